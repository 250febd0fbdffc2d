import { useCallback, useSyncExternalStore } from "react";
import type { Listenable } from "../../platform/listenable.ts";

/**
 * Re-renders the calling component whenever `listenable` notifies, and returns its change count
 * (or, with `select`, the selected value, which must be a primitive or an unchanging object so
 * that equal states compare equal). Changes made before the component subscribed are still seen,
 * because the snapshot is read from the listenable itself.
 */
export function useListenable(listenable: Listenable | undefined): number;
export function useListenable<L extends Listenable, T>(listenable: L, select: (listenable: L) => T): T;
export function useListenable<L extends Listenable, T>(
  listenable: L | undefined,
  select?: (listenable: L) => T,
): T | number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!listenable) return () => undefined;
      listenable.addListener(onChange);
      return () => {
        listenable.removeListener(onChange);
      };
    },
    [listenable],
  );
  const snapshot = () => {
    if (!listenable) return 0;
    return select ? select(listenable) : listenable.changeCount;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
