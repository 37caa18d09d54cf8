/**
 * Window targeting and snapshots: window and app lists through short caches, the app filter, the
 * resolution of app / pid / window id into a driver target, and window or screen reads under the
 * cost profile (full on a session's first read of a target, a diff afterwards).
 */
import type { Clock } from '../../shared/util/clock.js';
import { cuaProfileSettings, shouldCaptureScreenshot, type CuaProfileName, type CuaProfileStore } from './cua-profile.js';
import { clampImageEdge, MAX_TREE_ELEMENTS, type CuaRuntime } from './cua-runtime.js';
import type { DriverTarget, DriverToolResult } from './cua-types.js';

/**
 * Age limit in milliseconds for the one cached window listing. The test is a strict less-than, so
 * a listing aged 4999 ms is reused and one aged exactly 5000 ms is fetched again.
 */
export const WINDOW_CACHE_MS = 5000;
export const APP_CACHE_MS = 30000;
export const BAD_WINDOW_ID = 'windowId inválido.';
export const WINDOW_NOT_FOUND = 'Janela não encontrada; informe pid e windowId.';
export const NO_WINDOW_FOR_TARGET = 'Nenhuma janela encontrada para o alvo.';
export const LIST_FAILED = 'Não foi possível listar janelas.';
export const NOTHING_TO_READ = 'Peça ao menos a árvore de acessibilidade ou a captura.';

export interface CuaWindow {
  windowId: string;
  pid?: number;
  appName: string;
  title: string;
  bounds?: { x: number; y: number; width: number; height: number };
  isOnScreen: boolean;
  zIndex?: number;
  minimized?: boolean;
}

/**
 * A resolved target. For the desktop only `target` is set. For a window, `pid` and `windowId`
 * repeat the driver target so that `targetKey` and the tool arguments can read them directly;
 * `appName` and `title` stay absent when the caller gave both pid and window id, since no listing
 * is consulted then.
 */
export interface CuaTarget {
  target: DriverTarget;
  pid?: number;
  windowId?: number;
  appName?: string;
  title?: string;
}

export interface TargetFields {
  app?: string | undefined;
  pid?: number | undefined;
  windowId?: number | string | undefined;
}

export interface WindowFilter {
  app?: string | undefined;
  pid?: number | undefined;
  onScreenOnly?: boolean | undefined;
}

/**
 * Options of one read. A field left undefined falls back to the profile or to a default in
 * `snapshotCua`, so undefined and false differ: `includeScreenshot: false` forbids the forced
 * capture, while undefined leaves room for it.
 */
export interface SnapshotRequest extends TargetFields {
  includeScreenshot?: boolean | undefined;
  includeAccessibilityTree?: boolean | undefined;
  maxDimension?: number | undefined;
  profile?: CuaProfileName | undefined;
  treeFormat?: 'markdown' | 'elements' | 'both' | undefined;
  query?: string | undefined;
  maxElements?: number | undefined;
  maxDepth?: number | undefined;
  timeoutMs?: number | undefined;
  since?: string | undefined;
  fullTree?: boolean | undefined;
  displayOnly?: boolean | undefined;
}

type Json = Record<string, unknown>;

/** The first of the structured and raw JSON that parses as an object. */
export function structuredOutput(result: DriverToolResult): Json | undefined {
  // The structured text wins over the raw one. Arrays, null and bare scalars are passed over just
  // like text that fails to parse, so callers can index the result by key.
  for (const text of [result.structuredJson, result.rawJson]) {
    if (typeof text !== 'string') continue;
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Json;
    } catch {
      // Not JSON: try the next.
    }
  }
  return undefined;
}

/**
 * Keys are tried in order, which lets a caller list the snake_case and camelCase spellings
 * together. A blank string counts as missing, and a numeric id such as 42 comes back as "42", so
 * ids are text from here on.
 */
function textValue(item: Json, ...keys: string[]): string | undefined {
  for (const key of keys) {
    const value = item[key];
    if (typeof value === 'string' && value.trim() !== '') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
    if (typeof value === 'bigint') return value.toString();
  }
  return undefined;
}

function numberValue(item: Json, ...keys: string[]): number | undefined {
  for (const key of keys) {
    const value = item[key];
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    // The blank check matters because `Number(' ')` is 0, which would turn a missing value into a
    // real one.
    if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  }
  return undefined;
}

function boolValue(item: Json, ...keys: string[]): boolean | undefined {
  // Only real booleans count; a "true" string or a 1 is passed over and the caller's default
  // applies.
  for (const key of keys) if (typeof item[key] === 'boolean') return item[key];
  return undefined;
}

function windowItems(output: Json | undefined): unknown[] {
  return Array.isArray(output?.windows) ? output.windows : [];
}

export function parseWindow(raw: unknown): CuaWindow | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const item = raw as Json;
  const windowId = textValue(item, 'window_id', 'windowId');
  // The id is the one required field. Without it the item is dropped, whereas the other fields get
  // a default or stay unset.
  if (windowId === undefined) return undefined;
  const window: CuaWindow = {
    windowId,
    appName: textValue(item, 'app_name', 'appName') ?? 'Aplicativo',
    title: textValue(item, 'title') ?? '',
    isOnScreen: boolValue(item, 'is_on_screen', 'isOnScreen') ?? true,
  };
  const pid = numberValue(item, 'pid');
  if (pid !== undefined) window.pid = pid;
  if (item.bounds && typeof item.bounds === 'object') {
    const b = item.bounds as Json;
    // A missing side becomes 0, so once `bounds` is present all four numbers are finite.
    window.bounds = { x: numberValue(b, 'x') ?? 0, y: numberValue(b, 'y') ?? 0, width: numberValue(b, 'width') ?? 0, height: numberValue(b, 'height') ?? 0 };
  }
  const zIndex = numberValue(item, 'z_index', 'zIndex');
  if (zIndex !== undefined) window.zIndex = zIndex;
  const minimized = boolValue(item, 'minimized');
  if (minimized !== undefined) window.minimized = minimized;
  return window;
}

export function parseWindows(result: DriverToolResult): CuaWindow[] {
  return windowItems(structuredOutput(result)).flatMap((item) => parseWindow(item) ?? []);
}

/**
 * Works on the raw items and not on parsed windows, so an item without an id still gets a line,
 * with "?" in place of the id.
 */
export function renderWindows(items: readonly unknown[]): string {
  return items
    .filter((item): item is Json => !!item && typeof item === 'object')
    .map((item) => {
      const id = textValue(item, 'window_id', 'windowId') ?? '?';
      const app = textValue(item, 'app_name', 'appName') ?? 'Aplicativo';
      const title = textValue(item, 'title') ?? '';
      const pid = numberValue(item, 'pid');
      const onScreen = boolValue(item, 'is_on_screen', 'isOnScreen') ?? true;
      return `- windowId ${id} · ${app} · "${title === '' ? 'sem título' : title}"${pid === undefined ? '' : ` · pid ${pid}`}${onScreen ? '' : ' · fora da tela'}`;
    })
    .join('\n');
}

function fold(text: string): string {
  // NFD splits an accented letter into its base and a combining mark, and the replace removes the
  // marks: "Calendário" becomes "calendario". Both sides of a comparison must pass through here.
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

/** Keeps the windows whose app name or title holds the requested name (accents and case ignored). */
export function filterWindowsByApp(result: DriverToolResult, app: string): DriverToolResult {
  const needle = fold(app.trim());
  // Every string includes the empty string, so a blank name would match all windows anyway;
  // returning early keeps the driver's own text and JSON.
  if (needle === '') return result;
  const output = structuredOutput(result) ?? {};
  const items = windowItems(output);
  const matching = items.filter((raw) => {
    const window = parseWindow(raw);
    return window !== undefined && (fold(window.appName).includes(needle) || fold(window.title).includes(needle));
  });
  if (matching.length > 0) {
    // Both JSON fields are overwritten because `structuredOutput` falls back from one to the
    // other; leaving the raw one as it was would keep the unfiltered list inside the result. Other
    // top-level fields of the output are kept.
    const json = JSON.stringify({ ...output, windows: matching });
    return { ...result, structuredJson: json, rawJson: json, text: renderWindows(matching) };
  }
  // No match is still a successful result, with an empty list and a text naming the apps that do
  // have windows. The set removes repeats from apps with several windows.
  const apps = [...new Set(items.flatMap((raw) => parseWindow(raw)?.appName ?? []))].sort(new Intl.Collator('pt-BR').compare);
  const empty = JSON.stringify({ windows: [] });
  return {
    ...result,
    structuredJson: empty,
    rawJson: empty,
    text: `Nenhuma janela corresponde a "${app}". Apps com janela agora: ${apps.length > 0 ? apps.join(', ') : 'nenhum'}. Use computer_apps para ver os nomes exatos.`,
  };
}

/**
 * Identifies a target in the per-session seen sets: pid 412 with window 7 gives "412:7", and the
 * desktop has one fixed key.
 */
export function targetKey(target: CuaTarget): string {
  return target.target.kind === 'desktop' ? 'desktop' : `${target.pid}:${target.windowId}`;
}

const DESKTOP: DriverTarget = { kind: 'desktop', display_id: 'primary' };

/** Lists, caches and reads windows through the runtime. */
export class CuaWindows {
  /**
   * Holds a single listing; one with another filter replaces it.
   */
  private windowCache: { key: string; time: number; result: DriverToolResult } | undefined;
  private appCache: { time: number; result: DriverToolResult } | undefined;
  /**
   * Windows from successful listings, by numeric id. They have no age limit: an entry stays until
   * a later listing overwrites it or the runtime clears the caches.
   */
  private readonly byId = new Map<number, CuaWindow>();
  /**
   * For each session, the keys of targets whose tree was read successfully. Membership is what
   * turns the next read into a diff.
   */
  private readonly treeSeen = new Map<string, Set<string>>();
  private readonly imageSeen = new Map<string, Set<string>>();

  constructor(
    private readonly runtime: CuaRuntime,
    private readonly profiles: CuaProfileStore,
    private readonly clock: Pick<Clock, 'now'>,
  ) {
    // Everything is dropped together, the seen sets included, so after a clear the next tree read
    // of a target no longer asks for a diff by default.
    runtime.onClearCaches(() => {
      this.windowCache = undefined;
      this.appCache = undefined;
      this.byId.clear();
      this.treeSeen.clear();
      this.imageSeen.clear();
    });
  }

  /**
   * Returns the live set, so adding to it updates the map. If the caches are cleared while a read
   * is running, that read marks a detached set and the target still counts as unseen.
   */
  private seen(map: Map<string, Set<string>>, session: string): Set<string> {
    let set = map.get(session);
    if (!set) map.set(session, (set = new Set()));
    return set;
  }

  async listCuaWindowsResult(filter: WindowFilter, session: string): Promise<DriverToolResult> {
    // Absent fields are normalised, so `{}` and `{ onScreenOnly: false }` share the key
    // `[null,null,false]`. The session is not part of it, so sessions share the listing.
    const key = JSON.stringify([filter.app ?? null, filter.pid ?? null, filter.onScreenOnly ?? false]);
    const cached = this.windowCache;
    if (cached && cached.key === key && this.clock.now() - cached.time < WINDOW_CACHE_MS) return cached.result;
    const args: Record<string, unknown> = {};
    if (filter.pid !== undefined) args.pid = filter.pid;
    if (filter.onScreenOnly === true) args.on_screen_only = true;
    const raw = await this.runtime.callCuaTool('list_windows', args, session);
    // Returned before the cache is written, so a failed listing is asked for again on the next
    // call.
    if (raw.isError) return raw;
    // The app name is not sent to the driver; the filter runs on its answer, and the filtered
    // result is what gets cached.
    const result = filter.app !== undefined ? filterWindowsByApp(raw, filter.app) : raw;
    this.windowCache = { key, time: this.clock.now(), result };
    for (const window of parseWindows(result)) {
      const id = Number(window.windowId);
      if (Number.isSafeInteger(id)) this.byId.set(id, window);
    }
    return result;
  }

  async listCuaWindows(filter: WindowFilter, session: string): Promise<CuaWindow[]> {
    const result = await this.listCuaWindowsResult(filter, session);
    // The result form hands errors back as values; this form throws them, with a fixed message
    // when the driver gave only blank text.
    if (result.isError) throw new Error(result.text.trim() || LIST_FAILED);
    return parseWindows(result);
  }

  async listCuaAppsResult(session: string): Promise<DriverToolResult> {
    const cached = this.appCache;
    if (cached && this.clock.now() - cached.time < APP_CACHE_MS) return cached.result;
    const result = await this.runtime.callCuaTool('list_apps', {}, session);
    if (!result.isError) this.appCache = { time: this.clock.now(), result };
    return result;
  }

  /**
   * Precedence runs from the most to the least specific: window id with pid, window id alone, app
   * or pid, then the desktop when nothing is given.
   */
  async resolveCuaTarget(fields: TargetFields, session: string): Promise<CuaTarget> {
    let windowId: number | undefined;
    if (fields.windowId !== undefined) {
      // Text must be digits only, so "12a" and "" become NaN and fail the next check, as do 1.5
      // and negative numbers.
      windowId = typeof fields.windowId === 'number' ? fields.windowId : /^\d+$/.test(fields.windowId) ? Number(fields.windowId) : NaN;
      if (!Number.isSafeInteger(windowId) || windowId < 0) throw new Error(BAD_WINDOW_ID);
    }
    // The pid assertions hold because each caller has already ruled out a window without a pid.
    const windowTarget = (window: CuaWindow, id: number): CuaTarget => ({
      target: { kind: 'window', pid: window.pid!, window_id: id },
      pid: window.pid!,
      windowId: id,
      appName: window.appName,
      title: window.title,
    });
    if (windowId !== undefined && fields.pid !== undefined) {
      return { target: { kind: 'window', pid: fields.pid, window_id: windowId }, pid: fields.pid, windowId };
    }
    if (windowId !== undefined) {
      // An id seen in an earlier listing resolves without a driver call; otherwise an unfiltered
      // listing is searched.
      const known = this.byId.get(windowId);
      if (known?.pid !== undefined) return windowTarget(known, windowId);
      const found = (await this.listCuaWindows({}, session)).find((window) => Number(window.windowId) === windowId);
      if (found?.pid === undefined) throw new Error(WINDOW_NOT_FOUND);
      return windowTarget(found, windowId);
    }
    if (fields.app !== undefined || fields.pid !== undefined) {
      const windows = (await this.listCuaWindows({ app: fields.app, pid: fields.pid }, session)).filter(
        (window) => window.pid !== undefined && Number.isSafeInteger(Number(window.windowId)),
      );
      if (windows.length === 0) throw new Error(NO_WINDOW_FOR_TARGET);
      let best = windows[0]!;
      // The highest z-index wins, and a missing one counts as -1. The strict comparison keeps the
      // earlier window on a tie: with 3, none, 7, 7 the first 7 is chosen.
      for (const window of windows) if ((window.zIndex ?? -1) > (best.zIndex ?? -1)) best = window;
      return windowTarget(best, Number(best.windowId));
    }
    return { target: DESKTOP };
  }

  async snapshotCua(request: SnapshotRequest, session: string): Promise<DriverToolResult> {
    await this.profiles.ensureLoaded();
    const profile = request.profile ?? this.profiles.current();
    const settings = cuaProfileSettings(profile);
    const target = await this.resolveCuaTarget(request, session);
    const key = targetKey(target);
    const imageSeen = this.seen(this.imageSeen, session);
    const treeSeen = this.seen(this.treeSeen, session);
    // Decided before the read, from whether this session already has an image of the target.
    let capture = shouldCaptureScreenshot(profile, request, imageSeen.has(key));
    const edge = clampImageEdge(request.maxDimension, settings.imageEdge);

    if (target.target.kind === 'desktop') {
      // A desktop read is either the tree or the desktop state, and the window options below do
      // not apply to it.
      if (!capture) return this.runtime.callCuaTool('get_accessibility_tree', {}, session);
      const result = await this.runtime.withCaptureSlot(() => this.runtime.callCuaTool('get_desktop_state', { max_image_dimension: edge }, session));
      if (!result.isError) imageSeen.add(key);
      return result;
    }

    const tree = request.displayOnly !== true && request.includeAccessibilityTree !== false;
    // With neither part selected there would be nothing to return. The capture is then forced, for
    // example for `includeAccessibilityTree: false` on a target already seen, unless the caller
    // explicitly refused the screenshot.
    if (!tree && !capture) {
      if (request.includeScreenshot === false) throw new Error(NOTHING_TO_READ);
      capture = true;
    }
    const args: Record<string, unknown> = {
      pid: target.pid,
      window_id: target.windowId,
      include_accessibility_tree: tree,
      include_screenshot: capture,
    };
    if (tree) {
      args.tree_format = request.treeFormat ?? 'markdown';
      // A caller's limit may exceed the profile's but not the overall maximum.
      args.max_elements = Math.min(MAX_TREE_ELEMENTS, request.maxElements ?? settings.elementLimit);
      if (request.query !== undefined) args.query = request.query;
      // An explicit `since` wins, even over `fullTree`. Otherwise a first read sends none and gets
      // the full tree, and a repeat read sends 'latest' for a diff, except when a query or
      // `fullTree` is given.
      if (request.since !== undefined) args.since = request.since;
      else if (treeSeen.has(key) && request.query === undefined && request.fullTree !== true) args.since = 'latest';
      if (request.maxDepth !== undefined) args.max_depth = request.maxDepth;
      if (request.timeoutMs !== undefined) args.timeout_ms = request.timeoutMs;
    }
    if (request.displayOnly === true) args.display_only = true;
    if (capture) {
      args.max_image_dimension = edge;
      args.screenshot_format = 'jpeg';
      args.screenshot_quality = settings.jpegQuality;
    }
    // The slot is held across the possible retry too, so both attempts count as one capture.
    const result = await this.runtime.withCaptureSlot(() => this.callWindowState(args, session));
    // Marked only after success; marking a failed read would make the next one ask for a diff
    // against a tree the session never received.
    if (!result.isError) {
      if (tree) treeSeen.add(key);
      if (capture) imageSeen.add(key);
    }
    return result;
  }

  private async callWindowState(args: Record<string, unknown>, session: string): Promise<DriverToolResult> {
    const retry = async (): Promise<DriverToolResult> => {
      // Only the two encoding options are removed; the screenshot request and its size limit stay.
      const { screenshot_format: _format, screenshot_quality: _quality, ...rest } = args;
      return this.runtime.callCuaTool('get_window_state', rest, session);
    };
    // Format and quality are always set together, so testing one is enough. Without them a retry
    // would repeat the same call.
    const hasFormat = 'screenshot_format' in args;
    try {
      const result = await this.runtime.callCuaTool('get_window_state', args, session);
      // The driver can report the rejected option as an error result or by rejecting the promise,
      // so both paths are checked. The retry is returned without `await`, so its own failure skips
      // the catch below and there is at most one retry.
      if (hasFormat && result.isError && isScreenshotOptionError(`${result.text} ${result.errorCode ?? ''}`)) return retry();
      return result;
    } catch (error) {
      if (hasFormat && isScreenshotOptionError(error instanceof Error ? error.message : String(error))) return retry();
      throw error;
    }
  }
}

export function isScreenshotOptionError(text: string): boolean {
  // `invalid_arguments` alone is enough to match, so an argument error that names neither option
  // also leads to the one retry.
  return /invalid_arguments|screenshot_format|screenshot_quality/i.test(text);
}
