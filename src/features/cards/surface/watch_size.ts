import { flushSync } from "react-dom";

type Watcher = (entry: ResizeObserverEntry) => void;
const watchers = new WeakMap<Element, Watcher>();
let sizes: ResizeObserver | undefined;

/**
 * One observer for every measured box of the cards: it reports sizes after the browser's own
 * layout, so measuring never forces one from script, and its answers are committed before that
 * frame is painted (the browser lays out again and paints the answer, never the box before it).
 */
export function watchSize(element: Element, watcher: Watcher): () => void {
  sizes ??= new ResizeObserver((entries) => {
    flushSync(() => {
      for (const entry of entries) watchers.get(entry.target)?.(entry);
    });
  });
  watchers.set(element, watcher);
  sizes.observe(element);
  return () => {
    watchers.delete(element);
    sizes?.unobserve(element);
  };
}
