/**
 * The team and agent tools: who else is on the team, the agent's own profile, questions to the
 * person, delegation, research subagents and direct messages between agents.
 */
import type { AgentDirectMessages } from '../agent-features/direct-messages.js';
import type { AskUserInput } from '../turns/runtime-approvals.js';
import type { AgentDoc } from '../service/records.js';
import type { Delegation } from './delegation.js';
import type { CallingTurn, ResearchRequest, ResearchResult } from './research-subagent.js';
import { str, type DorviToolHandlers, type TableTurn } from './tool-table-types.js';

/**
 * The texts from here on are thrown as errors, which the bridge turns into the tool's error, so
 * the model reads them as its answer.
 */
export const AGENT_UNAVAILABLE = 'Agente indisponível.';
export const INVALID_DIRECT_RECIPIENT = 'Destinatário inválido para mensagem direta.';
export const EMPTY_DIRECT_MESSAGE = 'A mensagem direta está vazia.';
/**
 * Used only when the delegated task did not complete and left no error text of its own.
 */
export const RECIPIENT_FAILED = 'O agente destinatário não conseguiu responder.';
export const RECIPIENT_SILENT = 'O agente destinatário terminou sem uma resposta.';
export const PEER_NOT_FOUND = 'Agente não encontrado.';
export const PEER_IS_SELF = 'Informe outro agente para consultar mensagens diretas.';

export interface TeamHandlerDeps {
  /**
   * Called again for every lookup, so handlers see agents added, changed or archived during the
   * turn.
   */
  readonly agents: () => AgentDoc[];
  readonly saveAgent: (agent: AgentDoc) => void;
  readonly changed: () => void;
  readonly delegation: Delegation;
  readonly directMessages: AgentDirectMessages;
  readonly askUserFor: (turn: TableTurn) => (question: AskUserInput) => Promise<string>;
  readonly research: (request: ResearchRequest, parent: AgentDoc, calling: CallingTurn) => Promise<ResearchResult>;
}

type ProfileField = 'role' | 'instructions';

export function teamHandlers(deps: TeamHandlerDeps, turn: TableTurn): DorviToolHandlers {
  const { input, agent } = turn;
  // Returns the stored record, which can be newer than the turn's own copy. Archived agents are
  // found as well, so callers that must exclude them check for it.
  const find = (id: string): AgentDoc | undefined => deps.agents().find((entry) => entry.id === id);

  // Fills a profile field once and never overwrites it. A stored role of "  " trims to empty and
  // is replaced, while "Analista" stays and comes back through the `already` text without any
  // save.
  function saveProfile(field: ProfileField, value: unknown, already: (current: string) => string, saved: (next: string) => string): string {
    const stored = find(agent.id);
    if (!stored || stored.archived === true) throw new Error(AGENT_UNAVAILABLE);
    const current = str(stored[field]).trim();
    if (current !== '') return already(str(stored[field]));
    const next = str(value).trim();
    // Saves a copy built from the stored record, so other fields changed since the turn began are
    // kept.
    deps.saveAgent({ ...stored, [field]: next });
    // The rest of this turn sees the new profile too.
    input.agent[field] = next;
    deps.changed();
    return saved(next);
  }

  return {
    // Filters by toolAgentId and not agent.id: a subagent has its own ephemeral record, and the
    // agent it works for would otherwise be listed as a teammate.
    listAgents: async () =>
      deps
        .agents()
        .filter((entry) => entry.archived !== true && entry.id !== turn.toolAgentId)
        .map((entry) => ({ id: entry.id, name: entry.name, role: str(entry.role) })),
    // The cast checks nothing; it relies on the bridge having validated the arguments against the
    // tool's schema.
    askUser: async (args) => deps.askUserFor(turn)(args as unknown as AskUserInput),
    updateAgentRole: async (args) =>
      saveProfile('role', args.role, (role) => `A função já está definida como: ${role}`, (role) => `Função salva no perfil: ${role}`),
    updateAgentInstructions: async (args) =>
      saveProfile('instructions', args.instructions, () => 'As instruções já estão definidas no perfil.', () => 'Instruções salvas no perfil do agente.'),
    delegate: async (args) =>
      deps.delegation.delegateAndWait({ taskId: input.taskId, sourceAgentId: agent.id, agentId: str(args.agentId), prompt: str(args.prompt) }),
    spawnSubagent: async (args) => {
      const request: ResearchRequest = { goal: str(args.goal), ...(typeof args.context === 'string' ? { context: args.context } : {}) };
      // Passes on the parent's abort signal, and the remote and execution target only when the
      // turn has them.
      return deps.research(request, agent, {
        signal: input.signal,
        ...(input.remote ? { remote: input.remote } : {}),
        ...(input.executionTarget ? { executionTarget: input.executionTarget } : {}),
      });
    },
    messageAgent: async (args) => {
      const sender = find(agent.id);
      const recipient = find(str(args.agentId));
      // A missing sender, a missing or archived recipient and a message to oneself all get the
      // same refusal, before any task is created.
      if (!sender || !recipient || recipient.archived === true || recipient.id === sender.id) throw new Error(INVALID_DIRECT_RECIPIENT);
      const message = str(args.message).trim();
      if (message === '') throw new Error(EMPTY_DIRECT_MESSAGE);
      // Asks the recipient not to send the message back, since two agents answering each other
      // through this tool could go on delegating in circles.
      const prompt = `Você recebeu uma mensagem direta de ${sender.name} (${str(sender.role)}). Responda ao remetente. Não encaminhe automaticamente esta mensagem de volta com message_agent.\n\n${message}`;
      const result = await deps.delegation.delegateAndWaitResult({ taskId: input.taskId, sourceAgentId: sender.id, agentId: recipient.id, prompt });
      // The exchange is stored only after both checks pass, so a failed or silent recipient leaves
      // no half conversation in the history.
      if (result.task.status !== 'completed') throw new Error(str(result.task.error) || RECIPIENT_FAILED);
      const reply = (result.answer ?? '').trim();
      if (reply === '') throw new Error(RECIPIENT_SILENT);
      // Keeps the trimmed message without the prompt wrapped around it, under the id of the
      // delegated task and not the sender's. The history below is read after this write.
      deps.directMessages.addExchange({ fromAgentId: sender.id, toAgentId: recipient.id, message, reply, taskId: result.task.id });
      deps.changed();
      return { reply, history: deps.directMessages.listMessages(sender.id, recipient.id).messages };
    },
    listAgentMessages: async (args) => {
      const peer = find(str(args.peerAgentId));
      if (!peer) throw new Error(PEER_NOT_FOUND);
      // Also uses toolAgentId, so a subagent reads the conversations of the agent it works for. An
      // archived peer is accepted, which keeps old exchanges readable.
      if (peer.id === turn.toolAgentId) throw new Error(PEER_IS_SELF);
      return deps.directMessages.listMessages(turn.toolAgentId, peer.id).messages;
    },
  };
}
