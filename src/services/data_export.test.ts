/*
 * Runs `DataExportService` against a fake share sheet, a fake file cache and a fixed clock, so
 * that the file's text and the request to the sheet can be compared exactly. An export passes the
 * origin check, the file write, the `confirm` question and the sheet in that order, and the tests
 * stop it at these points. Several tests end with a further export that succeeds, which shows that
 * the busy flag was given back.
 */
import { describe, expect, it } from "vitest";
import { UserState } from "../domain/user_state.ts";
import { ArgumentError, FileSystemError, StateError } from "../errors.ts";
import { FakeShareSheet } from "../platform/fake_share_sheet.ts";
import type { ShareFile } from "../platform/share_sheet.ts";
import { DataExportService } from "./data_export.ts";

/**
 * Finite, with positive sides, so it passes the origin check; the refused rectangles below differ
 * from it in one field.
 */
const ORIGIN = { x: 10, y: 20, width: 100, height: 40 };
/**
 * Months count from 0, so 11 is December and the file states 2026-12-20T08:30:05.120Z.
 */
const NOW = Date.UTC(2026, 11, 20, 8, 30, 5, 120);

const state = new UserState("starter", "v1", {
  favorites: ["apple"],
  mastered: ["kite"],
  settings: { audioEnabled: false },
  extra: { futureKey: { kept: true } },
});

/** A share-file cache that keeps what it is given, and can be told to fail or to hold the next write. */
class FakeShareFiles {
  readonly written: { name: string; text: string }[] = [];
  /**
   * While this is set, `prepare` rejects with this same object, so a test can check that the error
   * arrives unwrapped.
   */
  failure: Error | undefined;
  private _held: Promise<void> | undefined;

  /** The next write waits until the returned function is called. */
  holdNext(): () => void {
    // The promise's executor runs at once, so `release` is assigned before it is returned; the `!`
    // tells the compiler so.
    let release!: () => void;
    this._held = new Promise<void>((resolve) => (release = resolve));
    return release;
  }

  /**
   * An arrow function in a field keeps its `this`, which is needed because `files.prepare` is
   * handed to the service as a bare function.
   */
  readonly prepare = async (bytes: Uint8Array, name: string): Promise<ShareFile> => {
    if (this.failure) throw this.failure;
    // The hold is taken and cleared before the wait, so it delays one write and a later call goes
    // straight through.
    const held = this._held;
    this._held = undefined;
    if (held) await held;
    // With `fatal`, bytes that are not valid UTF-8 throw here instead of turning into replacement
    // characters.
    this.written.push({ name, text: new TextDecoder("utf-8", { fatal: true }).decode(bytes) });
    return { path: "/tmp/velunor_share/card-1/" + name, mimeType: "application/json" };
  };
}

function service(sheet = new FakeShareSheet(), files = new FakeShareFiles()) {
  return { sheet, files, exporter: new DataExportService(sheet, () => NOW, files.prepare) };
}

describe("DataExportService", () => {
  it("writes the envelope with two-space indent and its keys in order, and shares it at the origin", async () => {
    const { sheet, files, exporter } = service();
    expect(await exporter.export(state, ORIGIN, () => true)).toBe("shared");
    expect(files.written.map((w) => w.name)).toEqual(["Velunor-data.json"]);
    const text = files.written[0]!.text;
    const json = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(json)).toEqual(["app", "exportVersion", "exportedAt", "state"]);
    expect(json.app).toBe("Velunor");
    expect(json.exportVersion).toBe(1);
    expect(json.exportedAt).toBe("2026-12-20T08:30:05.120Z");
    // Parsing keeps the order of these keys, so writing the parsed value again with an indent of
    // two must give the same text.
    expect(text).toBe(JSON.stringify(json, null, 2));
    expect(text.split("\n")[1]).toBe('  "app": "Velunor",');
    expect((json.state as Record<string, unknown>).schemaVersion).toBe(2);
    // The `state` part decodes on its own to a record with the same encoding, so the envelope can
    // be taken off without loss.
    expect(UserState.decode(JSON.stringify(json.state)).encode()).toBe(state.encode());
    expect(sheet.requests).toEqual([
      {
        title: "Velunor 学习记录",
        anchor: ORIGIN,
        file: { path: "/tmp/velunor_share/card-1/Velunor-data.json", mimeType: "application/json" },
        fileName: "Velunor-data.json",
      },
    ]);
    expect(exporter.exporting).toBe(false);
  });

  it.each([
    ["success", "shared"],
    ["dismissed", "dismissed"],
    ["unavailable", "unavailable"],
  ] as const)("maps the sheet's %s to %s", async (status, outcome) => {
    const { sheet, exporter } = service();
    sheet.answer(status);
    expect(await exporter.export(state, ORIGIN, () => true)).toBe(outcome);
  });

  it.each([
    ["zero width", { ...ORIGIN, width: 0 }],
    ["negative height", { ...ORIGIN, height: -1 }],
    ["infinite", { ...ORIGIN, x: Number.POSITIVE_INFINITY }],
    ["NaN", { ...ORIGIN, y: Number.NaN }],
    ["missing", undefined],
  ])("an origin that is %s fails before anything is written", async (_name, origin) => {
    const { sheet, files, exporter } = service();
    // The origin is checked before the busy flag is set, so this refusal has nothing to release
    // and the export at the end can start.
    await expect(exporter.export(state, origin, () => true)).rejects.toThrow(
      new ArgumentError("Visible origin required"),
    );
    expect(files.written).toEqual([]);
    expect(sheet.requests).toEqual([]);
    expect(await exporter.export(state, ORIGIN, () => true)).toBe("shared");
  });

  it("runs one export at a time: a second one fails at once and leaves the first alone", async () => {
    const { sheet, files, exporter } = service();
    const release = files.holdNext();
    const first = exporter.export(state, ORIGIN, () => true);
    // Already true without an `await`: `export` sets the flag in its synchronous part, so a second
    // call cannot slip in while the file is being written.
    expect(exporter.exporting).toBe(true);
    // This refusal is thrown before the `try`, so it does not reach the `finally` that would clear
    // the first export's flag.
    await expect(exporter.export(state, ORIGIN, () => true)).rejects.toThrow(
      new StateError("An export is already being prepared"),
    );
    release();
    expect(await first).toBe("shared");
    expect(sheet.requests).toHaveLength(1);
    expect(await exporter.export(state, ORIGIN, () => true)).toBe("shared");
  });

  it("opens no sheet when confirm says no, and completes as dismissed", async () => {
    const { sheet, files, exporter } = service();
    expect(await exporter.export(state, ORIGIN, () => false)).toBe("dismissed");
    // `confirm` is asked after the file is prepared, so one file exists although no sheet opened.
    expect(files.written).toHaveLength(1);
    expect(sheet.requests).toEqual([]);
    expect(await exporter.export(state, ORIGIN, () => true)).toBe("shared");
  });

  it.each([
    ["the share file", "files"],
    ["the share sheet", "sheet"],
  ] as const)("passes a failure of %s on unchanged and can export again", async (_name, where) => {
    const { sheet, files, exporter } = service();
    const error = new FileSystemError("no room", "/tmp");
    if (where === "files") files.failure = error;
    else sheet.answer(error);
    // `toBe` asks for the very same error object, not merely an equal message.
    await expect(exporter.export(state, ORIGIN, () => true)).rejects.toBe(error);
    expect(exporter.exporting).toBe(false);
    files.failure = undefined;
    expect(await exporter.export(state, ORIGIN, () => true)).toBe("shared");
  });
});
