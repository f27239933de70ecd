/**
 * A list that draws every row while it fits on one screen and only the rows in view once it is
 * longer, following whichever element actually scrolls it (the page, or a scrolling ancestor).
 */
import {
  measureElement as measureRow,
  useVirtualizer,
  useWindowVirtualizer,
  type Virtualizer,
} from '@tanstack/react-virtual';
import { type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from 'react';

export interface VirtualRowsProps {
  count: number;
  /** Expected height of one row in pixels, its bottom gap included. */
  rowHeight: number;
  rowKey(index: number): string;
  renderRow(index: number): ReactNode;
  /** Classes of each row's wrapper; give the gap between rows as bottom padding. */
  rowClassName?: string;
  label?: string;
}

export function VirtualRows(props: VirtualRowsProps) {
  const screen = typeof window === 'undefined' ? 0 : window.innerHeight;
  if (props.count * props.rowHeight <= screen) {
    return (
      <ul aria-label={props.label}>
        {Array.from({ length: props.count }, (_, index) => (
          <li key={props.rowKey(index)} className={props.rowClassName}>
            {props.renderRow(index)}
          </li>
        ))}
      </ul>
    );
  }
  return <ScrollFollower {...props} />;
}

function ScrollFollower(props: VirtualRowsProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | 'window' | undefined>(undefined);

  useLayoutEffect(() => {
    if (listRef.current) setScroller(scrollParent(listRef.current));
  }, []);

  return (
    <div ref={listRef}>
      {scroller === 'window' && <WindowRows {...props} listRef={listRef} />}
      {scroller instanceof HTMLElement && <ElementRows {...props} listRef={listRef} scroller={scroller} />}
    </div>
  );
}

type RowsProps = VirtualRowsProps & { listRef: RefObject<HTMLDivElement | null> };

function WindowRows(props: RowsProps) {
  const margin = useListOffset(props.listRef, () => window.scrollY, undefined);
  const virtualizer = useWindowVirtualizer({
    count: props.count,
    estimateSize: () => props.rowHeight,
    getItemKey: props.rowKey,
    overscan: 4,
    scrollMargin: margin,
    measureElement: (element, entry, instance) =>
      measureOrEstimate(element, entry, instance, props.rowHeight),
  });
  return <Rows {...props} virtualizer={virtualizer} />;
}

function ElementRows(props: RowsProps & { scroller: HTMLElement }) {
  const { scroller } = props;
  const margin = useListOffset(props.listRef, () => scroller.scrollTop, scroller);
  const virtualizer = useVirtualizer({
    count: props.count,
    getScrollElement: () => scroller,
    estimateSize: () => props.rowHeight,
    getItemKey: props.rowKey,
    overscan: 4,
    scrollMargin: margin,
    measureElement: (element, entry, instance) =>
      measureOrEstimate(element, entry, instance, props.rowHeight),
  });
  return <Rows {...props} virtualizer={virtualizer} />;
}

function Rows<S extends Element | Window>(
  props: VirtualRowsProps & { virtualizer: Virtualizer<S, Element> },
) {
  const { virtualizer } = props;
  const margin = virtualizer.options.scrollMargin;
  return (
    <ul aria-label={props.label} style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
      {virtualizer.getVirtualItems().map((item) => (
        <li
          key={item.key as string}
          data-index={item.index}
          ref={virtualizer.measureElement}
          className={props.rowClassName}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            transform: `translateY(${item.start - margin}px)`,
          }}
        >
          {props.renderRow(item.index)}
        </li>
      ))}
    </ul>
  );
}

/** Where the list starts inside the scrolled content; re-read after every render, as rows above may move it. */
function useListOffset(
  listRef: RefObject<HTMLDivElement | null>,
  scrolled: () => number,
  scroller: HTMLElement | undefined,
): number {
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const base = scroller ? scroller.getBoundingClientRect().top : 0;
    setOffset(Math.round(list.getBoundingClientRect().top - base + scrolled()));
  });
  return offset;
}

// A row not laid out yet (or in a hidden subtree) reads as 0 px; keep its estimate rather than collapse it.
function measureOrEstimate<S extends Element | Window>(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<S, Element>,
  estimate: number,
): number {
  const size = measureRow(element, entry, instance);
  return size > 0 ? size : estimate;
}

function scrollParent(element: HTMLElement): HTMLElement | 'window' {
  for (let node = element.parentElement; node && node !== document.body; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if ((overflowY === 'auto' || overflowY === 'scroll') && node !== document.documentElement) return node;
  }
  return 'window';
}
