import { appBaseUrl } from "./fetch_asset_bundle.ts";

// The service worker keeps the app shell and the packaged assets for offline starts. Installing
// it downloads every packaged file, so it is registered only once the first card has been
// painted (or the start-up has failed), when the page is idle: it never competes with what the
// first card needs. Only a built app has a worker to register.

let registered = false;

/** Registers the offline shell once, after the next painted frame and when the page is idle. */
export function registerOfflineShellAfterPaint(): void {
  if (registered || !import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  registered = true;
  afterNextPaint(() => {
    whenIdle(() => {
      const base = appBaseUrl();
      // A refused registration (blocked by the browser, a private window) only costs offline starts.
      navigator.serviceWorker.register(new URL("sw.js", base).href, { scope: base }).catch(() => undefined);
    });
  });
}

/** Runs `task` once the next frame is painted; a hidden page paints no frames, so a timer stands in. */
function afterNextPaint(task: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    task();
  };
  requestAnimationFrame(() => setTimeout(run, 0));
  setTimeout(run, 1000);
}

function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(task, { timeout: 2000 });
  else setTimeout(task, 200);
}
