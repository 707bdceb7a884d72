/*
 * Shows the category names of the active playlist as toggle buttons and stores which of them are
 * hidden for one content type. The names come from the categories atom and the hidden marks from
 * the settings; the two are joined by group name on each render. A tap changes nothing locally: it
 * goes to the settings notifier, and the row redraws when the settings do. VirtualRows takes its
 * scrolling element from ModalScrollContext, so this belongs inside the setting modal.
 */
import { useAtomValue } from 'jotai';
import type { ReactNode } from 'react';
import { hiddenFor } from '../../../../common/api/settings';
import { t } from '../../../../common/i18n';
import type { ContentType } from '../../../../common/models';
import { allCategoriesProvider } from '../../../state/all_categories';
import { useActivePlaylist } from '../../../state/content';
import { useSettings, useSettingsNotifier } from '../../../state/settings';
import { Icon } from '../../widgets/icon';
import { Note } from './option_list';
import { reportFailure } from './report_failure';
import styles from './settings.module.css';
import { VirtualRows } from './virtual_rows';

// The same word in both languages.
const typeWords: Readonly<Record<ContentType, string>> = {
  live: 'Live',
  movie: 'Películas',
  series: 'Series',
};

/**
 * Hides categories of the active playlist for one content type. Lists every category the
 * playlist had when first shown, hidden ones struck through; a tap hides or shows one again.
 */
export function CategoryManager({ contentType }: { readonly contentType: ContentType }): ReactNode {
  const settings = useSettings();
  const notifier = useSettingsNotifier();
  const playlist = useActivePlaylist();
  // Hooks cannot be skipped, so without an active playlist the categories are still asked for,
  // under the id -1. The click handler tests the playlist itself and never stores anything under
  // -1.
  const playlistId = playlist?.id ?? -1;
  const categories = useAtomValue(allCategoriesProvider({ contentType, playlistId }));
  // The closing note counts this list, not the rows, so it can appear even while no category is
  // listed.
  const hidden = hiddenFor(settings, playlist?.id, contentType);
  // A set keeps the lookup cheap, as it is done for each rendered row on every scroll redraw.
  const hiddenSet = new Set(hidden);
  // Records without a group have no name to show or toggle and are dropped; a value not yet there
  // counts as an empty list.
  const groups = (categories.value ?? []).flatMap((record) =>
    record.group === null ? [] : [record.group],
  );
  // True only before the first value arrives. It holds back the "no categories" text, which would
  // otherwise flash during loading; a reload that still has its old value does not count.
  const loading = categories.value === undefined && categories.state === 'loading';

  return (
    <div data-testid="category-manager">
      <p className={styles.intro}>
        {t('settings.catsOf')}
        <span className={styles.introWord}>{typeWords[contentType]}</span>
        {t('settings.catsDesc')}
      </p>
      {groups.length > 0 ? (
        <VirtualRows
          items={groups}
          rowKey={(group) => group}
          testId="manager-rows"
          render={(group, style) => {
            const isHidden = hiddenSet.has(group);
            return (
              <button
                type="button"
                className={`${styles.row} ${isHidden ? styles.rowHidden : ''}`}
                style={style}
                aria-pressed={isHidden}
                data-testid="manager-row"
                data-hidden={isHidden || undefined}
                onClick={() => {
                  // Rows are keyed by playlist id, content type and group in the settings, so a
                  // tap without a playlist has nowhere to go.
                  if (!playlist) return;
                  reportFailure(notifier.toggleHidden(playlist.id, contentType, group));
                }}
              >
                <span className={styles.rowTitle} data-testid="row-title">
                  {group}
                </span>
                <span className={isHidden ? styles.eyeHidden : styles.eyeShown}>
                  <Icon name={isHidden ? 'visibility_off' : 'visibility'} size={20} />
                </span>
              </button>
            );
          }}
        />
      ) : (
        !loading && <div className={styles.empty}>{t('settings.noCats')}</div>
      )}
      {hidden.length > 0 && (
        <Note
          text={
            hidden.length === 1
              ? t('settings.hiddenOne')
              : t('settings.hiddenMany', { n: String(hidden.length) })
          }
        />
      )}
    </div>
  );
}
