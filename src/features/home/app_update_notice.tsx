/*
 * Renders a status region and fills it with a text and a button only while the update source
 * reports `ready`. Both flags are read through `useListenable`, so a change reported by that
 * source redraws the notice, and the button calls `apply()` on the same source.
 */
import type { ReactNode } from "react";
import { appUpdates, type AppUpdates } from "../../platform/app_update.ts";
import { useListenable } from "../ui/use_listenable.ts";
import styles from "./app_update_notice.module.css";

export const APP_UPDATE_TEXT = "新版本已就绪";
export const APP_UPDATE_ACTION = "刷新";

/** A quiet notice at the top once a new build is waiting; "刷新" reloads into it. */
export function AppUpdateNotice(props: { updates?: AppUpdates }): ReactNode {
  const updates = props.updates ?? appUpdates;
  const ready = useListenable(updates, (u) => u.ready);
  const applying = useListenable(updates, (u) => u.applying);
  // The region is rendered even when empty: screen readers announce text added to a live region
  // they already know more reliably than a region inserted with its text.
  return (
    <div className={styles.region} role="status" aria-live="polite" data-key="app-update-region">
      {ready && (
        <div className={styles.notice} data-key="app-update">
          <span className={styles.text}>{APP_UPDATE_TEXT}</span>
          <button
            type="button"
            className={styles.button}
            data-key="app-update-apply"
            disabled={applying}
            onClick={() => {
              updates.apply();
            }}
          >
            {APP_UPDATE_ACTION}
          </button>
        </div>
      )}
    </div>
  );
}
