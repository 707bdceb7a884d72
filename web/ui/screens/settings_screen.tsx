import { useEffect, useRef, useState, type ReactNode } from 'react';
import { t, type TextKey } from '../../../common/i18n';
import { useSettings } from '../../state/settings';
import type { Navigator } from '../navigator';
import { Icon } from '../widgets/icon';
import { SettingModal } from './settings/setting_modal';
import { Clockstamp } from './settings/clockstamp';
import styles from './settings_screen.module.css';

export type Tile =
  | 'hideLive'
  | 'hideMovie'
  | 'hideSeries'
  | 'stream'
  | 'time'
  | 'autoUpdate'
  | 'language'
  | 'parental';

interface TileEntry {
  readonly icon: string;
  readonly tile: Tile;
  readonly label: TextKey;
}

const tiles: readonly TileEntry[] = [
  { icon: 'live_tv', tile: 'hideLive', label: 'settings.catsLive' },
  { icon: 'movie', tile: 'hideMovie', label: 'settings.catsMovies' },
  { icon: 'video_library', tile: 'hideSeries', label: 'settings.catsSeries' },
  { icon: 'smart_display', tile: 'stream', label: 'settings.stream' },
  { icon: 'schedule', tile: 'time', label: 'settings.time' },
  { icon: 'autorenew', tile: 'autoUpdate', label: 'settings.autoUpdate' },
  { icon: 'language', tile: 'language', label: 'settings.language' },
  { icon: 'shield', tile: 'parental', label: 'settings.parental' },
];

/**
 * The settings page: a tile per setting, each opening a modal in which the setting changes at
 * once. Pushed above the shell; `onClose` takes it away again.
 */
export function SettingsScreen({ onClose }: { readonly onClose: () => void }): ReactNode {
  // Watched so that every text follows a change of language at once.
  useSettings();
  const [open, setOpen] = useState<TileEntry | null>(null);
  // A remote has no pointer: when a modal closes, the focus goes back to the tile that opened it.
  const openedFrom = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (open !== null) return;
    openedFrom.current?.focus({ preventScroll: true });
    openedFrom.current = null;
  }, [open]);
  return (
    <div className={styles.page} data-testid="settings-screen">
      <header className={styles.header}>
        <button
          type="button"
          className={styles.close}
          onClick={onClose}
          data-testid="settings-close"
        >
          <Icon name="close" size={22} />
        </button>
        <div className={styles.spacer} />
        <Clockstamp />
      </header>
      <div className={styles.gridArea}>
        <div className={styles.grid}>
          {tiles.map((entry, index) => (
            <SettingTile
              key={entry.tile}
              icon={entry.icon}
              label={t(entry.label)}
              autoFocus={index === 0}
              onTap={(tile) => {
                openedFrom.current = tile;
                setOpen(entry);
              }}
            />
          ))}
        </div>
      </div>
      <footer className={styles.footer}>
        <span className={styles.footerText}>{t('settings.version')}</span>
        <div className={styles.spacer} />
        <span className={styles.dot} />
        <span className={styles.footerText}>{t('settings.player')}</span>
      </footer>
      {open && (
        <SettingModal
          tile={open.tile}
          labelKey={open.label}
          onClose={() => {
            setOpen(null);
          }}
        />
      )}
    </div>
  );
}

function SettingTile(props: {
  readonly icon: string;
  readonly label: string;
  readonly autoFocus: boolean;
  readonly onTap: (tile: HTMLElement) => void;
}): ReactNode {
  return (
    <button
      type="button"
      className={styles.tile}
      onClick={(event) => {
        props.onTap(event.currentTarget);
      }}
      // The first tile takes the focus, so a remote can start moving at once.
      autoFocus={props.autoFocus}
      data-testid="setting-tile"
    >
      <span className={styles.disc}>
        <Icon name={props.icon} size={21} />
      </span>
      <span className={styles.tileLabel} data-testid="setting-tile-label">
        {props.label}
      </span>
    </button>
  );
}

/** Opens the settings page above the current one, as the home page's Settings tile does. */
export function openSettings(push: Navigator['push']): void {
  push((close) => <SettingsScreen onClose={close} />);
}
