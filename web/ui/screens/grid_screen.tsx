import { useVirtualizer } from '@tanstack/react-virtual';
import { useAtomValue } from 'jotai';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { ChannelItem, SeriesItem } from '../../../common/api/content';
import { t } from '../../../common/i18n';
import { channelsProvider, seriesProvider } from '../../state/content';
import { errorTextForm } from '../../state/grids';
import { useListRows, type ListValue } from '../../state/list_rows';
import type { AsyncValue } from '../../state/query_atom';
import { useNavigator } from '../navigator';
import { CategoriesPanel } from '../widgets/categories_panel';
import { Icon } from '../widgets/icon';
import { MarqueeText } from '../widgets/marquee_text';
import { NetImage } from '../widgets/net_image';
import { PlayerSpinner } from '../widgets/playback_overlay';
import styles from './grid_screen.module.css';
import { MovieDetailScreen } from './movie_detail_screen';
import { SeriesDetailScreen } from './series_detail_screen';

export type GridContentType = 'movie' | 'series';

/** The movies or series destination: the categories panel and, beside it, the poster grid. */
export function GridScreen({ contentType }: { readonly contentType: GridContentType }): ReactNode {
  return (
    <div className={styles.screen} data-testid="grid-screen" data-content-type={contentType}>
      <div className={styles.panelColumn}>
        <CategoriesPanel contentType={contentType} />
      </div>
      <div className={styles.gridArea}>
        {contentType === 'series' ? <_SeriesGrid /> : <_MoviesGrid />}
      </div>
    </div>
  );
}

const _MoviesGrid = memo(function MoviesGrid(): ReactNode {
  const movies = useAtomValue(channelsProvider('movie'));
  const navigator = useNavigator();
  const open = useCallback(
    (movie: ChannelItem) => {
      navigator.push(() => <MovieDetailScreen movie={movie} />);
    },
    [navigator],
  );
  return <PosterGrid value={movies} emptyText={t('grid.emptyMovies')} onOpen={open} />;
});

const _SeriesGrid = memo(function SeriesGrid(): ReactNode {
  const series = useAtomValue(seriesProvider);
  const navigator = useNavigator();
  const open = useCallback(
    (item: SeriesItem) => {
      navigator.push(() => <SeriesDetailScreen series={item} />);
    },
    [navigator],
  );
  return <PosterGrid value={series} emptyText={t('grid.emptySeries')} onOpen={open} />;
});

/** A movie's poster is its logo and name; a series' its cover and name (both as `image`). */
interface PosterItem {
  readonly image: string | null;
  readonly name: string;
}

interface PosterProps {
  readonly image: string | null;
  readonly title: string;
  readonly onTap: () => void;
}

/** The grey icon that stands in for a missing or broken picture. */
function PicturePlaceholder({
  icon = 'movie',
  size = 28,
}: {
  readonly icon?: string;
  readonly size?: number;
}): ReactNode {
  return (
    <span className={styles.placeholderIcon} data-testid="picture-placeholder">
      <Icon name={icon} size={size} />
    </span>
  );
}

const posterPlaceholder = <PicturePlaceholder />;

function _Poster({
  image,
  title,
  onTap,
  index,
  marquee,
}: PosterProps & { readonly index: number; readonly marquee: boolean }): ReactNode {
  return (
    <button
      type="button"
      className={styles.poster}
      onClick={onTap}
      aria-label={title}
      data-testid="poster"
      data-index={index}
    >
      <span className={styles.picture}>
        <NetImage src={image} width={300} placeholder={posterPlaceholder} />
      </span>
      {marquee ? (
        <MarqueeText text={title} className={styles.title} />
      ) : (
        <span className={`${styles.title} ${styles.stillTitle}`}>{title}</span>
      )}
    </button>
  );
}

// Marquees start a few at a time, one batch a frame, so that a screenful of them starting
// together does not hold up a frame.
const marqueesPerFrame = 8;
const waitingMarquees: (() => void)[] = [];
let marqueeFrame = 0;

function startMarqueeSoon(start: () => void): () => void {
  waitingMarquees.push(start);
  if (marqueeFrame === 0) marqueeFrame = requestAnimationFrame(startWaitingMarquees);
  return () => {
    const at = waitingMarquees.indexOf(start);
    if (at >= 0) waitingMarquees.splice(at, 1);
  };
}

function startWaitingMarquees(): void {
  marqueeFrame = 0;
  for (const start of waitingMarquees.splice(0, marqueesPerFrame)) start();
  if (waitingMarquees.length > 0) marqueeFrame = requestAnimationFrame(startWaitingMarquees);
}

/**
 * One cell; unchanged cells are not drawn again while the grid scrolls. The title shows still
 * until the scroll settles, then becomes the marquee: a marquee holds at its start for a moment
 * anyway, and measuring and animating the title of every row flying past would cost the scroll
 * its frames.
 */
const PosterCell = memo(function PosterCell({
  item,
  index,
  onOpen,
  scrolling,
}: {
  readonly item: PosterItem;
  readonly index: number;
  readonly onOpen: (item: PosterItem) => void;
  readonly scrolling: boolean;
}): ReactNode {
  const [marquee, setMarquee] = useState(false);
  useEffect(() => {
    if (scrolling || marquee) return undefined;
    return startMarqueeSoon(() => {
      setMarquee(true);
    });
  }, [scrolling, marquee]);
  return (
    <_Poster
      image={item.image}
      title={item.name}
      index={index}
      marquee={marquee}
      onTap={() => {
        onOpen(item);
      }}
    />
  );
});

// Gaps and insets of the grid, in CSS pixels.
const gap = 10;
const insetStart = 4;
const insetTop = 4;
const insetEnd = 16;
const insetBottom = 16;
/** The largest cell width plus one gap. */
const columnPitch = 140;

interface GridGeometry {
  readonly columns: number;
  readonly cellWidth: number;
  readonly cellHeight: number;
  readonly innerWidth: number;
}

/** Columns share the inner width equally; every cell is 2 : 3, picture and title together. */
function gridGeometry(width: number): GridGeometry {
  const innerWidth = Math.max(0, width - insetStart - insetEnd);
  const columns = Math.max(1, Math.ceil(innerWidth / columnPitch));
  const cellWidth = Math.max(0, (innerWidth - (columns - 1) * gap) / columns);
  return { columns, cellWidth, cellHeight: (cellWidth * 3) / 2, innerWidth };
}

interface PosterGridProps<T extends PosterItem> {
  readonly value: AsyncValue<ListValue<T>>;
  readonly emptyText: string;
  readonly onOpen: (item: T) => void;
}

/** The four states of a list provider: spinner, error text, empty text, or the grid. */
function PosterGrid<T extends PosterItem>({
  value,
  emptyText,
  onOpen,
}: PosterGridProps<T>): ReactNode {
  if (value.state === 'loading') {
    return (
      <div className={styles.centred} data-testid="grid-loading">
        <PlayerSpinner />
      </div>
    );
  }
  if (value.state === 'error') {
    return (
      <div className={styles.centred}>
        <span className={styles.message} data-testid="grid-error">
          {t('error', { e: errorTextForm(value.error) })}
        </span>
      </div>
    );
  }
  const list = value.value;
  if (!list || list.total === 0) {
    return (
      <div className={styles.centred}>
        <span className={styles.message} data-testid="grid-empty">
          {emptyText}
        </span>
      </div>
    );
  }
  return <LazyGrid key={JSON.stringify(list.key)} list={list} onOpen={onOpen} />;
}

/** Only the rows on screen (and a few beside) exist; their rows of data are fetched as they show. */
function LazyGrid<T extends PosterItem>({
  list,
  onOpen,
}: {
  readonly list: ListValue<T>;
  readonly onOpen: (item: T) => void;
}): ReactNode {
  const scrollerRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const scroller = scrollerRef.current;
    if (!scroller) return undefined;
    const measure = (): void => {
      setWidth(scroller.clientWidth);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    return () => {
      observer.disconnect();
    };
  }, []);

  const { columns, cellHeight, innerWidth } = gridGeometry(width);
  const rowCount = Math.ceil(list.total / columns);
  // eslint-disable-next-line react-hooks/incompatible-library -- the grid reads the virtualizer fresh on every render
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scrollerRef.current,
    estimateSize: () => cellHeight,
    gap,
    paddingStart: insetTop,
    paddingEnd: insetBottom,
    overscan: 1,
  });
  useLayoutEffect(() => {
    virtualizer.measure();
  }, [virtualizer, cellHeight]);

  const rows = virtualizer.getVirtualItems();
  const scrolling = virtualizer.isScrolling;
  const firstRow = rows[0]?.index ?? 0;
  const lastRow = rows[rows.length - 1]?.index ?? 0;
  const itemAt = useListRows(list, firstRow * columns, (lastRow + 1) * columns - 1);

  return (
    <div ref={scrollerRef} className={styles.scroller} data-testid="poster-grid">
      <div
        style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}
        data-columns={columns}
        data-total={list.total}
      >
        {width > 0 &&
          rows.map((row) => (
            <div
              key={row.key}
              className={styles.row}
              style={{
                width: innerWidth,
                height: cellHeight,
                transform: `translateY(${row.start}px)`,
                gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
              }}
            >
              {Array.from({ length: columns }, (_, column) => {
                const index = row.index * columns + column;
                if (index >= list.total) return null;
                const item = itemAt(index);
                if (item === undefined) {
                  return <div key={column} className={styles.pendingCell} />;
                }
                return (
                  <PosterCell
                    key={column}
                    item={item}
                    index={index}
                    onOpen={onOpen as (item: PosterItem) => void}
                    scrolling={scrolling}
                  />
                );
              })}
            </div>
          ))}
      </div>
    </div>
  );
}
