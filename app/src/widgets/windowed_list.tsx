import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";

/** The items to render, first and last included; `last` < `first` when there are none. */
export interface ItemRange {
  first: number;
  last: number;
}

/**
 * The items that overlap the band from `start` to `end` (pixels from the list's top), given each
 * item's height in order. Items wholly above `start` or from `end` down are left out.
 */
export function rangeInBand(heights: readonly number[], start: number, end: number): ItemRange {
  let first = -1;
  let last = -1;
  let top = 0;
  for (let index = 0; index < heights.length && top < end; index++) {
    const bottom = top + heights[index]!;
    if (bottom > start) {
      if (first < 0) first = index;
      last = index;
    }
    top = bottom;
  }
  // Scrolled past the end (the list just got shorter): keep the last item so the list is not blank.
  if (first < 0 && heights.length > 0 && top <= start) return { first: heights.length - 1, last: heights.length - 1 };
  return first < 0 ? { first: 0, last: -1 } : { first, last };
}

const sum = (heights: readonly number[], from: number, to: number) =>
  heights.slice(from, to).reduce((total, height) => total + height, 0);

export interface WindowedListProps<T> {
  items: readonly T[];
  itemKey: (item: T, index: number) => string;
  renderItem: (item: T, index: number) => ReactNode;
  /** The element that scrolls the list (the list may sit below other content in it); null until mounted. */
  scroller: HTMLElement | null;
  /** Height assumed for an item until it has been shown once. */
  estimatedItemHeight: number;
  /** Pixels rendered beyond each edge of the visible part, so a quick scroll finds items ready. */
  overscan?: number;
  "aria-label": string;
}

interface ItemProps {
  item: unknown;
  index: number;
  render: (item: never, index: number) => ReactNode;
}

/** One item's content: it renders again only when the item or the way to render it changes, not as the window moves. */
const ItemContent = memo(function ItemContent({ item, index, render }: ItemProps) {
  return render(item as never, index);
});

/** Before the scroller is there to measure, the first render assumes a phone screen of this height. */
const FIRST_VIEWPORT = 800;

/**
 * A list that renders only the items in and near the visible part of its scroller. The rest is
 * stood in for by padding of their measured (or, until first shown, estimated) heights, so the
 * scroll bar and the scroll position behave as if every item were there.
 */
export function WindowedList<T>(props: WindowedListProps<T>) {
  const { items, itemKey, scroller, estimatedItemHeight, overscan = 800 } = props;
  const listRef = useRef<HTMLUListElement>(null);
  const [measured, setMeasured] = useState<ReadonlyMap<string, number>>(() => new Map());
  const observer = useRef<ResizeObserver | null>(null);
  const pending = useRef<number | null>(null);
  // The first paint holds only what is on screen, so the list shows sooner; the items beyond the
  // edges follow in a render of their own once it has painted.
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setPainted(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  const margin = painted ? overscan : 0;
  const [range, setRange] = useState<ItemRange>(() =>
    rangeInBand(
      items.map(() => estimatedItemHeight),
      0,
      FIRST_VIEWPORT,
    ),
  );

  const heights = useMemo(
    () => items.map((item, index) => measured.get(itemKey(item, index)) ?? estimatedItemHeight),
    [items, itemKey, measured, estimatedItemHeight],
  );
  // The scroll handler reads the heights of the latest render.
  const heightsRef = useRef(heights);
  useLayoutEffect(() => {
    heightsRef.current = heights;
  }, [heights]);

  const update = useCallback(() => {
    pending.current = null;
    const list = listRef.current;
    const box = scroller;
    if (!list || !box) return;
    const heights = heightsRef.current;
    // Where the visible part of the scroller begins, in pixels from the list's top.
    const start = box.getBoundingClientRect().top + box.clientTop - list.getBoundingClientRect().top;
    // A scroller without height is not laid out (no layout engine): nothing tells what is visible.
    const next =
      box.clientHeight > 0
        ? rangeInBand(heights, start - margin, start + box.clientHeight + margin)
        : { first: 0, last: heights.length - 1 };
    setRange((current) => {
      // Until the overscan is on, nothing already rendered is taken away: the first paint's estimate
      // put it there, and the overscan would bring it back a frame later, a card made twice.
      const kept =
        margin < overscan
          ? { first: Math.min(current.first, next.first), last: Math.max(current.last, next.last) }
          : next;
      return current.first === kept.first && current.last === kept.last ? current : kept;
    });
  }, [scroller, margin, overscan]);

  const scheduleUpdate = useCallback(() => {
    pending.current ??= requestAnimationFrame(update);
  }, [update]);

  // The window follows the geometry where the browser has just laid the page out: a ResizeObserver
  // reports the scroller and the list after layout, so reading their boxes costs nothing. Read in a
  // layout effect instead, every render of new cards forced a style and layout pass of its own in
  // the middle of React's commit. The list's height changes whenever its items or their heights do.
  useEffect(() => {
    const list = listRef.current;
    if (!list || !scroller || typeof ResizeObserver === "undefined") return;
    const watcher = new ResizeObserver(update);
    watcher.observe(scroller);
    watcher.observe(list);
    return () => watcher.disconnect();
  }, [scroller, update]);
  // Without the observer there is no layout to wait for either.
  useEffect(() => {
    if (typeof ResizeObserver === "undefined") update();
  }, [update, heights]);

  useEffect(() => {
    const box = scroller;
    if (!box) return;
    box.addEventListener("scroll", scheduleUpdate, { passive: true });
    window.addEventListener("resize", scheduleUpdate);
    return () => {
      box.removeEventListener("scroll", scheduleUpdate);
      window.removeEventListener("resize", scheduleUpdate);
      if (pending.current !== null) cancelAnimationFrame(pending.current);
      pending.current = null;
    };
  }, [scroller, scheduleUpdate]);

  /** Keeps each shown item's height, which also stands for it once it scrolls out of the window. */
  const measure = useCallback((element: HTMLLIElement | null) => {
    if (!element || typeof ResizeObserver === "undefined") return;
    observer.current ??= new ResizeObserver((entries) => {
      const sizes = entries.flatMap((entry) => {
        const key = (entry.target as HTMLElement).dataset.itemKey;
        const height = entry.borderBoxSize[0]?.blockSize ?? entry.target.getBoundingClientRect().height;
        // A detached item reports 0: it keeps the height it had when shown.
        return key === undefined || height === 0 ? [] : [[key, height] as const];
      });
      setMeasured((current) =>
        sizes.every(([key, height]) => current.get(key) === height) ? current : new Map([...current, ...sizes]),
      );
    });
    const watching = observer.current;
    watching.observe(element);
    return () => watching.unobserve(element);
  }, []);

  const last = Math.min(range.last, items.length - 1);
  const first = Math.min(range.first, Math.max(last, 0));
  return (
    <ul
      ref={listRef}
      aria-label={props["aria-label"]}
      style={{
        listStyle: "none",
        margin: 0,
        paddingLeft: 0,
        paddingRight: 0,
        paddingTop: sum(heights, 0, first),
        paddingBottom: sum(heights, last + 1, items.length),
      }}
    >
      {items.slice(first, last + 1).map((item, offset) => {
        const index = first + offset;
        const key = itemKey(item, index);
        return (
          // flow-root keeps the item's margins inside it, so its measured height is all the room it takes.
          <li
            key={key}
            ref={measure}
            data-item-key={key}
            aria-posinset={index + 1}
            aria-setsize={items.length}
            style={{ display: "flow-root" }}
          >
            <ItemContent item={item} index={index} render={props.renderItem} />
          </li>
        );
      })}
    </ul>
  );
}
