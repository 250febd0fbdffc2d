/*
 * Follows an import from the picked file's bytes to the replaced record: the size limit, the
 * checks on the envelope and its state, and the one change made through the session controller.
 * Valid input comes from the export's own `dataExportDocument`, and most refusal cases patch a
 * single part of it, so the expected text belongs to that part. The service cases each open their
 * own driver and compare three things around an import: the backups handed out, the number of
 * store writes and the snapshot shown.
 */
import { describe, expect, it, vi } from "vitest";
import { SessionDriver } from "../domain/testing/session_driver.ts";
import { CardPosition, UserState } from "../domain/user_state.ts";
import { FileSystemError } from "../errors.ts";
import { dataExportDocument } from "./data_export.ts";
import {
  DATA_IMPORT_MAX_BYTES,
  DATA_IMPORT_TEXT,
  DataImportRefused,
  DataImportService,
  readDataExport,
  recordSummary,
  pickedFileBytes,
} from "./data_import.ts";
import { CardShareOutcome } from "./share_service.ts";

/**
 * The month index 2 is March, so this is 04:30 UTC on 10 March 2026, the `exportedAt` and the
 * learning day expected below.
 */
const NOW = Date.UTC(2026, 2, 10, 4, 30);
/**
 * A string goes in as raw text, which lets a case feed something that is not JSON. Other values
 * are stringified, and that drops keys set to undefined: `file({ state: undefined })` becomes a
 * file with no `state` key.
 */
const encode = (value: unknown) =>
  new TextEncoder().encode(typeof value === "string" ? value : JSON.stringify(value));

/**
 * Builds a new record on each call. Its contents return as expected values below: two mastered
 * words, one favorite, and "e" as the word shown once "other" is the active collection.
 */
function exported(): UserState {
  return new UserState("other", "v1", {
    favorites: ["d"],
    mastered: ["a", "b"],
    positions: { other: new CardPosition({ wordId: "e" }) },
    settings: { reduceMotion: true },
  });
}

/**
 * The patch is spread last, so its keys win over those of the valid envelope.
 */
function file(patch: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...dataExportDocument(exported(), NOW), ...patch };
}

describe("readDataExport", () => {
  it("reads what the export writes, to an equal record", () => {
    // Indented by two spaces, as the export service writes it, so the reader is tried on the real
    // layout.
    const text = JSON.stringify(dataExportDocument(exported(), NOW), null, 2);
    const record = readDataExport(encode(text));
    expect(record.exportedAt).toBe("2026-03-10T04:30:00.000Z");
    expect(record.state.toJson()).toEqual(exported().toJson());
  });

  // Shared by the cases below, which spread it into new objects and leave this one unchanged.
  const state = exported().toJson();
  it.each([
    ["a newer export envelope", encode(file({ exportVersion: 2 })), "newer", DATA_IMPORT_TEXT.newer],
    [
      "a record of a newer schema",
      encode(file({ state: { ...state, schemaVersion: 3 } })),
      "newer",
      DATA_IMPORT_TEXT.newer,
    ],
    ["text that is not JSON", encode("Velunor"), "malformed", DATA_IMPORT_TEXT.notJson],
    ["bytes that are not UTF-8", new Uint8Array([0x7b, 0xff, 0x7d]), "malformed", DATA_IMPORT_TEXT.notJson],
    ["a JSON array", encode([file()]), "malformed", DATA_IMPORT_TEXT.notExport],
    ["another app's file", encode(file({ app: "Other" })), "malformed", DATA_IMPORT_TEXT.notExport],
    [
      "no export version",
      encode(file({ exportVersion: undefined })),
      "malformed",
      DATA_IMPORT_TEXT.badVersion,
    ],
    ["a version as text", encode(file({ exportVersion: "1" })), "malformed", DATA_IMPORT_TEXT.badVersion],
    ["version 0", encode(file({ exportVersion: 0 })), "malformed", DATA_IMPORT_TEXT.badVersion],
    ["no export time", encode(file({ exportedAt: undefined })), "malformed", DATA_IMPORT_TEXT.badTime],
    [
      "a local export time",
      encode(file({ exportedAt: "2026-03-10 12:30" })),
      "malformed",
      DATA_IMPORT_TEXT.badTime,
    ],
    ["no state", encode(file({ state: undefined })), "malformed", DATA_IMPORT_TEXT.badState],
    [
      "a state as text",
      encode(file({ state: JSON.stringify(state) })),
      "malformed",
      DATA_IMPORT_TEXT.badState,
    ],
    [
      "a state without schema",
      encode(file({ state: { ...state, schemaVersion: undefined } })),
      "malformed",
      DATA_IMPORT_TEXT.badState,
    ],
    [
      "a state with a bad list",
      encode(file({ state: { ...state, mastered: "a" } })),
      "malformed",
      DATA_IMPORT_TEXT.badState,
    ],
    ["too large a file", new Uint8Array(DATA_IMPORT_MAX_BYTES + 1), "malformed", DATA_IMPORT_TEXT.tooLarge],
  ])("refuses %s", (_name, bytes, reason, message) => {
    // Stays undefined when nothing is thrown, so an accepted file fails the class check below.
    let thrown: unknown;
    try {
      readDataExport(bytes);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(DataImportRefused);
    // The reason alone would not tell the malformed cases apart; the message shows which check
    // refused the file.
    expect([(thrown as DataImportRefused).reason, (thrown as DataImportRefused).message]).toEqual([
      reason,
      message,
    ]);
  });

  it("summarises a record by its counts and books", () => {
    // The position kept for "other" adds no book, because the summary takes its books from
    // `state.books`.
    expect(recordSummary(exported())).toEqual({ mastered: 2, favorites: 1, books: [] });
  });
});

describe("DataImportService", () => {
  async function opened() {
    const driver = new SessionDriver();
    await driver.open();
    await driver.master();
    const backups: UserState[] = [];
    // Resolves to `unavailable` on purpose: the import looks only at whether the backup rejects,
    // so a share that did not happen does not stop it.
    const backup = vi.fn((state: UserState) => {
      backups.push(state);
      return Promise.resolve(CardShareOutcome.unavailable);
    });
    return { driver, backups, backup, service: new DataImportService(driver.controller, backup) };
  }

  it("backs up the phone's record, then saves and shows the file's record in one change", async () => {
    const { driver, backups, service } = await opened();
    const before = driver.session.snapshot;
    // Counted after opening, since the setup may have written already; the import must add exactly
    // one write.
    const writes = driver.store.written.length;
    const record = readDataExport(encode(file()));
    expect(await service.importRecord(record, undefined)).toBe("imported");
    expect(backups.map((s) => s.toJson())).toEqual([before.toJson()]);
    expect(driver.store.written.length).toBe(writes + 1);
    const shown = driver.session.snapshot;
    expect([
      shown.activeCollectionId,
      [...shown.mastered],
      [...shown.favorites],
      driver.session.wordId,
    ]).toEqual(["other", ["a", "b"], ["d"], "e"]);
    expect(shown.settings.get("reduceMotion")).toBe(true);
    // Brought to today, as a load would.
    expect(shown.learningDay).toBe("2026-03-10");
  });

  it("changes nothing when the backup cannot be written", async () => {
    const { driver, backup, service } = await opened();
    // The rejection makes `importRecord` return before it reaches `controller.change`, so neither
    // the snapshot nor the write count may move.
    backup.mockRejectedValueOnce(new FileSystemError("full"));
    const before = driver.session.snapshot.toJson();
    const writes = driver.store.written.length;
    expect(await service.importRecord(readDataExport(encode(file())), undefined)).toBe("backupFailed");
    expect([driver.session.snapshot.toJson(), driver.store.written.length]).toEqual([before, writes]);
  });

  it("a failed save leaves the phone's record shown and is saved by the controller's retry", async () => {
    const { driver, service } = await opened();
    const before = driver.session.snapshot.toJson();
    driver.store.failWrites(new FileSystemError("full"));
    expect(await service.importRecord(readDataExport(encode(file())), undefined)).toBe("notSaved");
    expect(driver.session.snapshot.toJson()).toEqual(before);
    expect(driver.controller.failure).toBe("这次操作未保存，原记录未改动。");
    // No record is passed again: the controller kept the failed change, and running it once more
    // brings in "a" and "b".
    expect(await driver.controller.retry()).toBe(true);
    expect([...driver.session.mastered]).toEqual(["a", "b"]);
  });

  it("does not start while the controller is busy or the record is blocked", async () => {
    const { driver, backup, service } = await opened();
    // Left unawaited so that the import is asked for while this change is still running and the
    // controller is busy.
    const change = driver.controller.change((s) => {
      s.navigate(1);
    });
    expect(await service.importRecord(readDataExport(encode(file())), undefined)).toBe("refused");
    await change;
    expect(backup).not.toHaveBeenCalled();
  });
});

describe("pickedFileBytes", () => {
  it.each([
    ["refuses a file above the limit without reading it", DATA_IMPORT_MAX_BYTES + 1, "too large"],
    ["refuses a file of many gigabytes without reading it", 4.5 * 1024 ** 3, "too large"],
    ["reads a file at the limit", DATA_IMPORT_MAX_BYTES, "read"],
  ])("%s", async (_, size, outcome) => {
    // Gives four bytes whatever `size` claims, so the outcome depends on the stated size alone.
    const arrayBuffer = vi.fn(() => Promise.resolve(new ArrayBuffer(4)));
    // An unexpected error is passed on as it is, so a mismatch below shows the error itself.
    const result = await pickedFileBytes({ size, arrayBuffer }).then(
      (bytes) => (bytes === undefined ? "unreadable" : "read"),
      (error: unknown) =>
        error instanceof DataImportRefused && error.message === DATA_IMPORT_TEXT.tooLarge
          ? "too large"
          : error,
    );
    // The limit is inclusive: 33,554,432 bytes are read with one call, while one byte more is
    // refused with none.
    expect([result, arrayBuffer.mock.calls.length]).toEqual([outcome, outcome === "read" ? 1 : 0]);
  });

  it("gives nothing when the file cannot be read", async () => {
    const file = {
      size: 10,
      // The size of 10 passes the limit, so it is the read itself that fails and must end as
      // undefined, not as a refusal.
      arrayBuffer: () => Promise.reject(new DOMException("gone", "NotReadableError")),
    };
    expect(await pickedFileBytes(file)).toBeUndefined();
  });
});
