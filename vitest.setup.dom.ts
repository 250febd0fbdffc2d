import { cleanup, configure } from "@testing-library/react";
import { afterEach, beforeEach, expect } from "vitest";

// Component tests render under StrictMode, as the app does in development: every effect runs,
// is cleaned up and runs again, so a view that leaks or keeps stale state fails here first.
configure({ reactStrictMode: true });

// Listeners the views add to the window and the document, so that one left after unmounting
// fails the test. React keeps its own document listener for selection changes, once per page.
const KEPT_BY_REACT = new Set(["selectionchange"]);
const added = new Map<EventTarget, Set<string>>();
const key = (type: string, listener: unknown, options: unknown) =>
  `${type}|${String(typeof options === "boolean" ? options : ((options as { capture?: boolean } | undefined)?.capture ?? false))}|${listenerId(listener)}`;
const ids = new WeakMap<object, number>();
let nextId = 0;
function listenerId(listener: unknown): number {
  if (typeof listener !== "object" && typeof listener !== "function") return -1;
  if (listener === null) return -1;
  let id = ids.get(listener);
  if (id === undefined) ids.set(listener, (id = nextId++));
  return id;
}

for (const target of [window, document] as EventTarget[]) {
  const add = target.addEventListener.bind(target);
  const remove = target.removeEventListener.bind(target);
  target.addEventListener = (type, listener, options) => {
    if (listener !== null && !KEPT_BY_REACT.has(type)) {
      const set = added.get(target) ?? new Set<string>();
      set.add(key(type, listener, options));
      added.set(target, set);
    }
    add(type, listener, options);
  };
  target.removeEventListener = (type, listener, options) => {
    added.get(target)?.delete(key(type, listener, options));
    remove(type, listener, options);
  };
}

beforeEach(() => {
  added.clear();
});

afterEach(() => {
  cleanup();
  const left = [...added.values()].flatMap((set) => [...set].map((entry) => entry.split("|")[0]));
  added.clear();
  expect(left, "window or document listeners left after unmounting").toEqual([]);
});
