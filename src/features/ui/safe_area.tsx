import { createContext, useContext, useSyncExternalStore } from "react";

/** The screen's safe-area padding in logical pixels. */
export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const NO_INSETS: Insets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

// The platform's safe area is only visible to CSS, so a hidden probe padded by env() reads it.
let probe: HTMLElement | undefined;
let measured: Insets = NO_INSETS;
const listeners = new Set<() => void>();

function measure(): void {
  if (!probe) return;
  const style = getComputedStyle(probe);
  const next = {
    top: parseFloat(style.paddingTop) || 0,
    right: parseFloat(style.paddingRight) || 0,
    bottom: parseFloat(style.paddingBottom) || 0,
    left: parseFloat(style.paddingLeft) || 0,
  };
  if (
    next.top === measured.top &&
    next.right === measured.right &&
    next.bottom === measured.bottom &&
    next.left === measured.left
  )
    return;
  measured = Object.freeze(next);
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  if (!probe) {
    probe = document.createElement("div");
    probe.setAttribute("aria-hidden", "true");
    probe.style.cssText =
      "position:fixed;visibility:hidden;pointer-events:none;top:0;left:0;" +
      "padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)";
    document.body.appendChild(probe);
    window.addEventListener("resize", measure);
    measure();
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    // The probe and its listener go with the last view that reads the safe area.
    if (listeners.size > 0 || !probe) return;
    window.removeEventListener("resize", measure);
    probe.remove();
    probe = undefined;
  };
}

const SafeAreaOverride = createContext<Insets | undefined>(undefined);

/** Tells the views below that the safe area was already taken care of (or is other). */
export const SafeAreaScope = SafeAreaOverride.Provider;

export function useSafeArea(): Insets {
  const override = useContext(SafeAreaOverride);
  const platform = useSyncExternalStore(
    subscribe,
    () => measured,
    () => NO_INSETS,
  );
  return override ?? platform;
}

const NO_SCREEN = Object.freeze({ width: 0, height: 0 });
let screen: { readonly width: number; readonly height: number } | undefined;
const screenListeners = new Set<() => void>();

function measureScreen(): void {
  const width = window.innerWidth;
  const height = window.innerHeight;
  if (screen?.width !== width || screen.height !== height) screen = { width, height };
}

function screenResized(): void {
  measureScreen();
  for (const listener of [...screenListeners]) listener();
}

// While anyone listens the size is kept from the last resize: reading the window's size lays the
// page out, and views read it as they are committed, right after a new card's elements went in.
function readScreen() {
  if (screen === undefined || screenListeners.size === 0) measureScreen();
  return screen ?? NO_SCREEN;
}

function subscribeScreen(listener: () => void): () => void {
  // What changed while nobody listened was read by the render before this (nobody listening).
  if (screenListeners.size === 0) window.addEventListener("resize", screenResized);
  screenListeners.add(listener);
  return () => {
    screenListeners.delete(listener);
    if (screenListeners.size === 0) window.removeEventListener("resize", screenResized);
  };
}

/** The size of the screen (the window) in logical pixels. */
export function useScreenSize(): { readonly width: number; readonly height: number } {
  return useSyncExternalStore(subscribeScreen, readScreen, () => screen ?? NO_SCREEN);
}
