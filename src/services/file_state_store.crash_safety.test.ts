/*
 * Saves records through file systems that crash or fail at a chosen operation, then reads the
 * folder back to see which record survived. The first group counts a save's operations in a trial
 * run and faults each in turn. The second, for one-step replacement, moves the fault onward until
 * a save no longer reaches it, and also checks the order of writes and files changed by someone
 * else. The passes of a loop share one folder, so each pass empties and rebuilds it first. After a
 * crash the folder is read through the plain `fs` by a new store, which knows only what is on
 * disk.
 */
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FileSystemError } from "../errors.ts";
import { UnsupportedStateVersion, UserState } from "../domain/user_state.ts";
import type { FileSystem } from "../platform/file_system.ts";
import { FileStateStore } from "./file_state_store.ts";
import { FaultyAtomicFileSystem, FaultyFileSystem, SimulatedCrash } from "./testing/faulty_file_system.ts";
import {
  record,
  newer,
  dir,
  fs,
  files,
  text,
  put,
  damagedCopies,
  useStateFolder,
} from "./testing/state_folder.node.ts";

useStateFolder();

describe("crash safety", () => {
  /** Brings the folder to a primary `before` with a backup, and returns how many operations a save takes. */
  async function prepared(before: UserState | undefined): Promise<number> {
    await rm(dir, { recursive: true, force: true });
    if (before !== undefined) {
      const store = new FileStateStore(fs, dir);
      // Two saves are needed: the second makes `before` the primary and leaves "older" as the
      // backup.
      await store.save(record("older"));
      await store.save(before);
    }
    // The trial save must start from the same folder as the real one, since a first save and a
    // save over a record may take different numbers of operations.
    const counter = new FaultyFileSystem(fs);
    await new FileStateStore(counter, dir).save(record("probe"));
    // The trial left "probe" behind, so the folder is emptied and built again before the caller
    // uses it.
    await rm(dir, { recursive: true, force: true });
    if (before !== undefined) {
      const store = new FileStateStore(fs, dir);
      await store.save(record("older"));
      await store.save(before);
    }
    return counter.operations.length;
  }

  // The load must also be silent: usable, without a notice and with no file set aside as damaged.
  // An undefined entry in `allowed` stands for an empty folder, which is right after a crashed
  // first save.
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
    // Guards the loop below, which would prove little if the trial had counted next to nothing.
    expect(steps).toBeGreaterThan(2);
    // Runs one past the last operation. With 5 steps, faults 1 to 5 must reject the save, and
    // fault 6 is never reached, so that save must succeed.
    for (let at = 1; at <= steps + 1; at++) {
      await prepared(before);
      const faulty = new FaultyFileSystem(fs, { at, kind: "crash" });
      const saving = new FileStateStore(faulty, dir).save(after);
      if (at <= steps) await expect(saving).rejects.toBeInstanceOf(SimulatedCrash);
      else await saving;
      // Both records are allowed because the crash may fall before or after the new one is in
      // place.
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
      // Stricter than after a crash: a save that reported a failure must leave the earlier record
      // as the one that loads.
      await expectOneOf(fs, [before.encode()]);
      // Uses the same store again, so anything the failed save left in its memory or in the folder
      // would show here.
      await store.save(record("next"));
      await expectOneOf(fs, [record("next").encode()]);
    }
  }, 60_000);
});

describe("on a platform that replaces a file in one step", () => {
  /** The folder with "older" as the backup and `before` (when given) as the primary. */
  async function prepared(before: UserState | undefined): Promise<void> {
    await rm(dir, { recursive: true, force: true });
    // Without a record the folder exists but is empty, so files can be put into it directly.
    await mkdir(dir, { recursive: true });
    if (before !== undefined) {
      const store = new FileStateStore(fs, dir);
      await store.save(record("older"));
      await store.save(before);
    }
  }
  // Waits for work the last save left running by asking the same store for a load. After a crash
  // that load may reject, which is ignored because only the waiting matters.
  const saved = (store: FileStateStore) => store.load().catch(() => undefined);

  it.each([
    { name: "first save", before: undefined, warm: false },
    { name: "save over a record", before: record("before", { lastSeen: { w: 5 } }), warm: false },
    // The store wrote both files itself, so it knows them and writes while it looks.
    { name: "save after saves of its own", before: record("before", { lastSeen: { w: 5 } }), warm: true },
  ])("a crash at any step of the $name leaves the old or the new record", async ({ before, warm }) => {
    const after = record("after", { favorites: ["x"] });
    let steps = 0;
    // Has no upper bound: the pass whose fault is not reached ends the loop.
    for (let at = 1; ; at++) {
      const faulty = new FaultyAtomicFileSystem(fs);
      const store = new FileStateStore(faulty, dir);
      // The warm case must save through this very store, because its own knowledge of the files is
      // what is tested. In the other cases a separate store fills the folder, so this one starts
      // without that knowledge.
      if (warm) {
        await rm(dir, { recursive: true, force: true });
        await store.save(record("older"));
        await store.save(before!);
        // Finishes the setup's leftover work before the fault is set, so that the crash strikes
        // the save under test.
        await saved(store);
      } else {
        await prepared(before);
      }
      faulty.inject({ at, kind: "crash" });
      // Keeps the result as a value, since a crash may come after the save has already reported
      // success, in the work it left running.
      const outcome = await store.save(after).then(
        () => "saved",
        (error: unknown) => error,
      );
      await saved(store); // whatever the save left running
      // Asked only after that work has ended; otherwise a late crash would be missed and the loop
      // would stop too early.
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
    // Shows that the loop met several real crashes and did not end on its first passes.
    expect(steps).toBeGreaterThan(2);
  });

  it("writes both files side by side, commits the backup first, renames nothing and reads nothing back", async () => {
    await prepared(record("before"));
    await put("state.json.pending", "left by an older run");
    await put("state.bak.pending", "left by an older run");
    const traced = new FaultyAtomicFileSystem(fs);
    const store = new FileStateStore(traced, dir);
    // After these two saves the store knows both files: "first" is the backup and "second" the
    // primary.
    await store.save(record("first"));
    await store.save(record("second"));
    await saved(store);
    // Empties the recorded list in place, so the trace below holds the third save alone.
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
    // The slices above look at the first seven operations only; this covers the whole trace.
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
    // Keeps the real method, bound to its object, for the wrapper below to call.
    const replace = faulty.replaceAtomically.bind(faulty);
    let failing = true;
    // Rejects the write of the named file only. The other file's write goes through with its
    // `beforeCommit`, so it is that step which must hold back its commit.
    faulty.replaceAtomically = (path, bytes, beforeCommit) =>
      failing && path === join(dir, name)
        ? Promise.reject(new FileSystemError("No space left", path))
        : replace(path, bytes, beforeCommit);
    await expect(store.save(record("lost"))).rejects.toBeInstanceOf(FileSystemError);
    failing = false;
    // Neither file has moved on: the pair is still "older" and "before", even though one of the
    // two writes could have succeeded.
    expect([await text("state.bak"), await text("state.json")]).toEqual([
      record("older").encode(),
      record("before").encode(),
    ]);
    // The next save shifts the pair by one as usual, to "before" and "next", with no trace of
    // "lost".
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
    // Written around the store, which still remembers "first" as the backup and "second" as the
    // primary.
    await put(name, content);
    const saving = store.save(record("third"));
    if (error !== undefined) {
      // A newer app's record stops the save and stays exactly as it was, whichever of the two
      // files holds it.
      await expect(saving).rejects.toBeInstanceOf(error);
      expect(await text(name)).toBe(content);
    } else {
      await saving;
      // Damaged content does not stop the save: it is set aside under the file's name with a
      // `.damaged-` suffix, and the new record takes its place.
      expect(damagedCopies(await files()).map((copy) => copy.split(".damaged-")[0])).toEqual([name]);
      expect(await text("state.json")).toBe(record("third").encode());
    }
    // With a torn primary the backup keeps "first", so damaged text never replaces the last
    // readable copy.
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
    // Counts looks at the primary from here on. The first comes before the save writes; the second
    // is the one the foreign write must precede, so the store is given the details of a file that
    // is not its own.
    faulty.stat = async (path) => {
      if (path === join(dir, "state.json") && ++looks === 2) await writeFile(path, theirs);
      return stat(path);
    };
    await store.save(mine);
    // The save before this one succeeded, so only reading the primary again can reveal the newer
    // record; relying on the remembered details would overwrite it.
    await expect(store.save(record("third"))).rejects.toBeInstanceOf(UnsupportedStateVersion);
    expect(await text("state.json")).toBe(theirs);
  });
});
