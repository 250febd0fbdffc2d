/** What the first frame and its Info/Xing/LAME tag say about an MP3 file. */
export interface Mp3Info {
  readonly sampleRate: number;
  readonly channels: number;
  readonly frames: number;
  readonly encoderDelay: number;
  readonly encoderPadding: number;
  /** Playable length in seconds once a gapless decoder drops the delay and padding. */
  readonly duration: number;
}

/**
 * Keyed by the two version bits of the frame header: 3 is MPEG-1, 2 is MPEG-2, 0 is MPEG-2.5. The
 * value 1 is reserved and so has no entry.
 */
const RATES: Readonly<Record<number, readonly number[]>> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

function skipId3(bytes: Uint8Array): number {
  if (bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0;
  // ID3v2 sizes use seven bits per byte: bytes 0, 0, 1, 5 mean 128 + 5 = 133.
  const size =
    ((bytes[6]! & 0x7f) << 21) | ((bytes[7]! & 0x7f) << 14) | ((bytes[8]! & 0x7f) << 7) | (bytes[9]! & 0x7f);
  // The size leaves out the ten-byte header and the ten-byte footer that this flag announces.
  return 10 + size + ((bytes[5]! & 0x10) !== 0 ? 10 : 0);
}

/** Reads a Layer III file that starts with an Info or Xing frame; fails on anything else. */
export function mp3Info(bytes: Uint8Array): Mp3Info {
  const at = skipId3(bytes);
  if (bytes[at] !== 0xff || (bytes[at + 1]! & 0xe0) !== 0xe0) throw new Error("No MP3 frame at the start");
  const version = (bytes[at + 1]! >> 3) & 3;
  const layer = (bytes[at + 1]! >> 1) & 3;
  const bitrateIndex = bytes[at + 2]! >> 4;
  const rateIndex = (bytes[at + 2]! >> 2) & 3;
  const mode = bytes[at + 3]! >> 6;
  const rates = RATES[version];
  // Layer bits of 1 mean Layer III. Rate index 3 and bitrate index 15 are not valid, and index 0
  // states no bitrate.
  if (layer !== 1 || rates === undefined || rateIndex > 2 || bitrateIndex === 0 || bitrateIndex === 15) {
    throw new Error("Not an MPEG Layer III frame");
  }
  const mono = mode === 3;
  // The tag sits right behind the side information, whose length depends on version and channel
  // mode.
  const sideInfo = version === 3 ? (mono ? 17 : 32) : mono ? 9 : 17;
  const tag = at + 4 + sideInfo;
  const name = String.fromCharCode(...bytes.subarray(tag, tag + 4));
  if (name !== "Info" && name !== "Xing") throw new Error("No Info/Xing tag: the file is not gapless");
  // The offset matters because the array may be a slice of a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const flags = view.getUint32(tag + 4);
  if ((flags & 1) === 0) throw new Error("Info tag without a frame count");
  const frames = view.getUint32(tag + 8);
  // The fields after the frame count are present only if flagged; with all of them, this ends at
  // tag + 120.
  let lame = tag + 12;
  if ((flags & 2) !== 0) lame += 4;
  if ((flags & 4) !== 0) lame += 100;
  if ((flags & 8) !== 0) lame += 4;
  const delayBytes = bytes.subarray(lame + 21, lame + 24);
  // subarray stops at the end of the data without an error, so a cut-off file shows up as too few
  // bytes.
  if (delayBytes.length < 3) throw new Error("Info tag without encoder delay");
  // Two 12-bit numbers share three bytes: 0x24, 0x03, 0xe8 give 576 and 1000.
  const encoderDelay = (delayBytes[0]! << 4) | (delayBytes[1]! >> 4);
  const encoderPadding = ((delayBytes[1]! & 0x0f) << 8) | delayBytes[2]!;
  const sampleRate = rates[rateIndex]!;
  const samplesPerFrame = version === 3 ? 1152 : 576;
  return {
    sampleRate,
    channels: mono ? 1 : 2,
    frames,
    encoderDelay,
    encoderPadding,
    duration: (frames * samplesPerFrame - encoderDelay - encoderPadding) / sampleRate,
  };
}
