/*
 * Renders a card scene with only the app services around it and checks how its photo is requested
 * and labelled. The media service gets a fake decoder that records its arguments and then rejects,
 * so the assertions rest on the recorded calls and the DOM, never on decoded pixels.
 */
import { render, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import type { FileSystem } from "../../../platform/file_system.ts";
import { LocalMedia } from "../../../services/local_media.ts";
import { AppLifecycle } from "../../../platform/lifecycle.ts";
import { AppServicesScope } from "../../ui/app_services.tsx";
import { CardScene } from "./card_layout.tsx";

describe("CardScene outside the deck", () => {
  const decodes: unknown[][] = [];
  let media: LocalMedia;

  beforeEach(() => {
    // Emptied in place, because the decoder closure pushes into this same array.
    decodes.length = 0;
    media = new LocalMedia({
      decodeImage: (...args: unknown[]) => {
        decodes.push(args);
        return Promise.reject(new Error("no decoder here"));
      },
      assets: {
        // Any bytes do: the decoder above rejects without reading them.
        load: () => Promise.resolve(new Uint8Array([1, 2, 3])),
        loadString: () => Promise.resolve(""),
      },
      fileSystem: {} as FileSystem,
    });
  });

  it("shows the plain photo, decoded at its own size, with the hint as its label", async () => {
    const view = render(
      <AppServicesScope services={{ lifecycle: new AppLifecycle(), localMedia: media }}>
        <CardScene
          card={{ id: "apple", image: "assets/images/apple.jpg", depth: undefined }}
          hint="一个苹果"
        />
      </AppServicesScope>,
    );
    // Decoding starts asynchronously. Without this wait the width check below could compare two
    // empty arrays and pass with nothing decoded.
    await waitFor(() => {
      expect(decodes.length).toBeGreaterThan(0);
    });
    // No resize width: an exported image is drawn far larger than the card on a phone.
    expect(decodes.map((args) => args[1])).toEqual(decodes.map(() => undefined));
    expect(view.getByRole("img", { name: "一个苹果" })).toBeTruthy();
    expect(view.container.querySelector("[data-card-content]")).not.toBeNull();
  });
});
