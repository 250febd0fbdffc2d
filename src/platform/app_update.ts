import { Listenable } from "./listenable.ts";

/**
 * A new build of the app that is installed and waiting to take over. The service-worker adapter
 * offers it; the page shows a quiet notice and applies it when the learner asks. Applying reloads
 * the page, which reopens the record at the card the learner was on: every change is saved
 * before it is shown, so nothing the learner saw is lost.
 */
export class AppUpdates extends Listenable {
  private _apply: (() => void) | undefined;
  private _applying = false;

  /** A new build is waiting. */
  get ready(): boolean {
    return this._apply !== undefined;
  }

  /** The learner asked for it; the page is about to reload. */
  get applying(): boolean {
    return this._applying;
  }

  /** A new build is waiting; `apply` hands the page over to it. A later offer replaces an earlier one. */
  offer(apply: () => void): void {
    if (this._applying) return;
    this._apply = apply;
    this.notifyListeners();
  }

  /** Hands the page to the waiting build, once; false when there is none or it is already on its way. */
  apply(): boolean {
    const apply = this._apply;
    if (apply === undefined || this._applying) return false;
    this._applying = true;
    this.notifyListeners();
    apply();
    return true;
  }
}

/** The page's one update offer, fed by the service-worker adapter. */
export const appUpdates = new AppUpdates();
