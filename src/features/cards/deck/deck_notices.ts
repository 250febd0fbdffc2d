import { NOTICE_MASTERED, type DeckNoticeFacts } from "./deck_content.ts";

const NOTICE_MS = 4500;
const UNDO_MS = 6000;
const SAVING_MS = 300;

type Timer = ReturnType<typeof setTimeout>;

export interface DeckNoticesHooks {
  /** Something the notice bar shows changed. */
  readonly changed: () => void;
  /** The undo offer ran out: the session's undo record goes with it. */
  readonly undoExpired: () => void;
  /** The undo offer and its notice stay until replaced (accessible navigation, a complete batch). */
  readonly undoStays: () => boolean;
  /** A commit is still running (the saving notice is due only then). */
  readonly busy: () => boolean;
}

/**
 * The deck's notice, its undo offer and the saving indicator, with their three timers: a notice
 * goes after 4.5 s (6 s with undo), the undo offer after 6 s, and "正在保存…" shows once a commit
 * has run for 300 ms.
 */
export class DeckNotices implements DeckNoticeFacts {
  private _deckNotice: string | undefined;
  private _atImprint = false;
  private _undoOffered = false;
  private _showSaving = false;
  private _noticeTimer: Timer | undefined;
  private _undoTimer: Timer | undefined;
  private _savingTimer: Timer | undefined;
  private _disposed = false;

  constructor(private readonly _hooks: DeckNoticesHooks) {}

  get deckNotice(): string | undefined {
    return this._deckNotice;
  }
  get atImprint(): boolean {
    return this._atImprint;
  }
  get undoOffered(): boolean {
    return this._undoOffered;
  }
  get showSaving(): boolean {
    return this._showSaving;
  }
  /** The timers now armed, by name. */
  get armedTimers(): readonly string[] {
    const names: string[] = [];
    if (this._noticeTimer !== undefined) names.push("notice");
    if (this._undoTimer !== undefined) names.push("undo");
    if (this._savingTimer !== undefined) names.push("saving");
    return names;
  }

  /** Shows `text`; with `undo` also offers "撤销". `atImprint`: the favourite badge announces it instead of the bar. */
  message(text: string, options: { atImprint?: boolean; undo?: boolean } = {}): void {
    if (this._disposed) return;
    const undo = options.undo ?? false;
    this._clear("notice");
    this._deckNotice = text;
    this._atImprint = options.atImprint ?? false;
    const stays = this._hooks.undoStays();
    if (undo) {
      this._undoOffered = true;
      this._clear("undo");
      if (!stays)
        this._undoTimer = setTimeout(() => {
          this._undoTimer = undefined;
          this._undoOffered = false;
          this._hooks.undoExpired();
          if (this._deckNotice === NOTICE_MASTERED) this._deckNotice = undefined;
          this._hooks.changed();
        }, UNDO_MS);
    }
    this._hooks.changed();
    if (undo && stays) return;
    this._noticeTimer = setTimeout(
      () => {
        this._noticeTimer = undefined;
        this._deckNotice = undefined;
        this._hooks.changed();
      },
      undo ? UNDO_MS : NOTICE_MS,
    );
  }

  /** Withdraws the undo offer (its notice, if any, runs out as usual). */
  withdrawUndo(): void {
    this._clear("undo");
    this._undoOffered = false;
  }

  /** Clears the deck's notice at once, and the undo offer unless `keepUndo`. No redraw. */
  clear(options: { keepUndo?: boolean } = {}): void {
    this._clear("notice");
    this._deckNotice = undefined;
    if (options.keepUndo !== true) this.withdrawUndo();
  }

  /** A commit starts: "正在保存…" once it has run for 300 ms and is still running. */
  commitStarted(): void {
    this._clear("saving");
    this._savingTimer = setTimeout(() => {
      this._savingTimer = undefined;
      if (this._hooks.busy()) {
        this._showSaving = true;
        this._hooks.changed();
      }
    }, SAVING_MS);
  }

  /** The commit ended: the saving indicator goes (drawn with the deck's next rebuild). */
  commitEnded(): void {
    this._clear("saving");
    this._showSaving = false;
  }

  dispose(): void {
    this._disposed = true;
    this._clear("notice");
    this._clear("undo");
    this._clear("saving");
  }

  private _clear(name: "notice" | "undo" | "saving"): void {
    const field = `_${name}Timer` as const;
    const timer = this[field];
    if (timer !== undefined) clearTimeout(timer);
    this[field] = undefined;
  }
}
