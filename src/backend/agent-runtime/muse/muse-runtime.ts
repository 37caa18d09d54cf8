/**
 * One agent turn through Muse Code, by way of its client SDK: the SDK starts the `muse` program as a
 * server; the runtime keeps one client per conversation between turns, opens or resumes the durable
 * session (its id is the conversation's thread id), reads the turn's deltas and items into the turn
 * callbacks and routes Muse's approval requests to the turn's approval callback. Muse always runs on
 * this computer and reports no usage.
 */
import { resolve } from 'node:path';
import { systemClock, type Clock } from '../../../shared/util/clock.js';
import { instructionsPromptBlock } from '../../providers/provider-sessions.js';
import type { Environment } from '../executable-search.js';
import { requireProviderExecutable } from '../provider-executables.js';
import { STDERR_LIMIT, withProgramPath } from '../program-streams.js';
import type { TurnInput, WarmRuntime } from '../types.js';
import { closeQuietly, runtimeKey, warmConfigKey, withWarmRuntime } from '../warm-runtimes.js';
import { pickMuseChoice, readMuseDelta, readMuseItem, type MuseTurn } from './muse-readers.js';
import { loadMuseSdk, type MuseApprovalRequest, type MuseClient, type MuseSdk, type MuseSession } from './muse-sdk.js';

export const MUSE_CLOSED = 'Sessão Muse encerrada.';
/** Longest wait for one call of the SDK (start, session, send); the turn itself has the engine's limit. */
export const MUSE_CALL_TIMEOUT_MS = 60_000;
/** Longest wait for the client to stop; the runtime counts it closed after that. */
export const MUSE_CLOSE_TIMEOUT_MS = 10_000;

/** The failure of an SDK call that did not answer within `MUSE_CALL_TIMEOUT_MS`. */
export function museCallTimedOut(action: string): string {
  return `O Muse não respondeu a tempo (${action}).`;
}

/** An SDK call that did not answer in time: the client's state is unknown, so its runtime is closed. */
export class MuseCallTimeout extends Error {}
const COMMAND_LIMIT = 4000;
const STDERR_REPORT = 1000;

/** A running Muse client with its session. */
export interface MuseRuntime extends WarmRuntime {
  readonly client: MuseClient;
  session?: MuseSession;
  sessionId: string;
  stderr: string;
  onThread?: (threadId: string) => void;
  turn?: MuseTurn;
  close(): Promise<void>;
}

/** Seams of the Muse runtime; each has a production default. */
export interface MuseOptions {
  /** The SDK for the environment of the turn; the maker's SDK (`loadMuseSdk`) by default. */
  readonly loadSdk?: (env: Environment) => Promise<MuseSdk>;
  readonly appVersion?: string;
  /** The timers of the call time-outs and the idle close. */
  readonly clock?: Pick<Clock, 'setTimeout'>;
}

/**
 * The outcome of one SDK call, or a failure with `museCallTimedOut(action)` once `ms` pass; a value
 * that arrives after the time-out is handed to `late` (a client started too late is closed there).
 */
export function withCallTimeout<T>(clock: Pick<Clock, 'setTimeout'>, call: Promise<T>, action: string, ms = MUSE_CALL_TIMEOUT_MS, late?: (value: T) => void): Promise<T> {
  return new Promise<T>((resolveCall, reject) => {
    let timedOut = false;
    const timer = clock.setTimeout(() => {
      timedOut = true;
      reject(new MuseCallTimeout(museCallTimedOut(action)));
    }, ms);
    call.then(
      (value) => {
        timer.cancel();
        if (timedOut) late?.(value);
        else resolveCall(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Everything a client was started for; the standing instructions are not part of it. */
export function museConfigKey(input: TurnInput): string {
  return warmConfigKey([input.agent.id, input.threadKey || 'default', resolve(input.agent.workspace), input.agent.model ?? '', input.agent.reasoning ?? '']);
}

function modelOf(input: TurnInput): { modelId?: string } {
  const model = input.agent.model;
  return model && model !== 'default' ? { modelId: model } : {};
}

function failTurn(turn: MuseTurn | undefined, message: string): void {
  if (!turn || turn.settled) return;
  turn.settled = true;
  turn.reject(new Error(message));
}

/** Loads the SDK and starts the client. */
export async function createMuseRuntime(input: TurnInput, program: string, env: Environment, configKey: string, options: MuseOptions = {}): Promise<MuseRuntime> {
  const sdk = await (options.loadSdk ?? loadMuseSdk)(env);
  const clock = options.clock ?? systemClock;
  let runtime: MuseRuntime | undefined;
  let early = '';
  const spawning = sdk.MuseClient.spawn({
    museBin: program,
    args: ['serve', '--trust-workspace', '--disable-sandbox'],
    cwd: resolve(input.agent.workspace),
    env,
    clientInfo: { name: 'dorvi', version: options.appVersion ?? env.npm_package_version ?? '0.1.0' },
    onStderr: (chunk) => {
      if (runtime) runtime.stderr = (runtime.stderr + chunk).slice(-STDERR_LIMIT);
      else early = (early + chunk).slice(-STDERR_LIMIT);
    },
  });
  const client = await withCallTimeout(clock, spawning, 'iniciar o cliente', MUSE_CALL_TIMEOUT_MS, (late) => void late.close().catch(() => undefined));
  let stopping: Promise<void> | undefined;
  const created: MuseRuntime = {
    client,
    configKey,
    sessionId: '',
    closed: false,
    stderr: early,
    onThread: input.onThread,
    close() {
      if (stopping) return stopping;
      created.closed = true;
      created.idleTimer?.cancel();
      created.idleTimer = undefined;
      failTurn(created.turn, MUSE_CLOSED);
      delete created.session;
      stopping = withCallTimeout(clock, client.close(), 'encerrar o cliente', MUSE_CLOSE_TIMEOUT_MS).catch(() => undefined);
      return stopping;
    },
  };
  runtime = created;
  return created;
}

function approvalHandler(runtime: MuseRuntime, input: TurnInput) {
  const agent = input.agent;
  return (request: MuseApprovalRequest): Promise<{ choiceId: string }> =>
    new Promise((answer) => {
      const decide = (approved: boolean): void => answer({ choiceId: pickMuseChoice(request.availableChoices, approved) });
      const ask = runtime.turn?.input.onApproval;
      if (!runtime.turn || !ask) return decide(false);
      const command = request.rawArgs ? request.rawArgs.slice(0, COMMAND_LIMIT) : request.itemId;
      let answered = false;
      const once = (approved: boolean): void => {
        if (answered) return;
        answered = true;
        decide(approved);
      };
      try {
        ask(
          {
            agentId: agent.id,
            agentName: agent.name,
            kind: 'command',
            ...(command ? { command } : {}),
            cwd: resolve(agent.workspace),
            ...(request.reviewerReason ? { reason: request.reviewerReason } : {}),
          },
          once,
        );
      } catch {
        once(false);
      }
    });
}

/** Opens or resumes the session when needed; answers whether a new session object was opened. */
export async function ensureMuseSession(runtime: MuseRuntime, input: TurnInput, clock: Pick<Clock, 'setTimeout'> = systemClock): Promise<boolean> {
  if (runtime.session && (!input.threadId || input.threadId === runtime.sessionId)) return false;
  const session = input.threadId
    ? await withCallTimeout(clock, runtime.client.resumeSession({ sessionId: input.threadId, ...modelOf(input) }), 'retomar a sessão')
    : await withCallTimeout(clock, runtime.client.startSession({ workspaceRoot: resolve(input.agent.workspace), ...modelOf(input) }), 'abrir a sessão');
  runtime.session = session;
  if (typeof session.sessionId === 'string') runtime.sessionId = session.sessionId;
  if (runtime.sessionId) runtime.onThread?.(runtime.sessionId);
  session.onApproval(approvalHandler(runtime, input));
  session.onApprovalError(() => undefined);
  return true;
}

async function drain<T>(sequence: AsyncIterable<T>, read: (value: T) => void): Promise<void> {
  for await (const value of sequence) {
    try {
      read(value);
    } catch {
      // A malformed piece changes nothing; the outcome alone decides the turn.
    }
  }
}

/** Runs one turn of an agent on Muse. */
export async function runMuseProvider(input: TurnInput, options: MuseOptions = {}): Promise<void> {
  if (input.signal.aborted) return;
  const program = await requireProviderExecutable('muse', input.providerEnvironment ?? process.env);
  const env = withProgramPath({ ...(input.providerEnvironment ?? process.env) }, program);
  const configKey = museConfigKey(input);
  const key = runtimeKey(input);
  const map = input.museRuntimes;
  // An unusable runtime is closed (and its close awaited) before a new client starts.
  const existing = map?.get(key) as MuseRuntime | undefined;
  if (existing && (existing.closed || existing.configKey !== configKey || (input.threadId && existing.sessionId && input.threadId !== existing.sessionId))) {
    map?.delete(key);
    await existing.close();
  }
  let done: { resolve(): void; reject(error: Error): void } = { resolve: () => undefined, reject: () => undefined };
  const waiting = new Promise<void>((resolveTurn, reject) => {
    done = { resolve: resolveTurn, reject };
  });
  waiting.catch(() => undefined);
  const turn: MuseTurn = {
    input,
    output: '',
    sawDelta: false,
    emitted: new Map(),
    streamed: new Set(),
    reportedTools: new Set(),
    settled: false,
    resolve: () => done.resolve(),
    reject: (error) => done.reject(error),
  };
  let used: MuseRuntime | undefined;
  const clock = options.clock ?? systemClock;
  try {
    await withWarmRuntime<MuseRuntime, void>(
      { map, key, configKey, turn, clock, create: () => createMuseRuntime(input, program, env, configKey, options) },
      async (runtime) => {
        used = runtime;
        runtime.onThread = input.onThread;
        runtime.turn = turn;
        const onAbort = (): void => {
          if (map?.get(key) === runtime) map.delete(key);
          closeQuietly(runtime);
          failTurn(turn, 'Execução cancelada.');
        };
        input.signal.addEventListener('abort', onAbort, { once: true });
        try {
          if (input.signal.aborted) {
            onAbort();
            await waiting.catch(() => undefined);
            return;
          }
          const fresh = await ensureMuseSession(runtime, input, clock);
          if (input.prepareOnly) return;
          const session = runtime.session;
          if (!session) throw new Error(MUSE_CLOSED);
          const text = fresh && input.systemInstructions ? `${instructionsPromptBlock(input.systemInstructions)}\n\n${input.prompt}` : input.prompt;
          const handle = await withCallTimeout(clock, session.sendUserTurn({ input: [{ type: 'text', text }] }), 'enviar o turno');
          if (typeof handle.turnId === 'string') turn.turnId = handle.turnId;
          const deltas = drain(handle.deltas(), (delta) => readMuseDelta(turn, delta)).catch(() => undefined);
          const items = drain(handle.items(), (item) => readMuseItem(turn, item)).catch(() => undefined);
          handle.completed().then(
            async (outcome) => {
              // The turn's streams end with its outcome; what they still hold is read before it settles.
              await Promise.all([deltas, items]);
              if (outcome.kind === 'completed' && outcome.params?.terminal === 'failed') {
                const message = outcome.params.error?.message;
                turn.failure = typeof message === 'string' && message ? message : typeof outcome.params.reason === 'string' && outcome.params.reason ? outcome.params.reason : 'O turno do Muse falhou.';
              } else if (outcome.kind === 'unqueued') turn.failure = 'O Muse retirou este turno da fila.';
              if (!turn.settled) {
                turn.settled = true;
                turn.resolve();
              }
            },
            (error: unknown) => failTurn(turn, error instanceof Error ? error.message : String(error)),
          );
          await waiting;
          if (turn.failure) throw new Error(turn.failure);
          if (input.signal.aborted) return;
          if (!turn.output.trim() && !turn.sawDelta && !input.allowEmptyOutput) throw new Error('O Muse concluiu sem retornar uma resposta.');
        } finally {
          input.signal.removeEventListener('abort', onAbort);
          runtime.turn = undefined;
        }
      },
    );
  } catch (error) {
    if (error instanceof MuseCallTimeout && used) {
      if (map?.get(key) === used) map.delete(key);
      await used.close();
    }
    const tail = used?.stderr.trim();
    if (!input.signal.aborted && tail) process.stderr.write(`[Dorvi Muse] ${tail.slice(-STDERR_REPORT)}\n`);
    throw error;
  }
}
