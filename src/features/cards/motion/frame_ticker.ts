/** Calls back once per display frame while started. `elapsed` counts from the last `start`. */
export interface FrameTicker {
  start(): void;
  stop(): void;
  readonly isActive: boolean;
  dispose(): void;
}

export type TickerProvider = (onTick: (elapsedMs: number) => void) => FrameTicker;

/** The browser's frame ticker over requestAnimationFrame; it requests no frame while stopped. */
export const animationFrameTicker: TickerProvider = (onTick) => {
  let handle: number | undefined;
  let startTime: number | undefined;
  let disposed = false;
  const frame = (time: number) => {
    handle = undefined;
    startTime ??= time;
    // Request the next frame first, so that a tick that stops the ticker cancels it.
    handle = requestAnimationFrame(frame);
    onTick(time - startTime);
  };
  return {
    start() {
      if (disposed || handle !== undefined) return;
      startTime = undefined;
      handle = requestAnimationFrame(frame);
    },
    stop() {
      if (handle !== undefined) cancelAnimationFrame(handle);
      handle = undefined;
    },
    get isActive() {
      return handle !== undefined;
    },
    dispose() {
      disposed = true;
      this.stop();
    },
  };
};
