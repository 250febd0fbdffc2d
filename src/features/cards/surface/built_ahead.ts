import { createContext, useContext } from "react";

/**
 * Inside a face built ahead of its turn (the card likely to come next, laid out hidden beside the
 * one shown): it listens to no light and draws no frames until it is the card shown.
 */
export const BuiltAheadScope = createContext(false);

/** Whether the face drawn here is built ahead and still hidden (a hook: call it while rendering). */
export function useBuiltAhead(): boolean {
  return useContext(BuiltAheadScope);
}
