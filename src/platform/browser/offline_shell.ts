import { appUpdates, type AppUpdates } from "../app_update.ts";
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
      navigator.serviceWorker
        .register(new URL("sw.js", base).href, { scope: base })
        .then((registration) => {
          watchForUpdates(registration, appUpdates);
        })
        .catch(() => undefined);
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

/**
 * A new build installs beside the running one and waits (the worker does not skip waiting), so
 * an open page never runs on files of two builds. Its arrival is offered to the learner; applying
 * it lets the waiting worker take over and reloads the page once it controls it.
 */
export function watchForUpdates(registration: ServiceWorkerRegistration, updates: AppUpdates): void {
  const container = navigator.serviceWorker;
  const offer = (worker: ServiceWorker) => {
    // The first install has no build to replace: it simply takes control.
    if (container.controller === null) return;
    updates.offer(() => {
      let reloading = false;
      container.addEventListener("controllerchange", () => {
        if (reloading) return;
        reloading = true;
        location.reload();
      });
      worker.postMessage({ type: "SKIP_WAITING" });
    });
  };
  const track = (worker: ServiceWorker | null) => {
    if (worker === null) return;
    if (worker.state === "installed") {
      offer(worker);
      return;
    }
    worker.addEventListener("statechange", () => {
      if (worker.state === "installed") offer(worker);
    });
  };
  track(registration.waiting);
  registration.addEventListener("updatefound", () => {
    track(registration.installing);
  });
  // An app left open for days still hears of new builds: look again whenever it comes back.
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") registration.update().catch(() => undefined);
  });
}
