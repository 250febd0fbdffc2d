/*
 * Exercises sharing at two levels: `CardShareService` with an exporter whose render the test holds
 * open, and `SystemCardShareGateway` directly with a fake sheet. Nothing is rendered and no file
 * is written, because the `prepare` stub from `system` only notes the name it was given. Tests
 * judge the order of steps by comparing two records, the names in `written` and the calls in
 * `sheet.requests`. Each test builds its own service and gateway, so only the constant anchor,
 * request and image are shared.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError, StateError } from "../errors.ts";
import { FakeShareSheet } from "../platform/fake_share_sheet.ts";
import type { ShareFile, ShareRect } from "../platform/share_sheet.ts";
import { fixtureCard } from "../models/testing/card_fixture.ts";
import { CardExportRequest, type CardExporter } from "./card_export.ts";
import { CardPng } from "./card_png.ts";
import { CardShareService, SystemCardShareGateway } from "./share_service.ts";

/**
 * Finite and with a real size, so it passes the anchor check; the "infinite" case below changes
 * only `y`, which must then be enough to fail it.
 */
const ANCHOR: ShareRect = { x: 0, y: 500, width: 390, height: 56 };
const request = new CardExportRequest({
  card: fixtureCard("apple", 1),
  back: true,
  favourite: true,
  title: "入门",
  index: 0,
  count: 3,
});
const png = new CardPng(new Uint8Array([137, 80, 78, 71]));

/** An exporter whose renders finish when the test says so. */
class HeldExporter implements CardExporter {
  readonly requests: CardExportRequest[] = [];
  /**
   * Unset until `render` is called, and overwritten by a later call, so `finish` resolves only the
   * latest render.
   */
  private _finish: (() => void) | undefined;
  render(_context: unknown, r: CardExportRequest): Promise<CardPng> {
    this.requests.push(r);
    // A promise's executor runs at once, so `_finish` is already set when `render` returns.
    return new Promise(
      (resolve) =>
        (this._finish = () => {
          resolve(png);
        }),
    );
  }
  finish(): void {
    this._finish?.();
  }
}

function system(sheet = new FakeShareSheet()) {
  const written: string[] = [];
  // Stands in for `prepareShareFile`: a name in `written` means that the gateway got past its
  // anchor check and asked for a file.
  const prepare = (_bytes: Uint8Array, name: string): Promise<ShareFile> => {
    written.push(name);
    return Promise.resolve({ path: "/tmp/velunor_share/card-x/" + name, mimeType: "image/png" });
  };
  return { sheet, written, gateway: new SystemCardShareGateway(sheet, prepare) };
}

describe("CardShareService", () => {
  it("renders the request and sends it under its file name; one share at a time", async () => {
    const exporter = new HeldExporter();
    const { sheet, written, gateway } = system();
    const service = new CardShareService(exporter, gateway);
    // Deliberately not awaited: `share` runs synchronously up to the render, so the service is
    // already busy when the next line calls it again.
    const first = service.share("context", request, ANCHOR, () => true);
    // The refused call throws before its `try`, so it must not clear the busy flag that belongs to
    // the first share.
    await expect(service.share("context", request, ANCHOR, () => true)).rejects.toThrow(
      new StateError("A card is already being prepared"),
    );
    exporter.finish();
    expect(await first).toBe("shared");
    expect(written).toEqual(["Velunor-apple-back.png"]);
    expect(sheet.requests[0]).toMatchObject({
      title: "Velunor",
      anchor: ANCHOR,
      fileName: "Velunor-apple-back.png",
    });
    expect(service.busy).toBe(false);
  });

  it("is dismissed without sharing when the menu closed while the image rendered", async () => {
    const exporter = new HeldExporter();
    const { sheet, written, gateway } = system();
    const service = new CardShareService(exporter, gateway);
    let shown = true;
    // The callback reads the variable each time it is asked, so the change on the next line is
    // seen by the check that follows the render.
    const sharing = service.share(undefined, request, ANCHOR, () => shown);
    shown = false;
    exporter.finish();
    expect(await sharing).toBe("dismissed");
    // An empty list shows that the service stopped before `send`, since the gateway would have
    // prepared the file first.
    expect(written).toEqual([]);
    expect(sheet.requests).toEqual([]);
  });

  it("passes a render failure on unchanged and is free again", async () => {
    const error = new Error("Card image could not be loaded");
    const failing: CardExporter = { render: () => Promise.reject(error) };
    const service = new CardShareService(failing, system().gateway);
    // `toBe` compares identity, so wrapping the error or copying its message would fail here.
    await expect(service.share(undefined, request, ANCHOR, () => true)).rejects.toBe(error);
    expect(service.busy).toBe(false);
  });
});

describe("SystemCardShareGateway", () => {
  it.each([
    ["zero size", { x: 0, y: 0, width: 0, height: 0 }],
    ["infinite", { ...ANCHOR, y: Number.POSITIVE_INFINITY }],
    ["missing", undefined],
  ])("a %s anchor fails before any file is written", async (_name, anchor) => {
    const { sheet, written, gateway } = system();
    await expect(gateway.send("Velunor-apple-front.png", () => true, anchor, png)).rejects.toThrow(
      new ArgumentError("A visible share origin is required"),
    );
    expect(written).toEqual([]);
    expect(sheet.requests).toEqual([]);
  });

  it("keeps the file but opens no sheet when the menu is gone once it is written", async () => {
    const { sheet, written, gateway } = system();
    // The callback is false from the start, yet the name is still recorded, because `send` asks it
    // only after the file is prepared.
    expect(await gateway.send("Velunor-apple-front.png", () => false, ANCHOR, png)).toBe("dismissed");
    expect(written).toEqual(["Velunor-apple-front.png"]);
    expect(sheet.requests).toEqual([]);
  });

  it.each([
    ["success", "shared"],
    ["dismissed", "dismissed"],
    ["unavailable", "unavailable"],
  ] as const)("maps the sheet's %s to %s", async (status, outcome) => {
    const { sheet, gateway } = system();
    // Sets the status the fake sheet reports; "unavailable" reaches its outcome through the
    // fallback in `shareOutcomeOf`, not a branch of its own.
    sheet.answer(status);
    expect(await gateway.send("Velunor-apple-front.png", () => true, ANCHOR, png)).toBe(outcome);
  });
});
