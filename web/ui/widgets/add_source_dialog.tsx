/*
 * Shows a modal page that adds a playlist source or edits an existing one, and reports when it has
 * gone. When editing, the form first reads the stored source, fills its fields from it and keeps a
 * copy, so that a change of name alone becomes a rename. Submitting swaps the fields for a
 * progress view until the notifier's promise settles: success closes the page, while a failure or
 * cancel brings the fields back. Refs mirror the mounted and busy states because callbacks and
 * code after an await would otherwise see the values of an old render.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import type { ImportProgress } from '../../../common/api/import';
import type { PlaylistSourceView } from '../../../common/api/playlists';
import { t } from '../../../common/i18n';
import { PlaylistKind, type Playlist } from '../../../common/models';
import { isAbortError } from '../../state/api';
import { readPlaylistSource } from '../../state/playlist_source';
import { usePlaylistsNotifier, type ImportControl } from '../../state/providers';
import { goBack } from '../back_stack';
import type { Navigator } from '../navigator';
import styles from './add_source_dialog.module.css';
import { Icon } from './icon';

/**
 * Pushes the full-screen source page: a new source, or the given playlist's source to edit.
 * Resolves when the page has closed. Closing it does not stop an add or edit under way.
 */
export function showAddSourceDialog(
  navigator: Navigator,
  options: { readonly edit?: Playlist | null } = {},
): Promise<void> {
  // The executor hands its resolve function to the page as onGone, so the promise settles through
  // the page's unmounting and carries no result.
  return new Promise((resolve) => {
    navigator.push((close) => (
      <SourcePage edit={options.edit ?? null} close={close} onGone={resolve} />
    ));
  });
}

/**
 * The page is a modal dialog of its own, so that it stacks above the playlist selector (itself a
 * dialog) with the focus, the pointer and Escape going to the top one.
 */
function SourcePage(props: {
  readonly edit: Playlist | null;
  readonly close: () => void;
  readonly onGone: () => void;
}): ReactNode {
  const { onGone } = props;
  // The effect does nothing on mount; returning onGone makes it the cleanup, so it runs however
  // the page is removed, be it by the close button, by back or after a successful submit.
  useEffect(() => onGone, [onGone]);
  const title = t(props.edit ? 'lists.editTitle' : 'lists.addTitle');
  return (
    <Dialog.Root
      open
      onOpenChange={(open) => {
        // The dialog is always rendered open, so a request to close has to go through the back
        // stack to take effect.
        if (!open) goBack();
      }}
    >
      <Dialog.Portal>
        <Dialog.Content
          className={styles.page}
          aria-describedby={undefined}
          data-testid="source-dialog"
          onEscapeKeyDown={(event) => {
            // Without this the dialog would also dismiss itself and call onOpenChange, going back
            // a second time for one key press.
            event.preventDefault();
            goBack();
          }}
        >
          <header className={styles.titleBar}>
            <button
              type="button"
              className={styles.closeButton}
              aria-label={t('lists.close')}
              onClick={props.close}
            >
              <Icon name="close" size={24} />
            </button>
            <Dialog.Title className={styles.title}>{title}</Dialog.Title>
          </header>
          <div className={styles.body}>
            <div className={styles.column}>
              <AddSourceForm edit={props.edit} close={props.close} />
            </div>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

interface Fields {
  readonly name: string;
  readonly url: string;
  readonly server: string;
  readonly username: string;
  readonly password: string;
}

const emptyFields: Fields = { name: '', url: '', server: '', username: '', password: '' };

type StoredSource = Pick<PlaylistSourceView, 'password' | 'url' | 'username'>;

/** The name a source gets when its name is left empty; the same in every language. */
function defaultName(xtream: boolean): string {
  return xtream ? 'Xtream' : 'Lista M3U';
}

/** Whether the typed source is the stored one; a missing stored value counts as "". */
function isUnchanged(xtream: boolean, fields: Fields, stored: StoredSource | null): boolean {
  // A URL-only source keeps its address in url, and the other kind keeps its server there, so both
  // compare against the same stored value.
  const url = stored?.url ?? '';
  if (!xtream) return fields.url.trim() === url;
  return (
    fields.server.trim() === url &&
    fields.username.trim() === (stored?.username ?? '') &&
    fields.password.trim() === (stored?.password ?? '')
  );
}

/**
 * The line under the progress bar: the stage, the rounded percentage when the size is known,
 * and the megabytes received once there are any.
 */
export function progressStatusLine(progress: ImportProgress | null): string {
  // Before the first report there is no stage, so the line starts with the download stage.
  const parts = [t(progress?.stage ?? 'lists.stageDownload')];
  // Only null hides the percentage: a fraction of 0 shows as 0%, and 0.125 becomes 12.5 and rounds
  // to 13%.
  if (progress && progress.fraction !== null) parts.push(`${Math.round(progress.fraction * 100)}%`);
  if (progress && progress.bytes !== 0) parts.push(`${(progress.bytes / 1048576).toFixed(1)} MB`);
  return parts.join('  ·  ');
}

/**
 * Anything can be thrown or rejected with, so a value that is not an Error is turned into text
 * instead.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The form of the source page: loading (edit), the fields, or the progress of an operation. */
function AddSourceForm(props: {
  readonly edit: Playlist | null;
  readonly close: () => void;
}): ReactNode {
  const { edit } = props;
  const editing = edit !== null;
  const notifier = usePlaylistsNotifier();
  // The tabs that change this are shown only for a new source, so an edit keeps the playlist's
  // kind.
  const [xtream, setXtream] = useState(edit?.kind === PlaylistKind.xtream);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [progress, setProgress] = useState<ImportProgress | null>(null);
  // Only an edit has something to read first; a new source starts with the form showing.
  const [loading, setLoading] = useState(editing);
  // Stays null until the source has been read, or for good if reading fails. An unread source
  // cannot pass as unchanged, because canSubmit demands non-empty values and null compares as "".
  const [stored, setStored] = useState<StoredSource | null>(null);
  const [fields, setFields] = useState<Fields>({ ...emptyFields, name: edit?.name ?? '' });
  // Read after awaits, when the page may be gone although the operation went on.
  const mounted = useRef(true);
  // Lets the progress callback see the current state; the busy value it would capture is the one
  // from the render that submitted.
  const busyRef = useRef(false);
  const cancelRef = useRef<AbortController | null>(null);

  useEffect(() => {
    // Set again here because effects can be run, cleaned up and run once more on the same
    // component, as Strict Mode does in development; the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      // Only the page's own updates stop; a running operation goes on to its end.
      mounted.current = false;
    };
  }, []);

  // Being an effect event, this stays out of the dependencies of the effect below, which then
  // reads the source again only for another id. A null source fills in nothing but still ends the
  // loading state.
  const prefill = useEffectEvent((source: PlaylistSourceView | null) => {
    if (source) {
      setStored({ password: source.password, url: source.url, username: source.username });
      // Spreads the current fields so that the name taken from the playlist survives.
      setFields((current) =>
        source.kind === 'xtream'
          ? {
              ...current,
              server: source.url ?? '',
              username: source.username ?? '',
              password: source.password ?? '',
            }
          : { ...current, url: source.url ?? '' },
      );
    }
    setLoading(false);
  });
  // The form still opens after a failed read, with the message shown and the source fields empty
  // for typing.
  const prefillFailed = useEffectEvent((failure: unknown) => {
    setError(messageOf(failure));
    setLoading(false);
  });
  const editId = edit?.id ?? null;
  useEffect(() => {
    if (editId === null) return undefined;
    const abort = new AbortController();
    readPlaylistSource(editId, abort.signal).then(
      (source) => {
        // An answer that arrives after the cleanup belongs to a page that has gone or to an
        // earlier id, so it is dropped.
        if (!abort.signal.aborted) prefill(source);
      },
      (failure: unknown) => {
        if (!abort.signal.aborted) prefillFailed(failure);
      },
    );
    return () => {
      abort.abort();
    };
  }, [editId]);

  // Only the fields of the chosen kind count, and blanks alone do not. The name may stay empty
  // because submit supplies a default.
  const canSubmit =
    !loading &&
    (xtream
      ? fields.server.trim() !== '' &&
        fields.username.trim() !== '' &&
        fields.password.trim() !== ''
      : fields.url.trim() !== '');

  const setField = (name: keyof Fields) => (value: string) => {
    // Updates from the current value, so changes that arrive before a render do not overwrite each
    // other. Text typed under one tab is also kept while the other shows.
    setFields((current) => ({ ...current, [name]: value }));
  };

  // Runs one operation from the trimmed fields. Control passes to the notifier, which gets the
  // abort signal and the progress callback; afterwards the page closes, returns to the form or, if
  // already gone, does nothing.
  const submit = async (): Promise<void> => {
    if (!canSubmit || busy) return;
    // Each attempt gets a fresh controller, since an aborted one cannot be used again.
    const handle = new AbortController();
    cancelRef.current = handle;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    const name = fields.name.trim() || defaultName(xtream);
    const url = fields.url.trim();
    const server = fields.server.trim();
    const username = fields.username.trim();
    const password = fields.password.trim();
    const control: ImportControl = {
      signal: handle.signal,
      onProgress: (report) => {
        // A report that comes after the operation ended or the page went away is ignored.
        if (mounted.current && busyRef.current) setProgress(report);
      },
    };
    try {
      if (!edit) {
        if (xtream) await notifier.addXtream({ name, server, username, password }, control);
        else await notifier.addM3u({ name, url }, control);
      } else if (isUnchanged(xtream, fields, stored)) {
        // With the source unchanged only the name is sent. This call takes no control, so neither
        // progress nor the cancel signal reaches it.
        await notifier.rename(edit.id, name);
      } else if (xtream) {
        await notifier.updateXtream(edit.id, { name, server, username, password }, control);
      } else {
        await notifier.updateM3u(edit.id, { name, url }, control);
      }
      // The user has already left the page, so there is nothing left to close.
      if (!mounted.current) return;
      // The operation may finish despite a cancel; the page then stays open and shows the form
      // instead of closing as if nothing had been cancelled.
      if (handle.signal.aborted) {
        busyRef.current = false;
        setBusy(false);
        return;
      }
      // The busy state is left on, so the form does not flash up or accept another submit while
      // the page closes.
      props.close();
    } catch (failure) {
      if (!mounted.current) return;
      // Cleared before the error is examined, so a cancel and a real failure both lead back to the
      // fields with their text intact.
      busyRef.current = false;
      setBusy(false);
      // A cancel shows the form again as it was, without a word.
      if (handle.signal.aborted || isAbortError(failure)) return;
      // Reached only by real failures; the next submit clears the message.
      setError(messageOf(failure));
    }
  };

  if (loading) {
    return (
      <div className={styles.loading} data-testid="source-loading">
        {t('lists.loading')}
      </div>
    );
  }
  if (busy) {
    return (
      <ProgressView
        editing={editing}
        progress={progress}
        onCancel={() => {
          // This only signals. The progress view stays until the operation settles and submit
          // leaves the busy state.
          cancelRef.current?.abort();
        }}
      />
    );
  }
  return (
    <form
      className={styles.form}
      data-testid="source-form"
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself, which would load a new page.
        event.preventDefault();
        void submit();
      }}
    >
      {!editing && (
        <div className={styles.tabs} role="tablist">
          <_TabBtn
            label={t('lists.m3uTab')}
            selected={!xtream}
            onTap={() => {
              setXtream(false);
            }}
          />
          <_TabBtn
            label="Xtream Codes"
            selected={xtream}
            onTap={() => {
              setXtream(true);
            }}
          />
        </div>
      )}
      <_Field
        label={t('lists.name')}
        value={fields.name}
        hint={t('lists.nameHint')}
        onChange={setField('name')}
      />
      {xtream ? (
        <>
          <_Field
            label={t('lists.server')}
            value={fields.server}
            hint="http://servidor:puerto"
            onChange={setField('server')}
          />
          <div className={styles.pair}>
            <_Field
              label={t('lists.user')}
              value={fields.username}
              onChange={setField('username')}
            />
            <_Field
              label={t('lists.pass')}
              value={fields.password}
              hidden
              onChange={setField('password')}
            />
          </div>
        </>
      ) : (
        <_Field
          label={t('lists.url')}
          value={fields.url}
          hint="http://servidor/playlist.m3u"
          onChange={setField('url')}
        />
      )}
      {error !== null && (
        <div className={styles.error} role="alert" data-testid="source-error">
          {error}
        </div>
      )}
      <div className={styles.actions}>
        <button type="button" className={styles.textButton} onClick={props.close}>
          {t('lists.cancel')}
        </button>
        <button type="submit" className={styles.filledButton} disabled={!canSubmit || busy}>
          {t(editing ? 'lists.save' : 'lists.add')}
        </button>
      </div>
    </form>
  );
}

/**
 * Draws the state it is given and keeps none. A null fraction means the size is unknown: the bar
 * turns indeterminate and carries no aria-valuenow. Otherwise 0.42 gives a width of 42%, and the
 * width stops at 100% even for a larger fraction.
 */
function ProgressView(props: {
  readonly editing: boolean;
  readonly progress: ImportProgress | null;
  readonly onCancel: () => void;
}): ReactNode {
  // Merges "no report yet" and "size unknown" into one null, as both call for the same bar.
  const fraction = props.progress?.fraction ?? null;
  const cancelRef = useRef<HTMLButtonElement>(null);
  // A remote user lands on the one control of this view.
  useEffect(() => {
    // The button that had the focus went away with the form, so the focus has to be placed anew.
    cancelRef.current?.focus({ preventScroll: true });
  }, []);
  return (
    <div className={styles.progress} data-testid="source-progress">
      <div className={styles.progressTitle}>
        {t(props.editing ? 'lists.updating' : 'lists.adding')}
      </div>
      <div
        className={styles.bar}
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={fraction === null ? undefined : Math.round(fraction * 100)}
      >
        {fraction === null ? (
          <div key="indeterminate" className={styles.barIndeterminate} />
        ) : (
          <div
            key="value"
            className={styles.barValue}
            style={{ width: `${Math.min(1, fraction) * 100}%` }}
          />
        )}
      </div>
      <div className={styles.status} data-testid="source-status">
        {progressStatusLine(props.progress)}
      </div>
      <div className={styles.note}>{t('lists.addingNote')}</div>
      <button ref={cancelRef} type="button" className={styles.textButton} onClick={props.onCancel}>
        {t('lists.cancel')}
      </button>
    </div>
  );
}

/**
 * Holds no selection itself: the form derives both tabs' selected flags from one boolean, so
 * exactly one is selected.
 */
function _TabBtn(props: {
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={props.selected}
      className={`${styles.tab} ${props.selected ? styles.tabSelected : ''}`}
      onClick={props.onTap}
    >
      {props.label}
    </button>
  );
}

/**
 * A controlled input: the text shown is the value passed in, so a keystroke lasts only because
 * onChange stores it in the form's fields.
 */
function _Field(props: {
  readonly label: string;
  readonly value: string;
  readonly hint?: string;
  readonly hidden?: boolean;
  readonly onChange: (value: string) => void;
}): ReactNode {
  const hidden = props.hidden === true;
  return (
    <label className={styles.field}>
      <span className={styles.fieldLabel}>{props.label}</span>
      <input
        className={styles.input}
        type={hidden ? 'password' : 'text'}
        inputMode={hidden ? 'text' : 'url'}
        value={props.value}
        placeholder={props.hint}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        onChange={(event) => {
          props.onChange(event.target.value);
        }}
      />
    </label>
  );
}
