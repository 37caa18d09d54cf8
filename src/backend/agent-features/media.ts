/**
 * What every media operation shares: the input path check, fresh output folders under the
 * workspace's `.dorvi/media`, file records with MIME type and SHA-256, time codes, the error text
 * of a failed outside run, the program lookup, and the probe of a file with ffprobe.
 */
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readFile, stat } from 'node:fs/promises';
import { basename, extname, join, resolve } from 'node:path';
import { canonicalInside, regularFile, safeFileName } from './feature-utils.js';
import type { PowerTools } from './power-tools.js';
import { findExecutable, requireExecutable, runProcess, type ProcessResult } from './tool-runner.js';

/**
 * 4 GiB, that is 4 × 1024³ bytes; probeAuthorized refuses a larger file before ffprobe starts.
 */
export const MAX_SOURCE_BYTES = 4_294_967_296;
/**
 * 1200 MiB, that is 1200 × 1024² bytes.
 */
export const MAX_FETCH_BYTES = 1_258_291_200;
/**
 * Streams past this count are left out of the probe, and so out of its fallback duration as well.
 */
export const MAX_STREAMS = 20;

/** The host's check of a path an agent names: the canonical path, or a refusal. */
export type MediaAuthorizer = (path: string) => Promise<string> | string;

export interface MediaFileRecord {
  path: string;
  name: string;
  bytes: number;
  sha256: string;
  mime: string;
  /**
   * The file extension without its dot, in the case it was written; absent when the name has none.
   */
  format?: string;
}

export interface MediaStreamInfo {
  type: string;
  codec?: string;
  width?: number;
  height?: number;
  sampleRate?: number;
  channels?: number;
  bitRate?: number;
  durationSec?: number;
  language?: string;
}

export interface MediaProbe {
  path: string;
  bytes: number;
  /**
   * In seconds; 0 when no usable duration was found, so callers must not take 0 for an empty
   * recording.
   */
  durationSec: number;
  /**
   * The container name as ffprobe reports it, unlike the `format` of a file record, which comes
   * from the extension.
   */
  format?: string;
  bitRate?: number;
  streams: MediaStreamInfo[];
}

/**
 * Keys are lower case and include the dot, as mediaMime looks them up.
 */
const MIME: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4', '.m4v': 'video/mp4', '.mov': 'video/quicktime', '.webm': 'video/webm', '.mkv': 'video/x-matroska',
  '.mp3': 'audio/mpeg', '.m4a': 'audio/mp4', '.aac': 'audio/aac', '.wav': 'audio/wav', '.flac': 'audio/flac',
  '.ogg': 'audio/ogg', '.oga': 'audio/ogg', '.opus': 'audio/ogg', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg',
  '.png': 'image/png', '.webp': 'image/webp', '.gif': 'image/gif', '.srt': 'application/x-subrip', '.vtt': 'text/vtt',
  '.json': 'application/json', '.txt': 'text/plain; charset=utf-8',
};

/**
 * Judges by the name alone, without opening the file: `CLIP.MP4` gives `video/mp4`, and an
 * unlisted extension gives the generic binary type.
 */
export function mediaMime(path: string): string {
  return MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The real path of a media file an agent names. A relative path is taken from the workspace. The
 * named path itself must be a regular file (a link is refused), then it passes the host's check, or
 * without one must lie inside the workspace, and its real path must be a regular file too.
 */
export async function authorizeInput(workspace: string, path: unknown, authorize?: MediaAuthorizer): Promise<string> {
  if (typeof path !== 'string' || path.trim() === '') throw new Error('Informe o caminho da mídia.');
  // An absolute path passes through `resolve` without the workspace being put in front, so it is
  // the check below that decides about paths outside.
  const given = resolve(workspace, path);
  await regularFile(given);
  const real = authorize ? await authorize(given) : await canonicalInside(workspace, given);
  await regularFile(real);
  return real;
}

/** A new folder `.dorvi/media/<kind>-<uuid>` of the workspace, mode 0700. */
export async function mediaDirectory(workspace: string, kind: string): Promise<string> {
  // The random part gives each call a folder of its own, so two runs of the same kind do not write
  // over each other's files.
  const folder = join(resolve(workspace), '.dorvi', 'media', `${safeFileName(kind, 'midia')}-${randomUUID()}`);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  return folder;
}

/**
 * Reads the file as a stream, so a recording of several gigabytes is never held in memory whole. A
 * read error rejects the promise.
 */
export function sha256File(path: string): Promise<string> {
  return new Promise((done, fail) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', fail)
      .on('end', () => done(hash.digest('hex')));
  });
}

/**
 * The size and the hash come from separate reads, so the file must be completely written before
 * this is called, or the two may describe different contents.
 */
export async function fileRecord(path: string): Promise<MediaFileRecord> {
  const info = await stat(path);
  const name = basename(path);
  // `extname` gives an empty string for a name without an extension and a lone dot for one ending
  // in a dot; the length test below leaves out `format` in both cases.
  const extension = extname(name);
  return {
    path,
    name,
    bytes: info.size,
    sha256: await sha256File(path),
    mime: mediaMime(path),
    ...(extension.length > 1 ? { format: extension.slice(1) } : {}),
  };
}

/** The error of a finished run that did not succeed. */
export function toolFailure(label: string, result: ProcessResult): Error {
  // Timeout and excess output are tested first, because a run stopped for either reason may leave
  // an stderr that does not explain it.
  if (result.timedOut) return new Error(`${label}: a operação excedeu o tempo limite.`);
  if (result.outputExceeded) return new Error(`${label}: a saída excedeu o limite de segurança.`);
  // Folds stderr into one line and keeps its last 500 characters, since command-line tools usually
  // print the decisive error at the end.
  const detail = result.stderr.replace(/\s+/g, ' ').trim().slice(-500);
  return new Error(detail === '' ? `${label}.` : `${label}: ${detail}`);
}

export function failed(result: ProcessResult): boolean {
  // The exit code alone is not enough: a run that hit the time or output limit counts as failed
  // whatever code it reports.
  return result.code !== 0 || result.timedOut || result.outputExceeded;
}

export function asObject(value: unknown): Record<string, unknown> | undefined {
  // Arrays and null also have the type `object` in JavaScript, so both are ruled out before the
  // cast.
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/**
 * For output that must be an object: broken JSON, an array and a plain value all end in the same
 * error. readJson is the lenient counterpart.
 */
export function parseObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  const object = asObject(value);
  if (!object) throw new Error('A ferramenta devolveu uma resposta inesperada.');
  return object;
}

/**
 * Gives an empty object when the file is missing, unreadable or not a JSON object, so callers must
 * treat each field as possibly absent.
 */
export async function readJson(path: string): Promise<Record<string, unknown>> {
  try {
    return asObject(JSON.parse(await readFile(path, 'utf8'))) ?? {};
  } catch {
    return {};
  }
}

export function clampNumber(value: unknown, fallback: number, min: number, max: number): number {
  // Only real numbers are clamped. A numeric string such as "5" gets the fallback and is not
  // converted, and so do NaN and the infinities.
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, value));
}

/** Seconds of "90", "1:30", "01:02:03.5", "2m30s" or "1h"; nothing for an absent or blank value. */
export function parseTimecode(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const original = String(value);
  const text = original.trim().toLowerCase();
  if (text === '') return undefined;
  if (/^\d+(\.\d+)?$/.test(text)) return Number(text);
  // Two parts are read as minutes and seconds, three as hours, minutes and seconds: "1:30" gives
  // 90, and "01:02:03.5" gives 3600 + 120 + 3 + 0.5 = 3723.5.
  const clock = /^(\d{1,4}):(\d{1,2})(?::(\d{1,2}))?(\.\d+)?$/.exec(text);
  if (clock) {
    const [, first, second, third, fraction] = clock;
    const whole = third === undefined ? Number(first) * 60 + Number(second) : Number(first) * 3600 + Number(second) * 60 + Number(third);
    // The captured fraction begins with its dot, so ".5" becomes "0.5" before it is converted.
    return whole + (fraction ? Number(`0${fraction}`) : 0);
  }
  // Each part is optional but the order is fixed, and the final `s` may be left out: "2m30s" gives
  // 150 and "1m30" gives 90.
  const units = /^(?:(\d+)h)?(?:(\d+)m)?(?:(\d+(?:\.\d+)?)s?)?$/.exec(text);
  if (units && (units[1] !== undefined || units[2] !== undefined || units[3] !== undefined)) {
    return Number(units[1] ?? 0) * 3600 + Number(units[2] ?? 0) * 60 + Number(units[3] ?? 0);
  }
  // Reached by text that fits none of the three forms, such as "-5" or "abc". The message quotes
  // the value as it was given, before trimming and lower-casing.
  throw new Error(`Tempo inválido: ${original}. Use segundos, MM:SS ou HH:MM:SS.`);
}

/**
 * Rounds down to whole seconds: 3725.9 becomes 01:02:05. Negative and non-finite input gives
 * 00:00:00, and hours above 99 simply take more digits.
 */
export function formatTimecode(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const pad = (value: number): string => String(value).padStart(2, '0');
  return `${pad(Math.floor(whole / 3600))}:${pad(Math.floor((whole % 3600) / 60))}:${pad(whole % 60)}`;
}

/** A number in its shortest decimal form that reads back the same. */
export function decimal(value: number): string {
  return String(value);
}

/**
 * The keys double as field names of PowerTools, since findProgram reads `tools[program]`, so the
 * two must change together. `name` is the command looked up; `label` and `hint` serve the error
 * for a missing program.
 */
const PROGRAMS = {
  ffprobe: { name: 'ffprobe', label: 'ffprobe', hint: 'Instale o ffmpeg (que inclui o ffprobe) ou configure DORVI_FFPROBE_PATH.' },
  ffmpeg: { name: 'ffmpeg', label: 'ffmpeg', hint: 'Instale com "brew install ffmpeg" ou configure DORVI_FFMPEG_PATH.' },
  ytdlp: { name: 'yt-dlp', label: 'yt-dlp', hint: 'Instale com "brew install yt-dlp" ou configure DORVI_YTDLP_PATH.' },
} as const;

export type MediaProgram = keyof typeof PROGRAMS;

export function findProgram(tools: PowerTools, program: MediaProgram): string | undefined {
  // A path set in the tools wins; the search for the command runs only when none is set.
  return tools[program] ?? findExecutable(PROGRAMS[program].name);
}

export function requireProgram(tools: PowerTools, program: MediaProgram): string {
  const entry = PROGRAMS[program];
  return requireExecutable(findProgram(tools, program), entry.label, entry.hint);
}

/**
 * Accepts numbers and numeric strings, because ffprobe prints some figures as text: "48000"
 * becomes 48000. Zero, absent and unreadable values become undefined, so the field is left out.
 */
function positive(value: unknown): number | undefined {
  const number = Number(value);
  return Number.isFinite(number) && number !== 0 ? number : undefined;
}

/**
 * Does not fail on odd input: a value that is not an object yields just the type `unknown`. Other
 * fields are set only when ffprobe gave a usable value.
 */
function streamInfo(value: unknown): MediaStreamInfo {
  const stream = asObject(value) ?? {};
  const tags = asObject(stream.tags);
  const duration = Number(stream.duration);
  const info: MediaStreamInfo = { type: typeof stream.codec_type === 'string' ? stream.codec_type : 'unknown' };
  if (typeof stream.codec_name === 'string') info.codec = stream.codec_name;
  const fields: [keyof MediaStreamInfo, unknown][] = [
    ['width', stream.width], ['height', stream.height], ['sampleRate', stream.sample_rate], ['channels', stream.channels], ['bitRate', stream.bit_rate],
  ];
  for (const [field, raw] of fields) {
    const number = positive(raw);
    if (number !== undefined) (info as unknown as Record<string, number>)[field] = number;
  }
  // A zero or unreadable duration is left out, and probeAuthorized then counts that stream as 0.
  if (Number.isFinite(duration) && duration > 0) info.durationSec = duration;
  if (tags && typeof tags.language === 'string') info.language = tags.language.slice(0, 16);
  return info;
}

/** Reads the container and streams of an already authorised regular file. */
export async function probeAuthorized(tools: PowerTools, path: string, signal?: AbortSignal): Promise<MediaProbe> {
  const { size } = await regularFile(path);
  if (size > MAX_SOURCE_BYTES) throw new Error('O arquivo de mídia excede o limite de 4 GB.');
  const ffprobe = requireProgram(tools, 'ffprobe');
  // ffprobe prints the container and the streams as one JSON object. The run asks for no network
  // and names the media file as its only read path.
  const result = await runProcess(ffprobe, ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', path], {
    timeoutMs: 30_000,
    network: 'deny',
    readPaths: [path],
    ...(signal ? { signal } : {}),
  });
  if (failed(result)) throw toolFailure('Não foi possível ler a mídia', result);
  const output = parseObject(result.stdout);
  const format = asObject(output.format) ?? {};
  const rawStreams = Array.isArray(output.streams) ? output.streams.slice(0, MAX_STREAMS) : [];
  const streams = rawStreams.map(streamInfo);
  // The leading 0 covers a file without streams, where Math.max of nothing would give -Infinity.
  const longest = Math.max(0, ...streams.map((stream) => stream.durationSec ?? 0));
  // The container's own duration wins, and the longest stream stands in only when it is absent:
  // streams of 12 and 12.5 seconds then give 12.5.
  let durationSec = format.duration !== undefined ? Number(format.duration) : longest;
  // A container duration that is not a number, such as "N/A", becomes 0, which transcribeMedia
  // handles as an unknown length.
  if (!Number.isFinite(durationSec)) durationSec = 0;
  const bitRate = positive(format.bit_rate);
  return {
    path,
    bytes: size,
    durationSec,
    ...(typeof format.format_name === 'string' ? { format: format.format_name.slice(0, 120) } : {}),
    ...(bitRate !== undefined ? { bitRate } : {}),
    streams,
  };
}

/**
 * Joins the path check and the probe for callers that need only the probe. transcribeMedia calls
 * the two steps itself, because it also needs the authorised path for cutting.
 */
export async function probeMedia(workspace: string, tools: PowerTools, input: { path?: unknown }, authorize?: MediaAuthorizer, signal?: AbortSignal): Promise<MediaProbe> {
  const path = await authorizeInput(workspace, input.path, authorize);
  return probeAuthorized(tools, path, signal);
}
