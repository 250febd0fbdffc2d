/*
 * Exercises saving through FileStateStore against a state folder, then reads the folder back to
 * see which record ended up in state.json, which in state.bak, and what was copied aside. Most
 * cases prepare the files with put, run one or more saves and compare file names and contents; a
 * fault-injecting wrapper serves where the trace of operations or a failure at a chosen step
 * matters. What a store remembers from its own earlier loads and saves decides the outcome, so the
 * order of calls and the choice between reusing a store and making a new one are part of each
 * case.
 */
import { describe, expect, it } from "vitest";
import { FileSystemError } from "../errors.ts";
import { UnsupportedStateVersion } from "../domain/user_state.ts";
import type { FileSystem } from "../platform/file_system.ts";
import { RecordChangedElsewhere } from "../domain/state_store.ts";
import { FileStateStore, NOTICE_DAMAGED } from "./file_state_store.ts";
import { FaultyAtomicFileSystem, FaultyFileSystem } from "./testing/faulty_file_system.ts";
import {
  DAMAGED,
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

describe("save", () => {
  it("keeps the previous record as the backup and leaves no pending file", async () => {
    const store = new FileStateStore(fs, dir);
    await store.save(record("first"));
    // With no primary to push down, the first save writes state.json alone; a backup can appear
    // from the second save on.
    expect(await files()).toEqual(["state.json"]);
    await store.save(record("second"));
    expect(await files()).toEqual(["state.bak", "state.json"]);
    expect(await text("state.bak")).toBe(record("first").encode());
    expect(await text("state.json")).toBe(record("second").encode());
  });

  // Load copies the damaged primary aside with counter 0. Save finds the same damage still in
  // place and copies it again with counter 1, because the counter belongs to the store and grows
  // with each copy. Damaged bytes never go into state.bak, so no backup appears.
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

  // Save moves the primary into the backup only when the primary decodes. Here it does not, so
  // only state.json is replaced and the one good older record survives. The two copies come from
  // the load and from the save.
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
    // The listing taken beforehand shows that the refusal also leaves no pending file and no
    // damaged copy behind.
    const before = await files();
    await expect(new FileStateStore(fs, dir).save(record("mine"))).rejects.toBeInstanceOf(
      UnsupportedStateVersion,
    );
    expect(await files()).toEqual(before);
    expect(await text(name)).toBe(newer);
  });

  // Save reads both files at once but handles the backup's result first: the damaged backup is
  // copied before the primary's UnsupportedStateVersion is thrown. Handling them the other way
  // round would lose that copy.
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
    // The store still remembers "second" for this path. The new content changes the file's size,
    // so the remembered record is not used and the file is read again.
    await put("state.json", content);
    const saving = store.save(record("third"));
    if (error !== undefined) await expect(saving).rejects.toBeInstanceOf(error);
    else await saving;
    expect(damagedCopies(await files()).map((name) => name.split(".damaged-")[0])).toEqual(
      preserved === undefined ? [] : [preserved],
    );
    // The backup stays at "first" in both cases: a damaged primary is not pushed into it, and a
    // newer one stops the save before any write.
    expect(await text("state.bak")).toBe(record("first").encode());
  });

  it("does not read back files that still have the size and time it wrote them with", async () => {
    const traced = new FaultyFileSystem(fs);
    const store = new FileStateStore(traced, dir);
    // The first save remembers only bytes, so the second still reads state.json back. From the
    // second on, size and time of both files are remembered too, and two stat calls are enough.
    for (const name of ["first", "second", "third"]) await store.save(record(name));
    // Empties the trace, so that the check below sees the fourth save alone.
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
      // Loading makes "second" the record this store expects in the primary, the same one the
      // other store wrote last.
      await theirs.load();
      await theirs.save(record("theirs", { mastered: ["apple"] }));
      // This store expects "second" but finds "theirs", so it throws before either file changes.
      // The backup therefore still holds "second" and not "theirs".
      await expect(mine.save(record("mine", { favorites: ["apple"] }))).rejects.toBeInstanceOf(
        RecordChangedElsewhere,
      );
      expect([await text("state.bak"), await text("state.json")]).toEqual([
        record("second").encode(),
        record("theirs", { mastered: ["apple"] }).encode(),
      ]);
      // The store that saw the latest record goes on as usual, and so does one that loads it.
      await theirs.save(record("theirs again"));
      // Without this load the next save would be refused again, since the store would still not
      // count "theirs again" among the records it may replace.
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
    // Lets the backup's rename through, fails once after the primary's rename has taken effect,
    // and puts the real rename back first so that the third save can finish.
    faulty.rename = async (from, to) => {
      await rename(from, to);
      if (!to.endsWith("state.json")) return;
      faulty.rename = rename;
      throw new FileSystemError("Lost the answer", to);
    };
    await expect(store.save(record("second"))).rejects.toBeInstanceOf(FileSystemError);
    // The failed save left both "first" and "second" as records the primary may hold. Finding
    // "second" there is therefore no foreign change, and RecordChangedElsewhere is not thrown.
    await store.save(record("third"));
    expect(await text("state.json")).toBe(record("third").encode());
  });

  // The new record is written under the same pending name, which replaces the stale content, and
  // the rename then takes that name away.
  it("writes a stale pending file over and saves", async () => {
    await put("state.json.pending", "half a rec");
    await new FileStateStore(fs, dir).save(record("a"));
    expect(await files()).toEqual(["state.json"]);
  });
});

describe("serial operations", () => {
  it("runs each operation after the previous one, in call order", async () => {
    const traced = new FaultyFileSystem(fs);
    const store = new FileStateStore(traced, dir);
    // All three calls are made before any is awaited, so only the store's own queue can keep them
    // apart.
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

  // The fifth operation, counted from one, is the rename. By then the pending file exists, and an
  // empty folder shows that it was deleted again after the failure.
  it("a first save that fails at its rename removes its pending file", async () => {
    // createDirectory, stat, stat, writeBytes, rename
    const store = new FileStateStore(new FaultyFileSystem(fs, { at: 5, kind: "fail" }), dir);
    await expect(store.save(record("a"))).rejects.toBeInstanceOf(FileSystemError);
    expect(await files()).toEqual([]);
  });

  // The fault hits the load's createDirectory. The queue continues from a failed operation as it
  // does from a successful one, so the load's caller gets the error and the save still runs.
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
