import { setEventSource, setMethodHandler } from "../../../platform/platform_channels.ts";
import { StreamController } from "../../../platform/stream.ts";

/** A scripted sensor for the lab: always available, samples pushed by the lab's buttons. */
export function installScriptedMotion(): { push(sample: unknown): void; enabled(): boolean } {
  const samples = new StreamController<unknown>();
  let enabled = false;
  setMethodHandler("velunor/motion", (method, args) => {
    if (method === "available") return Promise.resolve(true);
    if (method === "enabled") {
      enabled = args === true;
      // The pose takes the first sample after "enabled" as the resting position.
      if (enabled)
        queueMicrotask(() => {
          samples.add([0, 0]);
        });
    }
    return Promise.resolve(null);
  });
  setEventSource("velunor/motion_samples", () => samples.stream);
  return {
    push: (sample) => {
      samples.add(sample);
    },
    enabled: () => enabled,
  };
}
