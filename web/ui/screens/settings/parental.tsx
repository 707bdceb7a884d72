/*
 * Switches between creating a PIN and managing locks, depending on whether the settings say a PIN
 * is set. The creation form checks the typed text and hands the PIN to the settings notifier; the
 * published settings then bring up the manage view. There, removing the PIN and toggling a lock
 * both go through one helper that asks for the PIN first and passes it on with the change. Errors
 * in the typed text appear in the form, while failed changes go to reportFailure.
 */
import { useAtomValue } from 'jotai';
import { useState, type SyntheticEvent, type ReactNode } from 'react';
import { t } from '../../../../common/i18n';
import { categoriesProvider } from '../../../state/content';
import { useSettings, useSettingsNotifier } from '../../../state/settings';
import { Icon } from '../../widgets/icon';
import { verifyPinKeepingIt } from '../../widgets/pin_dialog';
import { reportFailure } from './report_failure';
import styles from './settings.module.css';
import { VirtualRows } from './virtual_rows';

/**
 * The minimum is checked on submit, since every PIN is short while being typed; the maximum is
 * enforced during typing.
 */
const minPinLength = 4;
const maxPinLength = 8;

/**
 * The parental section: without a PIN, a form to create one; with a PIN, its removal and the
 * locks of the live categories, each change guarded by the PIN. The typed fields live here, not
 * in the form, so they keep their text when the view switches.
 */
export function Parental(): ReactNode {
  const settings = useSettings();
  const [newPin, setNewPin] = useState('');
  const [repeatPin, setRepeatPin] = useState('');
  const [error, setError] = useState('');
  // Must stay below the hooks above: React needs the same hooks in the same order on each render,
  // and pinSet can change while this is mounted.
  if (settings.pinSet) return <ManageView />;

  // Wraps a field's setter so that typing in either field also clears the error, which described
  // the text before the edit.
  const edit =
    (set: (text: string) => void) =>
    (text: string): void => {
      set(text);
      if (error !== '') setError('');
    };
  return (
    <CreateView
      newPin={newPin}
      repeatPin={repeatPin}
      error={error}
      onNewPin={edit(setNewPin)}
      onRepeatPin={edit(setRepeatPin)}
      onError={setError}
    />
  );
}

function CreateView(props: {
  readonly newPin: string;
  readonly repeatPin: string;
  readonly error: string;
  readonly onNewPin: (text: string) => void;
  readonly onRepeatPin: (text: string) => void;
  readonly onError: (text: string) => void;
}): ReactNode {
  const notifier = useSettingsNotifier();
  // The length is tested before the match, so '123' with '124' reports a short PIN, not a
  // mismatch. Only a PIN that passes both tests reaches the notifier.
  const create = (event: SyntheticEvent): void => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The error line keeps the text of the language in force when it was set.
    if (props.newPin.length < minPinLength) props.onError(t('settings.pinShort'));
    else if (props.repeatPin !== props.newPin) props.onError(t('settings.pinMismatch'));
    // The manage view follows once the new settings are published.
    else reportFailure(notifier.setPin(props.newPin));
  };
  return (
    <form className={styles.parental} onSubmit={create} data-testid="parental-create">
      <p className={styles.parentalText}>{t('settings.parentalCreate')}</p>
      <PinField hint={t('settings.newPin')} value={props.newPin} onChange={props.onNewPin} />
      <PinField
        hint={t('settings.repeatPin')}
        value={props.repeatPin}
        onChange={props.onRepeatPin}
      />
      {props.error !== '' && (
        <p className={styles.errorLine} role="alert">
          {props.error}
        </p>
      )}
      <button type="submit" className={styles.primary}>
        {t('settings.createPin')}
      </button>
    </form>
  );
}

/**
 * A controlled field: what it shows is the parent's cleaned text, so a rejected character never
 * stays visible.
 */
function PinField(props: {
  readonly hint: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
}): ReactNode {
  return (
    <input
      className={styles.pinField}
      // Shown as bullets; "new-password" keeps password managers from filling or saving it.
      type="password"
      inputMode="numeric"
      pattern="[0-9]*"
      autoComplete="new-password"
      maxLength={maxPinLength}
      placeholder={props.hint}
      aria-label={props.hint}
      value={props.value}
      onChange={(event) => {
        // inputMode and pattern do not stop letters from being typed or pasted, so the non-digits
        // are removed here: '12a4' becomes '124'. The value stays a string, which keeps leading
        // zeros.
        props.onChange(event.target.value.replace(/\D/g, '').slice(0, maxPinLength));
      }}
    />
  );
}

/**
 * A component of its own, so its hooks, among them the one reading the live categories, run only
 * while a PIN is set.
 */
function ManageView(): ReactNode {
  const settings = useSettings();
  const notifier = useSettingsNotifier();
  // Until the categories have a value the list is simply empty; the PIN can be removed all the
  // same.
  const categories = useAtomValue(categoriesProvider('live')).value ?? [];
  const groups = categories.flatMap((record) => (record.group === null ? [] : [record.group]));
  // Locks are stored by group name and only the live ones are read here; no entry means nothing is
  // locked.
  const locked = new Set(settings.locked['live'] ?? []);

  // Asked again for every change; a success is not remembered.
  const guarded = (action: (pin: string) => Promise<unknown>): void => {
    // A null PIN ends the chain without running the action and without a message. A rejection from
    // the PIN check or from the action itself arrives at the same reportFailure.
    reportFailure(
      verifyPinKeepingIt(settings.pinSet).then((pin) => (pin === null ? undefined : action(pin))),
    );
  };

  return (
    <div className={styles.parental} data-testid="parental-manage">
      <div className={styles.status}>
        <Icon name="lock" size={18} color="var(--light-violet)" />
        <span className={styles.statusText}>{t('settings.pinActive')}</span>
        <button
          type="button"
          className={styles.removePin}
          onClick={() => {
            // The first argument is the new PIN, null to remove it; the second is the one just
            // entered. Parental returns to the creation form once pinSet turns false.
            guarded((pin) => notifier.setPin(null, pin));
          }}
        >
          {t('settings.removePin')}
        </button>
      </div>
      <p className={styles.parentalText}>{t('settings.lockHint')}</p>
      <VirtualRows
        items={groups}
        rowKey={(group) => group}
        testId="lock-rows"
        render={(group, style) => {
          const isLocked = locked.has(group);
          return (
            <button
              type="button"
              className={styles.row}
              style={style}
              aria-pressed={isLocked}
              data-testid="lock-row"
              data-locked={isLocked || undefined}
              onClick={() => {
                // The lock icon changes with the published settings, not with the tap, so it stays
                // as it was while the PIN is being asked for or if the change fails.
                guarded((pin) => notifier.toggleLocked(group, pin));
              }}
            >
              <span
                className={`${styles.rowTitle} ${isLocked ? styles.lockedTitle : ''}`}
                data-testid="row-title"
              >
                {group}
              </span>
              <Icon
                name={isLocked ? 'lock' : 'lock_open'}
                size={18}
                color={isLocked ? 'var(--amber)' : 'var(--mid-grey)'}
              />
            </button>
          );
        }}
      />
    </div>
  );
}
