/*
 * Wraps a dialog so that closing it runs through the app's back stack. The caller owns the open
 * flag and hands it in with onClose, which together form a back layer. A tap outside or Escape
 * does not call onClose here but goBack(), so these take the same path as the back key.
 */
import * as Dialog from '@radix-ui/react-dialog';
import type { CSSProperties, ReactNode } from 'react';
import { goBack } from '../back_stack';
import { useBackLayer } from '../navigator';

export interface ModalProps {
  readonly open: boolean;
  /** Called when the modal closes by back, Escape or a tap outside. */
  readonly onClose: () => void;
  /** The accessible title; shown by the content itself. */
  readonly title: string;
  readonly children: ReactNode;
  /**
   * Spread after the default styles, so a key given here wins: a borderRadius of 16 replaces the
   * 20.
   */
  readonly contentStyle?: CSSProperties;
  /** The backdrop's opacity of black. */
  readonly backdrop?: number;
  readonly testId?: string;
}

/** A modal dialog over a dark backdrop; back closes it before anything else. */
export function Modal(props: ModalProps): ReactNode {
  useBackLayer(props.open, props.onClose);
  return (
    <Dialog.Root
      open={props.open}
      onOpenChange={(open) => {
        // The dialog is controlled, so this is only a request to close; it stays on screen until
        // the caller passes open as false.
        if (!open) goBack();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay
          style={{
            position: 'fixed',
            inset: 0,
            background: `rgb(0 0 0 / ${Math.round((props.backdrop ?? 0.6) * 100)}%)`,
            zIndex: 900,
          }}
        />
        <Dialog.Content
          aria-describedby={undefined}
          data-testid={props.testId}
          onEscapeKeyDown={(event) => {
            // Without this the dialog would also dismiss itself on Escape and report it through
            // onOpenChange, and one key press would go back twice.
            event.preventDefault();
            goBack();
          }}
          style={{
            position: 'fixed',
            top: '50%',
            left: '50%',
            transform: 'translate(-50%, -50%)',
            background: '#141414',
            border: '1px solid rgb(255 255 255 / 8%)',
            borderRadius: 20,
            padding: 24,
            zIndex: 901,
            maxHeight: '90vh',
            overflow: 'auto',
            outline: 'none',
            ...props.contentStyle,
          }}
        >
          <Dialog.Title
            style={{
              position: 'absolute',
              width: 1,
              height: 1,
              overflow: 'hidden',
              clipPath: 'inset(50%)',
            }}
          >
            {props.title}
          </Dialog.Title>
          {props.children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
