import { CardCommand } from "../../../domain/card_command.ts";
import { Listenable } from "../../../platform/listenable.ts";
import { ZERO_OFFSET, type Offset } from "../motion/card_motion_pose.ts";
import type { FrameTicker, TickerProvider } from "../motion/frame_ticker.ts";

export type Axis = "horizontal" | "vertical";
export const Axis = Object.freeze({ horizontal: "horizontal", vertical: "vertical" } as const);

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Touch travel below which a press is still a tap. */
export const TAP_SLOP = 10;
/** The hold that makes a press a long press. */
export const LONG_PRESS_MS = 500;
// Velocity is measured over the last part of the movement, as a finger leaves the glass.
const VELOCITY_WINDOW_MS = 100;
const VELOCITY_SAMPLES = 32;
const AXIS_LOCK_DISTANCE = 12;
const AXIS_LOCK_RATIO = 1.2;
const FLING_DISTANCE = 28;
const FLING_VELOCITY = 900;
const HINT_DISTANCE = 24;
const FLY_OFF_MS = 180;
const SPRING_BACK_MS = 220;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The axis a drag locks to, once it has travelled far enough and clearly along one axis. */
export function lockAxis(drag: Offset): Axis | undefined {
  const ax = Math.abs(drag.x);
  const ay = Math.abs(drag.y);
  if (Math.max(ax, ay) < AXIS_LOCK_DISTANCE) return undefined;
  if (ax > AXIS_LOCK_RATIO * ay) return Axis.horizontal;
  if (ay > AXIS_LOCK_RATIO * ax) return Axis.vertical;
  return undefined;
}

/** How far a swipe must travel to count without a fling. */
export function swipeThreshold(axis: Axis, size: Size): number {
  return axis === Axis.horizontal ? clamp(size.width * 0.22, 64, 110) : clamp(size.height * 0.16, 80, 130);
}

export function dragDistance(axis: Axis, drag: Offset): number {
  return axis === Axis.horizontal ? drag.x : drag.y;
}

/** Where the card is drawn while the finger drags it. */
export function draggedOffset(
  drag: Offset,
  axis: Axis | undefined,
  size: Size,
  disableAnimations: boolean,
): Offset {
  if (disableAnimations || axis === undefined) return ZERO_OFFSET;
  if (axis === Axis.horizontal) return { x: clamp(drag.x, -size.width, size.width), y: 0 };
  const reach = 0.6 * size.height;
  return { x: 0, y: clamp(drag.y * 0.65, -reach, reach) };
}

/** The command a released drag issues, or undefined when the card springs back. */
export function swipeCommand(
  axis: Axis | undefined,
  drag: Offset,
  velocity: Offset,
  size: Size,
): CardCommand | undefined {
  if (axis === undefined) return undefined;
  const distance = dragDistance(axis, drag);
  const v = dragDistance(axis, velocity);
  const counts =
    Math.abs(distance) >= swipeThreshold(axis, size) ||
    (Math.abs(distance) >= FLING_DISTANCE &&
      Math.abs(v) >= FLING_VELOCITY &&
      Math.sign(v) === Math.sign(distance));
  if (!counts) return undefined;
  if (axis === Axis.horizontal) return distance < 0 ? CardCommand.next : CardCommand.previous;
  return distance < 0 ? CardCommand.master : CardCommand.collect;
}

/** The text of the pill shown while dragging vertically, or undefined when none is shown. */
export function swipeHint(axis: Axis | undefined, drag: Offset, size: Size): string | undefined {
  if (axis !== Axis.vertical || Math.abs(drag.y) <= HINT_DISTANCE) return undefined;
  const text = drag.y < 0 ? "掌握 · 不再自动出现" : "收藏";
  return Math.abs(drag.y) >= swipeThreshold(axis, size) ? "松手" + text : text;
}

/** One pointer event of a press: where it is and the event's own time stamp (ms). */
export interface PressPoint {
  readonly pointer: number;
  readonly x: number;
  readonly y: number;
  readonly t: number;
}

/** Runs a callback once after a delay; the result cancels it. The view's runs it frame-aligned. */
export type GestureScheduler = (ms: number, callback: () => void) => () => void;

/** The plain timer scheduler. */
export const timerScheduler: GestureScheduler = (ms, callback) => {
  const timer = setTimeout(callback, ms);
  return () => {
    clearTimeout(timer);
  };
};

interface Sample {
  readonly t: number;
  readonly x: number;
  readonly y: number;
}

interface Press {
  readonly pointer: number;
  readonly start: Sample;
  last: Sample;
  readonly samples: Sample[];
  panning: boolean;
  longPressed: boolean;
  cancelTimer: (() => void) | undefined;
}

/** The finger's velocity (px/s) over the last `VELOCITY_WINDOW_MS` of its samples. */
export function velocityOf(samples: readonly Sample[]): Offset {
  const last = samples.at(-1);
  const first = samples.find((s) => last !== undefined && last.t - s.t <= VELOCITY_WINDOW_MS);
  if (!first || !last || last.t === first.t) return { x: 0, y: 0 };
  const seconds = (last.t - first.t) / 1000;
  return { x: (last.x - first.x) / seconds, y: (last.y - first.y) / seconds };
}

export interface CardGestureCallbacks {
  onCommand: (command: CardCommand) => Promise<void>;
  onInteraction: (active: boolean) => void;
  canInteract: () => boolean;
  disableAnimations: () => boolean;
}

interface Settle {
  from: Offset;
  to: Offset;
  duration: number;
  then: CardCommand | undefined;
}

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/**
 * The state of the gesture surface: press recognition (tap, long press, drag), drags, settles and
 * the commands they issue. Time comes from the events' own time stamps and the injected scheduler.
 */
export class CardGestureState extends Listenable {
  private readonly _motion: FrameTicker;
  private readonly _schedule: GestureScheduler;
  private _press: Press | undefined;
  private _settle: Settle | undefined;
  private readonly _pointers = new Set<number>();
  private _drag: Offset = ZERO_OFFSET;
  private _shown: Offset = ZERO_OFFSET;
  private _size: Size = { width: 0, height: 0 };
  private _axis: Axis | undefined;
  private _dragging = false;
  private _settling = false;
  private _inputGeneration = 0;
  private _wordId: string | undefined;
  private _version = 0;
  mounted = true;

  constructor(
    tickerProvider: TickerProvider,
    private readonly _callbacks: CardGestureCallbacks,
    options: { scheduler?: GestureScheduler } = {},
  ) {
    super();
    this._schedule = options.scheduler ?? timerScheduler;
    this._motion = tickerProvider((elapsed) => {
      this._onMotion(elapsed);
    });
  }

  get shownOffset(): Offset {
    return this._shown;
  }
  get drag(): Offset {
    return this._drag;
  }
  get axis(): Axis | undefined {
    return this._axis;
  }
  get dragging(): boolean {
    return this._dragging;
  }
  get settling(): boolean {
    return this._settling;
  }
  get inputGeneration(): number {
    return this._inputGeneration;
  }
  /** Counts every change, for views that render from this state. */
  get version(): number {
    return this._version;
  }
  get wordId(): string | undefined {
    return this._wordId;
  }
  get available(): boolean {
    return !this._settling && this._pointers.size <= 1 && this._callbacks.canInteract();
  }
  get hint(): string | undefined {
    return this._dragging ? swipeHint(this._axis, this._drag, this._size) : undefined;
  }

  /**
   * The card shown changed: forget everything under way, including an interrupted command.
   * Called while the surface renders, so it does not notify.
   */
  setWordId(wordId: string | undefined): void {
    if (wordId === this._wordId) return;
    this._wordId = wordId;
    this._forgetPress();
    this._pointers.clear();
    this._motion.stop();
    this._settle = undefined;
    this._drag = this._shown = ZERO_OFFSET;
    this._axis = undefined;
    this._dragging = this._settling = false;
  }

  pointerDown(pointer: number): void {
    this._pointers.add(pointer);
    this._callbacks.onInteraction(true);
    if (this._pointers.size > 1 && this._dragging) this._settleTo(ZERO_OFFSET, undefined);
  }

  pointerUp(pointer: number): void {
    this._pointers.delete(pointer);
    if (this._pointers.size === 0) this._callbacks.onInteraction(false);
  }

  /**
   * A pointer went down on the surface. `tracked` is false for a press the card does not own
   * (a control shielded from its gestures, a mouse button other than the main one).
   */
  pressStart(point: PressPoint, tracked = true): void {
    this.pointerDown(point.pointer);
    if (!tracked || this._press !== undefined) return;
    const start = { t: point.t, x: point.x, y: point.y };
    const press: Press = {
      pointer: point.pointer,
      start,
      last: start,
      samples: [start],
      panning: false,
      longPressed: false,
      cancelTimer: undefined,
    };
    this._press = press;
    press.cancelTimer = this._schedule(LONG_PRESS_MS, () => {
      press.cancelTimer = undefined;
      if (this._press === press) this._longPress(press);
    });
  }

  /** The pointer moved; `measure` gives the surface's size when a drag starts. */
  pressMove(point: PressPoint, measure: () => Size): void {
    const press = this._press;
    if (press?.pointer !== point.pointer || press.longPressed) return;
    const sample = { t: point.t, x: point.x, y: point.y };
    press.samples.push(sample);
    if (press.samples.length > VELOCITY_SAMPLES) press.samples.shift();
    if (!press.panning) {
      if (Math.hypot(point.x - press.start.x, point.y - press.start.y) < TAP_SLOP) {
        // The event's own time says the finger has been held long enough, whatever the timer did.
        if (point.t - press.start.t >= LONG_PRESS_MS) this._longPress(press);
        return;
      }
      press.panning = true;
      this._stopTimer(press);
      this.start(measure());
      // The drag starts where the finger went down, so the first update holds the whole travel.
      this.update({ x: point.x - press.start.x, y: point.y - press.start.y });
    } else {
      this.update({ x: point.x - press.last.x, y: point.y - press.last.y });
    }
    press.last = sample;
  }

  /** The pointer came up; `hitsContent` tells whether a tap there landed on the card's content. */
  pressEnd(point: PressPoint, hitsContent: () => boolean): void {
    this.pointerUp(point.pointer);
    const press = this._press;
    if (press?.pointer !== point.pointer) return;
    this._forgetPress();
    if (press.panning) {
      press.samples.push({ t: point.t, x: point.x, y: point.y });
      this.end(velocityOf(press.samples));
    } else if (!press.longPressed) {
      this.tap(hitsContent());
    }
  }

  /** The platform took the pointer away (a system gesture, a scroll). */
  pressCancel(pointer: number): void {
    this.pointerUp(pointer);
    const press = this._press;
    if (press?.pointer !== pointer) return;
    this._forgetPress();
    if (press.panning) this.cancel();
  }

  start(size: Size): void {
    if (!this.available) return;
    this._dragging = true;
    this._size = size;
    this._drag = ZERO_OFFSET;
    this._axis = undefined;
  }

  update(delta: Offset): void {
    if (!this._dragging) return;
    this._drag = { x: this._drag.x + delta.x, y: this._drag.y + delta.y };
    this._axis ??= lockAxis(this._drag);
    this._shown = draggedOffset(this._drag, this._axis, this._size, this._callbacks.disableAnimations());
    this._changed();
  }

  end(velocity: Offset): void {
    if (!this._dragging) return;
    const axis = this._axis;
    const command =
      this._wordId === undefined ? undefined : swipeCommand(axis, this._drag, velocity, this._size);
    if (axis === undefined || command === undefined) {
      this._settleTo(ZERO_OFFSET, undefined);
    } else if (command === CardCommand.collect) {
      void this._collect();
    } else {
      const sign = Math.sign(dragDistance(axis, this._drag));
      const target =
        axis === Axis.horizontal
          ? { x: sign * this._size.width * 1.1, y: 0 }
          : { x: 0, y: -1.1 * this._size.height };
      this._settleTo(target, command);
    }
  }

  cancel(): void {
    if (this._dragging) this._settleTo(ZERO_OFFSET, undefined);
  }

  /** A tap; `onContent` tells whether it landed on text, a picture or a content region. */
  tap(onContent: boolean): void {
    if (this._wordId === undefined || onContent) return;
    void this.command(CardCommand.flip);
  }

  longPress(): void {
    void this.command(CardCommand.more);
  }

  async command(command: CardCommand): Promise<void> {
    if (!this.available) return;
    await this._callbacks.onCommand(command);
    if (command === CardCommand.more && this.mounted) {
      // The menu took the touch: a pointer that went down before it opened never comes up here.
      this._callbacks.onInteraction(false);
      this._inputGeneration++;
      this._forgetPress();
      this._pointers.clear();
      this._changed();
    }
  }

  /** The surface is shown (again); a view calls it when it mounts. */
  attach(): void {
    this.mounted = true;
  }

  /** The surface is gone: an animation under way stops and awaited commands end quietly. */
  detach(): void {
    this.mounted = false;
    this._forgetPress();
    this._motion.stop();
    this._settle = undefined;
  }

  override dispose(): void {
    this.detach();
    this._motion.dispose();
    super.dispose();
  }

  private _longPress(press: Press): void {
    this._stopTimer(press);
    if (press.panning || press.longPressed) return;
    press.longPressed = true;
    this.longPress();
  }

  private _stopTimer(press: Press): void {
    press.cancelTimer?.();
    press.cancelTimer = undefined;
  }

  private _forgetPress(): void {
    const press = this._press;
    if (press !== undefined) this._stopTimer(press);
    this._press = undefined;
  }

  private async _collect(): Promise<void> {
    this._dragging = false;
    this._settling = true;
    this._changed();
    const word = this._wordId;
    await this._callbacks.onCommand(CardCommand.collect);
    // A word change meanwhile has already put the card back in place.
    if (this.mounted && word === this._wordId) this._settleTo(ZERO_OFFSET, undefined);
  }

  private _settleTo(target: Offset, then: CardCommand | undefined): void {
    this._dragging = false;
    if (this._callbacks.disableAnimations()) {
      this._drag = this._shown = ZERO_OFFSET;
      this._axis = undefined;
      // A favourite sets the flag while its command runs; without an animation nothing else clears it.
      this._settling = false;
      this._changed();
      if (then !== undefined) void this._callbacks.onCommand(then);
      return;
    }
    this._settling = true;
    this._settle = {
      from: this._shown,
      to: target,
      duration: then === undefined ? SPRING_BACK_MS : FLY_OFF_MS,
      then,
    };
    this._motion.stop();
    this._motion.start();
    this._changed();
  }

  private _onMotion(elapsed: number): void {
    const settle = this._settle;
    if (!settle) {
      this._motion.stop();
      return;
    }
    const t = Math.min(1, elapsed / settle.duration);
    const k = easeOutCubic(t);
    this._shown = {
      x: settle.from.x + (settle.to.x - settle.from.x) * k,
      y: settle.from.y + (settle.to.y - settle.from.y) * k,
    };
    this._changed();
    if (t < 1) return;
    this._motion.stop();
    this._settle = undefined;
    void this._finishSettle(settle.then);
  }

  private async _finishSettle(then: CardCommand | undefined): Promise<void> {
    const word = this._wordId;
    if (then !== undefined) await this._callbacks.onCommand(then);
    // A word change meanwhile has already put everything back in place.
    if (!this.mounted || word !== this._wordId) return;
    this._drag = this._shown = ZERO_OFFSET;
    this._axis = undefined;
    this._settling = false;
    this._changed();
  }

  private _changed(): void {
    this._version++;
    if (this.mounted) this.notifyListeners();
  }
}
