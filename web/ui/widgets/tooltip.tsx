import * as RadixTooltip from '@radix-ui/react-tooltip';
import { useRef, useState, type ReactElement, type ReactNode } from 'react';

// Whether the user's last input was a key (a keyboard or a remote) rather than a pointer.
let keyboardInput = false;
if (typeof window !== 'undefined') {
  window.addEventListener('keydown', () => (keyboardInput = true), true);
  window.addEventListener('pointerdown', () => (keyboardInput = false), true);
}

/** A tooltip on hover or keyboard focus; with no label the child is shown alone. */
export function Tooltip({
  label,
  children,
  side = 'right',
}: {
  readonly label: string | null;
  readonly children: ReactElement;
  readonly side?: 'top' | 'right' | 'bottom' | 'left';
}): ReactNode {
  const triggerRef = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  if (label === null) return children;
  // A focus the app moves after a tap (the rail's current entry on arrival) shows no tooltip;
  // a pointer over the control, or a focus reached with keys, does.
  const onOpenChange = (next: boolean): void => {
    const trigger = triggerRef.current;
    const wanted = trigger !== null && (trigger.matches(':hover') || keyboardInput);
    setOpen(next && wanted);
  };
  return (
    <RadixTooltip.Root open={open} onOpenChange={onOpenChange}>
      <RadixTooltip.Trigger asChild ref={triggerRef}>
        {children}
      </RadixTooltip.Trigger>
      <RadixTooltip.Portal>
        <RadixTooltip.Content
          side={side}
          sideOffset={6}
          style={{
            background: '#262626',
            color: 'var(--near-white)',
            fontSize: 12,
            padding: '6px 10px',
            borderRadius: 8,
            zIndex: 1000,
          }}
        >
          {label}
        </RadixTooltip.Content>
      </RadixTooltip.Portal>
    </RadixTooltip.Root>
  );
}
