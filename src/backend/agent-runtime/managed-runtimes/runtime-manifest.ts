/**
 * The signed release list of the managed Codex and Claude Code programs: fetched with its detached
 * Ed25519 signature from the release service, verified over its exact bytes, then checked entry by
 * entry. Both requests are bounded in time and size, so a stalled release server cannot hold up the
 * operations queued behind an install.
 */
import { createPublicKey, verify } from 'node:crypto';
import { guardedRequest, type GuardedRequestOptions } from '../../platform/guarded-http-client.js';
import type { Clock } from '../../../shared/util/clock.js';

export const MANAGED_RUNTIME_IDS = ['codex', 'claude'] as const;
export type ManagedRuntimeId = (typeof MANAGED_RUNTIME_IDS)[number];

/** The release service; a setting (`DORVI_RUNTIME_RELEASES_URL`) with this default. */
export const DEFAULT_RUNTIME_RELEASES_URL = 'https://releases.dorvi.app';
/** The release signing key the app trusts; a setting (`DORVI_RUNTIME_RELEASE_KEY`) with this default. */
export const DEFAULT_RUNTIME_RELEASE_KEY = [
  '-----BEGIN PUBLIC KEY-----',
  'MCowBQYDK2VwAyEACIfQ9UcP73vtSHGlbDo4cTixcOCwz/oQaOgkP+wwagc=',
  '-----END PUBLIC KEY-----',
].join('\n');

export const MANIFEST_TIMEOUT_MS = 30_000;
export const MANIFEST_MAX_BYTES = 1_048_576;
export const SIGNATURE_MAX_BYTES = 4096;

export const MANIFEST_UNREACHABLE = 'Não foi possível consultar releases assinadas dos runtimes.';
export const MANIFEST_SIGNATURE_INVALID = 'Assinatura do manifesto de runtimes inválida.';
export const MANIFEST_VERSION_UNSUPPORTED = 'Versão de manifesto de runtimes não suportada.';

export interface RuntimeRelease {
  version: string;
  url: string;
  sha256: string;
  executable: string;
}

export interface ProviderRuntimeManifest {
  version: 1;
  runtimes: Record<ManagedRuntimeId, RuntimeRelease>;
}

/** Where the releases come from and whom to trust. */
export interface ReleaseSource {
  /** The release service's base address. */
  baseUrl: string;
  /** The Ed25519 public key, PEM SubjectPublicKeyInfo. */
  publicKey: string;
  /** Certificate authorities for the release service instead of the system's (tests). */
  ca?: string;
  /** Where the guard reads `DORVI_ALLOW_PRIVATE_HTTP`. */
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  platform?: NodeJS.Platform;
}

/** The release source of the settings: the variables, else the defaults. */
export function releaseSourceFromEnvironment(env: NodeJS.ProcessEnv = process.env): ReleaseSource {
  return {
    baseUrl: env.DORVI_RUNTIME_RELEASES_URL?.trim() || DEFAULT_RUNTIME_RELEASES_URL,
    publicKey: env.DORVI_RUNTIME_RELEASE_KEY?.trim() || DEFAULT_RUNTIME_RELEASE_KEY,
  };
}

/** The manifest address of this platform. */
export function manifestUrl(source: ReleaseSource): string {
  const platform = (source.platform ?? process.platform) === 'darwin' ? 'macos' : 'linux';
  return `${source.baseUrl.replace(/\/+$/, '')}/provider-runtimes/${platform}.json`;
}

export function guardOptions(source: ReleaseSource): GuardedRequestOptions {
  return { ...(source.ca ? { ca: source.ca } : {}), ...(source.env ? { env: source.env } : {}), ...(source.clock ? { clock: source.clock } : {}) };
}

const SHA256 = /^[0-9a-f]{64}$/;
const EXECUTABLE = /^[A-Za-z0-9_.-]+$/;

function validRelease(value: unknown): value is RuntimeRelease {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.version === 'string' &&
    typeof entry.url === 'string' && entry.url.startsWith('https://') &&
    typeof entry.sha256 === 'string' && SHA256.test(entry.sha256) &&
    typeof entry.executable === 'string' && EXECUTABLE.test(entry.executable) && entry.executable !== '.' && entry.executable !== '..'
  );
}

/** Fetches the manifest and its signature together, verifies the signature, then every entry. */
export async function signedManifest(source: ReleaseSource): Promise<ProviderRuntimeManifest> {
  const url = manifestUrl(source);
  const options = guardOptions(source);
  let manifest: Awaited<ReturnType<typeof guardedRequest>>;
  let signature: Awaited<ReturnType<typeof guardedRequest>>;
  try {
    [manifest, signature] = await Promise.all([
      guardedRequest(url, { ...options, timeoutMs: MANIFEST_TIMEOUT_MS, maxBytes: MANIFEST_MAX_BYTES }),
      guardedRequest(`${url}.sig`, { ...options, timeoutMs: MANIFEST_TIMEOUT_MS, maxBytes: SIGNATURE_MAX_BYTES }),
    ]);
  } catch {
    throw new Error(MANIFEST_UNREACHABLE);
  }
  const ok = (status: number): boolean => status >= 200 && status <= 299;
  if (!ok(manifest.status) || !ok(signature.status)) throw new Error(MANIFEST_UNREACHABLE);
  let valid = false;
  try {
    valid = verify(null, manifest.body, createPublicKey(source.publicKey), Buffer.from(signature.text().trim(), 'base64'));
  } catch {
    valid = false;
  }
  if (!valid) throw new Error(MANIFEST_SIGNATURE_INVALID);
  let parsed: unknown;
  try {
    parsed = JSON.parse(manifest.body.toString('utf8'));
  } catch {
    parsed = undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || (parsed as { version?: unknown }).version !== 1) throw new Error(MANIFEST_VERSION_UNSUPPORTED);
  const runtimes = (parsed as { runtimes?: unknown }).runtimes;
  const checked = {} as Record<ManagedRuntimeId, RuntimeRelease>;
  for (const id of MANAGED_RUNTIME_IDS) {
    const entry = typeof runtimes === 'object' && runtimes !== null ? (runtimes as Record<string, unknown>)[id] : undefined;
    if (!validRelease(entry)) throw new Error(`Manifesto inválido para ${id}.`);
    checked[id] = { version: entry.version, url: entry.url, sha256: entry.sha256, executable: entry.executable };
  }
  return { version: 1, runtimes: checked };
}
