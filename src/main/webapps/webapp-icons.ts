/**
 * Web app icons. An icon is looked for in the app folder first, then in a data-URL `link` of the
 * app's page, then on the website its frame shows. A found icon is kept in memory and, when it came
 * from the page or the site, stored as "favicon.<ending>" in the app folder, so later starts need no
 * network. A failed search is remembered for five minutes so a sidebar that asks again and again
 * does not send a request each time. Every download goes through the guarded client, redirects
 * included: the frame address comes from HTML an agent wrote and must not reach a private address.
 */
import { randomUUID } from 'node:crypto';
import { open, readFile, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { LocalWebAppRecord } from '../../backend/agent-features/local-webapps.js';
import type { GuardedResponse } from '../../backend/platform/guarded-http-client.js';
import { firstIconHref, frameAddressOf, httpsAddress, iconLinksOf, INDEX_FILE, isPublicAddress } from './webapp-html.js';

export const ICON_MAX_BYTES = 128_000;
export const ICON_MISS_BACKOFF_MS = 300_000;
/** Characters of a website page kept for finding its icon links and its title. */
export const PAGE_MAX_CHARS = 1_000_000;
const PAGE_TIMEOUT_MS = 6_000;
const ICON_TIMEOUT_MS = 3_500;

const ICON_FILES: readonly [string, string][] = [
  ['favicon.ico', 'image/x-icon'],
  ['favicon.png', 'image/png'],
  ['favicon.jpg', 'image/jpeg'],
  ['favicon.webp', 'image/webp'],
  ['favicon.svg', 'image/svg+xml'],
  ['favicon.gif', 'image/gif'],
];
const ENDING_BY_TYPE: Record<string, string> = {
  'image/x-icon': 'ico',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
  'image/gif': 'gif',
};
const TYPE_BY_ENDING: Record<string, string> = { ico: 'image/x-icon', svg: 'image/svg+xml', png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif' };
const DATA_ICON = /^data:(image\/png|image\/jpeg|image\/webp|image\/x-icon|image\/gif|image\/svg\+xml);base64,([A-Za-z0-9+/]*={0,2})$/u;

/** One outgoing GET through the guarded client, following redirects; never sends cookies or credentials. */
export type WebAppFetch = (url: string, options: { timeoutMs: number; maxBytes: number; truncate: boolean }) => Promise<GuardedResponse>;

export interface WebAppIconOptions {
  /** The canonical folder of an app; throws when the owner is unknown (see `unknownOwner`). */
  folderOf(app: LocalWebAppRecord): Promise<string>;
  /** True when the app's owner no longer exists: such an app answers nothing and records no miss. */
  unknownOwner(app: LocalWebAppRecord): boolean;
  fetch: WebAppFetch;
  now(): number;
}

/** The icon as a data URL. */
export function iconDataUrl(type: string, bytes: Buffer): string {
  return `data:${type};base64,${bytes.toString('base64')}`;
}

/**
 * Writes "favicon.<ending>" through a temporary file beside it (0600, never over an existing file)
 * and an atomic rename; a type without an ending or a size out of bounds stores nothing.
 * @returns the data URL of the bytes.
 */
export async function storeIcon(folder: string, type: string, bytes: Buffer): Promise<string | undefined> {
  const ending = ENDING_BY_TYPE[type];
  if (!ending || bytes.length < 1 || bytes.length > ICON_MAX_BYTES) return undefined;
  const target = join(folder, `favicon.${ending}`);
  const temporary = `${target}.${randomUUID()}.tmp`;
  try {
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.chmod(0o600);
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  return iconDataUrl(type, bytes);
}

/** The icon type of a downloaded answer: its declared type when known, else the final address's ending. */
export function downloadedIconType(contentType: string | undefined, finalUrl: string): string | undefined {
  const declared = (contentType ?? '').split(';', 1)[0]?.trim().toLowerCase() ?? '';
  if (declared === 'image/vnd.microsoft.icon' || declared === 'image/ico') return 'image/x-icon';
  if (ENDING_BY_TYPE[declared]) return declared;
  const path = new URL(finalUrl).pathname.toLowerCase();
  const ending = /\.([a-z]+)$/u.exec(path)?.[1];
  return ending ? TYPE_BY_ENDING[ending] : undefined;
}

export class WebAppIcons {
  private readonly cache = new Map<string, string>();
  private readonly misses = new Map<string, number>();
  private readonly running = new Map<string, Promise<string | undefined>>();

  constructor(private readonly options: WebAppIconOptions) {}

  /**
   * The icon of an app as a data URL, or undefined. A cached icon answers at once, a miss younger
   * than five minutes answers nothing, a resolution already running is shared.
   */
  resolve(app: LocalWebAppRecord): Promise<string | undefined> {
    const cached = this.cache.get(app.id);
    if (cached) return Promise.resolve(cached);
    const missedAt = this.misses.get(app.id);
    if (missedAt !== undefined && this.options.now() - missedAt < ICON_MISS_BACKOFF_MS) return Promise.resolve(undefined);
    const running = this.running.get(app.id);
    if (running) return running;
    const resolution = this.search(app)
      .then(
        (icon) => {
          if (icon === null) return undefined;
          if (icon) this.cache.set(app.id, icon);
          else this.misses.set(app.id, this.options.now());
          return icon;
        },
        () => {
          this.misses.set(app.id, this.options.now());
          return undefined;
        },
      )
      .finally(() => {
        if (this.running.get(app.id) === resolution) this.running.delete(app.id);
      });
    this.running.set(app.id, resolution);
    return resolution;
  }

  /** Forgets everything held for an app (it was removed). */
  forget(id: string): void {
    this.cache.delete(id);
    this.misses.delete(id);
    this.running.delete(id);
  }

  /** The icon, undefined for a miss, or null for "answer nothing and record nothing". */
  private async search(app: LocalWebAppRecord): Promise<string | undefined | null> {
    if (this.options.unknownOwner(app)) return null;
    const folder = await this.options.folderOf(app);
    for (const [name, type] of ICON_FILES) {
      const path = join(folder, name);
      const info = await stat(path).catch(() => undefined);
      if (info?.isFile() && info.size >= 1 && info.size <= ICON_MAX_BYTES) return iconDataUrl(type, await readFile(path));
    }
    if (app.status === 'pending') return null;
    const html = await readFile(join(folder, INDEX_FILE), 'utf8').catch(() => '');
    const data = DATA_ICON.exec(firstIconHref(html) ?? '');
    if (data) {
      const bytes = Buffer.from(data[2] as string, 'base64');
      if (bytes.length >= 1 && bytes.length <= ICON_MAX_BYTES) return storeIcon(folder, data[1] as string, bytes);
    }
    const frame = frameAddressOf(html);
    if (!frame || !isPublicAddress(frame)) return undefined;
    const found = await this.download(frame);
    return found ? storeIcon(folder, found.type, found.bytes) : undefined;
  }

  /** The first icon the site offers that counts, or undefined. */
  private async download(site: string): Promise<{ type: string; bytes: Buffer } | undefined> {
    const { fetch } = this.options;
    let base = site;
    let page = '';
    try {
      const answer = await fetch(site, { timeoutMs: PAGE_TIMEOUT_MS, maxBytes: PAGE_MAX_CHARS, truncate: true });
      base = answer.url;
      if (answer.status >= 200 && answer.status < 300) page = answer.text().slice(0, PAGE_MAX_CHARS);
    } catch {
      // A site that cannot be read may still serve "/favicon.ico".
    }
    const candidates: string[] = [];
    for (const href of iconLinksOf(page)) {
      try {
        candidates.push(new URL(href, base).href);
      } catch {
        // A link that is no address is skipped.
      }
    }
    const origin = new URL(base).origin;
    candidates.push(`${origin}/favicon.ico`, `${origin}/favicon.png`, `${origin}/favicon.svg`);
    const tried = new Set<string>();
    for (const candidate of candidates) {
      if (tried.has(candidate) || !httpsAddress(candidate)) continue;
      tried.add(candidate);
      try {
        const answer = await fetch(candidate, { timeoutMs: ICON_TIMEOUT_MS, maxBytes: ICON_MAX_BYTES, truncate: false });
        if (answer.status < 200 || answer.status >= 300 || !httpsAddress(answer.url)) continue;
        const type = downloadedIconType(String(answer.headers['content-type'] ?? ''), answer.url);
        if (type && answer.body.length >= 1 && answer.body.length <= ICON_MAX_BYTES) return { type, bytes: answer.body };
      } catch {
        // The next candidate may do.
      }
    }
    return undefined;
  }
}
