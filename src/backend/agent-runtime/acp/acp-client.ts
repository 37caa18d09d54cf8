/**
 * The client side of the Agent Client Protocol: JSON-RPC 2.0, one message per line, over the standard
 * streams of an agent program kept running for one conversation. It matches responses to requests,
 * hands "session/update" notifications of its own session to the current turn and answers the agent's
 * permission requests through the turn's approval callback.
 */
import type { ChildProcess } from 'node:child_process';
import { agentCwd, spawnAgent } from '../agent-launch.js';
import { isObject } from '../acp-tools.js';
import type { Environment } from '../executable-search.js';
import { stopProcessTree, wasStopped } from '../process-tree.js';
import { exitStatus, lineWriter, readJsonLines, type LineReader } from '../program-streams.js';
import type { TurnInput, WarmRuntime } from '../types.js';
import { answerAcpPermission } from './acp-permissions.js';
import { applySessionUpdate, seedPermissionRow, type AcpTurn } from './acp-updates.js';

type Json = Record<string, unknown>;

export const ACP_CLOSED = 'Sessão ACP encerrada.';
const ERROR_MESSAGE_LIMIT = 500;
const CLOSE_GRACE_MS = 2000;
const STDERR_LINE_LIMIT = 500;
const STDERR_KEPT = 4000;

/** What a session was opened with and which one-time notices it has had. */
export interface AcpSessionNotes {
  /** How the bridge was offered ("none": not at all). */
  bridgeForm?: 'http' | 'stdio' | 'none';
  /** The bridge's request count when the session was opened. */
  bridgeRequestsBefore?: number;
  /** Set once the session's first prompt has ended and the bridge check ran. */
  firstPromptDone?: boolean;
  /** Set once the turn was told that the program asks no permission. */
  permissionNoticeGiven?: boolean;
}

/** A running ACP agent program and its one session. */
export interface AcpRuntime extends WarmRuntime {
  readonly child: ChildProcess;
  readonly configKey: string;
  initialized: boolean;
  sessionId: string;
  instructionsHash: string;
  closed: boolean;
  turn?: AcpTurn;
  /** What the program answered to "initialize" about itself; empty until then. */
  agentCapabilities: Json;
  /** What the runner notes about the session for the notices it gives once. */
  readonly notes: AcpSessionNotes;
  /** Whether the program has asked a permission question in this run. */
  askedPermission: boolean;
  /** The last non-blank line the program wrote to its standard error, when any. */
  lastStderrLine(): string | undefined;
  /** Answers every permission question still open with "cancelled". */
  cancelPermissions(): void;
  send(message: unknown): void;
  request(method: string, params: unknown): Promise<unknown>;
  /** Fails every waiting request. */
  fail(error: Error): void;
  /** Stops the program; idempotent. Completes once the program is stopped. */
  close(): Promise<void>;
}

/**
 * The text of an error response, cut to 500 characters. Agents often answer with the protocol's
 * generic "Internal error" and put their own words in `data`: the first of `data.message`,
 * `data.details` and a plain text `data` wins over the message, so the person (and the
 * provider-limit check) sees what went wrong.
 */
export function acpErrorText(error: unknown): string {
  const words = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() ? value.trim() : undefined);
  if (!isObject(error)) return 'O agente ACP retornou um erro.';
  const data = error.data;
  const text =
    (isObject(data) ? (words(data.message) ?? words(data.details)) : words(data)) ?? words(error.message);
  return text ? text.slice(0, ERROR_MESSAGE_LIMIT) : 'O agente ACP retornou um erro.';
}

/** The last non-blank line of a text, cut to `limit` characters. */
export function lastLine(text: string, limit = STDERR_LINE_LIMIT): string | undefined {
  const lines = text.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '');
  const line = lines.at(-1);
  return line === undefined ? undefined : line.slice(0, limit);
}

/**
 * Starts the agent program for a turn's conversation. `onEnd` runs when the program fails or exits by
 * itself (not after `close`).
 */
export async function createAcpRuntime(
  input: TurnInput,
  program: string,
  args: readonly string[],
  env: Environment,
  configKey: string,
  onEnd: (runtime: AcpRuntime) => void,
): Promise<AcpRuntime> {
  const child = await spawnAgent(input, program, args, { cwd: agentCwd(input), env, stdio: ['pipe', 'pipe', 'pipe'] });
  if (!child.stdout) {
    void stopProcessTree(child);
    throw new Error('Sessão ACP sem stdout.');
  }
  const write = lineWriter(child);
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let counter = 0;
  let reader: LineReader | undefined;
  let stopping: Promise<void> | undefined;
  let stderrTail = '';
  const openPermissions = new Map<unknown, () => void>();

  const runtime: AcpRuntime = {
    child,
    configKey,
    initialized: false,
    sessionId: '',
    instructionsHash: '',
    closed: false,
    agentCapabilities: {},
    notes: {},
    askedPermission: false,
    lastStderrLine: () => lastLine(stderrTail),
    cancelPermissions() {
      for (const cancel of [...openPermissions.values()]) cancel();
      openPermissions.clear();
    },
    send: (message) => write(message),
    request(method, params) {
      if (runtime.closed) return Promise.reject(new Error(ACP_CLOSED));
      const id = ++counter;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        write({ jsonrpc: '2.0', id, method, params });
      });
    },
    fail(error) {
      const pending = [...waiting.values()];
      waiting.clear();
      for (const waiter of pending) waiter.reject(error);
    },
    close() {
      if (stopping) return stopping;
      runtime.closed = true;
      runtime.turn = undefined;
      runtime.idleTimer?.cancel();
      runtime.idleTimer = undefined;
      runtime.fail(new Error(ACP_CLOSED));
      reader?.stop();
      stopping = wasStopped(child) ? Promise.resolve() : stopProcessTree(child, { graceMs: CLOSE_GRACE_MS });
      return stopping;
    },
  };

  const handle = (message: unknown): void => {
    if (!isObject(message) || Array.isArray(message)) return;
    const id = Number(message.id);
    if (message.id !== undefined && message.id !== null && waiting.has(id) && ('result' in message || 'error' in message)) {
      const waiter = waiting.get(id);
      waiting.delete(id);
      if (message.error !== undefined && message.error !== null) waiter?.reject(new Error(acpErrorText(message.error)));
      else waiter?.resolve(message.result);
      return;
    }
    if (message.method === 'session/request_permission') {
      runtime.askedPermission = true;
      const params = isObject(message.params) ? message.params : {};
      if (runtime.turn && (!runtime.sessionId || params.sessionId === undefined || params.sessionId === runtime.sessionId)) {
        seedPermissionRow(runtime.turn, params.toolCall);
      }
      answerAcpPermission({ sessionId: runtime.sessionId, turnInput: runtime.turn?.input, send: runtime.send, open: openPermissions }, message);
      return;
    }
    if (message.method === 'session/update') {
      const params = isObject(message.params) ? message.params : undefined;
      if (!params || !runtime.sessionId || params.sessionId !== runtime.sessionId || !runtime.turn) return;
      applySessionUpdate(runtime.turn, (params as Json).update);
    }
  };
  reader = readJsonLines(child.stdout, handle);
  // Standard error is read so that a talkative agent never blocks on a full pipe; only its tail is kept,
  // for the one line that tells why a program did not reach Dorvi's tools.
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    stderrTail = (stderrTail + chunk).slice(-STDERR_KEPT);
  });
  child.stderr?.on('error', () => undefined);

  const ended = (error: Error): void => {
    if (runtime.closed) return;
    runtime.closed = true;
    runtime.fail(error);
    runtime.idleTimer?.cancel();
    runtime.idleTimer = undefined;
    onEnd(runtime);
  };
  child.on('error', (error) => ended(error));
  // "close" comes after the program's output has been read to its end, so its last answers count.
  child.on('close', (code, signal) => {
    ended(new Error(code === 0 ? 'O agente ACP encerrou antes de concluir.' : `O agente ACP encerrou com código ${exitStatus(code, signal)}.`));
  });
  return runtime;
}
