/**
 * The icons of the Codex plugins and apps, served to the page as data URLs by the main process.
 * Local icons are read only from the Codex home and the runtime cache folder; remote ones only over
 * https through the guarded client. Every refusal answers null, cached until the next catalogue read.
 */
import { realpath, stat, readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { guardedRequest, type GuardedRequestOptions } from '../../platform/guarded-http-client.js';

export const ICON_MAX_BYTES = 512_000;
export const REMOTE_ICON_TIMEOUT_MS = 10_000;

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

const sources = new Map<string, string>();
const cache = new Map<string, string | null>();

/** What the remote read may be given (tests trust their own certificate and loopback server). */
let remoteOptions: Pick<GuardedRequestOptions, 'ca' | 'env' | 'resolver'> = {};

/** Sets the guarded client's options for remote icons. */
export function setRemoteIconOptions(options: Pick<GuardedRequestOptions, 'ca' | 'env' | 'resolver'>): void {
  remoteOptions = options;
}

/** Empties the icon memory and records the sources of the catalogue just read. */
export function recordIconSources(entries: ReadonlyArray<{ id: string; iconUrl?: string }>): void {
  sources.clear();
  cache.clear();
  for (const entry of entries) if (entry.iconUrl && !sources.has(entry.id)) sources.set(entry.id, entry.iconUrl);
}

/** The image type of a file name by its extension, or undefined. */
export function iconMime(file: string): string | undefined {
  return MIME_BY_EXTENSION[extname(file).toLowerCase()];
}

function within(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel) && !rel.startsWith(`..${sep}`));
}

async function allowedRoots(env: NodeJS.ProcessEnv): Promise<string[]> {
  const codexHome = env.CODEX_HOME && env.CODEX_HOME.trim() !== '' ? resolve(env.CODEX_HOME) : join(homedir(), '.codex');
  const roots = [codexHome, join(homedir(), '.cache', 'codex-runtimes')];
  // The real paths of the roots, so a home that is itself reached through a link still matches.
  return Promise.all(roots.map((root) => realpath(root).catch(() => root)));
}

/** A local icon as a data URL, or null when it is outside the allowed folders, too large or not an image type. */
export async function readLocalIcon(source: string, env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  let path: string;
  try {
    path = source.toLowerCase().startsWith('file://') ? fileURLToPath(source) : source;
  } catch {
    return null;
  }
  if (!isAbsolute(path)) return null;
  let real: string;
  try {
    real = await realpath(path);
  } catch {
    return null;
  }
  const roots = await allowedRoots(env);
  if (!roots.some((root) => within(root, real))) return null;
  const info = await stat(real).catch(() => undefined);
  if (!info?.isFile() || info.size > ICON_MAX_BYTES) return null;
  const mime = iconMime(real);
  if (!mime) return null;
  const bytes = await readFile(real);
  if (bytes.length > ICON_MAX_BYTES) return null;
  return `data:${mime};base64,${bytes.toString('base64')}`;
}

/** A remote https icon as a data URL, or null: not https, not 2xx, not an image, larger than the cap, or unreachable. */
export async function readRemoteIcon(source: string): Promise<string | null> {
  let url: URL;
  try {
    url = new URL(source);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:') return null;
  try {
    const response = await guardedRequest(url.href, {
      ...remoteOptions,
      headers: { accept: 'image/*' },
      timeoutMs: REMOTE_ICON_TIMEOUT_MS,
      maxBytes: ICON_MAX_BYTES,
      redirect: 'refuse',
    });
    if (response.status < 200 || response.status > 299) return null;
    const header = response.headers['content-type'];
    const type = (Array.isArray(header) ? header[0] : header ?? '').split(';')[0]!.trim().toLowerCase();
    if (!type.startsWith('image/')) return null;
    return `data:${type};base64,${response.body.toString('base64')}`;
  } catch {
    return null;
  }
}

/** The icon of a plugin or app of the last catalogue read, or null. */
export async function readCodexPluginIcon(id: string): Promise<string | null> {
  const cached = cache.get(id);
  if (cached !== undefined) return cached;
  const source = sources.get(id);
  if (!source) return null;
  let value: string | null;
  try {
    value = /^https:\/\//i.test(source) ? await readRemoteIcon(source) : await readLocalIcon(source);
  } catch {
    value = null;
  }
  // A read started before a newer catalogue must not fill the new memory.
  if (sources.get(id) === source) cache.set(id, value);
  return value;
}
