/**
 * A scrolling list that keeps only the rows near the viewport in the page. Row heights are
 * measured once shown and estimated before, so rows of any height work; a row re-renders only
 * when its own node does (tiles are memoised on their task).
 */
import { memo, useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export interface VirtualRow {
  readonly key: string;
  /** The height assumed until the row has been measured. */
  readonly estimate: number;
  readonly node: ReactNode;
}

/** Pixels of rows kept rendered above and below the viewport. */
const OVERSCAN = 800;

interface Props {
  readonly rows: readonly VirtualRow[];
  readonly className?: string;
  readonly testId?: string;
}

export function VirtualList({ rows, className, testId }: Props) {
  const scroller = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const [, setMeasured] = useState(0);
  const [view, setView] = useState({ top: 0, height: 900 });

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const update = (): void =>
      setView({ top: element.scrollTop, height: element.clientHeight || 900 });
    update();
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const onHeight = useCallback((key: string, height: number) => {
    if (heights.current.get(key) === height) return;
    heights.current.set(key, height);
    setMeasured((n) => n + 1);
  }, []);

  const offsets = new Array<number>(rows.length + 1);
  offsets[0] = 0;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    offsets[i + 1] = offsets[i]! + (heights.current.get(row.key) ?? row.estimate);
  }
  const from = view.top - OVERSCAN;
  const to = view.top + view.height + OVERSCAN;
  let start = firstEndingAfter(offsets, from);
  let end = start;
  while (end < rows.length && offsets[end]! < to) end++;
  if (end === start && start > 0) start--;

  return (
    <div
      ref={scroller}
      className={className}
      data-testid={testId}
      onScroll={(event) => {
        const element = event.currentTarget;
        setView({ top: element.scrollTop, height: element.clientHeight || 900 });
      }}
    >
      <div style={{ position: 'relative', height: offsets[rows.length] }}>
        <div style={{ position: 'absolute', insetInline: 0, top: offsets[start] }}>
          {rows.slice(start, end).map((row) => (
            <MeasuredRow key={row.key} rowKey={row.key} node={row.node} onHeight={onHeight} />
          ))}
        </div>
      </div>
    </div>
  );
}

/** The first row index whose end lies after `y`. */
function firstEndingAfter(offsets: readonly number[], y: number): number {
  let low = 0;
  let high = offsets.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (offsets[mid + 1]! > y) high = mid;
    else low = mid + 1;
  }
  return Math.min(low, Math.max(0, offsets.length - 1));
}

const MeasuredRow = memo(function MeasuredRow({
  rowKey,
  node,
  onHeight,
}: {
  rowKey: string;
  node: ReactNode;
  onHeight: (key: string, height: number) => void;
}) {
  const element = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const target = element.current;
    if (!target) return;
    const report = (): void => onHeight(rowKey, target.getBoundingClientRect().height);
    report();
    const observer = new ResizeObserver(report);
    observer.observe(target);
    return () => observer.disconnect();
  }, [rowKey, onHeight]);
  return (
    <div ref={element} className="virtual-row" data-row-key={rowKey}>
      {node}
    </div>
  );
});
