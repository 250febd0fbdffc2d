import { appLifecycle, type AppLifecycle, type AppLifecycleState } from "../lifecycle.ts";

// The page's signals mapped onto the app lifecycle: visible and focused is "resumed", visible
// without focus "inactive", a hidden tab "hidden", and a page being frozen or put into the
// back-forward cache "paused". `prefers-reduced-motion` is the disable-animations flag; the web
// has no signal for accessible navigation, so that flag stays false.

function currentState(): AppLifecycleState {
  if (document.visibilityState === "hidden") return "hidden";
  return document.hasFocus() ? "resumed" : "inactive";
}

/** Keeps `lifecycle` up to date with the page; returns a function that stops it. */
export function connectBrowserLifecycle(lifecycle: AppLifecycle = appLifecycle): () => void {
  const motion = window.matchMedia("(prefers-reduced-motion: reduce)");
  const refresh = () => {
    lifecycle.update({ state: currentState(), disableAnimations: motion.matches });
  };
  const pause = () => {
    lifecycle.update({ state: "paused" });
  };
  const windowEvents = ["focus", "blur", "pageshow"] as const;
  const documentEvents = ["visibilitychange", "resume"] as const;
  for (const name of windowEvents) window.addEventListener(name, refresh);
  for (const name of documentEvents) document.addEventListener(name, refresh);
  window.addEventListener("pagehide", pause);
  document.addEventListener("freeze", pause);
  motion.addEventListener("change", refresh);
  refresh();
  return () => {
    for (const name of windowEvents) window.removeEventListener(name, refresh);
    for (const name of documentEvents) document.removeEventListener(name, refresh);
    window.removeEventListener("pagehide", pause);
    document.removeEventListener("freeze", pause);
    motion.removeEventListener("change", refresh);
  };
}
