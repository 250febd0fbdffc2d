import { LibraryRepository } from "../../data/library_repository.ts";
import { LibraryDownloadCancelled } from "../../data/protected_library_repository.ts";
import { WordCard } from "../../models/word_card.ts";
import type { WordCatalog } from "../../models/word_catalog.ts";
import { StateLoad, type ResettableStateStore } from "../../services/state_store.ts";
import type { CardSession } from "../card_session.ts";
import { SessionController, type BatchPreparer, type SessionEdit } from "../session_controller.ts";
import { StudyController } from "../study_controller.ts";
import type { UserState } from "../user_state.ts";
import { fixtureCatalogue } from "./catalogue_fixture.ts";

/** A record kept in memory whose next load, save or reset can be made to fail. */
export class MemoryStateStore implements ResettableStateStore {
  stored: UserState | undefined;
  /** Every record written, in order (resets included). */
  readonly written: UserState[] = [];
  /** Every save or reset asked for, failed ones included. */
  readonly calls: ("save" | "reset")[] = [];
  private _loads: (StateLoad | Error)[] = [];
  private _writes: Error[] = [];

  constructor(stored?: UserState) {
    this.stored = stored;
  }

  /** The next loads answer these (a load result, or an error to throw) before the stored record. */
  answerLoads(...answers: (StateLoad | Error)[]): void {
    this._loads.push(...answers);
  }

  /** The next saves or resets fail with these errors, one each. */
  failWrites(...errors: Error[]): void {
    this._writes.push(...errors);
  }

  load(): Promise<StateLoad> {
    const answer = this._loads.shift();
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(answer ?? new StateLoad({ state: this.stored, usable: true }));
  }

  save(state: UserState): Promise<void> {
    this.calls.push("save");
    return this._write(state);
  }

  reset(state: UserState): Promise<void> {
    this.calls.push("reset");
    return this._write(state);
  }

  private _write(state: UserState): Promise<void> {
    const error = this._writes.shift();
    if (error !== undefined) return Promise.reject(error);
    this.stored = state;
    this.written.push(state);
    return Promise.resolve();
  }
}

interface Held {
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/**
 * A library of fixture books whose preparation is scripted: by default it "downloads" the
 * requested cards into the catalogue at once; a book can be made to fail, and a run can be held
 * open so that a test can pause it.
 */
export class ScriptedLibrary extends LibraryRepository implements BatchPreparer {
  readonly calls: { bookId: string; ids: readonly string[] }[] = [];
  private readonly _failing = new Map<string, Error>();
  private _holding = false;
  private _held: Held | undefined;

  constructor(catalogue: WordCatalog, books: Readonly<Record<string, readonly string[]>>) {
    const ids = [...new Set(Object.values(books).flat())];
    super(
      catalogue,
      {
        schemaVersion: 1,
        ids,
        chunkIds: ids.map(() => 0),
        numbers: ids.map((_, i) => 10_000 + i),
        mediaBaseUrl: "https://media.invalid/",
        books: Object.entries(books).map(([id, words]) => ({
          id,
          title: `T-${id}`,
          wordCount: words.length,
          cards: words.map((word) => ids.indexOf(word)),
        })),
      },
      new Map(),
    );
  }

  /** Preparing this book fails with `error` until `heal`. */
  fail(bookId: string, error: Error): void {
    this._failing.set(bookId, error);
  }

  heal(bookId: string): void {
    this._failing.delete(bookId);
  }

  /** The next run waits until `pause` or `release`. */
  hold(): void {
    this._holding = true;
  }

  get running(): boolean {
    return this._held !== undefined;
  }

  pause(): void {
    this._finish((held) => {
      held.reject(new LibraryDownloadCancelled());
    });
  }

  release(): void {
    this._finish((held) => {
      held.resolve();
    });
  }

  /** What the screens call to pause a preparation: the held run fails as paused. */
  cancel(): void {
    this.pause();
  }

  /** Publishes preparation progress as the real repository does while it runs. */
  report(progress: {
    preparing: boolean;
    stage?: string;
    completedResources?: number;
    totalResources?: number;
    receivedBytes?: number;
  }): void {
    this.preparing = progress.preparing;
    this.stage = progress.stage ?? this.stage;
    this.completedResources = progress.completedResources ?? 0;
    this.totalResources = progress.totalResources ?? 0;
    this.receivedBytes = progress.receivedBytes ?? 0;
    this.notifyListeners();
  }

  async ensureBookReady(bookId: string, ids: readonly string[]): Promise<void> {
    this.calls.push({ bookId, ids });
    const failure = this._failing.get(bookId);
    if (failure !== undefined) throw failure;
    if (this._holding) {
      this._holding = false;
      await new Promise<void>((resolve, reject) => {
        this._held = { resolve, reject };
      });
    }
    const missing = ids.filter((id) => this.catalogue.loadedWord(id) === undefined);
    this.catalogue.replacePreparedWords(missing.map((id) => this._card(id)));
  }

  private _finish(settle: (held: Held) => void): void {
    const held = this._held;
    this._held = undefined;
    if (held !== undefined) settle(held);
  }

  private _card(id: string): WordCard {
    const file = (name: string) => `file:///render/${id}-${name}`;
    return new WordCard({
      ...{ id, cardNumber: this.cardNumbers.get(id) ?? 0, word: id, phonetic: "/x/", part: "n." },
      ...{ meaning: "义", text: `A ${id}.`, translation: "译", target: id, hint: "图", theme: "sky" },
      image: file("image.jpg"),
      wordAudio: file("word.mp3"),
      sentenceAudio: file("sentence.mp3"),
    });
  }
}

/** A clock the test moves by hand. */
export class FakeClock {
  private _now: Date;

  constructor(start: Date = new Date(2026, 2, 10, 12)) {
    this._now = start;
  }

  readonly now = (): Date => this._now;

  set(time: Date): void {
    this._now = time;
  }

  advance(ms: number): void {
    this._now = new Date(this._now.getTime() + ms);
  }
}

export interface SessionDriverOptions {
  readonly builtIn?: Readonly<Record<string, readonly string[]>>;
  readonly books?: Readonly<Record<string, readonly string[]>>;
  readonly stored?: UserState;
}

/** A session controller over a fixture catalogue, an in-memory store and a scripted library. */
export class SessionDriver {
  readonly clock = new FakeClock();
  readonly catalogue: WordCatalog;
  readonly library: ScriptedLibrary | undefined;
  readonly store: MemoryStateStore;
  readonly controller: SessionController;

  constructor(options: SessionDriverOptions = {}) {
    this.catalogue = fixtureCatalogue(options.builtIn ?? { starter: ["a", "b", "c"], other: ["d", "e"] });
    this.library =
      options.books === undefined ? undefined : new ScriptedLibrary(this.catalogue, options.books);
    this.store = new MemoryStateStore(options.stored);
    this.controller = new SessionController(this.catalogue, this.store, {
      study: new StudyController({ clock: this.clock.now }),
    });
  }

  get session(): CardSession {
    return this.controller.session;
  }

  open(): Promise<boolean> {
    return this.controller.reload();
  }

  change(edit: SessionEdit): Promise<boolean> {
    return this.controller.change(edit);
  }

  next(): Promise<boolean> {
    return this.change((s) => {
      s.navigate(1);
    });
  }

  flip(): Promise<boolean> {
    return this.change((s) => {
      s.flip();
    });
  }

  master(): Promise<boolean> {
    return this.change((s) => {
      s.master();
    });
  }

  startBook(bookId: string): Promise<boolean> {
    return this.change((s) => {
      s.startBook(bookId);
    });
  }

  /** The record last written to the store. */
  get saved(): UserState | undefined {
    return this.store.stored;
  }
}
