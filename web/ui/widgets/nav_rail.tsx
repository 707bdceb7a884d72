/*
 * Draws the side navigation with its collapse switch, the destination buttons and a badge for the
 * active playlist. The current destination lives in a shared atom: a button writes it, the rail
 * reads it back and marks the matching entry. The collapsed flag is an atom too, so it outlives
 * the rail being unmounted. Collapsed, the labels move from the buttons into tooltips.
 */
import { atom, useAtom, useAtomValue, useSetAtom } from 'jotai';
import { useEffect, useRef, type ReactNode } from 'react';
import { t, type TextKey } from '../../../common/i18n';
import { useActivePlaylist } from '../../state/content';
import { navProvider, type NavId } from '../../state/nav';
import { Icon } from './icon';
import styles from './nav_rail.module.css';
import { Tooltip } from './tooltip';

/** Rail collapsed or not; every start shows it collapsed. */
export const navCollapsedProvider = atom(true);

/**
 * Shown in this order. The destination is also the React key, so each may appear only once. Labels
 * are text keys, translated when the rail renders.
 */
const entries: readonly { icon: string; destination: NavId; label: TextKey }[] = [
  { icon: 'home', destination: 'home', label: 'nav.home' },
  { icon: 'live_tv', destination: 'guide', label: 'nav.guide' },
  { icon: 'movie', destination: 'movies', label: 'nav.movies' },
  { icon: 'video_library', destination: 'series', label: 'nav.series' },
];

export function NavRail(): ReactNode {
  const [collapsed, setCollapsed] = useAtom(navCollapsedProvider);
  const nav = useAtomValue(navProvider);
  // Without an active playlist the badge at the bottom is left out.
  const active = useActivePlaylist();
  const toggle = (): void => {
    // Flips the latest stored value, not the one this render saw, so two quick calls cancel out.
    setCollapsed((value) => !value);
  };
  return (
    <nav
      className={`${styles.rail} ${collapsed ? '' : styles.expanded}`}
      style={{ width: collapsed ? 64 : 224 }}
      data-testid="nav-rail"
      data-collapsed={collapsed}
    >
      <div className={styles.header}>
        {collapsed ? (
          <Tooltip label={t('nav.expand')}>
            <button
              type="button"
              className={styles.iconButton}
              onClick={toggle}
              aria-label={t('nav.expand')}
            >
              <Icon name="menu" size={22} />
            </button>
          </Tooltip>
        ) : (
          <>
            <div className={styles.brand}>
              <span className={styles.brandName}>Tevano</span>
              <span className={styles.tagline}>MULTIMEDIA PREMIUM</span>
            </div>
            <Tooltip label={t('nav.collapse')}>
              <button
                type="button"
                className={styles.iconButton}
                onClick={toggle}
                aria-label={t('nav.collapse')}
              >
                <Icon name="chevron_left" size={22} />
              </button>
            </Tooltip>
          </>
        )}
      </div>
      <div className={styles.entries}>
        {entries.map((entry) => (
          <NavButton
            key={entry.destination}
            icon={entry.icon}
            label={t(entry.label)}
            destination={entry.destination}
            selected={entry.destination === nav}
            collapsed={collapsed}
          />
        ))}
      </div>
      <div className={styles.spacer} />
      {active && (
        <PlaylistBadge name={active.name} username={active.username} collapsed={collapsed} />
      )}
    </nav>
  );
}

/**
 * One destination of the rail. It keeps no selection of its own: a click writes the atom, and the
 * rail's next render passes the new selected flag down.
 */
function NavButton(props: {
  readonly icon: string;
  readonly label: string;
  readonly destination: NavId;
  readonly selected: boolean;
  readonly collapsed: boolean;
}): ReactNode {
  const setNav = useSetAtom(navProvider);
  const ref = useRef<HTMLButtonElement>(null);
  const { selected } = props;
  // The selected entry takes the focus when it is first built, so a remote starts from it.
  useEffect(() => {
    // Runs once per mounted button, so choosing another destination later does not move the focus.
    // preventScroll keeps the page from jumping when the focus lands.
    if (selected) ref.current?.focus({ preventScroll: true });
    // only on the first build
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // The aria-label is set in both forms because the collapsed button holds only an icon and would
  // have no text name.
  const button = (
    <button
      ref={ref}
      type="button"
      className={`${styles.entry} ${selected ? styles.entrySelected : ''}`}
      aria-current={selected ? 'page' : undefined}
      aria-label={props.label}
      onClick={() => {
        setNav(props.destination);
      }}
    >
      <Icon name={props.icon} size={props.collapsed ? 20 : 18} />
      {!props.collapsed && <span className={styles.entryLabel}>{props.label}</span>}
    </button>
  );
  // A null label makes the tooltip return the bare button, as the expanded rail already shows the
  // text.
  return <Tooltip label={props.collapsed ? props.label : null}>{button}</Tooltip>;
}

/**
 * Shows whose playlist is active. The avatar is shared by both forms; collapsed, the name is only
 * in its tooltip.
 */
function PlaylistBadge(props: {
  readonly name: string;
  readonly username: string | null;
  readonly collapsed: boolean;
}): ReactNode {
  const avatar = (
    <div className={styles.avatar} data-testid="playlist-badge">
      <Icon name="person" size={20} />
    </div>
  );
  if (props.collapsed) return <Tooltip label={props.name}>{avatar}</Tooltip>;
  // A playlist with a null username shows the nav.m3u text in that place; an empty username would
  // stay empty, as ?? replaces only null and undefined.
  return (
    <div className={styles.badge}>
      {avatar}
      <div className={styles.badgeText}>
        <span className={styles.badgeName}>{props.name}</span>
        <span className={styles.badgeUser}>{props.username ?? t('nav.m3u')}</span>
      </div>
    </div>
  );
}
