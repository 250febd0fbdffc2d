import type { AudioInterruption, AudioSession, AudioSessionConfiguration } from "../audio_session.ts";
import { StreamController } from "../stream.ts";

/**
 * The web's stand-in for audio focus: focus is granted while the page is visible, and the page
 * going hidden, or the audio element pausing without our asking, is an interruption.
 */
export class BrowserAudioSession implements AudioSession {
  private _configuration: AudioSessionConfiguration | undefined;
  private _active = false;
  private readonly _interruptions = new StreamController<AudioInterruption>({
    onListen: () => {
      this._document.addEventListener("visibilitychange", this._visibilityChanged);
    },
    onCancel: () => {
      this._document.removeEventListener("visibilitychange", this._visibilityChanged);
    },
  });
  // The web gives no notice before the output switches; the browser pauses the element
  // instead, which arrives as an interruption.
  private readonly _noisy = new StreamController<void>();

  readonly interruptions = this._interruptions.stream;
  readonly becomingNoisy = this._noisy.stream;

  constructor(private readonly _document: Document = document) {}

  get configuration(): AudioSessionConfiguration | undefined {
    return this._configuration;
  }

  get active(): boolean {
    return this._active;
  }

  configure(configuration: AudioSessionConfiguration): Promise<void> {
    this._configuration = configuration;
    return Promise.resolve();
  }

  setActive(active: boolean): Promise<boolean> {
    const granted = !active || this._document.visibilityState === "visible";
    this._active = active && granted;
    return Promise.resolve(granted);
  }

  /** Called by the player when its element paused without being asked to. */
  reportInterruption(): void {
    this._interruptions.add({ begin: true, type: "unknown" });
  }

  private readonly _visibilityChanged = (): void => {
    const hidden = this._document.visibilityState === "hidden";
    this._interruptions.add({ begin: hidden, type: "pause" });
  };
}
