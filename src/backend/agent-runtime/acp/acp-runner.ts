/**
 * One agent turn over the Agent Client Protocol: keep the conversation's agent program warm, open its
 * session once (model and effort chosen there), compose the prompt so that a fresh session still gets
 * the standing instructions and the conversation so far, and report usage and the session id.
 */
import { providerEnvironment } from '../../providers/provider-definitions.js';
import type { ProviderId } from '../../providers/provider-catalogue.js';
import { instructionsPromptBlock, instructionsUpdateBlock } from '../../providers/provider-sessions.js';
import { preferredOpenCodeModel, readOpenCodePlan, type OpenCodePlan } from '../../opencode-account/opencode-account.js';
import { isObject } from '../acp-tools.js';
import { agentCwd } from '../agent-launch.js';
import type { Environment } from '../executable-search.js';
import { findProviderExecutable, providerAcpCommand } from '../provider-executables.js';
import { withProgramPath } from '../program-streams.js';
import type { TurnInput, TurnProgress } from '../types.js';
import { autoApproves } from '../../../shared/providers/approval-levels.js';
import { systemClock, type Clock, type Timer } from '../../../shared/util/clock.js';
import { stdioRelayCommand } from '../../tool-bridge/stdio-relay-command.js';
import { runtimeKey, withWarmRuntime } from '../warm-runtimes.js';
import { createAcpRuntime, type AcpRuntime } from './acp-client.js';
import {
  type AcpMcpServer,
  acpConfigKey,
  acpEffortValue,
  acpMcpServers,
  bridgeForm,
  findAcpEffortOption,
  findAcpModelOption,
  matchAcpModel,
  missingModelText,
  sessionMcpServers,
} from './acp-config.js';
import { createAcpTurn, parseAcpUsage, usedTokenUsage, type AcpTurn } from './acp-updates.js';

/**
 * Decoded protocol messages are held as unknown members, so each one has to be narrowed with a
 * type check before use; an agent may leave out or mistype anything.
 */
type Json = Record<string, unknown>;

/** What `runAcpProvider` adds to a turn of `runAcpAgent`. */
export interface AcpAgentOptions {
  /** The OpenCode account plan being read while the program starts. */
  readonly openCodePlan?: Promise<OpenCodePlan>;
  /** The version announced in "initialize". */
  readonly appVersion?: string;
  /** Timers of the cancel grace; the system clock by default. */
  readonly clock?: Pick<Clock, 'setTimeout'>;
  /** `ACP_CANCEL_GRACE_MS` unless told. */
  readonly cancelGraceMs?: number;
  /** How a program starts the bridge's stdio relay; the app's own relay by default. */
  readonly relayCommand?: () => { command: string; args: string[] };
}

/** How long a cancelled prompt may take to end before its program is stopped. */
export const ACP_CANCEL_GRACE_MS = 3000;

/**
 * The first defined value wins: the caller's option, then the turn's environment, then this
 * process's own. A turn environment without the npm variable therefore still falls through to
 * `process.env` before the fixed default.
 */
function appVersion(options: AcpAgentOptions, env: Environment): string {
  return options.appVersion ?? env.npm_package_version ?? process.env.npm_package_version ?? '0.1.0';
}

/**
 * Missing and empty parts are dropped before joining, so an absent block leaves no stray blank
 * lines: [undefined, "H", "P"] gives "H", one blank line, "P".
 */
function joinBlocks(parts: ReadonlyArray<string | undefined>): string {
  return parts.filter((part): part is string => typeof part === 'string' && part.length > 0).join('\n\n');
}

/**
 * Token counts in the prompt's result win. Without them, the last used-token figure that a
 * "usage_update" left on the turn is reported, all of it as input tokens; with neither, nothing is
 * reported.
 */
function reportUsage(turn: AcpTurn, result: unknown): void {
  const usage = parseAcpUsage(isObject(result) ? result.usage : undefined, turn.modelContextWindow);
  if (usage) turn.input.onUsage?.(usage);
  else if (turn.usedTokens !== undefined) turn.input.onUsage?.(usedTokenUsage(turn));
}

/**
 * Runs while the session is being opened, so an error thrown here makes `runAcpAgent` discard the
 * whole runtime. An agent without a model option, or a model that is empty or "default", keeps
 * whatever the session started with.
 */
async function selectModel(runtime: AcpRuntime, input: TurnInput, session: Json, options: AcpAgentOptions): Promise<void> {
  const setting = findAcpModelOption(session);
  const model = input.agent.model;
  if (!setting || !model || model === 'default') return;
  // The plan was requested before the program started and is awaited only here, so both run side
  // by side. A failed read counts as "unknown", which leaves the configured model as it is.
  const plan = options.openCodePlan ? await options.openCodePlan.catch((): OpenCodePlan => 'unknown') : 'unknown';
  const selected = plan === 'go' ? preferredOpenCodeModel(model, setting.known, plan) : model;
  const choice = matchAcpModel(setting.choices, selected);
  if (!choice) {
    if (input.agent.provider === 'opencode') {
      throw new Error(`O modelo ${selected} não está disponível no OpenCode. Atualize os modelos ou escolha outro.`);
    }
    throw new Error(missingModelText(selected, setting.choices));
  }
  // Reached only once a choice matched, so the person is never told of a switch to a model that
  // the agent does not offer.
  if (selected !== model) {
    input.onProgress?.({
      id: 'opencode-go-model',
      text: 'Usando assinatura OpenCode Go',
      detail: `Modelo ajustado de ${model} para ${selected}.`,
      icon: 'agent',
      status: 'completed',
    });
  }
  // The session already runs the wanted model, so no request is sent.
  if (setting.current === choice.value) return;
  if (setting.via === 'set_model') {
    await runtime.request('session/set_model', { sessionId: runtime.sessionId, modelId: choice.value });
  } else {
    await runtime.request('session/set_config_option', { sessionId: runtime.sessionId, configId: setting.id, value: choice.value });
  }
}

/**
 * Effort is optional where the model is not: a missing option, an effort outside the listed values
 * or a refused request leaves the session's own effort and the turn goes on.
 */
async function selectEffort(runtime: AcpRuntime, input: TurnInput, session: Json): Promise<void> {
  const option = findAcpEffortOption(session.configOptions);
  const effort = acpEffortValue(input.agent.reasoning);
  if (!option || effort === undefined) return;
  // An empty value list tells nothing about what is accepted, so the effort is sent anyway; only a
  // non-empty list can rule it out.
  if (option.values.length > 0 && !option.values.includes(effort)) return;
  await runtime.request('session/set_config_option', { sessionId: runtime.sessionId, configId: option.id, value: effort }).catch(() => undefined);
}

/** Runs one turn of an agent whose `acpCommand` names its ACP program. */
export async function runAcpAgent(input: TurnInput, options: AcpAgentOptions = {}): Promise<void> {
  const program = (input.agent.acpCommand ?? '').trim();
  if (!program) throw new Error('Configure o comando CLI ACP deste agente.');
  // A turn cancelled beforehand ends quietly, before any program is started or warm runtime
  // touched.
  if (input.signal.aborted) return;
  const model = input.agent.model;
  // Every "{model}" inside an argument is filled in, so "--model={model}" with model "m1" becomes
  // "--model=m1". The filled arguments also go into the config key below.
  const args = (input.agent.acpArgs ?? []).map((arg) => arg.replaceAll('{model}', model));
  const env: Environment = input.providerEnvironment ?? process.env;
  const servers = acpMcpServers(input);
  const configKey = acpConfigKey(input, program, args, env, servers);
  const key = runtimeKey(input);
  const map = input.acpRuntimes;
  const turn = createAcpTurn(input);
  const clock = options.clock ?? systemClock;

  await withWarmRuntime<AcpRuntime, void>(
    {
      map,
      key,
      configKey,
      turn,
      create: () =>
        createAcpRuntime(input, program, args, env, configKey, (ended) => {
          // The entry is removed only if it still holds the runtime that ended; a newer one under
          // the same key must stay.
          if (map?.get(key) === ended) map.delete(key);
        }),
    },
    async (runtime) => {
      // Turns true once the session is usable. It separates a failure while opening, which costs
      // the runtime, from a failed prompt, which leaves the program warm for the next turn.
      let ready = false;
      let grace: Timer | undefined;
      // Cancelling as the protocol has it: "session/cancel", every open permission question answered
      // "cancelled", a short grace for the program to end its prompt, then the program is stopped.
      const onAbort = (): void => {
        // Leaves the map first, so that a following turn cannot pick up a program that is about to
        // stop.
        if (map?.get(key) === runtime) map.delete(key);
        // Without an open session there is no prompt to cancel, so the grace is skipped.
        if (!runtime.sessionId || runtime.closed) {
          void runtime.close();
          return;
        }
        runtime.send({ jsonrpc: '2.0', method: 'session/cancel', params: { sessionId: runtime.sessionId } });
        runtime.cancelPermissions();
        grace = clock.setTimeout(() => void runtime.close(), options.cancelGraceMs ?? ACP_CANCEL_GRACE_MS);
      };
      input.signal.addEventListener('abort', onAbort, { once: true });
      try {
        // An abort listener does not fire for a signal that was aborted earlier, and the signal
        // may have been aborted while the runtime was being obtained. The handler is therefore run
        // by hand.
        if (input.signal.aborted) {
          onAbort();
          return;
        }
        try {
          // The handshake happens once per program; a warm runtime comes back with the flag set
          // and skips it.
          if (!runtime.initialized) {
            const result = await runtime.request('initialize', {
              protocolVersion: 1,
              clientInfo: { name: 'dorvi', version: appVersion(options, env) },
              clientCapabilities: {},
            });
            if (!isObject(result) || result.protocolVersion !== 1) throw new Error('O CLI não confirmou suporte à versão 1 do protocolo ACP.');
            // Kept on the runtime because `openSession` derives from them how the bridge can be
            // offered.
            if (isObject(result.agentCapabilities)) runtime.agentCapabilities = result.agentCapabilities;
            runtime.send({ jsonrpc: '2.0', method: 'initialized', params: {} });
            runtime.initialized = true;
          }
          if (!runtime.sessionId) {
            await openSession(runtime, input, servers, options);
            // Set before the prompt, so that an error from the prompt itself no longer discards
            // the opened session.
            ready = true;
            if (input.prepareOnly) return;
            await promptNewSession(runtime, input, turn);
            return;
          }
        } catch (error) {
          // The session id is stored before model and effort are chosen. If a runtime that failed
          // in between stayed warm, the next turn would take it for a finished session and prompt
          // it with the wrong model.
          if (!ready) {
            if (map?.get(key) === runtime) map.delete(key);
            void runtime.close();
          }
          throw error;
        }
        ready = true;
        if (input.prepareOnly) return;
        await promptExistingSession(runtime, input, turn);
      } finally {
        input.signal.removeEventListener('abort', onAbort);
        if (input.signal.aborted) {
          // The prompt ended within the grace (or never started): no need to wait any longer.
          grace?.cancel();
          void runtime.close();
        }
      }
    },
  );
}

/**
 * Needs the capabilities from "initialize", so it must come after the handshake. The session id is
 * stored before the model and effort requests, because both read it from the runtime.
 */
async function openSession(runtime: AcpRuntime, input: TurnInput, servers: AcpMcpServer[], options: AcpAgentOptions): Promise<void> {
  const form = bridgeForm(runtime.agentCapabilities, input.remote !== undefined);
  const offered = sessionMcpServers(servers, input.mcpBridge, form, options.relayCommand ?? stdioRelayCommand);
  if (input.mcpBridge) {
    runtime.notes.bridgeForm = form;
    // Counted before "session/new", since the program may contact the bridge as soon as it learns
    // of the servers. A bridge that gives no count leaves the note unset, which turns off the
    // later check in `prompt`.
    const before = input.mcpBridge.requestCount?.();
    if (before !== undefined) runtime.notes.bridgeRequestsBefore = before;
  }
  const result = await runtime.request('session/new', { cwd: agentCwd(input), mcpServers: offered });
  const session: Json = isObject(result) ? result : {};
  if (typeof session.sessionId !== 'string') throw new Error('O agente ACP não criou uma sessão válida.');
  runtime.sessionId = session.sessionId;
  input.onThread?.(runtime.sessionId);
  await selectModel(runtime, input, session, options);
  await selectEffort(runtime, input, session);
}

/**
 * Only answer text counts: thoughts and tool rows do not fill `output`, and whitespace alone is
 * treated as empty. A cancelled turn, or one that allows empty output, passes.
 */
function checkAnswered(input: TurnInput, turn: AcpTurn): void {
  if (!input.signal.aborted && !turn.output.trim() && !input.allowEmptyOutput) throw new Error('O agente ACP concluiu sem retornar uma resposta.');
}

async function prompt(runtime: AcpRuntime, turn: AcpTurn, text: string): Promise<void> {
  // Attached before the request goes out, because the agent's updates arrive while
  // "session/prompt" is still pending.
  runtime.turn = turn;
  const input = turn.input;
  const notes = runtime.notes;
  // The mark is set only after a prompt has returned without being cancelled, so a failed or
  // aborted first prompt leaves the next one counted as the first.
  const firstPrompt = notes.firstPromptDone !== true;
  if (firstPrompt && notes.bridgeForm === 'none') input.onProgress?.(BRIDGE_REFUSED_ROW);
  // Shown at most once per runtime, and not at all once the program has asked for permission.
  // "execute" is checked against the level as a command, while "edit", "delete" and "move" are
  // checked as file changes; a level that approves the kind by itself needs no notice.
  turn.onChangeDone = (kind) => {
    if (runtime.askedPermission || notes.permissionNoticeGiven) return;
    const level = input.agent.approvalLevel ?? 'ask';
    if (autoApproves(level, kind === 'execute' ? 'command' : 'file-change')) return;
    notes.permissionNoticeGiven = true;
    input.onProgress?.(NO_PERMISSIONS_ROW);
  };
  const result = await runtime.request('session/prompt', { sessionId: runtime.sessionId, prompt: [{ type: 'text', text }] });
  reportUsage(turn, result);
  if (!firstPrompt || input.signal.aborted) return;
  notes.firstPromptDone = true;
  const before = notes.bridgeRequestsBefore;
  // An unchanged count means that no request reached the bridge: 4 before and 4 now shows the row,
  // 5 now does not.
  if (notes.bridgeForm === 'none' || before === undefined || input.mcpBridge?.requestCount?.() !== before) return;
  const said = runtime.lastStderrLine();
  input.onProgress?.({ ...BRIDGE_UNUSED_ROW, detail: said ? `Última mensagem do programa: ${said}` : 'O programa não disse por quê.' });
}

/** The program declared no way to take an MCP server that the bridge can offer. */
const BRIDGE_REFUSED_ROW: TurnProgress = {
  id: 'acp-bridge-refused',
  text: 'O programa não aceita as ferramentas do Dorvi',
  detail: 'O agente ACP não declarou suporte a servidores MCP que o Dorvi possa oferecer; este agente trabalha sem as ferramentas do Dorvi.',
  icon: 'tool',
  status: 'failed',
};

/** The session's first prompt ended and the program never reached the bridge. */
const BRIDGE_UNUSED_ROW: TurnProgress = {
  id: 'acp-bridge-unused',
  text: 'O programa não se conectou às ferramentas do Dorvi',
  icon: 'tool',
  status: 'failed',
};

/** The program changed files or ran a command without asking, although the agent's level asks. */
const NO_PERMISSIONS_ROW: TurnProgress = {
  id: 'acp-no-permissions',
  text: 'Este programa não pede aprovação',
  detail:
    'O nível de aprovação deste agente pede confirmação, mas o agente ACP alterou arquivos ou executou comandos sem pedir permissão: nenhum cartão de aprovação aparecerá para as ações dele.',
  icon: 'agent',
  status: 'completed',
};

async function promptNewSession(runtime: AcpRuntime, input: TurnInput, turn: AcpTurn): Promise<void> {
  const instructions = input.systemInstructions ? instructionsPromptBlock(input.systemInstructions) : undefined;
  // A fresh session knows nothing of earlier turns, so the fallback history is added when the turn
  // belongs to an existing conversation. It sits between the instructions and the new prompt.
  const history = input.threadId || input.isContinuation ? input.resumeFallback : undefined;
  await prompt(runtime, turn, joinBlocks([instructions, history, input.prompt]));
  // Recorded only after the prompt succeeded. If it throws, the old hash stays and the next turn
  // sends the instructions again as an update.
  runtime.instructionsHash = input.instructionsHash ?? '';
  input.onThread?.(runtime.sessionId);
  checkAnswered(input, turn);
}

async function promptExistingSession(runtime: AcpRuntime, input: TurnInput, turn: AcpTurn): Promise<void> {
  const hash = input.instructionsHash ?? '';
  // The session remembers its instructions, so they are repeated only when a non-empty hash
  // differs from the recorded one and there is text to send. With "a" recorded, "a" sends the bare
  // prompt and "b" puts the update block before it.
  const changed = hash !== '' && hash !== runtime.instructionsHash && Boolean(input.systemInstructions);
  const text = changed ? joinBlocks([instructionsUpdateBlock(input.systemInstructions ?? ''), input.prompt]) : input.prompt;
  // The caller came with another session's id, so it learns the real one before the prompt runs.
  if (input.threadId && input.threadId !== runtime.sessionId) input.onThread?.(runtime.sessionId);
  await prompt(runtime, turn, text);
  if (changed) {
    runtime.instructionsHash = hash;
    input.onThread?.(runtime.sessionId);
  }
  checkAnswered(input, turn);
}

function providerLabel(provider: string): string {
  return provider === 'antigravity' ? 'Antigravity' : provider;
}

/** Runs one turn of a catalogue ACP provider: finds its program and environment, then runs `runAcpAgent`. */
export async function runAcpProvider(input: TurnInput, provider: string = input.agent.provider, options: AcpAgentOptions = {}): Promise<void> {
  const id = provider as ProviderId;
  const command = providerAcpCommand(id);
  if (!command) throw new Error(`${providerLabel(provider)} não está instalado neste computador.`);
  // A remote turn uses the catalogue's command name as it is, because a search of this computer
  // says nothing about the server.
  const program = input.remote ? command.command : await findProviderExecutable(id, input.providerEnvironment ?? process.env);
  if (!program) {
    throw new Error(`${providerLabel(provider)} ${input.remote ? 'não está instalado no servidor remoto.' : 'não está instalado neste computador.'}`);
  }
  let env: Environment = providerEnvironment(id, input.providerEnvironment ?? process.env);
  if (!input.remote) env = withProgramPath(env, program);
  // Started without waiting, so the read overlaps the program's start. The catch is attached at
  // once, so a failure that comes before anyone awaits the promise does not become an unhandled
  // rejection.
  const openCodePlan =
    provider === 'opencode' && !input.remote && input.agent.model.startsWith('opencode/')
      ? readOpenCodePlan(program, { env }).catch((): OpenCodePlan => 'unknown')
      : undefined;
  // The found program, its arguments and environment go into copies, so the caller's `input` and
  // `options` stay unchanged.
  await runAcpAgent(
    { ...input, providerEnvironment: env, agent: { ...input.agent, acpCommand: program, acpArgs: command.args } },
    { ...options, ...(openCodePlan ? { openCodePlan } : {}) },
  );
}
