import type { Stream } from "./stream.ts";

/** How the app's audio is declared to the platform: spoken audio that wants the output to itself. */
export interface AudioSessionConfiguration {
  readonly category: "playback";
  readonly mode: "spokenAudio";
  readonly androidContentType: "speech";
  readonly androidUsage: "media";
  /** Android audio attribute flags; 0 is none. */
  readonly androidFlags: number;
  readonly androidFocusGain: "gain" | "gainTransient" | "gainTransientMayDuck" | "gainTransientExclusive";
  /** Pause instead of lowering the volume when another app asks to duck us. */
  readonly androidWillPauseWhenDucked: boolean;
}

export const SPEECH_AUDIO_SESSION: AudioSessionConfiguration = Object.freeze({
  category: "playback",
  mode: "spokenAudio",
  androidContentType: "speech",
  androidUsage: "media",
  androidFlags: 0,
  androidFocusGain: "gain",
  androidWillPauseWhenDucked: true,
});

export type AudioInterruptionType = "pause" | "duck" | "unknown";

/** Another app or the system took the audio (`begin`), or gave it back (`begin` false). */
export interface AudioInterruption {
  readonly begin: boolean;
  readonly type: AudioInterruptionType;
}

/** The platform's audio session: audio focus and the notices that take it away. */
export interface AudioSession {
  configure(configuration: AudioSessionConfiguration): Promise<void>;
  /** Asks for (true) or gives up (false) audio focus; resolves with whether the request was granted. */
  setActive(active: boolean): Promise<boolean>;
  readonly interruptions: Stream<AudioInterruption>;
  /** The output is about to switch to the loudspeaker (headphones pulled, for example). */
  readonly becomingNoisy: Stream<void>;
}
