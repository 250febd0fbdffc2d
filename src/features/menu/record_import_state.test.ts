/*
 * Tests the import state against a real session controller whose store can be told to refuse
 * writes. Files are built with the app's own export function, so reading and exporting are checked
 * together. The backup and the repeated save are spies, which lets the cases count how often each
 * step ran.
 */
import { describe, expect, it, vi } from "vitest";
import { SessionDriver } from "../../domain/testing/session_driver.ts";
import { UserState } from "../../domain/user_state.ts";
import { FileSystemError } from "../../errors.ts";
import { dataExportDocument } from "../../services/data_export.ts";
import { DATA_IMPORT_TEXT } from "../../services/data_import.ts";
import { CardShareOutcome } from "../../services/share_service.ts";
import { RECORD_IMPORT_TEXT, RecordImportState } from "./record_import_state.ts";

/**
 * Months count from 0 in Date.UTC, so 2 is March, and the comparison below expects
 * 2026-03-09T04:05.
 */
const exportFile = (state: UserState) =>
  new TextEncoder().encode(JSON.stringify(dataExportDocument(state, Date.UTC(2026, 2, 9, 4, 5))));

async function setUp() {
  const driver = new SessionDriver();
  await driver.open();
  const backup = vi.fn(() => Promise.resolve(CardShareOutcome.shared));
  const retrySave = vi.fn(() => driver.controller.retry());
  // The fixed formatter keeps the expected export time independent of the machine's time zone.
  const importer = new RecordImportState(driver.controller, backup, retrySave, (iso) => `at ${iso}`);
  // Two favorites and one mastered card, against a fresh session with none of either, so the two
  // columns of the comparison differ.
  const file = exportFile(new UserState("other", "v1", { favorites: ["d", "e"], mastered: ["a"] }));
  return { driver, backup, retrySave, importer, file };
}

describe("RecordImportState", () => {
  it("a refused file leaves its reason under the entry and nothing to confirm", async () => {
    const { importer, backup } = await setUp();
    // Valid JSON that is not an export is refused with a different reason from bytes that could
    // not be read.
    expect(importer.read(new TextEncoder().encode("{}"))).toBeUndefined();
    expect(importer.status).toBe(DATA_IMPORT_TEXT.notExport);
    expect(importer.read(undefined)).toBeUndefined();
    expect(importer.status).toBe(RECORD_IMPORT_TEXT.unreadable);
    // With no record held, confirm() returns before it reaches the backup.
    expect(await importer.confirm(undefined)).toBe(false);
    expect(backup).not.toHaveBeenCalled();
  });

  it("compares the file with the phone", async () => {
    const { importer, file } = await setUp();
    importer.read(file);
    expect(importer.comparison()).toEqual([
      { label: "已掌握", file: "1", phone: "0" },
      { label: "收藏", file: "2", phone: "0" },
      { label: "学习中的词书", file: "无", phone: expect.stringMatching(/^1 本：/) as string },
      { label: "导出时间", file: "at 2026-03-09T04:05:00.000Z", phone: "当前" },
    ]);
  });

  it("a failed backup is tried again whole; a refused save is saved again without a second backup", async () => {
    const { driver, importer, file, backup, retrySave } = await setUp();
    importer.read(file);
    // Only the first backup call rejects; later calls fall back to the resolving spy.
    backup.mockRejectedValueOnce(new FileSystemError("full"));
    expect(await importer.confirm(undefined)).toBe(false);
    expect([importer.phase, importer.failure]).toEqual(["backupFailed", RECORD_IMPORT_TEXT.backupFailed]);

    // The second attempt makes its backup, then the store refuses the save.
    driver.store.failWrites(new FileSystemError("full"));
    expect(await importer.confirm(undefined)).toBe(false);
    expect([importer.phase, importer.failure]).toEqual(["notSaved", "这次操作未保存，原记录未改动。"]);
    // The refused save must leave the visible session as it was.
    expect(driver.session.favorites.size).toBe(0);

    expect(await importer.confirm(undefined)).toBe(true);
    // Backups ran in attempts one and two; the third went through retrySave alone, hence 2 and 1.
    expect([backup.mock.calls.length, retrySave.mock.calls.length]).toEqual([2, 1]);
    expect([importer.phase, importer.status, [...driver.session.favorites]]).toEqual([
      "imported",
      RECORD_IMPORT_TEXT.imported,
      ["d", "e"],
    ]);
  });
});
