import * as RadixTooltip from '@radix-ui/react-tooltip';
import type { ReactElement, ReactNode } from 'react';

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
  if (label === null) return children;
  return (
    <RadixTooltip.Root>
      <RadixTooltip.Trigger asChild>{children}</RadixTooltip.Trigger>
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
