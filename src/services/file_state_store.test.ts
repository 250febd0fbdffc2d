import { mkdtemp, mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FileSystemError } from "../errors.ts";
import { UnsupportedStateVersion, UserState } from "../domain/user_state.ts";
import { NodeFileSystem } from "../platform/node/node_file_system.ts";
import type { FileSystem } from "../platform/file_system.ts";
import { RecordChangedElsewhere } from "../domain/state_store.ts";
import {
  FileStateStore,
  NOTICE_BACKUP_NEWER,
  NOTICE_DAMAGED,
  NOTICE_PRIMARY_NEWER,
  NOTICE_RESTORED,
} from "./file_state_store.ts";
import { FaultyAtomicFileSystem, FaultyFileSystem, SimulatedCrash } from "./testing/faulty_file_system.ts";

const DAMAGED = /^state\.(json|bak)\.damaged-\d{16,}-(\d+)$/;

function record(active: string, extra: Record<string, unknown> = {}): UserState {
  return UserState.decode(
    JSON.stringify({
      schemaVersion: 2,
      contentVersion: "v1",
      activeCollectionId: active,
      favorites: [],
      mastered: [],
      positions: {},
      ...extra,
    }),
  );
}

const newer = JSON.stringify({ schemaVersion: 3, contentVersion: "v9", activeCollectionId: "x" });

let root: string;
let dir: string;
const fs = new NodeFileSystem();

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "state-store-"));
  dir = join(root, "velunor");
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function files(): Promise<string[]> {
  return (await readdir(dir)).sort();
}
async function text(name: string): Promise<string> {
  return readFile(join(dir, name), "utf8");
}
async function put(name: string, content: string | Uint8Array): Promise<void> {
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, name), content);
}
function damagedCopies(names: string[]): string[] {
  return names.filter((name) => DAMAGED.test(name));
}

describe("load", () => {
  it("starts fresh when there are no files, creating the folder", async () => {
    const load = await new FileStateStore(fs, dir).load();
    expect(load).toMatchObject({ state: undefined, notice: undefined, usable: true });
    expect(await files()).toEqual([]);
  });

  it.each([
    {
      name: "malformed primary, good backup",
      primary: "{not json",
      backup: record("from-backup").encode(),
      expected: { active: "from-backup", notice: NOTICE_RESTORED, usable: true },
      preserved: ["state.json"],
    },
    {
      name: "malformed UTF-8 primary, good backup",
      primary: new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]),
      backup: record("from-backup").encode(),
      expected: { active: "from-backup", notice: NOTICE_RESTORED, usable: true },
      preserved: ["state.json"],
    },
    {
      name: "both damaged",
      primary: "[]",
      backup: JSON.stringify({ schemaVersion: 2 }),
      expected: { active: undefined, notice: NOTICE_DAMAGED, usable: true },
      preserved: ["state.bak", "state.json"],
    },
    {
      name: "primary from a newer app",
      primary: newer,
      backup: record("old").encode(),
      expected: { active: undefined, notice: NOTICE_PRIMARY_NEWER, usable: false },
      preserved: [],
    },
    {
      name: "damaged primary, backup from a newer app",
      primary: "",
      backup: newer,
      expected: { active: undefined, notice: NOTICE_BACKUP_NEWER, usable: false },
      preserved: ["state.json"],
    },
    {
      name: "good primary beside a damaged backup",
      primary: record("main").encode(),
      backup: "garbage",
      expected: { active: "main", notice: undefined, usable: true },
      preserved: [],
    },
  ])("$name", async ({ primary, backup, expected, preserved }) => {
    await put("state.json", primary);
    await put("state.bak", backup);
    const load = await new FileStateStore(fs, dir).load();
    expect({ active: load.state?.activeCollectionId, notice: load.notice, usable: load.usable }).toEqual(
      expected,
    );
    const copies = damagedCopies(await files());
    expect(copies.map((name) => name.replace(/\.damaged-.*/, "")).sort()).toEqual(preserved);
    for (const copy of copies) {
      expect(await readFile(join(dir, copy))).toEqual(await readFile(join(dir, copy.split(".damaged-")[0]!)));
    }
  });

  it("names a damaged copy after the current UTC time in microseconds and the counter", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.UTC(2026, 0, 2, 3, 4, 5, 678));
    try {
      await put("state.json", "{");
      await put("state.bak", "[");
      await new FileStateStore(fs, dir).load();
    } finally {
      vi.useRealTimers();
    }
    expect(damagedCopies(await files())).toEqual([
      "state.bak.damaged-1767323045678000-1",
      "state.json.damaged-1767323045678000-0",
    ]);
  });

  it("never writes over a damaged copy another store made in the same instant", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.UTC(2026, 0, 2, 3, 4, 5, 678));
    try {
      await put("state.json", "{");
      await new FileStateStore(fs, dir).load();
      await put("state.json", "[");
      await new FileStateStore(fs, dir).load();
    } finally {
      vi.useRealTimers();
    }
    expect(damagedCopies(await files())).toEqual([
      "state.json.damaged-1767323045678000-0",
      "state.json.damaged-1767323045678001-0",
    ]);
    expect(await text("state.json.damaged-1767323045678000-0")).toBe("{");
  });
});

describe("save", () => {
  it("keeps the previous record as the backup and leaves no pending file", async () => {
    const store = new FileStateStore(fs, dir);
    await store.save(record("first"));
    expect(await files()).toEqual(["state.json"]);
    await store.save(record("second"));
    expect(await files()).toEqual(["state.bak", "state.json"]);
    expect(await text("state.bak")).toBe(record("first").encode());
    expect(await text("state.json")).toBe(record("second").encode());
  });

  it("preserves a damaged primary on load and again on save, counting on, and writes no backup", async () => {
    await put("state.json", "{oops");
    const store = new FileStateStore(fs, dir);
    expect((await store.load()).notice).toBe(NOTICE_DAMAGED);
    await store.save(record("fresh"));
    const names = await files();
    const counters = damagedCopies(names).map((name) => DAMAGED.exec(name)![2]);
    expect(counters.sort()).toEqual(["0", "1"]);
    expect(names).not.toContain("state.bak");
    expect(await text("state.json")).toBe(record("fresh").encode());
  });

  it("after a restore from the backup, keeps the good backup and replaces the damaged primary", async () => {
    await put("state.json", "{oops");
    await put("state.bak", record("good").encode());
    const store = new FileStateStore(fs, dir);
    expect((await store.load()).state?.activeCollectionId).toBe("good");
    await store.save(record("next"));
    expect(await text("state.bak")).toBe(record("good").encode());
    expect(await text("state.json")).toBe(record("next").encode());
    expect(damagedCopies(await files())).toHaveLength(2);
  });

  it.each([
    ["primary", "state.json"],
    ["backup", "state.bak"],
  ])("refuses to write when the %s is from a newer app", async (_, name) => {
    await put(name, newer);
    const before = await files();
    await expect(new FileStateStore(fs, dir).save(record("mine"))).rejects.toBeInstanceOf(
      UnsupportedStateVersion,
    );
    expect(await files()).toEqual(before);
    expect(await text(name)).toBe(newer);
  });

  it("copies a damaged backup aside even when the primary then stops the save", async () => {
    await put("state.bak", "{torn");
    await put("state.json", newer);
    await expect(new FileStateStore(fs, dir).save(record("mine"))).rejects.toBeInstanceOf(
      UnsupportedStateVersion,
    );
    expect(damagedCopies(await files()).map((name) => name.split(".damaged-")[0])).toEqual(["state.bak"]);
    expect([await text("state.json"), await text("state.bak")]).toEqual([newer, "{torn"]);
  });

  it.each([
    ["a damaged primary", "{torn", "state.json", undefined],
    ["a primary from a newer app", newer, undefined, UnsupportedStateVersion],
  ])("notices %s written behind its back between two saves", async (_, content, preserved, error) => {
    const store = new FileStateStore(fs, dir);
    await store.save(record("first"));
    await store.save(record("second"));
    await put("state.json", content);
    const saving = store.save(record("third"));
    if (error !== undefined) await expect(saving).rejects.toBeInstanceOf(error);
    else await saving;
    expect(damagedCopies(await files()).map((name) => name.split(".damaged-")[0])).toEqual(
      preserved === undefined ? [] : [preserved],
    );
    expect(await text("state.bak")).toBe(record("first").encode());
  });

  it("does not read back files that still have the size and time it wrote them with", async () => {
    const traced = new FaultyFileSystem(fs);
    const store = new FileStateStore(traced, dir);
    for (const name of ["first", "second", "third"]) await store.save(record(name));
    traced.operations.splice(0);
    await store.save(record("fourth"));
    expect(traced.operations.filter((op) => op.startsWith("readBytes"))).toEqual([]);
    expect([await text("state.bak"), await text("state.json")]).toEqual([
      record("third").encode(),
      record("fourth").encode(),
    ]);
  });

  it.each<[string, () => FileSystem]>([
    ["replaces files by rename", () => fs],
    ["replaces a file in one step", () => new FaultyAtomicFileSystem(fs)],
  ])(
    "on a platform that %s, never writes over a record another store saved meanwhile",
    async (_, platform) => {
      const mine = new FileStateStore(platform(), dir);
      const theirs = new FileStateStore(platform(), dir);
      await mine.save(record("first"));
      await mine.save(record("second"));
      await theirs.load();
      await theirs.save(record("theirs", { mastered: ["apple"] }));
      await expect(mine.save(record("mine", { favorites: ["apple"] }))).rejects.toBeInstanceOf(
        RecordChangedElsewhere,
      );
      expect([await text("state.bak"), await text("state.json")]).toEqual([
        record("second").encode(),
        record("theirs", { mastered: ["apple"] }).encode(),
      ]);
      // The store that saw the latest record goes on as usual, and so does one that loads it.
      await theirs.save(record("theirs again"));
      await mine.load();
      await mine.save(record("mine after load"));
      expect(await text("state.json")).toBe(record("mine after load").encode());
    },
  );

  it("after a save that failed but may have reached the disk, the next save goes on", async () => {
    const faulty = new FaultyFileSystem(fs);
    const store = new FileStateStore(faulty, dir);
    await store.load();
    await store.save(record("first"));
    // The rename happened, then the call failed: the new record is on disk, the save reported not.
    const rename = faulty.rename.bind(faulty);
    faulty.rename = async (from, to) => {
      await rename(from, to);
      if (!to.endsWith("state.json")) return;
      faulty.rename = rename;
      throw new FileSystemError("Lost the answer", to);
    };
    await expect(store.save(record("second"))).rejects.toBeInstanceOf(FileSystemError);
    await store.save(record("third"));
    expect(await text("state.json")).toBe(record("third").encode());
  });

  it("writes a stale pending file over and saves", async () => {
    await put("state.json.pending", "half a rec");
    await new FileStateStore(fs, dir).save(record("a"));
    expect(await files()).toEqual(["state.json"]);
  });
});

describe("reset", () => {
  it("removes backups, pending files and damaged copies only, never through links", async () => {
    const outside = join(root, "outside.txt");
    await writeFile(outside, "keep me");
    for (const name of [
      "state.bak",
      "state.json.pending",
      "state.bak.pending",
      "state.json.damaged-1700000000000000-0",
      "state.bak.damaged-1700000000000000-3",
      "notes.txt",
      "state.json.damaged-x",
    ])
      await put(name, "x");
    await put("state.json", record("old").encode());
    await mkdir(join(dir, "photos"));
    await mkdir(join(dir, "state.json.damaged-2-2"));
    await symlink(outside, join(dir, "state.json.damaged-1-1"));

    await new FileStateStore(fs, dir).reset(record("new"));

    expect(await files()).toEqual([
      "notes.txt",
      "photos",
      "state.json",
      "state.json.damaged-1-1",
      "state.json.damaged-2-2",
      "state.json.damaged-x",
    ]);
    expect(await text("state.json")).toBe(record("new").encode());
    expect(await readFile(outside, "utf8")).toBe("keep me");
  });

  it("replaces a damaged record but refuses one from a newer app", async () => {
    await put("state.json", "{oops");
    await put("state.bak", newer);
    const store = new FileStateStore(fs, dir);
    await expect(store.reset(record("new"))).rejects.toBeInstanceOf(UnsupportedStateVersion);
    expect(await files()).toEqual(["state.bak", "state.json"]);
    await put("state.bak", "{also damaged");
    await store.reset(record("new"));
    expect(await files()).toEqual(["state.json"]);
  });
});

describe("a record that decoding cannot read, whatever the reason", () => {
  const tooDeep =
    record("deep").encode().slice(0, -1) + ',"x":' + "[".repeat(100_000) + "]".repeat(100_000) + "}";

  it("a primary nested too deeply is damage: load restores the backup, save and reset go on", async () => {
    await put("state.json", tooDeep);
    await put("state.bak", record("good").encode());
    const store = new FileStateStore(fs, dir);
    const load = await store.load();
    expect([load.state?.activeCollectionId, load.notice, load.usable]).toEqual([
      "good",
      NOTICE_RESTORED,
      true,
    ]);
    await store.save(record("next"));
    expect([await text("state.json"), await text("state.bak")]).toEqual([
      record("next").encode(),
      record("good").encode(),
    ]);
    expect(damagedCopies(await files())).toHaveLength(2);
    await put("state.json", tooDeep);
    await store.reset(record("fresh"));
    expect(await files()).toEqual(["state.json"]);
  });

  it.each(["load", "save", "reset"] as const)(
    "%s counts any error of decoding as damage, not only format errors",
    async (operation) => {
      await put("state.json", record("engine gives up").encode());
      const next = record("next");
      const decode = vi.spyOn(UserState, "decode").mockImplementationOnce(() => {
        throw new RangeError("Maximum call stack size exceeded");
      });
      try {
        const store = new FileStateStore(fs, dir);
        if (operation === "load") expect((await store.load()).notice).toBe(NOTICE_DAMAGED);
        else await store[operation](next);
        expect(damagedCopies(await files()).length).toBe(operation === "reset" ? 0 : 1);
      } finally {
        decode.mockRestore();
      }
    },
  );
});

describe("serial operations", () => {
  it("runs each operation after the previous one, in call order", async () => {
    const traced = new FaultyFileSystem(fs);
    const store = new FileStateStore(traced, dir);
    const load = store.load();
    const save = store.save(record("a"));
    const second = store.load();
    await Promise.all([load, save, second]);
    // Without the queue the save's first step would run between the load's first two.
    expect(traced.operations.map((op) => op.split(" ")[0])).toEqual([
      ...["createDirectory", "stat", "stat"],
      ...["createDirectory", "stat", "stat", "writeBytes", "rename"],
      ...["createDirectory", "stat", "readBytes"],
    ]);
    expect((await second).state?.activeCollectionId).toBe("a");
  });

  it("a first save that fails at its rename removes its pending file", async () => {
    // createDirectory, stat, stat, writeBytes, rename
    const store = new FileStateStore(new FaultyFileSystem(fs, { at: 5, kind: "fail" }), dir);
    await expect(store.save(record("a"))).rejects.toBeInstanceOf(FileSystemError);
    expect(await files()).toEqual([]);
  });

  it("lets the next operation run after a failure", async () => {
    const faulty = new FaultyFileSystem(fs, { at: 1, kind: "fail" });
    const store = new FileStateStore(faulty, dir);
    const failed = store.load();
    const saved = store.save(record("a"));
    await expect(failed).rejects.toBeInstanceOf(FileSystemError);
    await saved;
    expect((await store.load()).state?.activeCollectionId).toBe("a");
  });
});

describe("crash safety", () => {
  /** Brings the folder to a primary `before` with a backup, and returns how many operations a save takes. */
  async function prepared(before: UserState | undefined): Promise<number> {
    await rm(dir, { recursive: true, force: true });
    if (before !== undefined) {
      const store = new FileStateStore(fs, dir);
      await store.save(record("older"));
      await store.save(before);
    }
    const counter = new FaultyFileSystem(fs);
    await new FileStateStore(counter, dir).save(record("probe"));
    await rm(dir, { recursive: true, force: true });
    if (before !== undefined) {
      const store = new FileStateStore(fs, dir);
      await store.save(record("older"));
      await store.save(before);
    }
    return counter.operations.length;
  }

  async function expectOneOf(fileSystem: FileSystem, allowed: (string | undefined)[]): Promise<void> {
    const load = await new FileStateStore(fileSystem, dir).load();
    expect(load.usable).toBe(true);
    expect(load.notice).toBeUndefined();
    expect(allowed).toContain(load.state?.encode());
    expect(damagedCopies(await files())).toEqual([]);
  }

  it.each([
    { name: "first save", before: undefined },
    { name: "save over a record", before: record("before", { lastSeen: { w: 5 } }) },
  ])("a crash at any step of the $name leaves the old or the new record", async ({ before }) => {
    const after = record("after", { favorites: ["x"] });
    const steps = await prepared(before);
    expect(steps).toBeGreaterThan(2);
    for (let at = 1; at <= steps + 1; at++) {
      await prepared(before);
      const faulty = new FaultyFileSystem(fs, { at, kind: "crash" });
      const saving = new FileStateStore(faulty, dir).save(after);
      if (at <= steps) await expect(saving).rejects.toBeInstanceOf(SimulatedCrash);
      else await saving;
      await expectOneOf(fs, [before?.encode(), after.encode()]);
    }
  });

  // One failing save per step of the write, each on the disk: slow on a busy machine.
  it("a failed step fails the save, keeps a readable record and does not block the next save", async () => {
    const before = record("before");
    const steps = await prepared(before);
    for (let at = 1; at <= steps; at++) {
      await prepared(before);
      const faulty = new FaultyFileSystem(fs, { at, kind: "fail" });
      const store = new FileStateStore(faulty, dir);
      await expect(store.save(record("lost"))).rejects.toBeInstanceOf(FileSystemError);
      await expectOneOf(fs, [before.encode()]);
      await store.save(record("next"));
      await expectOneOf(fs, [record("next").encode()]);
    }
  }, 60_000);
});

describe("on a platform that replaces a file in one step", () => {
  /** The folder with "older" as the backup and `before` (when given) as the primary. */
  async function prepared(before: UserState | undefined): Promise<void> {
    await rm(dir, { recursive: true, force: true });
    await mkdir(dir, { recursive: true });
    if (before !== undefined) {
      const store = new FileStateStore(fs, dir);
      await store.save(record("older"));
      await store.save(before);
    }
  }
  const saved = (store: FileStateStore) => store.load().catch(() => undefined);

  it.each([
    { name: "first save", before: undefined, warm: false },
    { name: "save over a record", before: record("before", { lastSeen: { w: 5 } }), warm: false },
    // The store wrote both files itself, so it knows them and writes while it looks.
    { name: "save after saves of its own", before: record("before", { lastSeen: { w: 5 } }), warm: true },
  ])("a crash at any step of the $name leaves the old or the new record", async ({ before, warm }) => {
    const after = record("after", { favorites: ["x"] });
    let steps = 0;
    for (let at = 1; ; at++) {
      const faulty = new FaultyAtomicFileSystem(fs);
      const store = new FileStateStore(faulty, dir);
      if (warm) {
        await rm(dir, { recursive: true, force: true });
        await store.save(record("older"));
        await store.save(before!);
        await saved(store);
      } else {
        await prepared(before);
      }
      faulty.inject({ at, kind: "crash" });
      const outcome = await store.save(after).then(
        () => "saved",
        (error: unknown) => error,
      );
      await saved(store); // whatever the save left running
      if (!faulty.crashed) break;
      steps = at;
      const load = await new FileStateStore(fs, dir).load();
      expect([load.usable, load.notice]).toEqual([true, undefined]);
      // A save that reported success is on disk; one that did not may have reached it anyway.
      if (outcome === "saved") expect(load.state?.encode()).toBe(after.encode());
      else expect(outcome).toBeInstanceOf(SimulatedCrash);
      expect([before?.encode(), after.encode()]).toContain(load.state?.encode());
      // The backup is never behind the primary: with the new record in place, it holds the old.
      if (before !== undefined && load.state?.encode() === after.encode())
        expect(await text("state.bak")).toBe(before.encode());
      expect(damagedCopies(await files())).toEqual([]);
    }
    expect(steps).toBeGreaterThan(2);
  });

  it("writes both files side by side, commits the backup first, renames nothing and reads nothing back", async () => {
    await prepared(record("before"));
    await put("state.json.pending", "left by an older run");
    await put("state.bak.pending", "left by an older run");
    const traced = new FaultyAtomicFileSystem(fs);
    const store = new FileStateStore(traced, dir);
    await store.save(record("first"));
    await store.save(record("second"));
    await saved(store);
    traced.operations.splice(0);
    await store.save(record("third"));
    const steps = traced.operations.map((op) => op.replace(dir + "/", ""));
    // The two writes run side by side, so either may reach the file system first.
    expect([...steps.slice(0, 3), ...steps.slice(3, 5).sort(), ...steps.slice(5, 7)]).toEqual([
      "createDirectory " + dir,
      "stat state.bak",
      "stat state.json",
      "replaceWrite state.bak",
      "replaceWrite state.json",
      "replaceCommit state.bak",
      "replaceCommit state.json",
    ]);
    expect(steps.filter((op) => /^(rename|writeBytes)/.test(op))).toEqual([]);
    expect([await text("state.bak"), await text("state.json"), await files()]).toEqual([
      record("second").encode(),
      record("third").encode(),
      ["state.bak", "state.json"],
    ]);
  });

  it.each(["state.bak", "state.json"])("a failed write of %s commits neither file", async (name) => {
    await prepared(record("before"));
    const faulty = new FaultyAtomicFileSystem(fs);
    const store = new FileStateStore(faulty, dir);
    const replace = faulty.replaceAtomically.bind(faulty);
    let failing = true;
    faulty.replaceAtomically = (path, bytes, beforeCommit) =>
      failing && path === join(dir, name)
        ? Promise.reject(new FileSystemError("No space left", path))
        : replace(path, bytes, beforeCommit);
    await expect(store.save(record("lost"))).rejects.toBeInstanceOf(FileSystemError);
    failing = false;
    expect([await text("state.bak"), await text("state.json")]).toEqual([
      record("older").encode(),
      record("before").encode(),
    ]);
    await store.save(record("next"));
    expect([await text("state.bak"), await text("state.json")]).toEqual([
      record("before").encode(),
      record("next").encode(),
    ]);
  });

  it.each([
    ["a damaged primary", "state.json", "{torn", undefined],
    ["a primary from a newer app", "state.json", newer, UnsupportedStateVersion],
    ["a backup from a newer app", "state.bak", newer, UnsupportedStateVersion],
  ])("notices %s written behind its back between two saves", async (_, name, content, error) => {
    const store = new FileStateStore(new FaultyAtomicFileSystem(fs), dir);
    await store.save(record("first"));
    await store.save(record("second"));
    await saved(store);
    await put(name, content);
    const saving = store.save(record("third"));
    if (error !== undefined) {
      await expect(saving).rejects.toBeInstanceOf(error);
      expect(await text(name)).toBe(content);
    } else {
      await saving;
      expect(damagedCopies(await files()).map((copy) => copy.split(".damaged-")[0])).toEqual([name]);
      expect(await text("state.json")).toBe(record("third").encode());
    }
    expect(await text("state.bak")).toBe(name === "state.bak" ? content : record("first").encode());
  });

  it("reads the primary on the next save when someone writes it just after a save", async () => {
    await prepared(undefined);
    const faulty = new FaultyAtomicFileSystem(fs);
    const store = new FileStateStore(faulty, dir);
    await store.save(record("first"));
    const mine = record("second");
    // A newer app's record of exactly the same length, written as the store looks at its own.
    const theirs = newer.padEnd(mine.encode().length, " ");
    const stat = faulty.stat.bind(faulty);
    let looks = 0;
    faulty.stat = async (path) => {
      if (path === join(dir, "state.json") && ++looks === 2) await writeFile(path, theirs);
      return stat(path);
    };
    await store.save(mine);
    await expect(store.save(record("third"))).rejects.toBeInstanceOf(UnsupportedStateVersion);
    expect(await text("state.json")).toBe(theirs);
  });
});
