/**
 * One agent turn through the Claude Code program in its stream-json mode, with the program kept
 * running between the turns of a conversation. The program reaches the agent's Dorvi tools through a
 * private MCP configuration file; edits are accepted and Dorvi's own tools pre-allowed, so this
 * runtime never asks for approvals.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { REMOTE_RUN_DIR, agentCwd, spawnAgent } from '../agent-launch.js';
import type { Environment } from '../executable-search.js';
import { hasExited, stopProcessTree, wasStopped } from '../process-tree.js';
import { requireProviderExecutable } from '../provider-executables.js';
import { collectTail, exitStatus, lineWriter, readJsonLines, withProgramPath, type LineReader } from '../program-streams.js';
import type { TurnInput, WarmRuntime } from '../types.js';
import { runtimeKey, warmConfigKey, withWarmRuntime } from '../warm-runtimes.js';
import { applyClaudeEvent, type ClaudeTurn } from './claude-events.js';

/**
 * A turn starts in runClaudeProvider, which creates a promise and a turn object, gets a runtime
 * from withWarmRuntime, attaches the turn and writes the prompt to the program's input. Output
 * lines go through applyClaudeEvent to whichever turn is attached, and the result event resolves
 * the promise. A program error, an exit or a close rejects the same promise through failTurn. The
 * runtime object is the shared state, so the turn must be attached before the prompt is sent and
 * detached when the turn ends.
 */
export const CLAUDE_CLOSED = 'Sessão Claude encerrada.';
const CLOSE_GRACE_MS = 3000;

/** The agent's reasoning effort as the program's "--effort" value. */
export const CLAUDE_EFFORT: Readonly<Record<string, string>> = { minimal: 'low', low: 'low', medium: 'medium', high: 'high', xhigh: 'xhigh', max: 'max' };

/** A running Claude Code program and its session. */
export interface ClaudeRuntime extends WarmRuntime {
  readonly child: NonNullable<WarmRuntime['child']>;
  sessionId: string;
  readonly lines: LineReader;
  readonly mcpConfigDir?: string;
  readonly stderr: { readonly text: string };
  onThread?: (threadId: string) => void;
  turn?: ClaudeTurn;
  send(record: unknown): void;
  close(): Promise<void>;
}

/** The program's arguments, in the order the program expects them. */
export function claudeArgs(input: TurnInput, mcpConfigPath?: string): string[] {
  const args = ['--print', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose', '--include-partial-messages'];
  args.push('--permission-mode', 'acceptEdits', '--exclude-dynamic-system-prompt-sections');
  const model = input.agent.model;
  // The value "default" adds no flag and leaves the choice of model to the program.
  if (model && model !== 'default') args.push('--model', model);
  if (input.systemInstructions) args.push('--append-system-prompt', input.systemInstructions);
  // An effort outside the table adds no flag; "minimal" is sent as "low".
  const effort = CLAUDE_EFFORT[input.agent.reasoning ?? ''];
  if (effort) args.push('--effort', effort);
  if (input.threadId) args.push('--resume', input.threadId);
  if (mcpConfigPath) args.push('--mcp-config', mcpConfigPath, '--allowedTools', 'mcp__dorvi__*');
  return args;
}

/** Everything a running program was started for; any change starts a new one. */
export function claudeConfigKey(input: TurnInput): string {
  // The bridge address and token count because the MCP file is written once, at creation. The
  // thread id is left out and compared in sessionMatches instead.
  return warmConfigKey([
    input.agent.id,
    input.threadKey || 'default',
    agentCwd(input),
    input.agent.model ?? '',
    input.agent.reasoning ?? '',
    input.systemInstructions ?? '',
    input.instructionsHash ?? '',
    input.mcpBridge?.url ?? '',
    input.mcpBridge?.token ?? '',
  ]);
}

function mcpConfig(input: TurnInput): string | undefined {
  const bridge = input.mcpBridge;
  if (!bridge) return undefined;
  // The server name "dorvi" must match the "mcp__dorvi__*" pattern in claudeArgs, or the
  // pre-allowance would no longer cover these tools.
  return JSON.stringify({ mcpServers: { dorvi: { type: 'http', url: bridge.url, headers: { Authorization: `Bearer ${bridge.token}` } } } });
}

function removeFolder(folder: string | undefined): void {
  if (!folder) return;
  try {
    rmSync(folder, { recursive: true, force: true });
  } catch {
    // A folder that cannot be removed is left behind; it holds nothing but the bridge address.
  }
}

/**
 * Writes the MCP configuration (a private folder under the home folder here; an extra file of the run
 * on a remote machine), starts the program and wires its streams.
 */
export async function createClaudeRuntime(input: TurnInput, program: string, env: Environment, configKey: string): Promise<ClaudeRuntime> {
  const config = mcpConfig(input);
  let folder: string | undefined;
  let configPath: string | undefined;
  let files: Record<string, string> | undefined;
  if (config && input.remote) {
    // The same path goes into the arguments and serves as the key in files, so the program looks
    // where the file is written.
    configPath = `${input.remote.runDir || REMOTE_RUN_DIR}/mcp-${randomUUID()}.json`;
    files = { [configPath]: config };
  } else if (config) {
    // The turn's own home first, so a program given a throwaway home keeps its files there.
    folder = mkdtempSync(join(env.HOME || homedir(), '.dorvi-claude-'));
    configPath = join(folder, 'mcp.json');
    // The file carries the bearer token, so only its owner may read or write it.
    writeFileSync(configPath, config, { mode: 0o600 });
  }
  let child: ClaudeRuntime['child'];
  try {
    child = await spawnAgent(input, program, claudeArgs(input, configPath), { cwd: agentCwd(input), env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true }, files);
  } catch (error) {
    // No runtime exists yet whose close could remove the folder, so it is removed here before the
    // error goes on.
    removeFolder(folder);
    throw error;
  }
  const write = lineWriter(child);
  let stopping: Promise<void> | undefined;
  const runtime: ClaudeRuntime = {
    child,
    configKey,
    sessionId: '',
    closed: false,
    lines: { stop: () => undefined },
    ...(folder ? { mcpConfigDir: folder } : {}),
    stderr: collectTail(child.stderr),
    onThread: input.onThread,
    send: (record) => write(record),
    close() {
      // Repeated calls share the first call's promise and do not fail a turn attached since then.
      if (stopping) return stopping;
      // Set before the program is stopped, so the child's own close event finds it true and ended
      // does nothing more.
      runtime.closed = true;
      runtime.idleTimer?.cancel();
      runtime.idleTimer = undefined;
      failTurn(runtime, CLAUDE_CLOSED);
      runtime.lines.stop();
      const stop = hasExited(child) || wasStopped(child) ? Promise.resolve() : stopProcessTree(child, { graceMs: CLOSE_GRACE_MS });
      // The folder goes only after the stop has finished, since a running program may still read
      // its configuration.
      stopping = stop.then(() => removeFolder(folder));
      return stopping;
    },
  };
  // The reader's callback needs the finished runtime object, so the runtime is built with a
  // placeholder reader that is replaced here.
  const lines = child.stdout ? readJsonLines(child.stdout, (event) => applyClaudeEvent(runtime, event)) : { stop: () => undefined };
  (runtime as { lines: LineReader }).lines = lines;
  const ended = (message: string): void => {
    if (runtime.closed) return;
    // Failing the turn before closing keeps this specific message; close would otherwise reject
    // with CLAUDE_CLOSED.
    failTurn(runtime, message);
    void runtime.close();
  };
  child.on('error', (error) => ended(error.message));
  child.on('close', (code, signal) => ended(runtime.stderr.text.trim() || `Claude encerrou com código ${exitStatus(code, signal)}.`));
  return runtime;
}

function failTurn(runtime: ClaudeRuntime, message: string): void {
  const turn = runtime.turn;
  if (!turn || turn.settled) return;
  turn.settled = true;
  turn.reject(new Error(message));
}

function environment(input: TurnInput, program: string): Environment {
  const env: Environment = { ...(input.providerEnvironment ?? process.env), MCP_TOOL_TIMEOUT: '600000' };
  // A remote program gets its PATH from remoteEnvironment, so a local program folder is not added.
  return input.remote ? env : withProgramPath(env, program);
}

/** Runs one turn of an agent on Claude Code. */
export async function runClaudeProvider(input: TurnInput): Promise<void> {
  if (input.signal.aborted) return;
  const program = input.remote ? 'claude' : await requireProviderExecutable('claude', input.providerEnvironment ?? process.env);
  const env = environment(input, program);
  const configKey = claudeConfigKey(input);
  const key = runtimeKey(input);
  const map = input.claudeRuntimes;
  // The promise executor runs synchronously and replaces these placeholders before the turn object
  // is built.
  let settle: { resolve(): void; reject(error: Error): void } = { resolve: () => undefined, reject: () => undefined };
  const waiting = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  // A turn can be rejected when nobody awaits it, as with prepareOnly; this handler prevents an
  // unhandled rejection, while the later await still throws.
  waiting.catch(() => undefined);
  const turn: ClaudeTurn = {
    input,
    output: '',
    resultText: '',
    sawTextDelta: false,
    toolNames: new Map(),
    finishedTools: new Set(),
    settled: false,
    resolve: () => settle.resolve(),
    reject: (error) => settle.reject(error),
  };
  await withWarmRuntime<ClaudeRuntime, void>(
    {
      map,
      key,
      configKey,
      turn,
      // Only two known, different ids are a mismatch: thread "a" against session "b" fails, but a
      // missing id on either side passes.
      sessionMatches: (runtime) => !(input.threadId && runtime.sessionId && input.threadId !== runtime.sessionId),
      create: () => createClaudeRuntime(input, program, env, configKey),
    },
    async (runtime) => {
      // A reused runtime still holds the callback of an earlier turn.
      runtime.onThread = input.onThread;
      runtime.turn = turn;
      const onAbort = (): void => {
        // The entry is removed only if it is still this runtime, so a replacement under the same
        // key stays.
        if (map?.get(key) === runtime) map.delete(key);
        // On a closed runtime close returns its earlier promise without failing this turn, so the
        // turn is rejected here; otherwise the wait below would never end.
        if (runtime.closed && !turn.settled) {
          turn.settled = true;
          turn.reject(new Error('Execução cancelada.'));
        }
        void runtime.close();
      };
      input.signal.addEventListener('abort', onAbort, { once: true });
      try {
        // The signal may have fired while the runtime was being created, and a listener added
        // afterwards is not called for that.
        if (input.signal.aborted) {
          onAbort();
          await waiting.catch(() => undefined);
          return;
        }
        if (runtime.closed || hasExited(runtime.child)) throw new Error(runtime.stderr.text.trim() || 'O Claude encerrou antes de receber a mensagem.');
        if (input.prepareOnly) return;
        runtime.send({ type: 'user', message: { role: 'user', content: [{ type: 'text', text: input.prompt }] }, parent_tool_use_id: null });
        try {
          await waiting;
        } catch (error) {
          // An abort rejects the wait through close; cancellation ends the turn quietly instead of
          // as an error.
          if (input.signal.aborted) return;
          throw error;
        }
        if (input.signal.aborted) return;
        if (turn.failure) throw new Error(turn.failure);
        // If only blank text was streamed and the result says "Done", "Done" is sent as the
        // output; otherwise the result would repeat it.
        if (!turn.output.trim() && turn.resultText.trim()) {
          turn.output += turn.resultText;
          input.onOutput(turn.resultText);
        }
        if (!turn.output.trim() && !input.allowEmptyOutput) throw new Error('O Claude concluiu sem retornar uma resposta.');
      } finally {
        // Without this cleanup a late abort could close a runtime already serving another turn,
        // and late lines could reach this turn's callbacks.
        input.signal.removeEventListener('abort', onAbort);
        runtime.turn = undefined;
      }
    },
  );
}
