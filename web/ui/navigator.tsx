import { atom, useAtomValue, useSetAtom } from 'jotai';
import { useCallback, useEffect, useEffectEvent, type ReactNode } from 'react';
import { pushLayer } from './back_stack';

interface PageEntry {
  readonly id: number;
  readonly element: ReactNode;
}

const pagesAtom = atom<readonly PageEntry[]>([]);
let nextPageId = 1;

export interface Navigator {
  /** Pushes a page above the shell; back closes it. `render` gets the page's close function. */
  readonly push: (render: (close: () => void) => ReactNode) => void;
}

export function useNavigator(): Navigator {
  const setPages = useSetAtom(pagesAtom);
  const push = useCallback(
    (render: (close: () => void) => ReactNode) => {
      const id = nextPageId++;
      const remove = (): void => {
        setPages((pages) => pages.filter((page) => page.id !== id));
      };
      const release = pushLayer(remove);
      const close = (): void => {
        release();
        remove();
      };
      setPages((pages) => [...pages, { id, element: render(close) }]);
    },
    [setPages],
  );
  return { push };
}

/** The pushed pages, newest on top; pages below stay mounted, as on a navigator stack. */
export function PageStack(): ReactNode {
  const pages = useAtomValue(pagesAtom);
  return pages.map((page, index) => (
    <div
      key={page.id}
      className="tevano-page"
      data-testid="pushed-page"
      aria-hidden={index < pages.length - 1 ? true : undefined}
      style={{ position: 'fixed', inset: 0, zIndex: 10 + index, background: 'var(--background)' }}
    >
      {page.element}
    </div>
  ));
}

/** Ties a dialog's open state to the back action: back closes it, closing it drops its entry. */
export function useBackLayer(open: boolean, onClose: () => void): void {
  const close = useEffectEvent(onClose);
  useEffect(() => {
    if (!open) return undefined;
    let closedByBack = false;
    const release = pushLayer(() => {
      closedByBack = true;
      close();
    });
    return () => {
      if (!closedByBack) release();
    };
  }, [open]);
}
