/**
 * One agent turn through the Pi program in its RPC mode (JSON records, one per line). Pi keeps its own
 * session file, whose path is the conversation's provider thread id, so a later program switches back
 * to it. One program runs per conversation and stays running between turns.
 */
import { agentCwd, spawnAgent } from '../agent-launch.js';
import { editDiffFromInput, isObject, toolText } from '../acp-tools.js';
import type { Environment } from '../executable-search.js';
import { hasExited, stopProcessTree, wasStopped } from '../process-tree.js';
import { requireProviderExecutable } from '../provider-executables.js';
import { collectTail, exitStatus, lineWriter, readJsonLines, withProgramPath, type LineReader } from '../program-streams.js';
import type { TurnInput, TurnProgress, WarmRuntime } from '../types.js';
import { runtimeKey, warmConfigKey, withWarmRuntime } from '../warm-runtimes.js';

/**
 * Runs agent turns against a Pi program that stays warm between them. `runPiProvider` obtains a
 * runtime, initializes it once, attaches its `PiTurn` and sends the prompt. Records from standard
 * output then pass through `handle`, which answers pending requests by id or feeds text, thoughts
 * and tool rows to the attached turn. A turn ends through its `settled` flag, so the first of end
 * record, failure, closing or abort decides the outcome. Session and model setup must come before
 * the first prompt.
 */
type Json = Record<string, unknown>;

export const PI_CLOSED = 'Sessão Pi encerrada.';
export const PI_REQUEST_TIMEOUT_MS = 30_000;
/**
 * Limits the wait for the response to the prompt request, not the length of the run, which ends
 * with its own record.
 */
export const PI_PROMPT_TIMEOUT_MS = 600_000;
const CLOSE_GRACE_MS = 3000;
const STDERR_REPORT = 1000;

/** The turn in progress on a Pi runtime. */
export interface PiTurn {
  readonly input: TurnInput;
  output: string;
  /**
   * Set by the first text delta and kept for the whole turn, so `messageEnd` doesn't report
   * streamed text a second time.
   */
  sawDelta: boolean;
  settled: boolean;
  /**
   * Set when the run itself reports an error. The promise still resolves, and `runPiProvider`
   * turns this text into the thrown error afterwards.
   */
  failure?: string;
  readonly reportedTools: Set<string>;
  resolve(): void;
  reject(error: Error): void;
}

/** A running Pi program. */
export interface PiRuntime extends WarmRuntime {
  readonly child: NonNullable<WarmRuntime['child']>;
  /**
   * Empty until `get_state` has answered; an empty value matches any requested thread.
   */
  sessionFile: string;
  /**
   * Becomes true only after every setup step has passed, so a failed setup is repeated if the
   * runtime is used again.
   */
  initialized: boolean;
  readonly stderr: { readonly text: string };
  onThread?: (threadId: string) => void;
  turn?: PiTurn;
  send(record: Json): void;
  request(record: Json, timeoutMs?: number): Promise<Json>;
  close(): Promise<void>;
}

/** Everything a running program was started for; any change starts a new one. */
export function piConfigKey(input: TurnInput): string {
  // An empty thread key counts as "default", and a missing model, effort or instruction text
  // counts as empty, so leaving one out and passing it empty give the same key.
  return warmConfigKey([input.agent.id, input.threadKey || 'default', agentCwd(input), input.agent.model ?? '', input.agent.reasoning ?? '', input.systemInstructions ?? '']);
}

/** The program's arguments. */
export function piArgs(input: Pick<TurnInput, 'systemInstructions'>): string[] {
  return ['--mode', 'rpc', ...(input.systemInstructions ? ['--append-system-prompt', input.systemInstructions] : [])];
}

/** Settles an open turn once; a failure given here replaces the turn's own. */
function settle(turn: PiTurn | undefined, failure?: string): void {
  if (!turn || turn.settled) return;
  turn.settled = true;
  if (failure !== undefined) turn.failure = failure;
  turn.resolve();
}

/**
 * Rejects the turn, unlike `settle`, because here the program or session is gone rather than the
 * run having ended. It does nothing once the turn is settled.
 */
function failOpenTurn(runtime: PiRuntime, message: string): void {
  const turn = runtime.turn;
  if (!turn || turn.settled) return;
  turn.settled = true;
  turn.reject(new Error(message));
}

function toolRow(turn: PiTurn, record: Json, ended: boolean): void {
  if (typeof record.toolCallId !== 'string') return;
  const id = record.toolCallId;
  const tool = typeof record.toolName === 'string' ? record.toolName : undefined;
  // The first name holding a value wins; null falls through like a missing field.
  const rawInput = record.args ?? record.arguments ?? record.input;
  const rawOutput = record.result ?? record.output;
  const row: TurnProgress = { id };
  // Only the first row of a call carries the text. A start and an end record with the same id give
  // two rows, the second updating status and output without repeating the title.
  if (!turn.reportedTools.has(id)) {
    turn.reportedTools.add(id);
    row.text = tool ?? 'Ferramenta';
  }
  if (tool !== undefined) row.tool = tool;
  const input = rawInput === undefined ? undefined : toolText(rawInput);
  if (input !== undefined) row.input = input;
  const output = rawOutput === undefined ? undefined : toolText(rawOutput);
  if (output !== undefined) row.output = output;
  const diff = editDiffFromInput(rawInput);
  if (diff !== undefined) row.diff = diff;
  row.status = ended ? (record.isError === true ? 'failed' : 'completed') : 'started';
  turn.input.onProgress?.(row);
}

function messageEnd(turn: PiTurn, message: unknown): void {
  if (!isObject(message) || message.role !== 'assistant') return;
  const content = Array.isArray(message.content) ? message.content : [];
  const text = content.flatMap((block: unknown) => (isObject(block) && block.type === 'text' && typeof block.text === 'string' ? [block.text] : [])).join('');
  // Covers replies that arrive whole: with no delta seen, the joined text blocks become the output
  // here.
  if (!turn.sawDelta && text) {
    turn.output += text;
    turn.input.onOutput(text);
  }
  // Settling here fixes the failure text; an end record arriving later finds the turn settled and
  // can't turn it into a success.
  if (message.stopReason === 'error') settle(turn, typeof message.errorMessage === 'string' ? message.errorMessage : 'O Pi retornou um erro.');
  else if (message.stopReason === 'aborted') settle(turn, 'Execução Pi cancelada.');
}

/** Starts the program and wires its streams. */
export async function createPiRuntime(input: TurnInput, program: string, env: Environment, configKey: string): Promise<PiRuntime> {
  const child = await spawnAgent(input, program, piArgs(input), { cwd: agentCwd(input), env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
  const write = lineWriter(child);
  // Requests awaiting a response, by id. An entry leaves on its response, its timeout or the
  // closing, and whichever comes first removes it, so each promise is settled once.
  const waiting = new Map<string, { resolve(value: Json): void; reject(error: Error): void; timer: NodeJS.Timeout }>();
  let counter = 0;
  let lines: LineReader | undefined;
  let stopping: Promise<void> | undefined;
  // The map is emptied before the rejections, and the timers are cleared so none fires for a
  // request already failed.
  const failWaiting = (message: string): void => {
    const pending = [...waiting.values()];
    waiting.clear();
    for (const waiter of pending) {
      clearTimeout(waiter.timer);
      waiter.reject(new Error(message));
    }
  };
  const runtime: PiRuntime = {
    child,
    configKey,
    sessionFile: '',
    initialized: false,
    closed: false,
    stderr: collectTail(child.stderr),
    onThread: input.onThread,
    send: (record) => write(record),
    request(record, timeoutMs = PI_REQUEST_TIMEOUT_MS) {
      if (runtime.closed) return Promise.reject(new Error(PI_CLOSED));
      const id = `dorvi-${(counter += 1)}`;
      return new Promise<Json>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new Error('O Pi não respondeu a tempo.'));
        }, timeoutMs);
        timer.unref();
        waiting.set(id, { resolve, reject, timer });
        // The id is spread last so that it replaces any id in the record. The waiter is registered
        // before the write, so a response always finds it.
        write({ ...record, id });
      });
    },
    close() {
      // Repeated calls share one promise, so the process tree is stopped once and every caller
      // waits for the same stop.
      if (stopping) return stopping;
      // Set before anything is failed: new requests are refused from here on, and the exit this
      // stop causes is ignored by `ended`.
      runtime.closed = true;
      runtime.idleTimer?.cancel();
      runtime.idleTimer = undefined;
      failOpenTurn(runtime, PI_CLOSED);
      failWaiting(PI_CLOSED);
      lines?.stop();
      stopping = hasExited(child) || wasStopped(child) ? Promise.resolve() : stopProcessTree(child, { graceMs: CLOSE_GRACE_MS });
      return stopping;
    },
  };
  const handle = (record: unknown): void => {
    if (!isObject(record)) return;
    if (record.type === 'response') {
      const waiter = typeof record.id === 'string' ? waiting.get(record.id) : undefined;
      // A response that comes after its timeout has no waiter left and is dropped.
      if (!waiter || typeof record.id !== 'string') return;
      waiting.delete(record.id);
      clearTimeout(waiter.timer);
      if (record.success === false) waiter.reject(new Error(typeof record.error === 'string' ? record.error : 'O Pi recusou a requisição.'));
      else waiter.resolve(isObject(record.data) ? record.data : {});
      return;
    }
    if (record.type === 'extension_ui_request') {
      // No one can answer a dialog here, so it is cancelled at once, even between turns, rather
      // than left open.
      write({ type: 'extension_ui_response', id: record.id, cancelled: true });
      return;
    }
    const turn = runtime.turn;
    // The pinned program ends a run with "agent_end" and never sends "agent_settled": either settles.
    if (record.type === 'agent_settled' || record.type === 'agent_end') return settle(turn);
    if (!turn || turn.settled) return;
    if (record.type === 'message_update' && isObject(record.assistantMessageEvent)) {
      const event = record.assistantMessageEvent;
      if (event.type === 'text_delta' && typeof event.delta === 'string' && event.delta) {
        turn.sawDelta = true;
        turn.output += event.delta;
        turn.input.onOutput(event.delta);
      } else if (event.type === 'thinking_delta' && typeof event.delta === 'string' && event.delta) turn.input.onThought(event.delta, 'thinking');
    } else if (record.type === 'message_end') messageEnd(turn, record.message);
    else if (record.type === 'tool_execution_start') toolRow(turn, record, false);
    else if (record.type === 'tool_execution_end') toolRow(turn, record, true);
  };
  lines = child.stdout ? readJsonLines(child.stdout, handle) : undefined;
  const ended = (message: string): void => {
    if (runtime.closed) return;
    failOpenTurn(runtime, message);
    failWaiting(message);
    void runtime.close();
  };
  child.on('error', (error) => ended(error.message));
  // "close" comes after the streams have ended, so the standard error tail is complete when it
  // becomes the message. Without any text there, the exit code or signal is named.
  child.on('close', (code, signal) => ended(runtime.stderr.text.trim() || `O Pi encerrou com código ${exitStatus(code, signal)}.`));
  return runtime;
}

async function initialize(runtime: PiRuntime, input: TurnInput): Promise<void> {
  if (input.threadId) {
    const switched = await runtime.request({ type: 'switch_session', sessionPath: input.threadId });
    if (switched.cancelled === true) throw new Error('O Pi não retomou a sessão desta conversa.');
  }
  // Asked after the switch, so the reported file is that of the resumed session.
  const state = await runtime.request({ type: 'get_state' });
  if (typeof state.sessionFile === 'string') {
    runtime.sessionFile = state.sessionFile;
    if (state.sessionFile) runtime.onThread?.(state.sessionFile);
  }
  const model = input.agent.model;
  if (model && model !== 'default') {
    const slash = model.indexOf('/');
    // Splits at the first slash only: "a/b/c" gives provider "a" and model "b/c". A refusal here
    // fails the turn, while a name without a provider is tried under "pi" and a refusal leaves the
    // program's current model.
    if (slash > 0) await runtime.request({ type: 'set_model', provider: model.slice(0, slash), modelId: model.slice(slash + 1) });
    else await runtime.request({ type: 'set_model', provider: 'pi', modelId: model }).catch(() => undefined);
  }
  const effort = input.agent.reasoning;
  if (effort) await runtime.request({ type: 'set_thinking_level', level: effort === 'none' ? 'off' : effort }).catch(() => undefined);
  runtime.initialized = true;
}

/** Runs one turn of an agent on Pi. */
export async function runPiProvider(input: TurnInput): Promise<void> {
  if (input.signal.aborted) return;
  const program = input.remote ? 'pi' : await requireProviderExecutable('pi', input.providerEnvironment ?? process.env);
  const base: Environment = { ...(input.providerEnvironment ?? process.env) };
  const env = input.remote ? base : withProgramPath(base, program);
  const configKey = piConfigKey(input);
  const key = runtimeKey(input);
  let done: { resolve(): void; reject(error: Error): void } = { resolve: () => undefined, reject: () => undefined };
  const waiting = new Promise<void>((resolve, reject) => {
    done = { resolve, reject };
  });
  // The turn may be rejected before anything awaits it, for example by an abort during setup; this
  // handler keeps that from being an unhandled rejection.
  waiting.catch(() => undefined);
  const turn: PiTurn = { input, output: '', sawDelta: false, settled: false, reportedTools: new Set(), resolve: () => done.resolve(), reject: (error) => done.reject(error) };
  let used: PiRuntime | undefined;
  try {
    await withWarmRuntime<PiRuntime, void>(
      {
        map: input.piRuntimes,
        key,
        configKey,
        turn,
        // Only two known, different paths count as a mismatch. A turn without a thread id, or a
        // runtime without a session file yet, is accepted.
        sessionMatches: (runtime) => !(input.threadId && runtime.sessionFile && input.threadId !== runtime.sessionFile),
        create: () => createPiRuntime(input, program, env, configKey),
      },
      async (runtime) => {
        used = runtime;
        runtime.onThread = input.onThread;
        const onAbort = (): void => {
          // Removes the entry only while it is still this runtime, so a newer one under the same
          // key stays.
          if (input.piRuntimes?.get(key) === runtime) input.piRuntimes.delete(key);
          void runtime.close();
          if (!turn.settled) {
            turn.settled = true;
            turn.reject(new Error('Execução cancelada.'));
          }
        };
        input.signal.addEventListener('abort', onAbort, { once: true });
        try {
          // A signal aborted earlier doesn't fire the event again, so it is checked after the
          // listener is added.
          if (input.signal.aborted) {
            onAbort();
            return;
          }
          if (!runtime.initialized) await initialize(runtime, input);
          if (input.prepareOnly) return;
          // Attached only after setup, so records sent during initialization reach no turn.
          runtime.turn = turn;
          // Only a failure matters here: a successful response means the prompt was taken, and the
          // turn goes on until an end record.
          runtime.request({ type: 'prompt', message: input.prompt }, PI_PROMPT_TIMEOUT_MS).catch((error: Error) => {
            if (!turn.settled) {
              turn.settled = true;
              turn.reject(error);
            }
          });
          try {
            await waiting;
          } catch (error) {
            if (input.signal.aborted) return;
            throw error;
          }
          if (input.signal.aborted) return;
          if (turn.failure) throw new Error(turn.failure);
          if (!turn.output.trim() && !input.allowEmptyOutput) throw new Error('O Pi concluiu sem retornar uma resposta.');
        } finally {
          // The runtime outlives the turn, so a later abort of this signal must not close it, and
          // late records must not reach the finished turn.
          input.signal.removeEventListener('abort', onAbort);
          runtime.turn = undefined;
        }
      },
    );
  } catch (error) {
    const tail = used?.stderr.text.trim();
    if (tail) process.stderr.write(`[Dorvi Pi] ${tail.slice(-STDERR_REPORT)}\n`);
    throw error;
  }
}
