import { setEventSource, setMethodHandler } from "../platform_channels.ts";
import { StreamController } from "../stream.ts";

// The browser's side of the motion channels: device orientation events become samples
// [qx, qy, qz, qw, rotation], the format the native shell delivers.

const PROBE_MS = 1000;
const DEGREES = Math.PI / 180;

/** The device orientation (W3C alpha, beta, gamma in degrees, Z-X'-Y'') as a unit quaternion [x, y, z, w]. */
export function orientationQuaternion(
  alpha: number,
  beta: number,
  gamma: number,
): [number, number, number, number] {
  const x = (beta * DEGREES) / 2;
  const y = (gamma * DEGREES) / 2;
  const z = (alpha * DEGREES) / 2;
  const [cx, sx, cy, sy, cz, sz] = [
    Math.cos(x),
    Math.sin(x),
    Math.cos(y),
    Math.sin(y),
    Math.cos(z),
    Math.sin(z),
  ];
  return [
    sx * cy * cz - cx * sy * sz,
    cx * sy * cz + sx * cy * sz,
    cx * cy * sz + sx * sy * cz,
    cx * cy * cz - sx * sy * sz,
  ];
}

/** Quarter turns of the display (0..3) from the screen orientation angle. */
export function displayRotation(angle: number): number {
  return Math.round((((angle % 360) + 360) % 360) / 90) & 3;
}

interface OrientationEventClass {
  requestPermission?: () => Promise<string>;
}

function orientationEventClass(): OrientationEventClass | undefined {
  return typeof DeviceOrientationEvent === "undefined"
    ? undefined
    : (DeviceOrientationEvent as unknown as OrientationEventClass);
}

let permission: Promise<boolean> | undefined;

/**
 * Asks for motion access where the browser wants it asked (it must run inside a tap); true
 * where no permission is needed.
 */
export function requestMotionPermission(): Promise<boolean> {
  const events = orientationEventClass();
  if (!events) return Promise.resolve(false);
  if (!events.requestPermission) return Promise.resolve(true);
  permission ??= events.requestPermission().then(
    (answer) => answer === "granted",
    () => false,
  );
  return permission;
}

// Desktop browsers have the event type without a sensor: they send nothing, or one event
// without angles. Only a real reading counts.
function probeSensor(): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (value: boolean) => {
      clearTimeout(timer);
      window.removeEventListener("deviceorientation", onEvent);
      resolve(value);
    };
    const onEvent = (event: DeviceOrientationEvent) => {
      if (event.beta !== null && event.gamma !== null) done(true);
    };
    const timer = setTimeout(() => {
      done(false);
    }, PROBE_MS);
    window.addEventListener("deviceorientation", onEvent);
  });
}

function currentRotation(): number {
  const angle = (screen as Partial<Screen>).orientation?.angle;
  return displayRotation(typeof angle === "number" ? angle : 0);
}

/** Registers the browser's motion channels; returns a function that removes them. */
export function installMotionChannel(): () => void {
  const samples = new StreamController<unknown>();
  const onOrientation = (event: DeviceOrientationEvent) => {
    if (event.beta === null || event.gamma === null) return;
    samples.add([...orientationQuaternion(event.alpha ?? 0, event.beta, event.gamma), currentRotation()]);
  };
  let listening = false;
  setMethodHandler("velunor/motion", async (method, args) => {
    switch (method) {
      case "available":
        if (!orientationEventClass() || !(await requestMotionPermission())) return false;
        return probeSensor();
      case "enabled":
        if (args === true && !listening) window.addEventListener("deviceorientation", onOrientation);
        if (args !== true && listening) window.removeEventListener("deviceorientation", onOrientation);
        listening = args === true;
        return null;
      default:
        return null;
    }
  });
  setEventSource("velunor/motion_samples", () => samples.stream);
  return () => {
    window.removeEventListener("deviceorientation", onOrientation);
    samples.close();
    setMethodHandler("velunor/motion", undefined);
    setEventSource("velunor/motion_samples", undefined);
  };
}
