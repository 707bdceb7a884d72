import { useVirtualizer } from '@tanstack/react-virtual';
import {
  createContext,
  Fragment,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type Key,
  type ReactNode,
} from 'react';
import styles from './settings.module.css';

/** The scrolling body of the open setting modal; long lists render only the rows in view. */
export const ModalScrollContext = createContext<HTMLElement | null>(null);

const rowHeight = 40;
const rowGap = 2;

/**
 * Rows of a list inside the modal's scrolling body, of which only those on screen (and a few
 * beyond, so arrow keys can reach them) exist in the page.
 */
export function VirtualRows<T>(props: {
  readonly items: readonly T[];
  readonly rowKey: (item: T) => Key;
  readonly render: (item: T, style: CSSProperties) => ReactNode;
  readonly testId?: string;
}): ReactNode {
  const scroller = useContext(ModalScrollContext);
  const boxRef = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  // What stands above the list (a sentence, a status box) may change height with the language.
  useLayoutEffect(() => {
    const box = boxRef.current;
    const content = box?.parentElement;
    if (!box || !content || !scroller) return undefined;
    const measure = (): void => {
      const top =
        box.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      setOffset((old) => (Math.abs(top - old) > 0.5 ? top : old));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(content);
    return () => {
      observer.disconnect();
    };
  }, [scroller]);
  // eslint-disable-next-line react-hooks/incompatible-library -- the rows read the virtualizer fresh on every render
  const virtualizer = useVirtualizer({
    count: props.items.length,
    getScrollElement: () => scroller,
    estimateSize: () => rowHeight + rowGap,
    overscan: 8,
    scrollMargin: offset,
    getItemKey: (index) => {
      const item = props.items[index];
      return item === undefined ? index : props.rowKey(item);
    },
  });
  return (
    <div
      ref={boxRef}
      className={styles.rowsBox}
      style={{ height: virtualizer.getTotalSize() }}
      data-testid={props.testId}
    >
      {virtualizer.getVirtualItems().map((row) => {
        const item = props.items[row.index];
        if (item === undefined) return null;
        return (
          <Fragment key={row.key}>
            {props.render(item, {
              transform: `translateY(${row.start - offset}px)`,
              height: rowHeight,
            })}
          </Fragment>
        );
      })}
    </div>
  );
}
