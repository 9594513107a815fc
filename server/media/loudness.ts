// Measures and evens out the loudness of clips with ffmpeg's EBU R128 filter (loudnorm), so
// every meme plays at one volume whoever cut it.
import { constants } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { extname } from 'node:path';
import { FfmpegUnavailableError, fileArg } from './ffmpeg.js';
import type { Ffmpeg } from './ffmpeg.js';

export const DEFAULT_TARGET_LUFS = -16;
/** The true-peak ceiling, in dBTP: clips keep this headroom so no phone's decoder clips them. */
export const TRUE_PEAK_CEILING = -1;
/**
 * A clip this close to the target (in LU) is stored as given: re-encoding a lossy clip costs
 * quality for a difference nobody hears, and the encoder itself moves the loudness by a few
 * tenths (an MP3 lands about 0.4 LU under), so a tighter window would re-encode the same clip
 * at every run.
 */
export const TOLERANCE_LU = 1;
/** An encoder's shift of loudness worth a second aim, in LU. */
const ENCODER_SLACK_LU = 0.2;
/** Below this a clip holds no loudness to measure (the R128 absolute gate). */
const SILENCE_LUFS = -70;
/** loudnorm looks 3 s ahead; shorter input takes a path of its own, see `normaliseClip`. */
const LOOKAHEAD_SECONDS = 3;

export interface Loudness {
  /** Integrated loudness, LUFS. */
  integrated: number;
  /** True peak, dBTP. */
  truePeak: number;
  /** Loudness range, LU (0 for clips too short to have one). */
  range: number;
  /** The gating threshold loudnorm measured, LUFS. */
  threshold: number;
}

interface AudioStream {
  codec: string;
  sampleRate: number;
  channels: string;
  /** kbit/s, when the container says. */
  bitRate: number | undefined;
}

interface Measurement extends Loudness {
  stream: AudioStream;
  samples: number;
}

/** What happened to one clip: its loudness as given and as stored. */
export interface LoudnessChange {
  before: Loudness;
  after: Loudness;
  /** False when the clip was stored as given (already at target, or silent). */
  changed: boolean;
}

/** The clip is not audio ffmpeg can read; the message names the file. */
export class UnreadableClipError extends Error {}

/** The JSON block loudnorm prints with print_format=json: the last `{ … }` of its report. */
function loudnormReport(stderr: string): Record<string, string> {
  const start = stderr.lastIndexOf('{');
  const end = stderr.lastIndexOf('}');
  if (start < 0 || end < start) throw new Error('ffmpeg printed no loudness report');
  return JSON.parse(stderr.slice(start, end + 1)) as Record<string, string>;
}

function loudnessOf(report: Record<string, string>): Loudness {
  const number = (key: string): number => {
    const value = Number(report[key]);
    // loudnorm writes "-inf" for silence; treat it as the bottom of the scale.
    return Number.isNaN(value) ? SILENCE_LUFS : Math.max(value, SILENCE_LUFS * 2);
  };
  return {
    integrated: number('input_i'),
    truePeak: number('input_tp'),
    range: number('input_lra'),
    threshold: number('input_thresh'),
  };
}

/** The first audio stream as ffmpeg describes it: `Stream #0:0: Audio: mp3, 22050 Hz, mono, fltp, 64 kb/s`. */
function audioStreamOf(stderr: string): AudioStream | undefined {
  const match =
    /Stream #0:\d+\S*: Audio: (\w+)[^,\n]*, (\d+) Hz, ([^,\n]+)(?:, [^,\n]+)?(?:, (\d+) kb\/s)?/.exec(stderr);
  if (!match) return undefined;
  return {
    codec: match[1]!,
    sampleRate: Number(match[2]),
    channels: match[3]!.trim(),
    bitRate: match[4] === undefined ? undefined : Number(match[4]),
  };
}

/** First pass: the clip's loudness, its audio stream and its length in samples. */
async function measure(ffmpeg: Ffmpeg, file: string): Promise<Measurement> {
  let stderr: string;
  try {
    stderr = await ffmpeg.run([
      '-i',
      fileArg(file),
      '-map',
      '0:a:0',
      '-af',
      `astats=metadata=0:measure_perchannel=none:measure_overall=Number_of_samples,loudnorm=I=${DEFAULT_TARGET_LUFS}:TP=${TRUE_PEAK_CEILING}:print_format=json`,
      '-f',
      'null',
      '-',
    ]);
  } catch (error) {
    if (error instanceof FfmpegUnavailableError)
      throw new FfmpegUnavailableError(`${error.message}, or store clips as given with --keep-loudness`);
    // ffmpeg's last line reads "file:/path: reason"; the path is named once already.
    const reason = (error as Error).message.split(': ').pop();
    throw new UnreadableClipError(`clip is not audio that ffmpeg can read: ${file} (${reason})`);
  }
  const stream = audioStreamOf(stderr);
  const samples = Number(/Number of samples: (\d+)/.exec(stderr)?.[1]);
  if (!stream || !(samples > 0)) throw new UnreadableClipError(`clip holds no audio: ${file}`);
  return { ...loudnessOf(loudnormReport(stderr)), stream, samples };
}

/** The clip's loudness as it is. */
export async function measureLoudness(ffmpeg: Ffmpeg, file: string): Promise<Loudness> {
  const { integrated, truePeak, range, threshold } = await measure(ffmpeg, file);
  return { integrated, truePeak, range, threshold };
}

/** Encoder settings that write the clip back in the codec it came in. */
function encoderArgs(stream: AudioStream, file: string): string[] {
  const kbps = (fallback: number) => ['-b:a', `${stream.bitRate ?? fallback}k`];
  const channels =
    stream.channels === 'mono' ? ['-ac', '1'] : stream.channels === 'stereo' ? ['-ac', '2'] : [];
  const rate = ['-ar', String(stream.sampleRate), ...channels];
  const codec = stream.codec;
  if (codec === 'mp3') return ['-c:a', 'libmp3lame', ...kbps(128), ...rate];
  if (codec === 'aac') return ['-c:a', 'aac', ...kbps(128), ...rate];
  if (codec === 'vorbis') return ['-c:a', 'libvorbis', ...kbps(112), ...rate];
  // Opus runs at 48 kHz whatever the source said.
  if (codec === 'opus') return ['-c:a', 'libopus', ...kbps(64), ...channels];
  if (codec === 'flac' || codec === 'alac' || /^pcm_/.test(codec)) return ['-c:a', codec, ...rate];
  throw new UnreadableClipError(
    `cannot write ${codec} audio back into ${extname(file) || 'its file'}: ${file} (store it as given with --keep-loudness)`,
  );
}

function needsLevelling(measured: Measurement, targetLufs: number): boolean {
  const offTarget = Math.abs(measured.integrated - targetLufs) > TOLERANCE_LU;
  const silent = measured.integrated <= SILENCE_LUFS;
  return !silent && (offTarget || measured.truePeak > TRUE_PEAK_CEILING);
}

/** A clip's first pass, kept so that levelling it later need not measure it again. */
export interface ClipMeasurement {
  readonly measured: Measurement;
}

/**
 * Measures a clip and checks that `normaliseClip` can bring it to `targetLufs`, so a caller can
 * refuse a set of clips before it stores any of them. Throws `UnreadableClipError` when the clip
 * cannot be read, or would have to be rewritten in a codec ffmpeg cannot write back.
 */
export async function checkClip(ffmpeg: Ffmpeg, file: string, targetLufs: number): Promise<ClipMeasurement> {
  const measured = await measure(ffmpeg, file);
  if (needsLevelling(measured, targetLufs)) encoderArgs(measured.stream, file);
  return { measured };
}

/**
 * Stores `input` at `output` (same format) brought to `targetLufs` with loudnorm's two passes:
 * the first measures, the second applies a linear gain where the true-peak ceiling allows it
 * and otherwise loudnorm's own limiter. Answers the loudness before and after, as measured on
 * the stored file.
 */
export async function normaliseClip(
  ffmpeg: Ffmpeg,
  input: string,
  output: string,
  targetLufs: number,
  measurement?: ClipMeasurement,
): Promise<LoudnessChange> {
  const measured = measurement?.measured ?? (await measure(ffmpeg, input));
  const before = withoutStream(measured);
  if (!needsLevelling(measured, targetLufs)) {
    await copyFile(input, output, constants.COPYFILE_EXCL);
    return { before, after: before, changed: false };
  }

  const { stream, samples } = measured;
  // Two quirks of the filter matter for short clips. Under 3 s of input it takes a shortcut
  // that lands far off the target once the peak limits the gain, and its limiter has no
  // context at the edges; so a short clip is looped until a middle copy has 3 s on each side,
  // and only that copy is kept. And it reads the loudness range of a clip too short to have
  // one (0) as "not measured" and then refuses to work linearly, so the range is given as the
  // smallest measurable value.
  const copiesAside = Math.ceil((LOOKAHEAD_SECONDS * stream.sampleRate) / samples);
  const short = samples < LOOKAHEAD_SECONDS * 2 * stream.sampleRate;
  const secondPass = async (aim: number) => {
    const filters = [
      ...(short ? [`aloop=loop=${copiesAside * 2}:size=${samples}`] : []),
      [
        `loudnorm=I=${aim}:TP=${TRUE_PEAK_CEILING}:LRA=20`,
        `measured_I=${measured.integrated}:measured_TP=${measured.truePeak}`,
        `measured_LRA=${Math.max(measured.range, 0.1)}:measured_thresh=${measured.threshold}`,
        'linear=true',
      ].join(':'),
      // In its dynamic mode loudnorm works at 192 kHz; the clip goes back at its own rate.
      `aresample=${stream.sampleRate}`,
      ...(short
        ? [
            `atrim=start_sample=${copiesAside * samples}:end_sample=${(copiesAside + 1) * samples}`,
            'asetpts=PTS-STARTPTS',
          ]
        : []),
    ];
    try {
      await ffmpeg.run([
        '-i',
        fileArg(input),
        '-map',
        '0:a:0',
        '-map_metadata',
        '0',
        '-af',
        filters.join(','),
        ...encoderArgs(stream, input),
        '-y',
        fileArg(output),
      ]);
    } catch (error) {
      if (error instanceof FfmpegUnavailableError || error instanceof UnreadableClipError) throw error;
      throw new UnreadableClipError(`ffmpeg could not rewrite ${input}: ${(error as Error).message}`);
    }
    return measureLoudness(ffmpeg, output);
  };

  let after = await secondPass(targetLufs);
  // A lossy encoder shifts the loudness it is given (an MP3 loses the K-weighted top end and
  // lands some 0.4 LU under). Where the gain was linear and the peaks leave room, aim once
  // more by what the encoder took, so the stored clip, not the decoded one, meets the target.
  const shortfall = targetLufs - after.integrated;
  const linear = measured.truePeak + (targetLufs - measured.integrated) <= TRUE_PEAK_CEILING;
  if (linear && Math.abs(shortfall) > ENCODER_SLACK_LU && after.truePeak + shortfall <= TRUE_PEAK_CEILING) {
    after = await secondPass(targetLufs + shortfall);
  }
  return { before, after, changed: true };
}

function withoutStream({ integrated, truePeak, range, threshold }: Measurement): Loudness {
  return { integrated, truePeak, range, threshold };
}

/** `-16.0 LUFS`, as the reports print it. */
export function formatLufs(value: number): string {
  return value <= SILENCE_LUFS ? 'silent' : `${value.toFixed(1)} LUFS`;
}

/** One line for a clip stored at the target: the change, and why it missed when it did. */
export function describeChange(change: LoudnessChange, targetLufs: number): string {
  const { before, after } = change;
  let line = `${formatLufs(before.integrated)} -> ${formatLufs(after.integrated)}`;
  if (!change.changed) {
    line +=
      before.integrated <= SILENCE_LUFS
        ? ' (silent, stored as given)'
        : ' (already at target, stored as given)';
  } else if (Math.abs(after.integrated - targetLufs) > 1) {
    // Only loudnorm's limiter can lift a clip whose peaks stand far above its body, and it
    // gives way to keep them under the ceiling; the operator should know the clip fell short.
    line += ` (${(after.integrated - targetLufs).toFixed(1)} LU off target: the limiter kept its peaks under ${TRUE_PEAK_CEILING} dBTP)`;
  }
  return line;
}

/** Reads `--loudness-target`: a loudness loudnorm can aim at. */
export function parseTarget(text: string | undefined): number | string {
  if (text === undefined) return DEFAULT_TARGET_LUFS;
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value) || value < -70 || value > -5)
    return `--loudness-target must be a loudness from -70 to -5 LUFS, not "${text}"`;
  return value;
}
