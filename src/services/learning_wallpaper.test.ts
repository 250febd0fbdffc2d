import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CardSession } from "../domain/card_session.ts";
import { fixtureCatalogue } from "../domain/testing/catalogue_fixture.ts";
import { FileSystemError } from "../errors.ts";
import { fixtureCard } from "../models/testing/card_fixture.ts";
import { WordCard, type WordCardFields } from "../models/word_card.ts";
import { NodeAppDirectories, NodeFileSystem } from "../platform/node/node_file_system.ts";
import { MethodChannel, PlatformError, setMethodHandler } from "../platform/platform_channels.ts";
import { CardPng } from "./card_png.ts";
import {
  COMPLETION_KEY,
  LearningWallpaper,
  LocalWallpaperFiles,
  NativeWallpaperGateway,
  SCOPE_ADJUSTED_KEY,
  WallpaperMessages,
  WallpaperSelection,
  wallpaperKey,
  type WallpaperFile,
  type WallpaperFiles,
  type WallpaperGateway,
} from "./learning_wallpaper.ts";
import { FaultyFileSystem, SimulatedCrash } from "./testing/faulty_file_system.ts";

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/** The constructor fields of a card, to build a variant of it. */
function fieldsOf(c: WordCard): WordCardFields {
  return {
    ...{ id: c.id, cardNumber: c.cardNumber, word: c.word, phonetic: c.phonetic, part: c.part },
    ...{ meaning: c.meaning, text: c.text, translation: c.translation, target: c.target, hint: c.hint },
    ...{ image: c.image, wordAudio: c.wordAudio, sentenceAudio: c.sentenceAudio, theme: c.theme },
    ...{ depth: c.depth, knowledge: c.knowledge, speechCues: c.speechCues },
  };
}

function card(id: string, fields: Partial<WordCardFields> = {}): WordCard {
  return new WordCard({ ...fieldsOf(fixtureCard(id, 1)), ...fields });
}

function selection(
  cards: WordCard[],
  fields: Partial<ConstructorParameters<typeof WallpaperSelection>[0]> = {},
) {
  return new WallpaperSelection({ cards, reveal: true, title: "T", ready: true, ...fields });
}

// ---- keys and signatures -------------------------------------------------------------------

describe("wallpaper keys", () => {
  const apple = card("apple", {
    image: "assets/images/apple.jpg",
    word: "apple",
    phonetic: "/ˈæpl/",
    part: "n.",
    meaning: "苹果",
    text: 'Say "apple"\\now.\n',
    translation: "说“苹果”。",
    theme: "rose",
  });
  const library = card("lib-7", { image: "file:///render/images/4f2a.jpg", theme: "teal" });

  it.each([
    [
      "apple, reveal",
      apple,
      true,
      String.raw`[5,"apple","apple.jpg","apple","/ˈæpl/","n.","苹果","Say \"apple\"\\now.\n","说“苹果”。","rose",true]`,
    ],
    [
      "a prepared card without reveal",
      library,
      false,
      String.raw`[5,"lib-7","4f2a.jpg","lib-7","/x/","n.","义","A lib-7.","译","teal",false]`,
    ],
  ])("%s: SHA-256 of the compact JSON written by hand", (_name, subject, reveal, json) => {
    expect(wallpaperKey(subject, reveal)).toBe(sha256(json));
  });

  it("signs title, flags and the keys in order", () => {
    const chosen = selection([apple, library], { title: "第一批", reveal: false, completed: false });
    const [a, b] = [wallpaperKey(apple, false), wallpaperKey(library, false)];
    expect(chosen.signature).toBe(sha256(`["第一批",false,true,false,false,["${a}","${b}"]]`));
    expect(selection([library, apple], { title: "第一批", reveal: false }).signature).not.toBe(
      chosen.signature,
    );
  });

  it("names the notice images by their fixed texts", () => {
    expect(COMPLETION_KEY).toBe(sha256("velunor-wallpaper-completed-v2"));
    expect(SCOPE_ADJUSTED_KEY).toBe(sha256("velunor-wallpaper-scope-adjusted-v1"));
  });
});

// ---- selection from the session ------------------------------------------------------------

describe("WallpaperSelection.fromSession", () => {
  const ids = (n: number) => Array.from({ length: n }, (_, i) => `w${i + 1}`);

  it("takes the first 50 unmastered cards of the current batch, in order", () => {
    const session = new CardSession(fixtureCatalogue({ starter: ids(62) }));
    session.startBook("starter", { batchSize: 62 });
    session.master(); // w1
    session.master(); // w2
    const chosen = WallpaperSelection.fromSession(session);
    expect(chosen.cards.map((c) => c.id)).toEqual(ids(52).slice(2));
    expect([chosen.ready, chosen.publishable, chosen.completed, chosen.title]).toEqual([
      true,
      true,
      false,
      "T-starter",
    ]);
  });

  it.each([
    ["a card the catalogue has not loaded", "lib", () => true],
    ["a card the deck does not admit", "starter", (id: string) => id !== "b"],
  ])("is not ready with %s", (_name, book, eligible) => {
    const session = new CardSession(fixtureCatalogue({ starter: ["a", "b"] }, { library: { lib: ["x"] } }));
    session.startBook(book);
    const chosen = WallpaperSelection.fromSession(session, eligible);
    expect([chosen.ready, chosen.publishable]).toEqual([false, false]);
  });

  it("reports a completed batch without cards as publishable", () => {
    const session = new CardSession(fixtureCatalogue({ starter: ["a", "b", "c"] }));
    session.startBook("starter", { batchSize: 2 });
    session.master();
    session.master();
    const chosen = WallpaperSelection.fromSession(session);
    expect([chosen.cards.length, chosen.completed, chosen.ready, chosen.publishable]).toEqual([
      0,
      true,
      true,
      true,
    ]);
  });

  it("uses the open collection when no book is studied, and the learner's reveal setting", () => {
    const session = new CardSession(fixtureCatalogue({ starter: ["a", "b", "c"] }));
    session.master();
    session.setPreference("wallpaperReveal", false);
    const chosen = WallpaperSelection.fromSession(session);
    expect(chosen.cards.map((c) => c.id)).toEqual(["b", "c"]);
    expect([chosen.reveal, chosen.completed, chosen.scopeAdjusted]).toEqual([false, false, false]);
  });
});

// ---- the refresher -------------------------------------------------------------------------

interface Gate {
  promise: Promise<void>;
  open(): void;
}

function gate(): Gate {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

class FakeGateway implements WallpaperGateway {
  readonly applied: string[][] = [];
  readonly asked: boolean[] = [];
  answers: (boolean | Error)[] = [];
  applyFailure: Error | undefined;
  applyGate: Gate | undefined;

  permission(request: boolean): Promise<boolean> {
    this.asked.push(request);
    const answer = this.answers.shift() ?? true;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  async apply(files: readonly WallpaperFile[]): Promise<void> {
    await this.applyGate?.promise;
    if (this.applyFailure) throw this.applyFailure;
    this.applied.push(files.map((file) => file.key));
  }

  setup = () => Promise.resolve(false);
  appSettings = () => Promise.resolve();
}

class MemoryFiles implements WallpaperFiles {
  readonly stored = new Map<string, Uint8Array>();
  readonly pruned: string[][] = [];
  pruneFailure: Error | undefined;

  async prepare(key: string, render: () => Promise<CardPng>): Promise<string> {
    if (!this.stored.has(key)) this.stored.set(key, (await render()).bytes);
    return `/images/${key}.png`;
  }

  prune(keep: ReadonlySet<string>): Promise<void> {
    this.pruned.push([...keep]);
    if (this.pruneFailure) return Promise.reject(this.pruneFailure);
    for (const key of this.stored.keys()) if (!keep.has(key)) this.stored.delete(key);
    return Promise.resolve();
  }
}

function refresher() {
  const gateway = new FakeGateway();
  const files = new MemoryFiles();
  const rendered: string[] = [];
  const renderGates = new Map<string, Gate>();
  const renderFailures = new Set<string>();
  const render = async (name: string) => {
    rendered.push(name);
    await renderGates.get(name)?.promise;
    if (renderFailures.has(name)) throw new Error(`render ${name} failed`);
    return new CardPng(new TextEncoder().encode(name));
  };
  const wallpaper = new LearningWallpaper({
    gateway,
    files,
    cardRenderer: (c, reveal) => render(`${c.id}${reveal ? "+" : ""}`),
    completionRenderer: () => render("completed"),
    scopeRenderer: () => render("scope"),
  });
  let notified = 0;
  wallpaper.addListener(() => notified++);
  // Runs the worker to its end (or until it waits for a gate that stays shut).
  const settle = async () => {
    for (let i = 0; i < 20 && (i === 0 || wallpaper.generating); i++) await vi.runAllTimersAsync();
  };
  return {
    wallpaper,
    gateway,
    files,
    rendered,
    renderGates,
    renderFailures,
    settle,
    notified: () => notified,
  };
}

type Refresher = ReturnType<typeof refresher>;

const A = card("a");
const B = card("b");
const C = card("c");
const keysOf = (...cards: WordCard[]) => cards.map((c) => wallpaperKey(c, true));

describe("LearningWallpaper", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  interface Case {
    name: string;
    run(r: Refresher): Promise<void>;
    applied: string[][];
    rendered?: string[];
    message?: string;
    appliedCount?: number;
  }

  const cases: Case[] = [
    {
      name: "applies the cards of a selection in order and prunes the rest",
      run: async (r) => {
        r.wallpaper.synchronize(selection([A, B]), true);
        await r.settle();
        expect(r.files.pruned).toEqual([keysOf(A, B)]);
        expect([r.wallpaper.preparedCount, r.wallpaper.totalCount]).toEqual([2, 2]);
      },
      applied: [keysOf(A, B)],
      rendered: ["a+", "b+"],
      appliedCount: 2,
    },
    {
      name: "queues one run for the same selection twice and none after it was applied",
      run: async (r) => {
        r.wallpaper.synchronize(selection([A]), true);
        r.wallpaper.synchronize(selection([A]), true);
        await r.settle();
        r.wallpaper.synchronize(selection([A]), true);
        await r.settle();
      },
      applied: [keysOf(A)],
      rendered: ["a+"],
    },
    {
      name: "shows a completed batch as the completion image alone",
      run: async (r) => {
        r.wallpaper.synchronize(selection([], { completed: true }), true);
        await r.settle();
        expect(r.wallpaper.totalCount).toBe(1);
      },
      applied: [[COMPLETION_KEY]],
      rendered: ["completed"],
      appliedCount: 1,
    },
    {
      name: "shows a batch without available cards as the scope notice",
      run: async (r) => {
        r.wallpaper.synchronize(selection([], { scopeAdjusted: true }), true);
        await r.settle();
      },
      applied: [[SCOPE_ADJUSTED_KEY]],
      rendered: ["scope"],
    },
    {
      name: "applies only the newest of a burst of selections",
      run: async (r) => {
        r.wallpaper.synchronize(selection([A]), true);
        r.wallpaper.synchronize(selection([B]), true);
        r.wallpaper.synchronize(selection([C]), true);
        await r.settle();
      },
      applied: [keysOf(C)],
      rendered: ["c+"],
    },
    {
      name: "drops a run superseded while it renders, without a message",
      run: async (r) => {
        const slow = gate();
        r.renderGates.set("a+", slow);
        r.wallpaper.synchronize(selection([A]), true);
        await vi.runAllTimersAsync();
        r.wallpaper.synchronize(selection([B]), true);
        slow.open();
        r.renderGates.clear();
        await r.settle();
      },
      applied: [keysOf(B)],
      rendered: ["a+", "b+"],
    },
    {
      name: "never applies a list whose run went stale while the native side took it",
      run: async (r) => {
        r.gateway.applyGate = gate();
        r.wallpaper.synchronize(selection([A]), true);
        await vi.runAllTimersAsync();
        r.wallpaper.synchronize(selection([B]), true);
        r.gateway.applyGate.open();
        await r.settle();
        expect(r.wallpaper.appliedSignature).toBe(selection([B]).signature);
        expect(r.files.pruned).toEqual([keysOf(B)]);
      },
      // The native side took both lists; only the newer one counts as applied.
      applied: [keysOf(A), keysOf(B)],
    },
    {
      name: "abandons a run when auto-update is turned off, without a message",
      run: async (r) => {
        const slow = gate();
        r.renderGates.set("a+", slow);
        r.wallpaper.synchronize(selection([A]), true);
        await vi.runAllTimersAsync();
        r.wallpaper.synchronize(selection([A]), false);
        slow.open();
        r.renderGates.clear();
        await r.settle();
        expect([r.wallpaper.generating, r.wallpaper.applied]).toEqual([false, false]);
      },
      applied: [],
    },
    {
      name: "runs again after a pause, which forgets the queued selection",
      run: async (r) => {
        r.wallpaper.synchronize(selection([A]), true);
        r.wallpaper.pause();
        await r.settle();
        r.wallpaper.synchronize(selection([A]), true);
        await r.settle();
      },
      applied: [keysOf(A)],
      rendered: ["a+"],
    },
    {
      name: "ignores a selection that is not ready",
      run: async (r) => {
        r.wallpaper.synchronize(selection([A], { ready: false }), true);
        r.wallpaper.synchronize(selection([]), true);
        await r.settle();
      },
      applied: [],
    },
    {
      name: "a failed render applies nothing; the next selection is tried",
      run: async (r) => {
        r.renderFailures.add("b+");
        r.wallpaper.synchronize(selection([A, B]), true);
        await r.settle();
        expect(r.wallpaper.message).toBe(WallpaperMessages.failed);
        r.wallpaper.synchronize(selection([A]), true);
        await r.settle();
      },
      applied: [keysOf(A)],
      // a's image was stored by the failed run and is reused.
      rendered: ["a+", "b+"],
    },
    {
      name: "a missing permission fails the run with its own message",
      run: async (r) => {
        r.gateway.answers = [false];
        r.wallpaper.synchronize(selection([A]), true);
        await r.settle();
        expect(r.gateway.asked).toEqual([false]);
        expect(r.wallpaper.permissionDenied).toBe(true);
      },
      applied: [],
      rendered: [],
      message: WallpaperMessages.permissionUnavailable,
    },
    {
      name: "reports a cancelled clean-up of the old album",
      run: async (r) => {
        r.gateway.applyFailure = new PlatformError("photo_cleanup_cancelled");
        r.wallpaper.synchronize(selection([A]), true);
        await r.settle();
        expect(r.wallpaper.applied).toBe(false);
      },
      applied: [],
      message: WallpaperMessages.cleanupCancelled,
    },
    {
      name: "any other channel failure leaves the album as it was",
      run: async (r) => {
        r.gateway.applyFailure = new PlatformError("busy");
        r.wallpaper.synchronize(selection([A]), true);
        await r.settle();
      },
      applied: [],
      message: WallpaperMessages.failed,
    },
    {
      name: "keeps the new album applied when pruning fails",
      run: async (r) => {
        r.files.pruneFailure = new FileSystemError("disk");
        r.wallpaper.synchronize(selection([A]), true);
        await r.settle();
        expect(r.wallpaper.applied).toBe(true);
      },
      applied: [keysOf(A)],
      message: WallpaperMessages.pruneFailed,
      appliedCount: 1,
    },
  ];

  it.each(cases)("$name", async (c) => {
    const r = refresher();
    await c.run(r);
    expect(r.gateway.applied).toEqual(c.applied);
    if (c.rendered) expect(r.rendered).toEqual(c.rendered);
    expect(r.wallpaper.message).toBe(c.message);
    if (c.appliedCount !== undefined) expect(r.wallpaper.appliedCount).toBe(c.appliedCount);
    expect(r.wallpaper.generating).toBe(false);
    r.wallpaper.dispose();
  });

  describe("generate", () => {
    it.each([
      [false, WallpaperMessages.permissionNeeded, true],
      [new Error("channel gone"), WallpaperMessages.systemUnavailable, false],
    ] as const)("permission answered %s: no run, message and flag", async (answer, message, denied) => {
      const r = refresher();
      r.gateway.answers = [answer];
      expect(await r.wallpaper.generate(selection([A]))).toBe(false);
      expect([r.wallpaper.message, r.wallpaper.permissionDenied, r.wallpaper.generating]).toEqual([
        message,
        denied,
        false,
      ]);
      expect(r.gateway.asked).toEqual([true]);
      expect(r.rendered).toEqual([]);
    });

    it("runs now, clears a denial and returns true once applied; automatic calls wait", async () => {
      const r = refresher();
      r.gateway.answers = [false];
      await r.wallpaper.generate(selection([A]));
      const done = r.wallpaper.generate(selection([A]));
      expect([r.wallpaper.generating, r.wallpaper.manual, r.wallpaper.permissionDenied]).toEqual([
        true,
        true,
        false,
      ]);
      r.wallpaper.synchronize(selection([B]), true); // ignored during a manual run
      r.wallpaper.pause({ inactive: true }); // the permission prompt covering the app
      await vi.runAllTimersAsync();
      expect(await done).toBe(true);
      expect(r.gateway.applied).toEqual([keysOf(A)]);
      expect([r.wallpaper.generating, r.wallpaper.manual]).toEqual([false, false]);
      expect(await r.wallpaper.generate(selection([], { ready: false }))).toBe(false);
    });

    it("returns false when a pause abandons it", async () => {
      const r = refresher();
      const slow = gate();
      r.renderGates.set("a+", slow);
      const done = r.wallpaper.generate(selection([A]));
      await vi.runAllTimersAsync();
      r.wallpaper.pause();
      slow.open();
      await vi.runAllTimersAsync();
      expect(await done).toBe(false);
      expect([r.gateway.applied, r.wallpaper.message]).toEqual([[], undefined]);
    });
  });

  it("stops at disposal and notifies nobody after it", async () => {
    const r = refresher();
    const slow = gate();
    r.renderGates.set("a+", slow);
    r.wallpaper.synchronize(selection([A]), true);
    await vi.runAllTimersAsync();
    const before = r.notified();
    r.wallpaper.dispose();
    slow.open();
    await vi.runAllTimersAsync();
    expect([r.notified(), r.gateway.applied]).toEqual([before, []]);
    r.wallpaper.synchronize(selection([B]), true);
    expect(await r.wallpaper.generate(selection([B]))).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("inspection asks the current permission once and notifies when granted", async () => {
    const r = refresher();
    const first = r.wallpaper.inspect(selection([A]));
    const second = r.wallpaper.inspect(selection([A]));
    await Promise.all([first, second]);
    expect(r.gateway.asked).toEqual([false]);
    expect(r.notified()).toBe(1);
    await r.wallpaper.inspect(selection([]));
    expect(r.gateway.asked).toEqual([false]);
  });
});

// ---- the channel ---------------------------------------------------------------------------

describe("NativeWallpaperGateway", () => {
  afterEach(() => {
    setMethodHandler("velunor/wallpaper", undefined);
  });

  it("maps its operations onto the channel's methods; null answers count as false", async () => {
    const calls: [string, unknown][] = [];
    setMethodHandler("velunor/wallpaper", (method, args) => {
      calls.push([method, args]);
      return Promise.resolve(method === "permission" ? true : null);
    });
    const gateway = new NativeWallpaperGateway(new MethodChannel("velunor/wallpaper"));
    expect(await gateway.permission(true)).toBe(true);
    await gateway.apply([{ key: "k", path: "/p/k.png" }]);
    expect(await gateway.setup()).toBe(false);
    await gateway.appSettings();
    expect(calls).toEqual([
      ["permission", { request: true }],
      ["apply", { files: [{ key: "k", path: "/p/k.png" }] }],
      ["setup", undefined],
      ["settings", undefined],
    ]);
  });
});

// ---- the image files -----------------------------------------------------------------------

describe("LocalWallpaperFiles", () => {
  let root: string;
  const fs = new NodeFileSystem();
  const key = (digit: string) => digit.repeat(64);
  const png = (size: number) => new CardPng(new Uint8Array(size).fill(7));

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "wallpaper-"));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  const images = () => join(root, "application-support", "velunor_wallpapers", "images");

  it.each([
    [99, true],
    [100, false],
  ])("a stored file of %i bytes is rendered again: %s", async (size, again) => {
    const files = new LocalWallpaperFiles(fs, new NodeAppDirectories(root));
    const path = await files.prepare(key("a"), () => Promise.resolve(png(size)));
    expect(path).toBe(join(images(), key("a") + ".png"));
    const render = vi.fn(() => Promise.resolve(png(500)));
    await files.prepare(key("a"), render);
    expect(render).toHaveBeenCalledTimes(again ? 1 : 0);
    expect((await fs.stat(path)).size).toBe(again ? 500 : size);
  });

  it.each(["A".repeat(64), "a".repeat(63), "g".repeat(64), "../" + "a".repeat(61)])(
    "refuses the key %s",
    async (bad) => {
      const files = new LocalWallpaperFiles(fs, new NodeAppDirectories(root));
      await expect(files.prepare(bad, () => Promise.resolve(png(200)))).rejects.toThrow(
        "Invalid wallpaper key",
      );
    },
  );

  it("prune keeps the kept images and every file outside the name pattern", async () => {
    const files = new LocalWallpaperFiles(fs, new NodeAppDirectories(root));
    for (const k of [key("a"), key("b")]) await files.prepare(k, () => Promise.resolve(png(200)));
    const dir = images();
    await fs.writeBytes(join(dir, key("a") + ".png.pending"), new Uint8Array(3));
    await fs.writeBytes(join(dir, "notes.txt"), new Uint8Array(3));
    await fs.writeBytes(join(dir, key("C") + ".png"), new Uint8Array(3));
    await fs.createDirectory(join(dir, key("d") + ".png"));
    await files.prune(new Set([key("a")]));
    const left = (await fs.list(dir)).map((entry) => entry.name).sort();
    expect(left).toEqual([key("C") + ".png", key("a") + ".png", key("d") + ".png", "notes.txt"].sort());
  });

  it("a crash at any file operation leaves no partial image under the final name", async () => {
    const final = () => join(images(), key("e") + ".png");
    // Crashes at the first, second, ... operation of `prepare` until one lies past its end.
    for (let at = 1; ; at++) {
      await rm(root, { recursive: true, force: true });
      const faulty = new FaultyFileSystem(fs);
      const files = new LocalWallpaperFiles(faulty, new NodeAppDirectories(root, faulty));
      faulty.inject({ at, kind: "crash" });
      const crashed = await files
        .prepare(key("e"), () => Promise.resolve(png(400)))
        .then(
          () => false,
          (error: unknown) => error instanceof SimulatedCrash,
        );
      const found = await fs.stat(final());
      expect(found.type === "notFound" || found.size === 400, `crash at ${at}`).toBe(true);
      // The next start renders (or reuses) a whole image and clears the leftovers.
      const restarted = new LocalWallpaperFiles(fs, new NodeAppDirectories(root));
      await restarted.prepare(key("e"), () => Promise.resolve(png(400)));
      await restarted.prune(new Set([key("e")]));
      expect((await fs.list(images())).map((entry) => entry.name)).toEqual([key("e") + ".png"]);
      expect((await fs.stat(final())).size).toBe(400);
      if (!crashed) break;
    }
  });
});
