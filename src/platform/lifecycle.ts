/*
 * Holds the app's lifecycle state and two display flags, and tells listeners when one of them
 * changes. Values enter through `update` and are read through the getters; the exported instance
 * is shared by its importers.
 */
import { Listenable } from "./listenable.ts";

export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused";

/** The app's lifecycle and the platform flags views must honour. Adapters set the values. */
export class AppLifecycle extends Listenable {
  private _state: AppLifecycleState = "resumed";
  private _disableAnimations = false;
  private _accessibleNavigation = false;

  get state(): AppLifecycleState {
    return this._state;
  }

  get disableAnimations(): boolean {
    return this._disableAnimations;
  }

  get accessibleNavigation(): boolean {
    return this._accessibleNavigation;
  }

  update(values: {
    state?: AppLifecycleState;
    disableAnimations?: boolean;
    accessibleNavigation?: boolean;
  }): void {
    // `??` keeps the current value for an omitted field but lets an explicit `false` through, so a
    // flag can be turned off again.
    const next = {
      state: values.state ?? this._state,
      disableAnimations: values.disableAnimations ?? this._disableAnimations,
      accessibleNavigation: values.accessibleNavigation ?? this._accessibleNavigation,
    };
    // An update that changes nothing notifies nobody.
    if (
      next.state === this._state &&
      next.disableAnimations === this._disableAnimations &&
      next.accessibleNavigation === this._accessibleNavigation
    )
      return;
    // All three are stored before notifying, so a listener never sees a half-applied update.
    this._state = next.state;
    this._disableAnimations = next.disableAnimations;
    this._accessibleNavigation = next.accessibleNavigation;
    this.notifyListeners();
  }
}

/** The one lifecycle of the running app. */
export const appLifecycle = new AppLifecycle();
