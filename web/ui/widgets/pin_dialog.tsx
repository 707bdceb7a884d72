import { useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { t } from '../../../common/i18n';
import { verifyPinOnServer } from '../../state/settings';
import { showMessage } from './message_bar';
import { Modal } from './modal';

/** Shows the PIN dialog; resolves to the typed text, or null when cancelled or dismissed. */
export function askPin(title: string): Promise<string | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    const finish = (result: string | null): void => {
      resolve(result);
      // Unmount after the close has run, so the dialog's history entry is dropped first.
      setTimeout(() => {
        root.unmount();
        host.remove();
      }, 0);
    };
    root.render(<PinDialog title={title} onDone={finish} />);
  });
}

/**
 * Grants access to what a PIN guards: at once when no PIN is set, else after the dialog, with
 * the server checking the typed PIN. A wrong PIN shows a message; a cancel shows nothing.
 */
export async function verifyPin(pinSet: boolean): Promise<boolean> {
  return (await verifyPinKeepingIt(pinSet)) !== null;
}

/**
 * The same check, yielding the PIN that passed ("" when none is set) so a guarded change can
 * show it to the server; null when access is refused.
 */
export async function verifyPinKeepingIt(pinSet: boolean): Promise<string | null> {
  if (!pinSet) return '';
  const typed = await askPin(t('pin.locked'));
  if (typed === null) return null;
  let ok: boolean;
  try {
    ok = await verifyPinOnServer(typed);
  } catch (error) {
    // Without the server's word the guarded action does not happen.
    showMessage(t('error', { e: error instanceof Error ? error.message : String(error) }));
    return null;
  }
  if (!ok) showMessage(t('pin.wrong'));
  return ok ? typed : null;
}

/** The on-screen keyboard is taken to be open when it covers a quarter of the window or more. */
function useKeyboardOpen(): boolean {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return undefined;
    const update = (): void => {
      setOpen(viewport.height < window.innerHeight * 0.75);
    };
    update();
    viewport.addEventListener('resize', update);
    return () => {
      viewport.removeEventListener('resize', update);
    };
  }, []);
  return open;
}

function PinDialog({
  title,
  onDone,
}: {
  readonly title: string;
  readonly onDone: (result: string | null) => void;
}): ReactNode {
  const [open, setOpen] = useState(true);
  const [text, setText] = useState('');
  const keyboardOpen = useKeyboardOpen();
  const close = (value: string | null): void => {
    setOpen(false);
    onDone(value);
  };
  return (
    <Modal
      open={open}
      title={title}
      testId="pin-dialog"
      onClose={() => {
        if (open) close(null);
      }}
      contentStyle={{
        width: 320,
        background: '#1f1f1f',
        borderRadius: 20,
        // Above the on-screen keyboard while it is open.
        ...(keyboardOpen && { top: 24, transform: 'translateX(-50%)' }),
      }}
    >
      <form
        onSubmit={(event) => {
          event.preventDefault();
          close(text);
        }}
      >
        <div style={{ color: '#fff', fontSize: 16, marginBottom: 16 }}>{title}</div>
        <input
          autoFocus
          type="password"
          inputMode="numeric"
          autoComplete="off"
          pattern="[0-9]*"
          maxLength={8}
          value={text}
          aria-label={title}
          onChange={(event) => {
            setText(event.target.value.replace(/\D/g, '').slice(0, 8));
          }}
          style={{
            width: '100%',
            textAlign: 'center',
            fontSize: 24,
            letterSpacing: 12,
            padding: '10px 0',
            background: 'rgb(255 255 255 / 6%)',
            border: 0,
            borderRadius: 12,
            outline: 'none',
            color: '#fff',
          }}
        />
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 20 }}>
          <button
            type="button"
            onClick={() => {
              close(null);
            }}
            style={{ padding: '10px 16px', borderRadius: 20, color: 'var(--light-violet)' }}
          >
            {t('pin.cancel')}
          </button>
          <button
            type="submit"
            style={{
              padding: '10px 20px',
              borderRadius: 20,
              background: 'var(--accent)',
              color: '#fff',
            }}
          >
            OK
          </button>
        </div>
      </form>
    </Modal>
  );
}
