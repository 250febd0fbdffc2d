/** A tilt offset in the light's space: each axis roughly −1..1. */
export interface Offset {
  readonly x: number;
  readonly y: number;
}

export const ZERO_OFFSET: Offset = Object.freeze({ x: 0, y: 0 });

// How far the light travels per radian of tilt: about 20° reaches the edge of its range.
const TILT_GAIN = 2.8;
// How far a plain tilt position moves the light.
const POSITION_GAIN = 3.5;

/**
 * Turns raw motion samples into light offsets relative to the pose the phone had when tilt
 * started (or when the display last rotated), so that however the learner holds the phone,
 * the light starts in the middle.
 */
export class CardMotionPose {
  private _referenceQuaternion: readonly [number, number, number, number] | undefined;
  private _referencePoint: Offset | undefined;
  private _rotation: number | undefined;

  reset(): void {
    this._referenceQuaternion = undefined;
    this._referencePoint = undefined;
    this._rotation = undefined;
  }

  /** The offset for one sample, or undefined for a sample that carries no usable pose. */
  read(sample: unknown): Offset | undefined {
    if (!Array.isArray(sample) || sample.length < 2) return undefined;
    const values: number[] = [];
    for (const value of sample as unknown[]) {
      if (typeof value !== "number" || !Number.isFinite(value)) return undefined;
      values.push(value);
    }
    return values.length < 5 ? this._readPoint(values[0]!, values[1]!) : this._readQuaternion(values);
  }

  private _readPoint(x: number, y: number): Offset {
    this._referencePoint ??= { x, y };
    return {
      x: (x - this._referencePoint.x) * POSITION_GAIN,
      y: (y - this._referencePoint.y) * POSITION_GAIN,
    };
  }

  private _readQuaternion(values: readonly number[]): Offset | undefined {
    const [x0, y0, z0, w0] = values as [number, number, number, number];
    const n = Math.hypot(x0, y0, z0, w0);
    if (n < 0.001) return undefined;
    const q = { x: x0 / n, y: y0 / n, z: z0 / n, w: w0 / n };
    const rotation = Math.trunc(values[4]!) & 3;
    if (rotation !== this._rotation) {
      this._referenceQuaternion = undefined;
      this._rotation = rotation;
    }
    this._referenceQuaternion ??= [q.x, q.y, q.z, q.w];
    const [rx, ry, rz, rw] = this._referenceQuaternion;
    // conjugate(r) × q, vector part first.
    let dx = rw * q.x - rx * q.w - ry * q.z + rz * q.y;
    let dy = rw * q.y + rx * q.z - ry * q.w - rz * q.x;
    let dz = rw * q.z - rx * q.y + ry * q.x - rz * q.w;
    let dw = rw * q.w + rx * q.x + ry * q.y + rz * q.z;
    if (dw < 0) {
      dx = -dx;
      dy = -dy;
      dz = -dz;
      dw = -dw;
    }
    const s = Math.hypot(dx, dy, dz);
    const k = s < 0.000001 ? 2 : (2 * Math.atan2(s, dw)) / s;
    const a = dx * k * TILT_GAIN;
    const b = (dy + 0.35 * dz) * k * TILT_GAIN;
    switch (rotation) {
      case 0:
        return { x: b, y: -a };
      case 1:
        return { x: a, y: b };
      case 2:
        return { x: -b, y: a };
      default:
        return { x: -a, y: -b };
    }
  }
}
