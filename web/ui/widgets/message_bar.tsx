/*
 * Short messages wait in an atom of the app's store, and the host draws each one as a toast.
 * Callers append through the store object itself, so no hook or component is needed to show a
 * message. The host only sees them if its nearest jotai provider uses that same store. A toast
 * that closes, by its 4000 ms timer or a swipe down, is taken out of the list again.
 */
import * as Toast from '@radix-ui/react-toast';
import { atom, useAtom } from 'jotai';
import type { ReactNode } from 'react';
import { appStore } from '../../state/store';

interface Message {
  readonly id: number;
  readonly text: string;
}

const messagesAtom = atom<readonly Message[]>([]);
/**
 * Each message takes the next number, 1, 2, 3 and so on, so two messages with equal text stay
 * separate toasts with separate keys.
 */
let nextId = 1;

/** Shows a short message at the bottom of the screen, as a message bar. */
export function showMessage(text: string): void {
  const message = { id: nextId++, text };
  appStore.set(messagesAtom, (messages) => [...messages, message]);
}

/** The host of the message bars; one in the app root. */
export function MessageBarHost(): ReactNode {
  const [messages, setMessages] = useAtom(messagesAtom);
  return (
    <Toast.Provider swipeDirection="down" duration={4000}>
      {messages.map((message) => (
        <Toast.Root
          key={message.id}
          role="status"
          data-testid="message-bar"
          onOpenChange={(open) => {
            // Filtering the current list by id, not the list of this render, keeps messages that
            // were added meanwhile.
            if (!open) setMessages((all) => all.filter((m) => m.id !== message.id));
          }}
          style={{
            background: '#262626',
            color: 'var(--near-white)',
            borderRadius: 10,
            padding: '14px 18px',
            fontSize: 14,
            boxShadow: '0 6px 24px rgb(0 0 0 / 50%)',
          }}
        >
          <Toast.Description>{message.text}</Toast.Description>
        </Toast.Root>
      ))}
      <Toast.Viewport
        style={{
          position: 'fixed',
          bottom: 24,
          left: '50%',
          transform: 'translateX(-50%)',
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
          width: 'min(560px, 90vw)',
          margin: 0,
          padding: 0,
          listStyle: 'none',
          zIndex: 2000,
          outline: 'none',
        }}
      />
    </Toast.Provider>
  );
}
