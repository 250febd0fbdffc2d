import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { mp3Info } from "./mp3_info.ts";
import { tool } from "./tool.ts";

/** A word festival spoke, under the whitespace token it came from (punctuation stripped). */
export interface SpokenToken {
  readonly token: string;
  /** Seconds from the start of the finished audio. */
  readonly start: number;
  readonly end: number;
}

export interface Speech {
  readonly mp3: Buffer;
  /** Seconds, as a gapless decoder plays the MP3. */
  readonly duration: number;
  readonly tokens: readonly SpokenToken[];
}

/** Slower than festival's default, which suits learners (rate ≈ 0.9). */
const DURATION_STRETCH = 1.11;
const LEAD_IN = 0.05;
const TAIL = 0.3;
const TARGET_LUFS = -16;
const PEAK_CEILING = -1.5;
/** Catches the peaks the gain pushes over −1.5 dBFS; `latency=1` removes its look-ahead delay so word times stay put. */
const LIMITER = "alimiter=limit=0.84:level=0:attack=5:release=50:latency=1";

function scheme(text: string, wav: string): string {
  const quoted = `"${text.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
  return `(voice_cmu_us_slt_arctic_hts)
(Parameter.set 'Duration_Stretch ${DURATION_STRETCH})
(set! utt (utt.synth (Utterance Text ${quoted})))
(utt.save.wave utt "${wav}" 'riff)
(set! n 0)
(set! tok (utt.relation.first utt 'Token))
(while tok (item.set_feat tok "tix" n) (set! n (+ n 1)) (set! tok (item.next tok)))
(set! w (utt.relation.first utt 'Word))
(while w
  (set! st -1) (set! en -1)
  (mapcar (lambda (s) (mapcar (lambda (g)
     (if (< st 0) (set! st (item.feat g "segment_start")))
     (set! en (item.feat g "end"))) (item.daughters s)))
    (item.daughters (item.relation w 'SylStructure)))
  (format t "W\\t%s\\t%s\\t%s\\t%s\\n" (item.feat w "R:Token.parent.tix") (item.feat w "R:Token.parent.name") st en)
  (set! w (item.next w)))
`;
}

interface RawToken {
  readonly index: number;
  readonly token: string;
  start: number;
  end: number;
}

function parseWords(stdout: string): RawToken[] {
  const tokens: RawToken[] = [];
  for (const line of stdout.split("\n")) {
    const [tag, index, token, start, end] = line.split("\t");
    if (tag !== "W" || index === undefined || token === undefined) continue;
    const s = Number(start);
    const e = Number(end);
    if (!(e > s)) continue;
    const last = tokens.at(-1);
    // One token may be spoken as several words ("twenty-one", "3:30"); they share its span.
    if (last !== undefined && last.index === Number(index)) last.end = e;
    else tokens.push({ index: Number(index), token, start: s, end: e });
  }
  return tokens;
}

async function loudness(
  wav: string,
  from: number,
  to: number,
): Promise<{ integrated: number; peak: number }> {
  const { stderr } = await tool("ffmpeg", [
    "-hide_banner",
    "-nostats",
    "-i",
    wav,
    "-af",
    `atrim=start=${from}:end=${to},loudnorm=I=${TARGET_LUFS}:TP=${PEAK_CEILING}:print_format=json`,
    "-f",
    "null",
    "-",
  ]);
  const json = stderr.slice(stderr.lastIndexOf("{"), stderr.lastIndexOf("}") + 1);
  const parsed = JSON.parse(json) as { input_i: string; input_tp: string };
  return { integrated: Number(parsed.input_i), peak: Number(parsed.input_tp) };
}

/**
 * Speaks `text` with festival's HTS voice, trims the lead-in to 50 ms, brings it to about −16 LUFS
 * with a gain and a delay-compensated limiter (so word times stay exact), and encodes 24 kHz mono MP3 at 48 kb/s with the
 * gapless Info/LAME tag. Word times are shifted by the trim.
 */
export async function speak(text: string): Promise<Speech> {
  const dir = await mkdtemp(join(tmpdir(), "velunor-speech-"));
  try {
    const wav = join(dir, "raw.wav");
    const script = join(dir, "say.scm");
    await writeFile(script, scheme(text, wav));
    const { stdout } = await tool("festival", ["-b", script]);
    const raw = parseWords(stdout);
    if (raw.length === 0) throw new Error(`festival spoke no words for: ${text}`);
    const from = Math.max(0, raw[0]!.start - LEAD_IN);
    const to = raw.at(-1)!.end + TAIL;
    const level = await loudness(wav, from, to);
    const gain = Number.isFinite(level.integrated) ? TARGET_LUFS - level.integrated : 0;
    const mp3Path = join(dir, "out.mp3");
    await tool("ffmpeg", [
      "-hide_banner",
      "-nostats",
      "-loglevel",
      "error",
      "-y",
      "-i",
      wav,
      "-af",
      `atrim=start=${from}:end=${to},asetpts=PTS-STARTPTS,volume=${gain.toFixed(2)}dB,${LIMITER},aresample=24000`,
      "-ac",
      "1",
      "-c:a",
      "libmp3lame",
      "-b:a",
      "48k",
      "-map_metadata",
      "-1",
      "-id3v2_version",
      "0",
      "-fflags",
      "+bitexact",
      "-flags:a",
      "+bitexact",
      mp3Path,
    ]);
    const mp3 = await readFile(mp3Path);
    const duration = mp3Info(mp3).duration;
    const tokens = raw.map((t) => ({
      token: t.token,
      start: round3(t.start - from),
      end: round3(Math.min(t.end - from, duration)),
    }));
    return { mp3, duration: round3(duration), tokens };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function round3(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}
