/*
 * Exercises loading and resetting through FileStateStore, and how both of them and save treat a
 * record that cannot be decoded. Each case puts chosen contents under state.json and state.bak,
 * runs a store on the folder, and checks the returned load or the error together with the files
 * left behind. Load tries the primary first and the backup only when the primary is missing or
 * damaged, copying damaged files aside as it goes; reset keeps no such copies and clears them
 * away. Cases that replace the clock or UserState.decode restore them in a finally block, so a
 * failing check cannot affect later tests.
 */
import { mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { UnsupportedStateVersion, UserState } from "../domain/user_state.ts";
import {
  FileStateStore,
  NOTICE_BACKUP_NEWER,
  NOTICE_DAMAGED,
  NOTICE_PRIMARY_NEWER,
  NOTICE_RESTORED,
} from "./file_state_store.ts";
import {
  record,
  newer,
  root,
  dir,
  fs,
  files,
  text,
  put,
  damagedCopies,
  useStateFolder,
} from "./testing/state_folder.node.ts";

useStateFolder();

describe("load", () => {
  // Missing files are not damage, so there is no notice, and load writes nothing into the folder
  // it creates.
  it("starts fresh when there are no files, creating the folder", async () => {
    const load = await new FileStateStore(fs, dir).load();
    expect(load).toMatchObject({ state: undefined, notice: undefined, usable: true });
    expect(await files()).toEqual([]);
  });

  // The preserved lists show how far load got. A good or newer primary ends it before the backup
  // is opened, so even a garbage backup is not copied. A damaged primary is copied before the
  // backup is tried, so its copy exists even when the backup turns out to be from a newer app. The
  // bytes 0xff and 0xfe are never valid in UTF-8 and fail the strict text decoder before any
  // record decoding.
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
    // Load copies and does not move, so the original is still there to compare with. The
    // comparison is on raw bytes because malformed UTF-8 would not survive being read as text.
    for (const copy of copies) {
      expect(await readFile(join(dir, copy))).toEqual(await readFile(join(dir, copy.split(".damaged-")[0]!)));
    }
  });

  it("names a damaged copy after the current UTC time in microseconds and the counter", async () => {
    // Only Date is replaced; real timers keep running for the file operations.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.UTC(2026, 0, 2, 3, 4, 5, 678));
    try {
      await put("state.json", "{");
      await put("state.bak", "[");
      await new FileStateStore(fs, dir).load();
    } finally {
      vi.useRealTimers();
    }
    // The clock stands at 1767323045678 milliseconds, and times 1000 that gives 1767323045678000.
    // The primary is handled first and takes counter 0, the backup takes 1.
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
      // A new store starts counting at 0 again, so with the clock standing still its first choice
      // of name is already taken. It adds one microsecond until a name is free: 1767323045678000
      // becomes 1767323045678001.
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

describe("reset", () => {
  // Reset deletes an entry only if it is a plain file and its name is either one of three fixed
  // names or a damaged copy's name ending in digits and hyphens. The suffix "x" fails the pattern,
  // while the folder and the link have matching names but the wrong type.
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
    // The link's target lies outside the state folder and must keep its content.
    expect(await readFile(outside, "utf8")).toBe("keep me");
  });

  it("replaces a damaged record but refuses one from a newer app", async () => {
    await put("state.json", "{oops");
    await put("state.bak", newer);
    const store = new FileStateStore(fs, dir);
    await expect(store.reset(record("new"))).rejects.toBeInstanceOf(UnsupportedStateVersion);
    // Both records are decoded before the first deletion, so the refusal caused by the backup
    // leaves the damaged primary in place too.
    expect(await files()).toEqual(["state.bak", "state.json"]);
    await put("state.bak", "{also damaged");
    await store.reset(record("new"));
    // Neither damaged file was copied aside: unlike load and save, reset lets damaged records go.
    expect(await files()).toEqual(["state.json"]);
  });
});

describe("a record that decoding cannot read, whatever the reason", () => {
  // Takes off the record's closing brace, adds a key holding 100,000 nested arrays and closes the
  // object again. The brackets balance, so the text is not simply cut short.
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
    // One copy comes from the load and one from the save, since the save meets the same damaged
    // primary again.
    expect(damagedCopies(await files())).toHaveLength(2);
    await put("state.json", tooDeep);
    await store.reset(record("fresh"));
    // The reset removes both of those copies and the good backup as well, leaving only the fresh
    // record.
    expect(await files()).toEqual(["state.json"]);
  });

  it.each(["load", "save", "reset"] as const)(
    "%s counts any error of decoding as damage, not only format errors",
    async (operation) => {
      await put("state.json", record("engine gives up").encode());
      // Built before decode is replaced, so that nothing done here can use up the single failing
      // call.
      const next = record("next");
      // The file itself holds a good record; only the first decode throws. No backup exists, so
      // that call is the primary's in all three operations.
      const decode = vi.spyOn(UserState, "decode").mockImplementationOnce(() => {
        throw new RangeError("Maximum call stack size exceeded");
      });
      try {
        const store = new FileStateStore(fs, dir);
        if (operation === "load") expect((await store.load()).notice).toBe(NOTICE_DAMAGED);
        else await store[operation](next);
        // Load and save copy the primary aside once, while reset replaces it without a copy.
        expect(damagedCopies(await files()).length).toBe(operation === "reset" ? 0 : 1);
      } finally {
        decode.mockRestore();
      }
    },
  );
});
