/*
 * Checks that one window at a time may use the record, with windows that share fake locks and
 * store real files in one temporary directory. Each holder guards its window's store: once
 * continueHere moves the hold to another window, the earlier one's store rejects further use. The
 * tests follow that move through the holders' phases, the stores' answers and the file on disk.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UserState } from "../domain/user_state.ts";
import { FakeRecordLocks } from "../platform/fake_record_lock.ts";
import { NodeFileSystem } from "../platform/node/node_file_system.ts";
import { RecordHeldElsewhere } from "../platform/record_lock.ts";
import { FileStateStore } from "./file_state_store.ts";
import { RecordHolder } from "./record_holder.ts";

let dir: string;
beforeEach(async () => {
  // Only the parent is created here, and `velunor` is just a name inside it. The cleanup therefore
  // removes the parent, one step up.
  dir = join(await mkdtemp(join(tmpdir(), "record-holder-")), "velunor");
});
afterEach(async () => {
  await rm(join(dir, ".."), { recursive: true, force: true });
});

const fs = new NodeFileSystem();
/**
 * Reads the file directly, past stores and locks, so an assertion rests on what was really
 * written.
 */
const onDisk = async () => UserState.decode(await readFile(join(dir, "state.json"), "utf8"));

/** One window of the app: its hold on the record and its store, as the app wires them. */
function openWindow(locks: FakeRecordLocks, onReturn?: () => void) {
  const holder = new RecordHolder(locks.window(), { onReturn });
  // The stores of all windows point at the same directory, so nothing but the guard keeps them
  // apart.
  const store = holder.guard(new FileStateStore(fs, dir));
  return { holder, store };
}

/**
 * Promise callbacks that are already queued, and those they queue in turn, run before setImmediate
 * fires. That is enough for the fake locks to pass a hold on, but it does not wait for file
 * operations.
 */
async function settled(): Promise<void> {
  await new Promise<void>((resolve) => setImmediate(resolve));
}

describe("RecordHolder", () => {
  it("lets the first window hold the record and keeps the second from reading it until asked", async () => {
    const locks = new FakeRecordLocks();
    const a = openWindow(locks);
    const b = openWindow(locks);
    await a.holder.start();
    const bHolds = vi.fn();
    // Not awaited, because this start resolves only when the second window gets the record;
    // awaiting it here would hang. The mock counts the moment: 0 calls now, 1 after continueHere.
    void b.holder.start().then(bHolds);
    await settled();
    expect([a.holder.phase, b.holder.phase, bHolds.mock.calls.length]).toEqual(["holding", "elsewhere", 0]);
    await expect(b.store.load()).rejects.toBeInstanceOf(RecordHeldElsewhere);
    await b.holder.continueHere();
    await settled();
    expect([a.holder.phase, b.holder.phase, bHolds.mock.calls.length]).toEqual(["handedOver", "holding", 1]);
  });

  it("keeps both windows' changes: the one handed over writes nothing, the new holder reads the latest", async () => {
    const locks = new FakeRecordLocks();
    const a = openWindow(locks);
    const b = openWindow(locks);
    await a.holder.start();
    void b.holder.start();
    await a.store.load();
    const mastered = new UserState("starter", "v1", { mastered: ["apple"] });
    await a.store.save(mastered);
    await b.holder.continueHere();
    const loaded = await b.store.load();
    expect([...(loaded.state?.mastered ?? [])]).toEqual(["apple"]);
    // Builds on the loaded state, so "apple" stays mastered while "pear" becomes a favourite.
    await b.store.save(loaded.state!.copyWith({ favorites: ["pear"] }));
    // This state has no mastered words and another favourite. Had it been written, it would have
    // replaced both values that the check of the file expects.
    await expect(
      a.store.save(new UserState("starter", "v1", { favorites: ["apple"] })),
    ).rejects.toBeInstanceOf(RecordHeldElsewhere);
    const record = await onDisk();
    expect([[...record.mastered], [...record.favorites]]).toEqual([["apple"], ["pear"]]);
  });

  it("lets a save already writing finish before the new holder reads", async () => {
    const locks = new FakeRecordLocks();
    let writing!: () => void;
    // Two promises steer the save: this one tells the test that the rename has been reached, and
    // `gate` holds the rename there until the test opens it.
    const inWrite = new Promise<void>((resolve) => {
      writing = resolve;
    });
    let finish!: () => void;
    const gate = new Promise<void>((resolve) => {
      finish = resolve;
    });
    // The shared file system is only the prototype, so replacing `rename` on this object leaves
    // `fs` itself unchanged for the other window.
    const slow = Object.create(fs) as NodeFileSystem;
    slow.rename = async (from, to) => {
      writing();
      await gate;
      return fs.rename(from, to);
    };
    const aHolder = new RecordHolder(locks.window());
    const a = { holder: aHolder, store: aHolder.guard(new FileStateStore(slow, dir)) };
    const b = openWindow(locks);
    await a.holder.start();
    void b.holder.start();
    await a.store.load();
    const saving = a.store.save(new UserState("starter", "v1", { mastered: ["apple"] }));
    // Makes sure the save is truly under way before the hold moves; a save begun after the move
    // would be rejected instead.
    await inWrite;
    await b.holder.continueHere();
    // Started while the rename is still held, but not awaited, since a load that waits for the
    // save could not finish before the gate opens on the next line.
    const loading = b.store.load();
    finish();
    await saving;
    expect([...((await loading).state?.mastered ?? [])]).toEqual(["apple"]);
  });

  it.each([
    [
      "another window announces a change",
      (locks: FakeRecordLocks): Promise<void> => {
        locks.window().announce();
        return Promise.resolve();
      },
    ],
    [
      "the store finds a record it did not write",
      async (): Promise<void> => {
        // An unguarded store writes to the same directory without asking for the lock, so no
        // announcement warns the window.
        await new FileStateStore(fs, dir).save(new UserState("other", "v1"));
      },
    ],
  ])("stops writing when %s", async (_, happen) => {
    const locks = new FakeRecordLocks();
    const a = openWindow(locks);
    await a.holder.start();
    await a.store.load();
    await a.store.save(new UserState("mine", "v1"));
    await happen(locks);
    // The outcome of this save is ignored on purpose: it gives the store the chance to meet the
    // foreign record. What counts is the phase afterwards and that the following save is rejected.
    await a.store.save(new UserState("mine again", "v1")).catch(() => undefined);
    expect(a.holder.phase).toBe("handedOver");
    await expect(a.store.save(new UserState("mine", "v1"))).rejects.toBeInstanceOf(RecordHeldElsewhere);
  });

  it("takes the record back into a window that handed it over by opening it anew", async () => {
    const locks = new FakeRecordLocks();
    const onReturn = vi.fn();
    const a = openWindow(locks, onReturn);
    const b = openWindow(locks);
    await a.holder.start();
    void b.holder.start();
    await settled();
    await b.holder.continueHere();
    await settled();
    // The hold now goes back to the first window, which had already lost it once; that is the case
    // in which onReturn is expected, exactly one time.
    await a.holder.continueHere();
    await settled();
    expect([onReturn.mock.calls.length, locks.holder !== undefined, b.holder.phase]).toEqual([
      1,
      true,
      "handedOver",
    ]);
    a.holder.dispose();
    b.holder.dispose();
    // With both windows disposed nobody may be left holding the lock, or a later window could not
    // get it.
    expect(locks.holder).toBeUndefined();
  });
});
