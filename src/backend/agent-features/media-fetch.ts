/**
 * Downloads from a public web address with yt-dlp into a fresh media folder. Every request of the
 * run, redirects included, passes a loopback proxy that checks each host it is asked for, so a
 * public page cannot lead the download to the local network.
 */
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { clampInt } from './feature-utils.js';
import {
  asObject, failed, fileRecord, findProgram, MAX_FETCH_BYTES, mediaDirectory, parseObject, readJson, requireProgram, toolFailure,
  type MediaFileRecord,
} from './media.js';
import { startGuardProxy, type GuardProxyOptions } from './media-proxy.js';
import type { PowerTools } from './power-tools.js';
import { assertPublicHttpUrl } from './public-url.js';
import { runProcess } from './tool-runner.js';

export const FETCH_MODES = ['metadata', 'audio', 'video', 'subtitles', 'thumbnail'] as const;
/**
 * The cap applies to media files and to subtitles separately, so a result describes up to 40 of
 * each; further files stay in the folder without a record.
 */
const MAX_RECORDS = 40;
/**
 * Endings of files that yt-dlp leaves beside the media. A name that matches none of them counts as
 * media, so in thumbnail mode the image comes back under `files`. Names are lower-cased before the
 * comparison, so entries here must be lower case.
 */
const NOT_MEDIA = ['.info.json', '.srt', '.vtt', '.part', '.ytdl', '.temp', '.description', '.annotations.xml'];
export const NO_FILES = 'O yt-dlp terminou sem produzir arquivos. Verifique se a URL exige login ou está indisponível.';

export interface MediaSource {
  id?: string;
  title?: string;
  url?: string;
  channel?: string;
  durationSec?: number;
  uploadDate?: string;
  description?: string;
}

export interface MediaFetchInput {
  url?: unknown;
  mode?: unknown;
  maxHeight?: unknown;
  maxDurationSec?: unknown;
  playlist?: unknown;
  playlistLimit?: unknown;
  subtitlesLanguage?: unknown;
}

/**
 * `infoPath` is set only when the run left an info file, and `files` and `subtitles` are both
 * empty for metadata. The paths stay valid after the call, because the folder is removed only on
 * failure.
 */
export interface MediaFetchResult {
  source: MediaSource;
  files: MediaFileRecord[];
  subtitles: MediaFileRecord[];
  infoPath?: string;
  fetchedAt: string;
  notes: string[];
}

/** How a download reaches the network; tests give their own resolver and dialer. */
export interface MediaNetwork extends GuardProxyOptions {
  readonly signal?: AbortSignal;
}

/**
 * Cuts a field of the info JSON to `max` characters. Absent, null and empty values give undefined,
 * so the caller leaves the key out instead of storing an empty one.
 */
function text(value: unknown, max: number): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  return String(value).slice(0, max);
}

/**
 * Accepts a value of any shape, since the JSON comes from another program: what is not an object
 * gives an empty source.
 */
export function sourceFromInfo(value: unknown): MediaSource {
  const info = asObject(value) ?? {};
  const source: MediaSource = {};
  const id = text(info.id, 200);
  if (id) source.id = id;
  const title = text(info.title, 300);
  if (title) source.title = title;
  const url = text(info.webpage_url ?? info.url, 2048);
  if (url) source.url = url;
  const channel = text(info.channel ?? info.uploader, 200);
  if (channel) source.channel = channel;
  const duration = Number(info.duration);
  // `Number(null)` is 0 and `Number(undefined)` is NaN, so these two tests drop a null or missing
  // duration as well as a zero one.
  if (Number.isFinite(duration) && duration !== 0) source.durationSec = duration;
  // The date must be eight digits: "20240131" becomes "2024-01-31", and any other shape is left
  // out.
  if (typeof info.upload_date === 'string' && /^\d{8}$/.test(info.upload_date)) {
    source.uploadDate = `${info.upload_date.slice(0, 4)}-${info.upload_date.slice(4, 6)}-${info.upload_date.slice(6)}`;
  }
  const description = text(info.description, 4000);
  if (description) source.description = description;
  return source;
}

/**
 * Keeps only the characters that language codes and their patterns use: "pt-BR, en" becomes
 * "pt-BR,en". A value that is not a string, or has nothing left after the cleaning, falls back to
 * Portuguese and English in all their variants.
 */
export function subtitleLanguages(value: unknown): string {
  const cleaned = (typeof value === 'string' ? value : '').replace(/[^A-Za-z0-9.*,_-]/g, '').slice(0, 120);
  return cleaned === '' ? 'pt.*,en.*' : cleaned;
}

/** The yt-dlp arguments of a download, ending with the URL. */
export function fetchArguments(
  url: string,
  folder: string,
  mode: string,
  input: MediaFetchInput,
  ffmpeg: string | undefined,
): { args: string[]; notes: string[] } {
  // `--ignore-config` keeps a yt-dlp configuration on the machine from changing the run. The title
  // is cut to 120 bytes to keep file names short, and the id in brackets separates items that
  // share a title.
  const args = [
    '--ignore-config', '--no-warnings', '--no-progress', '--no-mtime', '--socket-timeout', '20', '--retries', '2', '--fragment-retries', '2',
    '--restrict-filenames', '--paths', folder, '--output', '%(title).120B [%(id)s].%(ext)s',
  ];
  const notes: string[] = [];
  if (ffmpeg) args.push('--ffmpeg-location', dirname(ffmpeg));
  // Only a literal `true` turns playlists on, with 10 items by default and at most 25; a truthy
  // string such as "yes" still downloads a single item.
  if (input.playlist === true) args.push('--yes-playlist', '--playlist-end', String(clampInt(input.playlistLimit, 10, 1, 25)));
  else args.push('--no-playlist');
  // A fractional limit is rounded down, and the filter compares strictly: 90.9 becomes `duration <
  // 90`. Live streams are refused with or without a limit, since they have no end to wait for.
  const maxDuration = typeof input.maxDurationSec === 'number' && Number.isFinite(input.maxDurationSec) ? Math.floor(input.maxDurationSec) : undefined;
  args.push('--match-filter', maxDuration === undefined ? '!is_live' : `!is_live & duration < ${maxDuration}`);
  switch (mode) {
    case 'metadata':
      args.push('--dump-single-json', '--skip-download');
      break;
    case 'subtitles':
      args.push('--skip-download', '--write-subs', '--write-auto-subs', '--sub-langs', subtitleLanguages(input.subtitlesLanguage));
      if (ffmpeg) args.push('--convert-subs', 'srt');
      notes.push('Legendas automáticas podem conter erros de reconhecimento.');
      break;
    case 'thumbnail':
      args.push('--skip-download', '--write-thumbnail');
      break;
    case 'video': {
      const height = clampInt(input.maxHeight, 720, 144, 2160);
      // The alternatives are tried in order: separate video within the height plus the best audio,
      // a single file within the height, then the best single file of any height, so that a source
      // without a small format still gives something.
      args.push('-f', `bv*[height<=${height}]+ba/b[height<=${height}]/b`, '--merge-output-format', 'mp4', '--max-filesize', String(MAX_FETCH_BYTES), '--write-info-json');
      notes.push(`Vídeo limitado a ${height}p e 1200 MB.`);
      break;
    }
    default:
      args.push('-f', 'bestaudio/best', '--extract-audio', '--audio-format', 'm4a', '--audio-quality', '5', '--max-filesize', String(MAX_FETCH_BYTES), '--write-info-json');
      notes.push('Áudio extraído em M4A para transcrição local.');
  }
  args.push(url);
  return { args, notes };
}

const endsWithAny = (name: string, endings: readonly string[]): boolean => endings.some((ending) => name.toLowerCase().endsWith(ending));

export async function fetchMedia(workspace: string, tools: PowerTools, input: MediaFetchInput, network: MediaNetwork = {}): Promise<MediaFetchResult> {
  // The address is checked before any folder is made, so a refused URL leaves nothing on disk.
  // From here on the normalised `href` is used, not the caller's text.
  const url = (await assertPublicHttpUrl(input.url, network.resolver)).href;
  const mode = typeof input.mode === 'string' && (FETCH_MODES as readonly string[]).includes(input.mode) ? input.mode : 'audio';
  const ytdlp = requireProgram(tools, 'ytdlp');
  const folder = await mediaDirectory(workspace, `fetch-${mode}`);
  // Serves as yt-dlp's home and cache folder, which keeps its own files inside the workspace and
  // out of the person's home.
  const cache = join(resolve(workspace), '.dorvi', 'cache', 'yt-dlp');
  await mkdir(cache, { recursive: true, mode: 0o700 });
  const ffmpeg = findProgram(tools, 'ffmpeg');
  const { args, notes } = fetchArguments(url, folder, mode, input, ffmpeg);
  const proxy = await startGuardProxy(network);
  try {
    const result = await runProcess(ytdlp, ['--proxy', proxy.url, ...args], {
      cwd: folder,
      timeoutMs: mode === 'video' ? 600_000 : 300_000,
      maxOutputBytes: 12_582_912,
      network: 'allow',
      env: { HOME: cache, XDG_CACHE_HOME: cache },
      ...(network.signal ? { signal: network.signal } : {}),
    });
    if (failed(result)) throw toolFailure('O download falhou', result);
    const fetchedAt = new Date().toISOString();
    // Metadata arrives as one JSON document on standard output and no file is expected, so this
    // branch must return before the check for produced files.
    if (mode === 'metadata') {
      const info = parseObject(result.stdout);
      const entries = Array.isArray(info.entries) ? info.entries : [];
      if (entries.length > 0) notes.push(`A fonte tem ${entries.length} item(ns); os metadados são do primeiro.`);
      return { source: sourceFromInfo(entries.length > 0 ? entries[0] : info), files: [], subtitles: [], fetchedAt, notes };
    }
    const names: string[] = [];
    for (const name of await readdir(folder)) if ((await stat(join(folder, name))).isFile()) names.push(name);
    const infoName = names.find((name) => name.endsWith('.info.json'));
    const subtitleNames = names.filter((name) => endsWithAny(name, ['.srt', '.vtt']));
    const mediaNames = names.filter((name) => !endsWithAny(name, NOT_MEDIA));
    // yt-dlp can end without an error and still download nothing, for example when the match
    // filter skips the item, so a successful exit alone does not prove a result.
    if (mediaNames.length === 0 && subtitleNames.length === 0) throw new Error(NO_FILES);
    // Subtitle and thumbnail runs do not ask for an info file; their source is then the checked
    // URL, titled with the first file name found.
    const source = infoName ? sourceFromInfo(await readJson(join(folder, infoName))) : { url, ...(names[0] ? { title: names[0] } : {}) };
    const files = await Promise.all(mediaNames.slice(0, MAX_RECORDS).map((name) => fileRecord(join(folder, name))));
    const subtitles = await Promise.all(subtitleNames.slice(0, MAX_RECORDS).map((name) => fileRecord(join(folder, name))));
    return { source, files, subtitles, ...(infoName ? { infoPath: join(folder, infoName) } : {}), fetchedAt, notes };
  } catch (error) {
    // An error while deleting is swallowed so that the caller sees the failure that led here. The
    // folder is fresh for this run, so nothing older is lost.
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  } finally {
    // Runs on success, failure and the early metadata return alike; otherwise the proxy would keep
    // listening after the download.
    await proxy.close();
  }
}
