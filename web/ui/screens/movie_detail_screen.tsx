import { useAtomValue, useStore } from 'jotai';
import { useEffect, useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';
import type { ChannelItem } from '../../../common/api/content';
import { t } from '../../../common/i18n';
import { movieInfoProvider } from '../../state/details';
import { addHistory } from '../../state/favorites';
import { goBack } from '../back_stack';
import { useOpenPlayer } from '../open_player';
import { FavButton } from '../widgets/fav_button';
import { Icon } from '../widgets/icon';
import { NetImage } from '../widgets/net_image';
import styles from './movie_detail_screen.module.css';

/** The page of one movie: poster, facts, Play and the heart, then plot, cast and director. */
export function MovieDetailScreen({ movie }: { readonly movie: ChannelItem }): ReactNode {
  const info = useAtomValue(movieInfoProvider(movie.url));
  const store = useStore();
  const openPlayer = useOpenPlayer();
  const pageRef = useRef<HTMLDivElement>(null);
  const playRef = useRef<HTMLButtonElement>(null);
  useReturnFocus();
  useFocusMemory(pageRef);
  useEffect(() => {
    playRef.current?.focus({ preventScroll: true });
  }, []);

  // The info never fails; until it is there only the group title is known.
  const media = info.state === 'loading' ? null : (info.value ?? null);

  const play = (): void => {
    addHistory(store, {
      contentType: 'movie',
      ref: movie.url,
      name: movie.name,
      groupTitle: movie.groupTitle,
      playlistId: movie.playlistId,
      logo: movie.logo,
      url: movie.url,
    }).catch(() => undefined);
    openPlayer({ subtitle: movie.groupTitle, title: movie.name, url: movie.url, isVod: true });
  };

  return (
    <div ref={pageRef} className={styles.page} data-testid="movie-detail">
      <DetailAppBar title={movie.name} />
      <div className={styles.body}>
        <div className={styles.poster}>
          <NetImage src={movie.image} width={480} placeholder={<CoverPlaceholder />} />
        </div>
        <div className={styles.facts}>
          <h2 className={styles.name}>{movie.name}</h2>
          <div className={styles.chips} data-testid="movie-facts">
            {movie.groupTitle ? (
              <_Chip text={movie.groupTitle} color="var(--light-violet)" />
            ) : null}
            {media?.genre ? <_Chip text={media.genre} color="var(--light-grey)" /> : null}
            {media?.rating ? <_Chip text={`★ ${media.rating}`} color="var(--light-amber)" /> : null}
            {media?.duration ? <_Chip text={media.duration} color="var(--mid-grey)" /> : null}
            {media?.releaseDate ? <_Chip text={media.releaseDate} color="var(--mid-grey)" /> : null}
          </div>
          <div className={styles.actions}>
            <button ref={playRef} type="button" className={styles.playButton} onClick={play}>
              <Icon name="play_arrow" size={20} filled />
              {t('detail.play')}
            </button>
            <FavButton
              item={{
                contentType: 'movie',
                ref: movie.url,
                playlistId: movie.playlistId,
                name: movie.name,
                logo: movie.logo,
                url: movie.url,
                groupTitle: movie.groupTitle,
              }}
            />
          </div>
          <div className={styles.info} data-testid="movie-info">
            {media === null ? (
              <span className={styles.loading}>{t('detail.loadingInfo')}</span>
            ) : (
              <>
                {media.plot ? <p className={styles.plot}>{media.plot}</p> : null}
                <div className={styles.infoRows}>
                  {media.cast ? <_InfoRow label={t('detail.castL')} value={media.cast} /> : null}
                  {media.director ? (
                    <_InfoRow label={t('detail.dirL')} value={media.director} />
                  ) : null}
                </div>
              </>
            )}
          </div>
        </div>
      </div>
    </div>
  );
}

function _Chip({ text, color }: { readonly text: string; readonly color: string }): ReactNode {
  return (
    <span className={styles.chip} style={{ color }} data-testid="fact">
      {text}
    </span>
  );
}

function _InfoRow({ label, value }: { readonly label: string; readonly value: string }): ReactNode {
  return (
    <p className={styles.infoRow}>
      <span className={styles.infoLabel}>{label}: </span>
      {value}
    </p>
  );
}

/** The bar at the top of a detail page: back, the title, and what the page adds at its end. */
export function DetailAppBar({
  title,
  trailing,
}: {
  readonly title: string;
  readonly trailing?: ReactNode;
}): ReactNode {
  return (
    <header className={styles.appBar}>
      <button type="button" className={styles.backButton} aria-label="Back" onClick={goBack}>
        <Icon name="arrow_back" size={24} />
      </button>
      <h1 className={styles.appBarTitle}>{title}</h1>
      {trailing}
    </header>
  );
}

/** The faintly lit box with a grey movie icon that stands in for a missing cover. */
export function CoverPlaceholder(): ReactNode {
  return (
    <span className={styles.coverPlaceholder} data-testid="picture-placeholder">
      <Icon name="movie" size={28} />
    </span>
  );
}

/**
 * While a page above this one (the player) is open, the focus lives there; when that page
 * closes, the control of this page that last had the focus gets it back.
 */
export function useFocusMemory(rootRef: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const root = rootRef.current;
    const page = root?.closest('.tevano-page');
    if (!root || !page) return undefined;
    let last: HTMLElement | null = null;
    const remember = (event: FocusEvent): void => {
      if (event.target instanceof HTMLElement) last = event.target;
    };
    root.addEventListener('focusin', remember);
    const observer = new MutationObserver(() => {
      if (page.getAttribute('aria-hidden') === 'true') return;
      if (last?.isConnected && !page.contains(document.activeElement)) {
        last.focus({ preventScroll: true });
      }
    });
    observer.observe(page, { attributes: true, attributeFilter: ['aria-hidden'] });
    return () => {
      root.removeEventListener('focusin', remember);
      observer.disconnect();
    };
  }, [rootRef]);
}

/**
 * Gives the focus back to what had it when the page opened (the poster that opened it), so a
 * remote or keyboard carries on from there after back.
 */
export function useReturnFocus(): void {
  useLayoutEffect(() => {
    const opener = document.activeElement;
    return () => {
      if (opener instanceof HTMLElement && opener.isConnected)
        opener.focus({ preventScroll: true });
    };
  }, []);
}
