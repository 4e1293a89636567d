import { startTransition, useEffect, useState } from "react";

/** Rows drawn in the first frame of a new list, a window's screenful; the rest follow in an interruptible render. */
export const FIRST_ROWS = 16;

/**
 * How many items of `items` to draw: the first screenful at once, then, once that is painted, all of
 * them, in a transition that yields to the user's input. A new list starts again from the first screenful.
 */
export function useProgressiveCount(items: readonly unknown[]): number {
  const [drawn, setDrawn] = useState<{ items: readonly unknown[]; count: number }>({ items, count: FIRST_ROWS });
  const count = drawn.items === items ? drawn.count : FIRST_ROWS;
  useEffect(() => {
    if (count >= items.length) return;
    const frame = requestAnimationFrame(() => startTransition(() => setDrawn({ items, count: items.length })));
    return () => cancelAnimationFrame(frame);
  }, [items, count]);
  return Math.min(count, items.length);
}
