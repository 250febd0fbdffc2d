/** What the lock screen, a headset or a car shows of the audio that plays. */
export interface MediaDescription {
  readonly title: string;
  readonly album: string;
  /** Address of a picture the platform can fetch; undefined for none. */
  readonly artwork: string | undefined;
}

/** The buttons of the lock screen, a headset or a car that the app answers. */
export type MediaControl = "play" | "pause" | "nexttrack" | "previoustrack";

export type MediaPlaybackState = "none" | "paused" | "playing";

/** The platform's media session: the app's entry among the phone's media controls. */
export interface MediaControls {
  describe(description: MediaDescription | undefined): void;
  /** Answers `control` with `handler`; undefined gives the button back to the platform. */
  setHandler(control: MediaControl, handler: (() => void) | undefined): void;
  setPlaybackState(state: MediaPlaybackState): void;
}

/** For platforms without media controls. */
export const noMediaControls: MediaControls = Object.freeze({
  describe: () => undefined,
  setHandler: () => undefined,
  setPlaybackState: () => undefined,
});
