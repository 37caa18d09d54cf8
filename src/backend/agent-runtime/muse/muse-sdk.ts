/**
 * The operations of the Muse client SDK that the Muse runtime uses, and the lazy loader of the SDK
 * published by Muse's maker. The SDK is not part of the app: it is loaded from the module that
 * `DORVI_MUSE_SDK_PATH` names, else from the installed package, on the first Muse runtime. The runtime
 * works only with these shapes, so tests hand in a fixture SDK without touching the runtime.
 */
import { isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Environment } from '../executable-search.js';

/** One streamed piece of a turn's text or reasoning summary. */
export interface MuseDelta {
  /** "text" when absent; "summary…" for reasoning summaries. */
  readonly field?: string;
  readonly delta?: unknown;
  readonly itemId?: string;
}

/** A snapshot of one item of a turn; snapshots of an item repeat as it grows. */
export interface MuseItem {
  readonly turnId?: string;
  readonly itemId?: string;
  readonly kind?: string;
  readonly text?: unknown;
  readonly tool?: unknown;
  readonly args?: unknown;
  readonly visibleOutput?: unknown;
  readonly displayLabel?: { readonly active?: unknown };
  readonly statusLine?: unknown;
  readonly status?: unknown;
}

/** How a turn ended. */
export interface MuseOutcome {
  readonly kind: string;
  readonly params?: { readonly terminal?: unknown; readonly error?: { readonly message?: unknown }; readonly reason?: unknown };
}

/** A turn sent to a session. */
export interface MuseTurnHandle {
  readonly turnId?: string;
  deltas(): AsyncIterable<MuseDelta>;
  items(): AsyncIterable<MuseItem>;
  completed(): Promise<MuseOutcome>;
}

/** One choice of an approval request. */
export interface MuseChoice {
  readonly choiceId: string;
  readonly decision?: string;
}

/** Muse asking to run something. */
export interface MuseApprovalRequest {
  readonly availableChoices?: readonly MuseChoice[];
  readonly rawArgs?: string;
  readonly itemId?: string;
  readonly reviewerReason?: string;
}

export interface MuseSession {
  readonly sessionId?: string;
  onApproval(handler: (request: MuseApprovalRequest) => Promise<{ choiceId: string }>): void;
  onApprovalError(handler: (error: unknown) => void): void;
  sendUserTurn(turn: { input: Array<{ type: 'text'; text: string }> }): Promise<MuseTurnHandle>;
}

export interface MuseClient {
  startSession(options: { workspaceRoot: string; modelId?: string }): Promise<MuseSession>;
  resumeSession(options: { sessionId: string; modelId?: string }): Promise<MuseSession>;
  close(): Promise<void>;
}

/** What `MuseClient.spawn` is given. */
export interface MuseSpawnOptions {
  readonly museBin: string;
  readonly args: readonly string[];
  readonly cwd: string;
  readonly env: Environment;
  readonly clientInfo: { name: string; version: string };
  readonly onStderr: (chunk: string) => void;
}

/** The SDK's entry point. */
export interface MuseSdk {
  readonly MuseClient: { spawn(options: MuseSpawnOptions): Promise<MuseClient> };
}

/** The npm package of the Muse client SDK. */
export const MUSE_SDK_PACKAGE = '@muse/code-sdk';
/** The variable naming the SDK's entry module (a file path) instead of the installed package. */
export const MUSE_SDK_VARIABLE = 'DORVI_MUSE_SDK_PATH';

/** The failure of a Muse turn when the SDK is not installed, saying what to install. */
export function museSdkMissing(): string {
  return `O SDK do Muse não está instalado. Instale o pacote ${MUSE_SDK_PACKAGE} (npm install ${MUSE_SDK_PACKAGE}) ou indique o módulo em ${MUSE_SDK_VARIABLE}.`;
}

/** The failure when `DORVI_MUSE_SDK_PATH` names no module. */
export function museSdkPathMissing(path: string): string {
  return `${MUSE_SDK_VARIABLE} não aponta para um módulo do SDK do Muse: ${path}`;
}

/** The failure when the loaded module is not the SDK the runtime knows. */
export function museSdkUnusable(specifier: string): string {
  return `O SDK do Muse em ${specifier} não oferece MuseClient.spawn.`;
}

function isMissingModule(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return code === 'ERR_MODULE_NOT_FOUND' || code === 'MODULE_NOT_FOUND' || code === 'ERR_PACKAGE_PATH_NOT_EXPORTED';
}

/** The SDK of a loaded module: its own exports, or those of its default export (a CommonJS build). */
function sdkOf(module: unknown, specifier: string): MuseSdk {
  for (const candidate of [module, (module as { default?: unknown } | undefined)?.default]) {
    const client = (candidate as { MuseClient?: { spawn?: unknown } } | undefined)?.MuseClient;
    if (typeof client?.spawn === 'function') return { MuseClient: client as MuseSdk['MuseClient'] };
  }
  throw new Error(museSdkUnusable(specifier));
}

const loaded = new Map<string, Promise<MuseSdk>>();

/**
 * Loads the SDK once per location, on the first Muse runtime: the module `DORVI_MUSE_SDK_PATH` names
 * in `env` (a path, made a file URL), else the installed `MUSE_SDK_PACKAGE`.
 * @throws `museSdkMissing` when the module is not installed; the SDK's own error when it fails to
 * load; `museSdkUnusable` when it has no `MuseClient.spawn`. A failed load is tried again next time.
 */
export function loadMuseSdk(env: Environment = process.env): Promise<MuseSdk> {
  const given = env[MUSE_SDK_VARIABLE]?.trim();
  const specifier = given ? (isAbsolute(given) ? pathToFileURL(given).href : given) : MUSE_SDK_PACKAGE;
  let loading = loaded.get(specifier);
  if (!loading) {
    loading = import(specifier).then(
      (module: unknown) => sdkOf(module, given || MUSE_SDK_PACKAGE),
      (error: unknown) => {
        if (!isMissingModule(error)) throw error;
        throw new Error(given ? museSdkPathMissing(given) : museSdkMissing(), { cause: error });
      },
    );
    loaded.set(specifier, loading);
    loading.catch(() => loaded.delete(specifier));
  }
  return loading;
}
