/*
 * Opens a playlist list from plain code, outside the app's own React tree, and reports its closing
 * through a promise. Each call builds a separate root on a new element of the page body and
 * removes both after the dialog is done. Picks and the list itself go through the shared store, so
 * the rest of the app sees them at once. Picking a row closes the dialog, while adding, editing
 * and deleting leave it open.
 */
import * as RadixTooltip from '@radix-ui/react-tooltip';
import { QueryClientProvider } from '@tanstack/react-query';
import { Provider as JotaiProvider, useAtomValue, useSetAtom } from 'jotai';
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { t } from '../../../common/i18n';
import { PlaylistKind, type Playlist } from '../../../common/models';
import { activePlaylistProvider, selectedPlaylistIdProvider } from '../../state/content';
import { playlistsProvider, usePlaylistsNotifier } from '../../state/providers';
import { queryClient } from '../../state/query_client';
import { appStore } from '../../state/store';
import { useNavigator } from '../navigator';
import { showAddSourceDialog } from './add_source_dialog';
import { Icon } from './icon';
import { showMessage } from './message_bar';
import { Modal } from './modal';
import styles from './playlist_selector.module.css';
import { Tooltip } from './tooltip';

/** Shows the playlist list in a modal dialog; resolves when the dialog has closed. */
export function showPlaylistSelector(): Promise<void> {
  // The promise carries no result: it resolves in the same way after a pick and after a plain
  // close. Nothing here rejects it.
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    const finish = (): void => {
      resolve();
      // Unmount after the close has run, so the dialog's history entry is dropped first.
      setTimeout(() => {
        root.unmount();
        host.remove();
      }, 0);
    };
    // A separate root inherits no context, so the providers are set up again. Passing the same
    // query client and store is what ties the dialog to the app's state; new ones would show and
    // change a copy of their own.
    root.render(
      <QueryClientProvider client={queryClient}>
        <JotaiProvider store={appStore}>
          <RadixTooltip.Provider delayDuration={400}>
            <SelectorDialog onDone={finish} />
          </RadixTooltip.Provider>
        </JotaiProvider>
      </QueryClientProvider>,
    );
  });
}

/**
 * Holds the open flag for the modal. Back, a tap outside, the close button and a pick all end in
 * the same close function.
 */
function SelectorDialog({ onDone }: { readonly onDone: () => void }): ReactNode {
  const [open, setOpen] = useState(true);
  const close = (): void => {
    // Once the dialog has rendered as closed, a further call does nothing, so onDone is not run
    // again.
    if (!open) return;
    setOpen(false);
    onDone();
  };
  return (
    <Modal
      open={open}
      onClose={close}
      title="Playlists"
      testId="playlist-selector"
      contentStyle={{ width: 460, maxWidth: '92vw', borderRadius: 16, background: '#1c1c1e' }}
    >
      <PlaylistList onClose={close} />
    </Modal>
  );
}

/** The configured playlists, oldest first: pick the active one, add, edit or delete. */
function PlaylistList({ onClose }: { readonly onClose: () => void }): ReactNode {
  // When the provider has no value, the list counts as empty and the empty text is shown in place
  // of rows.
  const playlists = useAtomValue(playlistsProvider).value ?? [];
  // The mark follows the active playlist, while a pick writes the selected id. With no active
  // playlist, active?.id is undefined and no row is marked.
  const active = useAtomValue(activePlaylistProvider);
  const select = useSetAtom(selectedPlaylistIdProvider);
  const notifier = usePlaylistsNotifier();
  const navigator = useNavigator();
  return (
    <div className={styles.list} data-testid="playlist-list">
      <div className={styles.heading}>Playlists</div>
      {playlists.length === 0 ? (
        <div className={styles.empty}>{t('lists.empty')}</div>
      ) : (
        <div className={styles.rows}>
          {playlists.map((playlist) => (
            <PlaylistRow
              key={playlist.id}
              playlist={playlist}
              active={playlist.id === active?.id}
              onPick={() => {
                // The choice is stored before closing, so it is already in place when the caller's
                // promise resolves.
                select(playlist.id);
                onClose();
              }}
              onEdit={() => {
                // The same dialog serves adding and editing; passing the playlist as edit is what
                // tells them apart.
                void showAddSourceDialog(navigator, { edit: playlist });
              }}
              onDelete={() => {
                // The row is not removed here; it goes when the playlists provider yields a list
                // without it. A failed delete is shown as a message, and the dialog stays open.
                notifier.delete(playlist.id).catch((error: unknown) => {
                  showMessage(error instanceof Error ? error.message : String(error));
                });
              }}
            />
          ))}
        </div>
      )}
      <div className={styles.actions}>
        <button type="button" className={styles.textButton} onClick={onClose}>
          {t('lists.close')}
        </button>
        <button
          type="button"
          className={styles.filledButton}
          onClick={() => {
            void showAddSourceDialog(navigator);
          }}
        >
          <Icon name="add" size={18} />
          {t('lists.addTitle')}
        </button>
      </div>
    </div>
  );
}

/**
 * One playlist with its pick, edit and delete controls. It only reports what was pressed; the list
 * above decides what happens.
 */
function PlaylistRow(props: {
  readonly playlist: Playlist;
  readonly active: boolean;
  readonly onPick: () => void;
  readonly onEdit: () => void;
  readonly onDelete: () => void;
}): ReactNode {
  const { playlist, active } = props;
  // Any kind other than xtream is labelled M3U.
  const kind = playlist.kind === PlaylistKind.xtream ? 'Xtream' : 'M3U';
  // The whole row can be clicked, but a div takes no keyboard focus, so the button inside offers
  // the same pick to keys and remotes.
  return (
    <div
      className={`${styles.row} ${active ? styles.rowActive : ''}`}
      data-testid="playlist-row"
      data-active={active}
      onClick={props.onPick}
    >
      <button
        type="button"
        className={styles.pick}
        aria-current={active ? 'true' : undefined}
        onClick={(event) => {
          // Without this the click would go on to the row, and one press would pick twice.
          event.stopPropagation();
          props.onPick();
        }}
      >
        {active && (
          <span data-testid="active-mark" className={styles.check}>
            <Icon name="check_circle" size={20} filled />
          </span>
        )}
        <span className={styles.texts}>
          <span className={styles.name}>{playlist.name}</span>
          <span className={styles.sub}>
            {kind} · {t('lists.channels', { n: String(playlist.channelCount) })}
          </span>
        </span>
      </button>
      <Tooltip label={t('lists.edit')} side="top">
        <button
          type="button"
          className={styles.iconButton}
          aria-label={t('lists.edit')}
          onClick={(event) => {
            // Otherwise the row's handler would run as well, so pressing edit would also select
            // the playlist and close the list.
            event.stopPropagation();
            props.onEdit();
          }}
        >
          <Icon name="edit" size={20} />
        </button>
      </Tooltip>
      <button
        type="button"
        className={styles.iconButton}
        data-testid="delete-playlist"
        onClick={(event) => {
          // Kept from the row for the same reason: deleting a playlist must not first make it the
          // selected one.
          event.stopPropagation();
          props.onDelete();
        }}
      >
        <Icon name="delete" size={20} />
      </button>
    </div>
  );
}
