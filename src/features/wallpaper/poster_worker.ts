/// <reference lib="webworker" />
import { addPosterFont, drawCardPoster, drawNoticePoster, type PosterCardText } from "./poster_drawing.ts";

// The poster worker: lays out, draws and encodes posters away from the page's thread, so that
// studying stays smooth while the wallpaper refreshes. One poster at a time, in arrival order.

export type PosterRequest =
  | { readonly id: number; readonly kind: "font"; readonly bytes: ArrayBuffer }
  | {
      readonly id: number;
      readonly kind: "card";
      readonly card: PosterCardText;
      readonly reveal: boolean;
      readonly picture: Uint8Array;
    }
  | { readonly id: number; readonly kind: "notice"; readonly scope: boolean };

export type PosterReply =
  | { readonly id: number; readonly png: Uint8Array }
  | { readonly id: number; readonly error: { readonly name: string; readonly message: string } };

declare const self: DedicatedWorkerGlobalScope;

let queue: Promise<unknown> = Promise.resolve();

async function answer(request: PosterRequest): Promise<Uint8Array> {
  switch (request.kind) {
    case "font":
      await addPosterFont(self.fonts, request.bytes);
      return new Uint8Array(0);
    case "card":
      return drawCardPoster(request.card, request.reveal, request.picture);
    case "notice":
      return drawNoticePoster(request.scope);
  }
}

self.onmessage = (event: MessageEvent<PosterRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      const png = await answer(request);
      self.postMessage({ id: request.id, png } satisfies PosterReply, [png.buffer]);
    } catch (error) {
      const { name, message } = error instanceof Error ? error : new Error(String(error));
      self.postMessage({ id: request.id, error: { name, message } } satisfies PosterReply);
    }
  });
};
