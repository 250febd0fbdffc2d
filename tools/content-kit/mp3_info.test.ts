/*
 * Tests the MP3 header reader on single frames built byte by byte, so the expected delay, padding
 * and frame count are known exactly and no audio file is needed.
 */
import { describe, expect, it } from "vitest";
import { mp3Info } from "./mp3_info.ts";

/** One MPEG-2 Layer III mono frame (24 kHz, 48 kb/s) carrying an Info tag with a LAME delay/padding field. */
function infoFrame({
  tag = "Info",
  frames = 100,
  delay = 576,
  padding = 1000,
  id3 = false,
} = {}): Uint8Array {
  // 144 is the full length of such a frame: 72 * 48000 / 24000 bytes.
  const frame = new Uint8Array(144);
  frame.set([0xff, 0xf3, 0x64, 0xc4]);
  // The tag follows the 4 header bytes and the 9 bytes of side information of an MPEG-2 mono
  // frame.
  const at = 4 + 9;
  frame.set(new TextEncoder().encode(tag), at);
  const view = new DataView(frame.buffer);
  view.setUint32(at + 4, 0x1); // frame count only
  view.setUint32(at + 8, frames);
  const lame = at + 12;
  frame.set(new TextEncoder().encode("LAME3.100"), lame);
  // Packs two 12-bit numbers into three bytes: 576 and 1000 become 0x24, 0x03, 0xe8.
  frame.set([delay >> 4, ((delay & 0x0f) << 4) | (padding >> 8), padding & 0xff], lame + 21);
  if (!id3) return frame;
  // The size field says 5, for the five bytes after the ten-byte header.
  const header = new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 5, 1, 2, 3, 4, 5]);
  const out = new Uint8Array(header.length + frame.length);
  out.set(header);
  out.set(frame, header.length);
  return out;
}

describe("mp3Info", () => {
  it.each([
    ["a bare Info frame", infoFrame()],
    ["an Info frame after an ID3v2 tag", infoFrame({ id3: true })],
    ["a Xing frame", infoFrame({ tag: "Xing" })],
  ])("reads the gapless length of %s", (_, bytes) => {
    const info = mp3Info(bytes);
    expect(info).toMatchObject({
      sampleRate: 24000,
      channels: 1,
      frames: 100,
      encoderDelay: 576,
      encoderPadding: 1000,
    });
    expect(info.duration).toBeCloseTo((100 * 576 - 576 - 1000) / 24000, 9);
  });

  it("refuses a file without the Info tag, whose decoders would start late against the timings", () => {
    expect(() => mp3Info(infoFrame({ tag: "\0\0\0\0" }))).toThrow(/not gapless/);
    // An empty ID3 tag followed by a zero byte where the frame should begin.
    expect(() => mp3Info(new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 0, 0x00]))).toThrow(
      /No MP3 frame/,
    );
  });
});
