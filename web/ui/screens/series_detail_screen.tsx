/*
 * Shows one series by reading its detail from a jotai provider and choosing between a spinner, an
 * error text and the loaded page. The loaded page pairs the facts with a season picker, whose
 * chosen index decides which episodes go to a virtualized list. A click on a row travels back up
 * as an index into that season's episodes, where it is written to the history and opens the player
 * with the whole season as its queue. The app bar and favourite button come from the series item
 * alone, so they stay in place in all three states.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { SeriesItem } from '../../../common/api/content';
import { t } from '../../../common/i18n';
import type { MediaInfo } from '../../../common/models';
import {
  seriesDetailProvider,
  type EpisodeView as Episode,
  type SeasonView as Season,
} from '../../state/details';
import { addHistory } from '../../state/favorites';
import { errorTextForm } from '../../state/grids';
import { useOpenPlayer } from '../open_player';
import { FavButton } from '../widgets/fav_button';
import { Icon } from '../widgets/icon';
import { NetImage } from '../widgets/net_image';
import { PlayerSpinner } from '../widgets/playback_overlay';
import {
  CoverPlaceholder,
  DetailAppBar,
  useFocusMemory,
  useReturnFocus,
} from './movie_detail_screen';
import styles from './series_detail_screen.module.css';

/** The page of one series: its facts on the left, the season chips and the episode list. */
export function SeriesDetailScreen({ series }: { readonly series: SeriesItem }): ReactNode {
  const detail = useAtomValue(seriesDetailProvider(series.seriesId));
  const pageRef = useRef<HTMLDivElement>(null);
  useReturnFocus();
  useFocusMemory(pageRef);

  // Built from the series item and not from the loaded detail, so it works while loading and after
  // an error. Its ref is the series id as a string, the same form that the history entry in
  // EpisodesPart uses.
  const favorite = (
    <FavButton
      item={{
        contentType: 'series',
        ref: String(series.seriesId),
        playlistId: series.playlistId,
        name: series.name,
        groupTitle: series.groupTitle,
        seriesId: series.seriesId,
        cover: series.cover,
      }}
    />
  );

  let body: ReactNode;
  // Loading is tested first, so the spinner wins even if a value is present. Going back to loading
  // unmounts EpisodesPart, and its chosen season starts again at 0.
  if (detail.state === 'loading') {
    body = (
      <div className={styles.centred} data-testid="series-loading">
        <PlayerSpinner />
      </div>
    );
  } else if (detail.state === 'error' || !detail.value) {
    // A missing value counts as an error too, which lets the last branch read detail.value without
    // another check.
    body = (
      <div className={styles.centred}>
        <p className={styles.error} data-testid="series-error">
          {t('detail.seriesError', { e: errorTextForm(detail.error) })}
        </p>
      </div>
    );
  } else {
    body = (
      <div className={styles.body}>
        <FactsColumn series={series} info={detail.value.info} />
        <EpisodesPart series={series} seasons={detail.value.seasons} />
      </div>
    );
  }

  return (
    <div ref={pageRef} className={styles.page} data-testid="series-detail">
      <DetailAppBar
        title={series.name}
        trailing={<span style={{ marginRight: 8 }}>{favorite}</span>}
      />
      {body}
    </div>
  );
}

/**
 * The cover comes from the series item, the texts from the loaded info. Each text is tested before
 * it is rendered, so an empty or absent one leaves no blank paragraph or bare label.
 */
function FactsColumn({
  series,
  info,
}: {
  readonly series: SeriesItem;
  readonly info: MediaInfo;
}): ReactNode {
  // Serves as the placeholder of NetImage, so it matters only when the series has an image;
  // without one, CoverPlaceholder is drawn instead.
  const failed = (
    <span className={styles.coverFailed}>
      <Icon name="broken_image" size={28} />
    </span>
  );
  return (
    <div className={styles.factsColumn} data-testid="series-facts">
      <div className={styles.cover}>
        {series.image ? (
          <NetImage src={series.image} width={480} placeholder={failed} />
        ) : (
          <CoverPlaceholder />
        )}
      </div>
      {info.genre ? <p className={styles.genre}>{info.genre}</p> : null}
      {info.rating ? <p className={styles.rating}>{`★ ${info.rating}`}</p> : null}
      {info.releaseDate ? <p className={styles.release}>{info.releaseDate}</p> : null}
      {info.plot ? <p className={styles.plot}>{info.plot}</p> : null}
      {info.cast ? <p className={styles.castLine}>{t('detail.cast', { v: info.cast })}</p> : null}
      {info.director ? (
        <p className={styles.directorLine}>{t('detail.director', { v: info.director })}</p>
      ) : null}
    </div>
  );
}

function EpisodesPart({
  series,
  seasons,
}: {
  readonly series: SeriesItem;
  readonly seasons: readonly Season[];
}): ReactNode {
  // An index into seasons, not the season's own number: a first season numbered 3 is still index
  // 0.
  const [selectedSeason, setSelectedSeason] = useState(0);
  const store = useStore();
  const openPlayer = useOpenPlayer();
  const chipsRef = useRef<HTMLDivElement>(null);

  // A remote starts on the chosen season's chip, unless the focus already moved in this page.
  useEffect(() => {
    // The effect runs once, after the first render, when the pressed chip is already in the DOM.
    // With no seasons the ref is null and nothing is focused.
    const chip = chipsRef.current?.querySelector<HTMLElement>('[aria-pressed="true"]');
    const page = chip?.closest('.tevano-page');
    if (chip && !page?.contains(document.activeElement)) chip.focus({ preventScroll: true });
  }, []);

  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // every render. It also keeps the clamp below from giving -1.
  if (seasons.length === 0) {
    return (
      <div className={styles.episodes}>
        <div className={styles.noEpisodes}>{t('detail.noEpisodes')}</div>
      </div>
    );
  }
  // A detail computed again may have fewer seasons than the index: show the last one.
  const shownIndex = Math.min(selectedSeason, seasons.length - 1);
  // With index 4 chosen and 3 seasons left, min(4, 2) shows index 2. The state itself keeps 4, so
  // that season returns if the list grows again.
  const season = seasons[shownIndex];

  const play = (episodes: readonly Episode[], index: number): void => {
    const episode = episodes[index];
    if (!episode) return;
    // Not awaited, and a rejection is swallowed, so a failed history write neither delays nor
    // stops playback.
    addHistory(store, {
      contentType: 'series',
      ref: String(series.seriesId),
      name: series.name,
      groupTitle: series.groupTitle,
      playlistId: series.playlistId,
      seriesId: series.seriesId,
      cover: series.cover,
    }).catch(() => undefined);
    // The queue keeps the order and length of episodes, so the same index fits both: the third row
    // of ten gives queueIndex 2 in a queue of ten.
    openPlayer({
      subtitle: series.name,
      title: episode.title,
      url: episode.url,
      isVod: true,
      queue: episodes.map((item) => ({ title: item.title, url: item.url })),
      queueIndex: index,
    });
  };

  return (
    <div className={styles.episodes}>
      <div ref={chipsRef} className={styles.seasons} role="toolbar" data-testid="season-chips">
        {seasons.map((item, index) => (
          <button
            key={`${String(item.number)}-${String(index)}`}
            type="button"
            className={`${styles.seasonChip} ${index === shownIndex ? styles.seasonChipSelected : ''}`}
            aria-pressed={index === shownIndex}
            onClick={() => {
              // A new index also changes the key of EpisodeList, so React mounts a fresh list that
              // starts at the top instead of keeping the old scroll offset.
              setSelectedSeason(index);
            }}
          >
            {t('detail.season', { n: String(item.number) })}
          </button>
        ))}
      </div>
      {season ? (
        <EpisodeList
          key={shownIndex}
          episodes={season.episodes}
          onPlay={(index) => {
            play(season.episodes, index);
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * Used both as the virtualizer's size and as the row's inline height. Rows are not measured, so
 * the two must agree or rows would overlap or leave gaps. Row index 10 starts at 740, and 20 rows
 * with the end padding make 1496 pixels.
 */
const episodeRowHeight = 74;

function EpisodeList({
  episodes,
  onPlay,
}: {
  readonly episodes: readonly Episode[];
  readonly onPlay: (index: number) => void;
}): ReactNode {
  const scrollerRef = useRef<HTMLDivElement>(null);
  // eslint-disable-next-line react-hooks/incompatible-library -- the list reads the virtualizer fresh on every render
  const virtualizer = useVirtualizer({
    count: episodes.length,
    // Passed as a function because the ref is still null during the first render.
    getScrollElement: () => scrollerRef.current,
    estimateSize: () => episodeRowHeight,
    paddingEnd: 16,
    overscan: 4,
  });
  return (
    <div ref={scrollerRef} className={styles.episodeList} data-testid="episode-list">
      <div style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          const episode = episodes[row.index];
          if (!episode) return null;
          return (
            <button
              key={row.key}
              type="button"
              className={styles.episodeRow}
              style={{ height: episodeRowHeight, transform: `translateY(${row.start}px)` }}
              data-testid="episode-row"
              onClick={() => {
                onPlay(row.index);
              }}
            >
              <span className={styles.episodeNumber}>{episode.number}</span>
              <span className={styles.thumbnail}>
                <NetImage
                  src={episode.image}
                  width={240}
                  placeholder={
                    <span className={styles.thumbnailPlaceholder}>
                      <Icon name="video_library" size={18} />
                    </span>
                  }
                />
              </span>
              <span className={styles.episodeText}>
                <span className={styles.episodeTitle}>{episode.title}</span>
                {episode.plot ? <span className={styles.episodePlot}>{episode.plot}</span> : null}
              </span>
              <span className={styles.episodePlay}>
                <Icon name="play_circle" size={18} />
              </span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
