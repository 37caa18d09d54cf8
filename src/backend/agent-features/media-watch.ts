/**
 * Follows a public channel, playlist or video with yt-dlp and reports the items new since the last
 * check, keeping the ids it has seen in the workspace's `.dorvi/media-watch.json`. Calls on one
 * state file run one after another, so overlapping checks never lose each other's update.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { clampInt } from './feature-utils.js';
import { asObject, failed, parseObject, requireProgram, toolFailure } from './media.js';
import { startGuardProxy } from './media-proxy.js';
import type { MediaNetwork } from './media-fetch.js';
import type { PowerTools } from './power-tools.js';
import { assertPublicHttpUrl } from './public-url.js';
import { runProcess } from './tool-runner.js';

/**
 * Upper bound on the ids stored for each source; recordCheck drops the oldest beyond it.
 */
export const MAX_SEEN = 500;
export const ROUTINE_NOTE = 'O monitor não agenda sozinho: crie uma rotina com create_routine chamando check no intervalo desejado.';

export interface WatchedSource {
  /**
   * Ids in the order they were first seen, oldest first. The trimming in recordCheck depends on
   * that order.
   */
  seen: string[];
  lastCheck: string;
  title?: string;
}

export interface MediaWatchState {
  /**
   * Keyed by the href of the checked URL, not by the text the caller typed.
   */
  sources: Record<string, WatchedSource>;
}

export interface MediaWatchItem {
  id: string;
  title: string;
  url: string;
  durationSec?: number;
  uploadedAt?: string;
}

export interface MediaWatchResult {
  action: 'check' | 'list' | 'remove';
  source?: string;
  newItems: MediaWatchItem[];
  /**
   * For `check`, the ids known for that source before trimming; for `list`, the stored ids of all
   * sources added up; for `remove`, 0.
   */
  seen: number;
  checkedAt: string;
  notes: string[];
}

export interface WatchInput {
  action?: unknown;
  source?: unknown;
  limit?: unknown;
  playlistLimit?: unknown;
}

/**
 * A missing file, broken JSON or a wrong shape all read as an empty state, so a first check needs
 * no set-up and callers need no error handling here.
 */
export async function readWatchState(path: string): Promise<MediaWatchState> {
  try {
    const parsed = asObject(JSON.parse(await readFile(path, 'utf8')));
    const sources = asObject(parsed?.sources);
    if (!sources) return { sources: {} };
    const clean: Record<string, WatchedSource> = {};
    for (const [key, value] of Object.entries(sources)) {
      const entry = asObject(value);
      if (!entry) continue;
      // Each field is rebuilt with its type checked, so later code can rely on `seen` being an
      // array of strings. An entry with bad fields survives with empty values; one that is not an
      // object is skipped.
      clean[key] = {
        seen: Array.isArray(entry.seen) ? entry.seen.filter((id): id is string => typeof id === 'string') : [],
        lastCheck: typeof entry.lastCheck === 'string' ? entry.lastCheck : '',
        ...(typeof entry.title === 'string' ? { title: entry.title } : {}),
      };
    }
    return { sources: clean };
  } catch {
    return { sources: {} };
  }
}

/**
 * Writes a temporary file beside the target and renames it over the old one. A reader therefore
 * finds either the old state or the new one, which matters because `list` reads without waiting in
 * the queue.
 */
export async function writeWatchState(path: string, state: MediaWatchState): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const temporary = `${path}.${randomUUID()}.tmp`;
  try {
    await writeFile(temporary, JSON.stringify(state, null, 2), { mode: 0o600 });
    await rename(temporary, path);
  } catch (error) {
    // The original error is what the caller must see, so a failure to remove the temporary file is
    // ignored.
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * The last pending task for each state file. The map lives in memory, so it orders the calls of
 * this process.
 */
const queues = new Map<string, Promise<unknown>>();

/** Runs the task after every earlier one on the same state file. */
function serialised<T>(key: string, task: () => Promise<T>): Promise<T> {
  const previous = queues.get(key) ?? Promise.resolve();
  const next = previous.then(task, task);
  // The stored tail never rejects, so a failed task does not stop those behind it, while the
  // caller still receives the failure through `next`.
  const tail = next.catch(() => undefined);
  queues.set(key, tail);
  void tail.then(() => {
    // Only the last task may clear the entry. If a later call has already put its own tail there,
    // deleting it would let the next call start alongside that one.
    if (queues.get(key) === tail) queues.delete(key);
  });
  return next;
}

/**
 * Turns one yt-dlp entry into an item, or undefined when it has neither an id nor a URL to be
 * recognised by. The lengths are capped because the values come from an outside source.
 */
function itemOf(value: unknown, key: string): MediaWatchItem | undefined {
  const entry = asObject(value);
  if (!entry) return undefined;
  const rawId = entry.id ?? entry.url;
  // The id is cut the same way at every check, so a long one still matches its stored form.
  const id = rawId === undefined || rawId === null ? '' : String(rawId).slice(0, 200);
  if (id === '') return undefined;
  const title = String(entry.title ?? entry.fulltitle ?? id).slice(0, 300);
  const url = String(entry.webpage_url ?? entry.url ?? key).slice(0, 2048);
  // A missing duration becomes NaN and a null one becomes 0; both are left out of the item.
  const duration = Number(entry.duration);
  return {
    id,
    title,
    url,
    ...(Number.isFinite(duration) && duration !== 0 ? { durationSec: duration } : {}),
    ...(entry.upload_date !== undefined && entry.upload_date !== null ? { uploadedAt: String(entry.upload_date).slice(0, 20) } : {}),
  };
}

export async function watchMediaSource(workspace: string, tools: PowerTools, input: WatchInput, network: MediaNetwork = {}): Promise<MediaWatchResult> {
  const statePath = join(resolve(workspace), '.dorvi', 'media-watch.json');
  // Listing comes first because it needs no source, no yt-dlp and no network.
  if (input.action === 'list') {
    const state = await readWatchState(statePath);
    const entries = Object.entries(state.sources);
    return {
      action: 'list',
      newItems: [],
      seen: entries.reduce((sum, [, entry]) => sum + entry.seen.length, 0),
      checkedAt: new Date().toISOString(),
      notes: entries.map(([key, entry]) => `${entry.title ?? key}: ${entry.seen.length} item(ns), último check ${entry.lastCheck}`),
    };
  }
  if (typeof input.source !== 'string' || input.source.trim() === '') throw new Error('Informe a URL do canal, playlist ou vídeo para monitorar.');
  // `check` and `remove` share this key, so a source is removed only by a URL that leads to the
  // same href.
  const key = (await assertPublicHttpUrl(input.source, network.resolver)).href;

  if (input.action === 'remove') {
    // Reading, deleting and writing form one queued task, so a check finishing at the same moment
    // cannot be overwritten. Removing a source that is not stored is no error.
    return serialised(statePath, async () => {
      const state = await readWatchState(statePath);
      delete state.sources[key];
      await writeWatchState(statePath, state);
      return { action: 'remove', source: key, newItems: [], seen: 0, checkedAt: new Date().toISOString(), notes: ['Monitor removido.'] };
    });
  }

  const ytdlp = requireProgram(tools, 'ytdlp');
  // listLimit bounds how many entries are fetched and remembered; `limit` bounds how many new ones
  // are reported.
  const listLimit = clampInt(input.playlistLimit, 15, 1, 50);
  const limit = clampInt(input.limit, 10, 1, 50);
  const proxy = await startGuardProxy(network);
  let listing: Record<string, unknown>;
  try {
    // `--flat-playlist` lists the entries without opening each one, and `--dump-single-json`
    // prints them as one object for parseObject. `--ignore-config` keeps a user's own yt-dlp
    // settings from changing the run.
    const result = await runProcess(
      ytdlp,
      ['--proxy', proxy.url, '--ignore-config', '--no-warnings', '--no-progress', '--flat-playlist', '--dump-single-json', '--playlist-end', String(listLimit),
        '--socket-timeout', '20', '--retries', '2', key],
      { timeoutMs: 90_000, maxOutputBytes: 8_388_608, network: 'allow', ...(network.signal ? { signal: network.signal } : {}) },
    );
    if (failed(result)) throw toolFailure('Não foi possível consultar a fonte', result);
    listing = parseObject(result.stdout);
  } finally {
    // Runs on failure too; otherwise the listener would stay open after the run.
    await proxy.close();
  }
  // The slow listing has already finished here, so only the short update of the state waits in the
  // queue, and a slow source does not hold up the others.
  return serialised(statePath, () => recordCheck(statePath, key, listing, listLimit, limit));
}

/** Folds one listing into the stored state and answers the new items. */
export async function recordCheck(statePath: string, key: string, listing: Record<string, unknown>, listLimit: number, limit: number): Promise<MediaWatchResult> {
  // A single video has no `entries` array; the listing itself is then the one item.
  const entries = (Array.isArray(listing.entries) ? listing.entries : [listing]).slice(0, listLimit);
  const items = entries.map((entry) => itemOf(entry, key)).filter((item): item is MediaWatchItem => item !== undefined);
  const state = await readWatchState(statePath);
  const seen = new Set(state.sources[key]?.seen ?? []);
  const newItems = items.filter((item) => !seen.has(item.id)).slice(0, limit);
  for (const item of items) seen.add(item.id);
  // A Set keeps insertion order, so new ids stand at the end and the slice below drops the oldest:
  // 495 stored ids and 15 new ones make 510, of which the first 10 go.
  const all = [...seen];
  const checkedAt = new Date().toISOString();
  state.sources[key] = {
    seen: all.slice(-MAX_SEEN),
    lastCheck: checkedAt,
    ...(typeof listing.title === 'string' ? { title: listing.title.slice(0, 300) } : {}),
  };
  // The state is saved before the answer is given, so a failed write rejects the call instead of
  // reporting items that would count as new again next time.
  await writeWatchState(statePath, state);
  return {
    action: 'check',
    source: key,
    newItems,
    seen: all.length,
    checkedAt,
    notes: newItems.length === 0 ? [ROUTINE_NOTE, 'Nenhum item novo desde o último check.'] : [ROUTINE_NOTE],
  };
}
