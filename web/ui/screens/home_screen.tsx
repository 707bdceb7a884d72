/*
 * Draws the start page and leads on from it: a tile either writes a destination into the shared
 * nav atom or opens something on top, the settings through the navigator and the playlists through
 * a selector. The catalogue counts come from one atom, the account box from two others. The words
 * and colour of that box are worked out by a plain function that takes the current time as an
 * argument, so the component around it only supplies the atoms and a fixed clock. Reloading goes
 * through a shared notifier, while a separate atom tells the button whether a refresh is running.
 */
import { useAtomValue, useSetAtom } from 'jotai';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { t } from '../../../common/i18n';
import type { AccountInfo, Playlist } from '../../../common/models';
import { activePlaylistProvider, countsProvider } from '../../state/content';
import { accountInfoProvider } from '../../state/details';
import { navProvider } from '../../state/nav';
import type { AsyncValue } from '../../state/query_atom';
import { refreshingProvider, useRefreshNotifier } from '../../state/refresh';
import { useNavigator } from '../navigator';
import { Icon } from '../widgets/icon';
import { showMessage } from '../widgets/message_bar';
import { showPlaylistSelector } from '../widgets/playlist_selector';
import styles from './home_screen.module.css';
import { SettingsScreen } from './settings_screen';

/** A count with "," between groups of three digits: 1234567 → 1,234,567. */
export function _n(count: number): string {
  // A digit gets a comma after it when the number of digits from there to the end is a multiple of
  // three. In 45678 only the 5 qualifies, with 678 behind it, which gives 45,678; 999 has no such
  // digit and stays as it is. The pattern is tied to the end of the string, so the count has to be
  // a whole number.
  return String(count).replace(/(\d)(?=(\d{3})+$)/g, '$1,');
}

/** An expiry date in local time as day/month/year, without leading zeros. */
export function expiryText(date: Date): string {
  // getMonth() counts from 0, hence the + 1: 5 March 2030 reads 5/3/2030.
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/** The first page: greeting, account status, the tiles of the catalogue, and reload. */
export function HomeScreen(): ReactNode {
  // Until the counts have a value the tiles work with zeros: movies and series then show 0, while
  // the live tile leaves its number out.
  const counts = useAtomValue(countsProvider).value ?? { live: 0, movie: 0, series: 0 };
  const setNav = useSetAtom(navProvider);
  const navigator = useNavigator();
  return (
    <div className={styles.page} data-testid="home-screen">
      <header className={styles.header}>
        <div className={styles.greeting}>
          <h1 className={styles.welcome}>{t('home.welcome')}</h1>
          <p className={styles.sub}>{t('home.sub')}</p>
        </div>
        <PlaylistStatus />
      </header>
      <div className={styles.tiles}>
        <LiveCard
          live={counts.live}
          onTap={() => {
            setNav('guide');
          }}
        />
        <div className={styles.grid}>
          <_Card
            icon="movie"
            accent="#38bdf8"
            title={t('nav.movies')}
            subtitle={t('home.titles', { n: _n(counts.movie) })}
            testId="tile-movies"
            onTap={() => {
              setNav('movies');
            }}
          />
          <_Card
            icon="video_library"
            accent="var(--amber)"
            title={t('nav.series')}
            subtitle={t('home.shows', { n: _n(counts.series) })}
            testId="tile-series"
            onTap={() => {
              setNav('series');
            }}
          />
          <_Card
            icon="settings"
            accent="var(--violet)"
            title={t('home.settings')}
            subtitle={t('home.preferences')}
            testId="tile-settings"
            onTap={() => {
              // The navigator calls this function with the pushed page's own close function, which
              // the settings take as onClose. The nav destination is not touched, so closing leads
              // back here.
              navigator.push((close) => <SettingsScreen onClose={close} />);
            }}
          />
          <_Card
            icon="playlist_play"
            accent="var(--light-grey)"
            title={t('home.playlists')}
            subtitle={t('home.switchSource')}
            testId="tile-playlists"
            onTap={() => {
              void showPlaylistSelector();
            }}
          />
        </div>
      </div>
      <footer className={styles.footer}>
        <ReloadButton />
        <span className={styles.build}>BUILD V1.0.1 · TEVANO</span>
      </footer>
    </div>
  );
}

export interface StatusLine {
  readonly text: string;
  /**
   * A CSS colour expression, put straight into an inline style.
   */
  readonly colour: string;
  /**
   * Set apart from the text, because a trial account can have an expiry date or none.
   */
  readonly trial: boolean;
}

/**
 * What the status box says: no playlist, loading, the expiry date (rose once past), or unlimited
 * (an M3U playlist, an account without expiry, a failed request).
 */
export function playlistStatusLine(
  active: Playlist | null,
  account: AsyncValue<AccountInfo | null>,
  now: number,
): StatusLine {
  const grey = 'var(--mid-grey)';
  // Tested before the account state, so that without a playlist the box says so even while an
  // account request is still loading.
  if (!active) return { text: t('home.noPlaylist'), colour: grey, trial: false };
  if (account.state === 'loading') return { text: t('home.loading'), colour: grey, trial: false };
  // A failed request ends up as null just like an account without data, and so runs on into the
  // unlimited case with trial false.
  const info = account.state === 'value' ? account.value : null;
  const trial = info?.isTrial === true;
  const expDate = info?.expDate ?? null;
  // Only a missing date means unlimited. An expDate of 0 is still a date, and one long past.
  if (expDate === null) {
    return {
      text: t('home.expires', { d: t('home.unlimited') }),
      colour: 'var(--light-violet)',
      trial,
    };
  }
  // expDate is in seconds and Date wants milliseconds: 86400 becomes 86,400,000, one day after the
  // epoch. The comparison below is strict, so an expiry equal to now is not yet shown as past.
  const expiry = new Date(expDate * 1000);
  return {
    text: t('home.expires', { d: expiryText(expiry) }),
    colour: expiry.getTime() < now ? 'var(--light-rose)' : 'var(--light-violet)',
    trial,
  };
}

/** The account of the active playlist: its expiry, and whether it is a trial. */
function PlaylistStatus(): ReactNode {
  const active = useAtomValue(activePlaylistProvider);
  const account = useAtomValue(accountInfoProvider);
  // The page is built anew each time it shows; its idea of now is taken then.
  const [now] = useState(() => Date.now());
  const status = playlistStatusLine(active, account, now);
  return (
    <div className={styles.status} data-testid="playlist-status">
      <div className={styles.statusLabel}>{t('home.playlistStatus')}</div>
      <div className={styles.statusLine} style={{ color: status.colour }} data-testid="status-line">
        {status.text}
      </div>
      {status.trial && <div className={styles.trial}>{t('home.trial')}</div>}
    </div>
  );
}

function LiveCard({
  live,
  onTap,
}: {
  /**
   * Below 1 the number is dropped from the subtitle; 1234 is shown as "1,234+ ".
   */
  readonly live: number;
  readonly onTap: () => void;
}): ReactNode {
  const ref = useRef<HTMLButtonElement>(null);
  // A remote starts on the biggest tile.
  useEffect(() => {
    // Runs once after mounting. preventScroll keeps the page from jumping to the tile when it
    // takes the focus.
    ref.current?.focus({ preventScroll: true });
  }, []);
  return (
    <button
      ref={ref}
      type="button"
      className={styles.liveCard}
      data-testid="tile-live"
      onClick={onTap}
    >
      <span className={styles.liveTop}>
        <span className={styles.livePill}>LIVE</span>
        <span className={styles.broadcasting}>{t('home.broadcasting')}</span>
      </span>
      <span className={styles.liveBottom}>
        <span className={styles.playSquare}>
          <Icon name="play_arrow" size={40} filled />
        </span>
        <span className={styles.liveTexts}>
          <span className={styles.liveTitle}>{t('home.liveTv')}</span>
          <span className={styles.liveSub} data-testid="live-sub">
            {t('home.liveSub', { n: live >= 1 ? `${_n(live)}+ ` : '' })}
          </span>
        </span>
      </span>
    </button>
  );
}

function _Card(props: {
  readonly icon: string;
  /**
   * Used both as the icon colour and inside color-mix() at 16% for its background, so it has to be
   * a complete CSS colour; a var() reference works too.
   */
  readonly accent: string;
  readonly title: string;
  readonly subtitle: string;
  readonly testId: string;
  readonly onTap: () => void;
}): ReactNode {
  return (
    <button type="button" className={styles.card} data-testid={props.testId} onClick={props.onTap}>
      <span
        className={styles.cardIcon}
        style={{
          color: props.accent,
          background: `color-mix(in srgb, ${props.accent} 16%, transparent)`,
        }}
      >
        <Icon name={props.icon} size={26} />
      </span>
      <span className={styles.cardTexts}>
        <span className={styles.cardTitle}>{props.title}</span>
        <span className={styles.cardSub}>{props.subtitle}</span>
      </span>
    </button>
  );
}

function ReloadButton(): ReactNode {
  // The shared atom, not the click, decides whether the button is disabled and spinning, so it
  // also follows a refresh started elsewhere.
  const refreshing = useAtomValue(refreshingProvider);
  const notifier = useRefreshNotifier();
  const mounted = useRef(true);
  useEffect(() => {
    // React can run an effect's cleanup and then the effect again on the same component, as Strict
    // Mode does in development. Without setting the flag back, it would stay false and the error
    // message below would never appear.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const reload = (): void => {
    // Success needs nothing here. A failure is reported only while the button is still on the
    // page; after that it is dropped, but still caught, so it does not become an unhandled
    // rejection.
    notifier.refresh().catch((error: unknown) => {
      if (!mounted.current) return;
      // A rejection can carry a value that is not an Error; that one is turned into text as it is.
      const message = error instanceof Error ? error.message : String(error);
      showMessage(t('home.reloadError', { e: `Exception: ${message}` }));
    });
  };
  return (
    <button
      type="button"
      className={styles.reload}
      disabled={refreshing}
      data-testid="reload"
      onClick={reload}
    >
      {refreshing ? <span className={styles.spinner} /> : <Icon name="refresh" size={16} />}
      {t(refreshing ? 'home.reloading' : 'home.reload')}
    </button>
  );
}
