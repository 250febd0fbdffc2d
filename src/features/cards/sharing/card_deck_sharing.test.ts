/*
 * Runs DeckSharing against a real session driver, with a card renderer and share sheet that only
 * record what they are given. The fixture opens a session on a three-card collection, counts how
 * often the service factories run and hands back the recordings. The tests take menu actions, call
 * them, and in between may move the session on or unmount the deck. Sharing is tied to the card
 * that was current when actions() was called, so the order of actions() and next() decides the
 * outcome.
 */
import { describe, expect, it } from "vitest";
import { SessionDriver } from "../../../domain/testing/session_driver.ts";
import { FakeShareSheet } from "../../../platform/fake_share_sheet.ts";
import type { ShareFile } from "../../../platform/share_sheet.ts";
import type { CardExporter, CardExportRequest } from "../../../services/card_export.ts";
import { CardPng } from "../../../services/card_png.ts";
import { DataExportService } from "../../../services/data_export.ts";
import { CardShareService, SystemCardShareGateway } from "../../../services/share_service.ts";
import type { OverlayContext } from "../../overlay/overlay_host.tsx";
import { DeckSharing } from "./card_deck_sharing.ts";

const ANCHOR = { x: 0, y: 400, width: 300, height: 48 };
const overlay: OverlayContext = { show: () => Promise.resolve(undefined), openCount: 0 };

async function fixture() {
  const driver = new SessionDriver({ builtIn: { starter: ["a", "b", "c"] } });
  await driver.open();
  const rendered: CardExportRequest[] = [];
  const exporter: CardExporter = {
    render: (_context, request) => {
      rendered.push(request);
      return Promise.resolve(new CardPng(new Uint8Array([1])));
    },
  };
  const sheet = new FakeShareSheet();
  const files: string[] = [];
  // Records the name and writes nothing. Both services get this function and the same sheet, so
  // `files` shows what was prepared even when no sheet opens afterwards.
  const prepare = (_bytes: Uint8Array, name: string): Promise<ShareFile> => {
    files.push(name);
    return Promise.resolve({ path: "/t/" + name, mimeType: "image/png" });
  };
  let made = 0;
  let mounted = true;
  const sharing = new DeckSharing(
    driver.controller,
    {
      share: () => {
        made++;
        return new CardShareService(exporter, new SystemCardShareGateway(sheet, prepare));
      },
      dataExport: () => {
        made++;
        return new DataExportService(sheet, () => 0, prepare);
      },
    },
    () => mounted,
  );
  // `made` is a function because the count is a primitive: a plain property would stay at 0, its
  // value when the object was built.
  return { driver, sharing, rendered, sheet, files, made: () => made, unmount: () => (mounted = false) };
}

describe("DeckSharing", () => {
  it("shares the card the menu opened on, as the deck shows it, and makes its services once", async () => {
    const f = await fixture();
    await f.driver.next();
    await f.driver.flip();
    expect(f.made()).toBe(0);
    const actions = f.sharing.actions();
    expect(await actions.onShare!(overlay, ANCHOR, () => true)).toBe("shared");
    expect(await actions.onShare!(overlay, ANCHOR, () => true)).toBe("shared");
    expect(f.made()).toBe(1);
    // The index counts from 1: one next() moves from "a" to "b", the second of three. `back` is
    // true because of the flip.
    expect(f.rendered[0]).toMatchObject({ back: true, favourite: false, index: 2, count: 3 });
    expect(f.rendered[0]!.card.id).toBe("b");
    expect(f.files).toEqual(["Velunor-b-back.png", "Velunor-b-back.png"]);
  });

  it("completes as dismissed without rendering once the session shows another card", async () => {
    const f = await fixture();
    const actions = f.sharing.actions();
    // The actions hold "a" while the session now shows "b", so the share resolves as dismissed
    // before any request is built, even when the menu says it is still up.
    await f.driver.next();
    expect(await actions.onShare!(overlay, ANCHOR, () => true)).toBe("dismissed");
    expect(await actions.onShare!(overlay, ANCHOR, () => false)).toBe("dismissed");
    expect(f.rendered).toEqual([]);
    expect(f.sheet.requests).toEqual([]);
  });

  it("exports the session's record, and opens no sheet once the deck is gone", async () => {
    const f = await fixture();
    const actions = f.sharing.actions();
    await actions.onExport!(ANCHOR, () => true);
    expect(f.sheet.requests.map((r) => r.fileName)).toEqual(["Velunor-data.json"]);
    f.unmount();
    await actions.onExport!(ANCHOR, () => true);
    expect(f.sheet.requests).toHaveLength(1);
    // Two files but one sheet request: the second export still prepares its file, and the mounted
    // check stops it only before the sheet opens.
    expect(f.files).toEqual(["Velunor-data.json", "Velunor-data.json"]);
  });

  it("offers no actions without factories, and no share without a current card", async () => {
    const f = await fixture();
    expect(new DeckSharing(f.driver.controller, undefined, () => true).actions()).toEqual({});
    // No card has been marked as a favourite, so this collection leaves the session without a word
    // id and onShare comes back undefined.
    await f.driver.change((s) => {
      s.switchCollection("favorites");
    });
    expect(f.sharing.actions().onShare).toBeUndefined();
  });
});
