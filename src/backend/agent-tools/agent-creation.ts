/**
 * An agent creating a persistent teammate through a tool. A team built by one agent runs where that
 * agent runs: the new agent takes the caller's runtime (provider, model, reasoning, account,
 * endpoint, command) and workspace unless the request asks for another provider or model. The
 * agent, its first task and that task's user message are written together or not at all.
 */
import type { Database } from 'better-sqlite3';
import { mascotCharacter, suggestMascotCharacter } from '../../shared/mascot/mascot-characters.js';
import { checkProviderRules, DEFAULT_AGENT_COLOR } from '../commands/agent-save.js';
import { commandRows } from '../commands/command-store.js';
import { immediate } from '../database/index.js';
import { isKeyOnlyProvider, PROVIDER_METADATA } from '../providers/provider-catalogue.js';
import type { AgentDoc, MessageDoc, TaskDoc } from '../service/records.js';
import type { DorviToolHandlers, TableTurn } from './tool-table-types.js';
import { optionalStr, str } from './tool-table-types.js';

/**
 * The tool handler casts raw arguments to this shape, so the declared types promise nothing at run
 * time; `createAgentForTool` reads the fields through `str` and `optionalStr` for that reason.
 * Name, description and first message must be non-blank after trimming. There is no workspace
 * field, because the new agent always gets the caller's.
 */
export interface AgentCreationRequest {
  name: string;
  role?: string;
  description: string;
  instructions?: string;
  initialMessage: string;
  provider?: string;
  model?: string;
  reasoning?: string;
}

/**
 * `uid` is called three times per creation (agent, task, message) and `iso` once, so all three
 * records carry the same time. `changed` and `pump` are called only after the rows are written.
 */
export interface AgentCreationDeps {
  readonly db: Database;
  readonly agents: () => AgentDoc[];
  /** The settings' default provider and model of new agents. */
  readonly defaults: () => { provider?: string; model?: string };
  readonly uid: () => string;
  readonly iso: () => string;
  readonly changed: () => void;
  readonly pump: () => void;
}

const REASONING_LIMIT = 20;

/**
 * An id without a catalogue entry is shown as it is, so a refusal still names the provider.
 */
const providerName = (provider: string): string => PROVIDER_METADATA[provider as keyof typeof PROVIDER_METADATA]?.name ?? provider;

/**
 * Tries the catalogue's default model, then its first fallback model, then the settings' model.
 * The settings' model counts only when it was chosen for this same provider, since a model id of
 * another provider would not fit. Undefined makes the creation refuse and ask for a model.
 */
function defaultModelOf(provider: string, defaults: { provider?: string; model?: string }): string | undefined {
  const meta = PROVIDER_METADATA[provider as keyof typeof PROVIDER_METADATA];
  if (meta?.defaultModel) return meta.defaultModel;
  const fallback = meta?.fallbackModels?.[0]?.id;
  if (fallback) return fallback;
  if (defaults.provider === provider && defaults.model) return defaults.model;
  return undefined;
}

/** Creates the agent with its first task queued; throws the refusal and writes nothing when the request cannot run. */
export function createAgentForTool(deps: AgentCreationDeps, request: AgentCreationRequest, callerId: string): { agent: AgentDoc; taskId: string } {
  const agents = deps.agents();
  // Only `archived === true` excludes the caller; a record without the field counts as active.
  const caller = agents.find((agent) => agent.id === callerId && agent.archived !== true);
  if (!caller) throw new Error('Agente de origem indisponível.');
  const name = str(request.name).trim();
  const description = str(request.description).trim();
  const initialMessage = str(request.initialMessage).trim();
  if (!name) throw new Error('Informe um nome para o novo agente.');
  if (!description) throw new Error('Informe uma descrição para o novo agente.');
  if (!initialMessage) throw new Error('Informe a primeira tarefa do novo agente.');

  const provider = optionalStr(request.provider)?.trim() ?? caller.provider;
  const sameRuntime = provider === caller.provider;
  // These refusals apply only to a change of provider. An ACP caller may create another ACP agent,
  // because its command and arguments are copied further down; coming from another provider there
  // would be no command to copy.
  if (!sameRuntime) {
    if (provider === 'acp') throw new Error('Para criar um agente ACP, configure o comando e o modelo pelo painel do agente.');
    if (provider === 'openai-compatible') {
      throw new Error('Para criar um agente OpenAI compatível, configure o endpoint, o modelo e a chave pelo painel do agente.');
    }
    if (isKeyOnlyProvider(provider)) throw new Error(`Para criar um agente ${providerName(provider)}, configure a chave pelo painel do agente.`);
  }

  const requestedModel = optionalStr(request.model)?.trim();
  // A requested model wins. Without one, the caller's model is reused only on the same provider;
  // with another provider the choice goes to `defaultModelOf`.
  const model = requestedModel ?? (sameRuntime && caller.model ? caller.model : defaultModelOf(provider, deps.defaults()));
  // The literal model "default" is accepted for other providers, but refused for OpenAI-compatible
  // and key-only ones, which need a concrete model id.
  if (!model || (model === 'default' && (provider === 'openai-compatible' || isKeyOnlyProvider(provider)))) {
    throw new Error(`Informe um modelo de ${providerName(provider)} para o novo agente.`);
  }
  const requestedReasoning = optionalStr(request.reasoning)?.trim();
  // The caller's reasoning level is inherited only when both provider and model are unchanged. If
  // the caller runs model A at "high" and the request asks for model B, this stays undefined and
  // the field is left off the record.
  const reasoning = requestedReasoning ?? (sameRuntime && model === caller.model ? optionalStr(caller.reasoning) : undefined);
  if (reasoning !== undefined && reasoning.length > REASONING_LIMIT) throw new Error('O nível de raciocínio é inválido.');

  const characterId = suggestMascotCharacter(agents as { mascotCharacterId?: string }[]);
  const now = deps.iso();
  const agent: AgentDoc = {
    id: deps.uid(),
    name,
    role: optionalStr(request.role)?.trim() ?? '',
    description,
    instructions: optionalStr(request.instructions)?.trim() ?? description,
    provider,
    model,
    workspace: caller.workspace,
  };
  // Endpoint, command and account belong to the caller's provider, so they are copied only when
  // the provider is the same. Each is set only when present, which keeps absent members off the
  // new record.
  if (sameRuntime) {
    if (caller.provider === 'codex') {
      if (caller.providerAccountId !== undefined) agent.providerAccountId = caller.providerAccountId;
      if (caller.providerAccountUserId !== undefined) agent.providerAccountUserId = caller.providerAccountUserId;
    }
    if (caller.endpoint !== undefined) agent.endpoint = caller.endpoint;
    if (caller.acpCommand !== undefined) agent.acpCommand = caller.acpCommand;
    // The list is copied so that the two agent records never share one array.
    if (Array.isArray(caller.acpArgs)) agent.acpArgs = [...(caller.acpArgs as unknown[])];
  }
  if (reasoning !== undefined) agent.reasoning = reasoning;
  agent.color = typeof caller.color === 'string' && caller.color ? caller.color : DEFAULT_AGENT_COLOR;
  // A fresh object keeps the agent's colours separate from the character's own.
  agent.mascot = { ...mascotCharacter(characterId).colors };
  agent.mascotCharacterId = characterId;
  agent.archived = false;
  agent.createdAt = now;
  // Runs on the completed record and before the first write, so a refusal here leaves the database
  // untouched.
  checkProviderRules(agent);

  // The message below stores this task's id as its `runId`, which ties the user's text to the run
  // that answers it.
  const task: TaskDoc = { id: deps.uid(), agentId: agent.id, prompt: initialMessage, status: 'queued', createdAt: now, updatedAt: now };
  const message: MessageDoc = { id: deps.uid(), agentId: agent.id, role: 'user', content: initialMessage, createdAt: now, runId: task.id };
  const rows = commandRows(deps.db);
  const upsert = deps.db.prepare('INSERT INTO agents (id, data) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET data = excluded.data');
  // The three inserts form one transaction: if the task or the message fails, the agent row is
  // rolled back too, so no teammate is left without its first task.
  immediate(deps.db, () => {
    upsert.run(agent.id, JSON.stringify(agent));
    rows.insertTask(task);
    rows.insertMessage(message);
  });
  // Both calls wait until the transaction has succeeded, so whoever reacts finds the rows in
  // place; a failed write throws past them.
  deps.changed();
  deps.pump();
  return { agent, taskId: task.id };
}

/** The create_agent handler of a turn: the turn's agent is the creator. */
export function agentCreationHandlers(deps: AgentCreationDeps, turn: TableTurn): DorviToolHandlers {
  return {
    // Being async, it turns a thrown refusal into a rejected promise. The creator's id comes from
    // the turn, not from the arguments, so the model cannot name another agent as creator.
    createAgent: async (args) => {
      const { agent, taskId } = createAgentForTool(deps, args as unknown as AgentCreationRequest, turn.agent.id);
      // A chosen subset of the record: instructions, endpoint, account ids and command stay out of
      // the tool result.
      return {
        agent: {
          id: agent.id,
          name: agent.name,
          role: agent.role,
          description: agent.description,
          provider: agent.provider,
          model: agent.model,
          ...(agent.reasoning !== undefined ? { reasoning: agent.reasoning } : {}),
          workspace: agent.workspace,
          createdAt: agent.createdAt,
        },
        taskId,
        initialMessageQueued: true,
      };
    },
  };
}
