import { useVirtualizer } from '@tanstack/react-virtual';
import { useAtom, useAtomValue } from 'jotai';
import { useRef, type ReactNode } from 'react';
import { t, type TextKey } from '../../../common/i18n';
import type { CategoryRecord } from '../../../common/api/lists';
import type { ContentType } from '../../../common/models';
import {
  categoriesProvider,
  listModeProvider,
  selectedCategoryProvider,
  type ListMode,
} from '../../state/content';
import { useSettings } from '../../state/settings';
import styles from './categories_panel.module.css';
import { Icon } from './icon';
import { MarqueeText } from './marquee_text';
import { verifyPin } from './pin_dialog';
import { Tooltip } from './tooltip';

const modeButtons: readonly { mode: ListMode; icon: string; label: TextKey }[] = [
  { mode: 'all', icon: 'list', label: 'cats.all' },
  { mode: 'favorites', icon: 'favorite', label: 'cats.favorites' },
  { mode: 'history', icon: 'history', label: 'cats.history' },
];

const rowHeight = 40;

/** One row of the list: "All" (value null) or a category ("" for the items without a group). */
export interface CategoryRow {
  readonly label: string;
  readonly count: number;
  readonly value: string | null;
  readonly locked: boolean;
}

/** Row 0 is "All" with the sum of the listed counts; then one row per category, in order. */
export function categoryRows(
  categories: readonly CategoryRecord[],
  locked: readonly string[],
): CategoryRow[] {
  const lockedSet = new Set(locked);
  const total = categories.reduce((sum, category) => sum + category.count, 0);
  return [
    { label: t('cats.all'), count: total, value: null, locked: false },
    ...categories.map((category) => ({
      label: category.group ?? t('cats.none'),
      count: category.count,
      value: category.group ?? '',
      locked: category.group !== null && lockedSet.has(category.group),
    })),
  ];
}

/**
 * The left column of the live screen and the grids: the list-mode buttons and, in mode "all",
 * the categories of the active playlist. A tap writes the shared mode or selected category; a
 * locked category asks for the PIN on every tap.
 */
export function CategoriesPanel({ contentType }: { readonly contentType: ContentType }): ReactNode {
  const [mode, setMode] = useAtom(listModeProvider);
  // Live channels have no history.
  const buttons = contentType === 'live' ? modeButtons.slice(0, 2) : modeButtons;
  return (
    <aside className={styles.panel} data-testid="categories-panel">
      <div className={styles.modes} role="toolbar">
        {buttons.map((button) => (
          <ModeBtn
            key={button.mode}
            icon={button.icon}
            label={t(button.label)}
            selected={mode === button.mode}
            onTap={() => {
              setMode(button.mode);
            }}
          />
        ))}
      </div>
      {mode === 'all' && <CategoryList contentType={contentType} />}
    </aside>
  );
}

function ModeBtn(props: {
  readonly icon: string;
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
}): ReactNode {
  return (
    <Tooltip label={props.label} side="bottom">
      <button
        type="button"
        className={`${styles.mode} ${props.selected ? styles.modeSelected : ''}`}
        aria-label={props.label}
        aria-pressed={props.selected}
        onClick={props.onTap}
      >
        <Icon name={props.icon} size={18} />
      </button>
    </Tooltip>
  );
}

function CategoryList({ contentType }: { readonly contentType: ContentType }): ReactNode {
  const categories = useAtomValue(categoriesProvider(contentType)).value ?? [];
  const [selected, setSelected] = useAtom(selectedCategoryProvider(contentType));
  const settings = useSettings();
  const rows = categoryRows(categories, settings.locked[contentType] ?? []);
  const scrollRef = useRef<HTMLDivElement>(null);
  // eslint-disable-next-line react-hooks/incompatible-library -- the rows read the virtualizer fresh on every render
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan: 6,
  });

  const choose = async (row: CategoryRow): Promise<void> => {
    // The PIN is asked on every tap; a success is not remembered.
    if (row.locked && !(await verifyPin(settings.pinSet))) return;
    setSelected(row.value);
  };

  return (
    <div ref={scrollRef} className={styles.list} data-testid="category-list">
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index];
          if (!row) return null;
          const highlighted = row.value === selected;
          return (
            <button
              key={item.key}
              type="button"
              className={`${styles.row} ${highlighted ? styles.rowSelected : ''}`}
              style={{ transform: `translateY(${item.start}px)`, height: rowHeight }}
              aria-pressed={highlighted}
              data-testid="category-row"
              data-locked={row.locked || undefined}
              onClick={() => {
                void choose(row);
              }}
            >
              {row.locked && (
                <span className={styles.lock} data-testid="category-lock">
                  <Icon name="lock" size={14} />
                </span>
              )}
              <MarqueeText text={row.label} className={styles.label} />
              <span className={styles.count}>{row.count}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
