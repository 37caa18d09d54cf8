/**
 * The operations of the Muse client SDK that the Muse runtime uses, and the lazy loader of the SDK.
 * The runtime works only with these shapes, so the SDK behind them can be replaced (tests hand in a
 * fixture) without touching the runtime.
 */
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

let loaded: Promise<MuseSdk> | undefined;

/** Loads the SDK once, on the first Muse runtime. */
export function loadMuseSdk(): Promise<MuseSdk> {
  loaded ??= import('./muse-client.js').then((module) => ({ MuseClient: module.MuseClient }));
  loaded.catch(() => {
    loaded = undefined;
  });
  return loaded;
}
