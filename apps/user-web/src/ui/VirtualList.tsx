import {
  type ReactNode,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

interface Keyed {
  key: string;
  version: number;
}

interface VirtualListProps<T extends Keyed> {
  rows: readonly T[];
  /** Moves whenever any row changed, so visible rows re-render. */
  version: number;
  estimate: (row: T) => number;
  renderRow: (row: T) => ReactNode;
  className?: string;
  label: string;
  overscanPx?: number;
}

/** First index whose bottom edge lies below `offset`. */
function findFirst(offsets: Float64Array, heights: Float64Array, offset: number): number {
  let lo = 0;
  let hi = heights.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid] + heights[mid] <= offset) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Renders only the rows in view (plus a margin). Row heights are measured once rendered and estimated
 * before; the list stays pinned to the bottom while the reader is at the bottom, so a streaming turn
 * stays in view without the whole conversation in the DOM.
 */
export function VirtualList<T extends Keyed>(props: VirtualListProps<T>) {
  const { rows, version, estimate, renderRow, className, label, overscanPx = 600 } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const measured = useRef(new Map<string, number>());
  const [measureVersion, setMeasureVersion] = useState(0);
  const [viewport, setViewport] = useState({ top: 0, height: 800 });
  const pinned = useRef(true);
  const pendingMeasure = useRef(false);
  /** Where the list last scrolled itself to reach the bottom. */
  const autoScrollTop = useRef(0);
  const stickToBottom = useCallback((element: HTMLElement) => {
    element.scrollTop = element.scrollHeight;
    autoScrollTop.current = element.scrollTop;
  }, []);

  const layout = useMemo(() => {
    const heights = new Float64Array(rows.length);
    const offsets = new Float64Array(rows.length);
    let total = 0;
    for (let i = 0; i < rows.length; i += 1) {
      const row = rows[i];
      const h = measured.current.get(row.key) ?? estimate(row);
      heights[i] = h;
      offsets[i] = total;
      total += h;
    }
    return { heights, offsets, total };
    // Rows change in place; `version` and `measureVersion` say when to recompute.
  }, [rows, rows.length, version, measureVersion, estimate]);

  const onMeasure = useCallback((key: string, height: number) => {
    if (measured.current.get(key) === height) return;
    measured.current.set(key, height);
    if (pendingMeasure.current) return;
    pendingMeasure.current = true;
    requestAnimationFrame(() => {
      pendingMeasure.current = false;
      setMeasureVersion((v) => v + 1);
    });
  }, []);

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const onScroll = () => {
      const distance = element.scrollHeight - element.scrollTop - element.clientHeight;
      // Only the reader moving up lets go of the bottom. Rows grow (a streaming answer, a late
      // measurement) before the list's own scroll to the new bottom is reported, so a scroll event that
      // finds the bottom further away than where the list put it is not the reader leaving.
      if (distance < 48) pinned.current = true;
      else if (element.scrollTop < autoScrollTop.current - 1) pinned.current = false;
      setViewport({ top: element.scrollTop, height: element.clientHeight });
    };
    const onResize = () => {
      // A list that shrinks (a status line appears under it) keeps the bottom in view if it held it.
      if (pinned.current) stickToBottom(element);
      setViewport({ top: element.scrollTop, height: element.clientHeight });
    };
    onResize();
    element.addEventListener('scroll', onScroll, { passive: true });
    const observer = new ResizeObserver(onResize);
    observer.observe(element);
    return () => {
      element.removeEventListener('scroll', onScroll);
      observer.disconnect();
    };
  }, [stickToBottom]);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element || !pinned.current) return;
    if (element.scrollTop + element.clientHeight < element.scrollHeight - 1) {
      stickToBottom(element);
      // Draw the rows at the new bottom now, not a frame later when the scroll event arrives.
      setViewport({ top: element.scrollTop, height: element.clientHeight });
    }
  }, [layout, stickToBottom]);

  let first = 0;
  let last = -1;
  if (rows.length > 0) {
    first = findFirst(layout.offsets, layout.heights, Math.max(0, viewport.top - overscanPx));
    last = first;
    const bottom = viewport.top + viewport.height + overscanPx;
    while (last + 1 < rows.length && layout.offsets[last + 1] < bottom) last += 1;
  }
  const visible: ReactNode[] = [];
  for (let i = first; i <= last; i += 1) {
    const row = rows[i];
    visible.push(
      <MeasuredRow
        key={row.key}
        rowKey={row.key}
        version={row.version}
        top={layout.offsets[i]}
        onMeasure={onMeasure}
        render={renderRow}
        row={row}
      />,
    );
  }

  return (
    <div
      ref={scroller}
      className={`virtual-list ${className ?? ''}`}
      role="log"
      aria-label={label}
      aria-live="polite"
      tabIndex={0}
      data-row-count={rows.length}
    >
      <div className="virtual-list__spacer" style={{ height: `${layout.total}px` }}>
        {visible}
      </div>
    </div>
  );
}

interface MeasuredRowProps<T> {
  rowKey: string;
  version: number;
  top: number;
  row: T;
  render: (row: T) => ReactNode;
  onMeasure: (key: string, height: number) => void;
}

function MeasuredRowInner<T>({ rowKey, top, row, render, onMeasure }: MeasuredRowProps<T>) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    onMeasure(rowKey, element.offsetHeight);
    const observer = new ResizeObserver(() => onMeasure(rowKey, element.offsetHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, [rowKey, onMeasure]);
  return (
    <div
      ref={ref}
      className="virtual-list__row"
      style={{ transform: `translateY(${top}px)` }}
      data-row-key={rowKey}
    >
      {render(row)}
    </div>
  );
}

// A row re-renders only when it moved or its content version changed.
const MeasuredRow = memo(
  MeasuredRowInner,
  (a, b) => a.rowKey === b.rowKey && a.version === b.version && a.top === b.top && a.render === b.render,
) as typeof MeasuredRowInner;
