/**
 * "agent.save": completes, normalises and checks an agent record from the
 * stored agent and the command, stores it, closes stale warm runtimes, notes
 * setup changes in the conversation and queues a new agent's onboarding task.
 */
import { resolve } from 'node:path';
import type { AgentCommandOf, AgentInput } from '../../shared/contracts/command-schema.js';
import { mascotCharacter, suggestMascotCharacter } from '../../shared/mascot/mascot-characters.js';
import { openAIEndpointURL } from '../agent-runtime/openai-compatible.js';
import { approvalLevelLabel } from '../providers/approval-levels.js';
import { PROVIDER_METADATA, isKeyOnlyProvider, isProvider } from '../providers/provider-catalogue.js';
import type { AgentDoc, MessageDoc } from '../service/records.js';
import type { CommandContext } from './command-context.js';
import { commandRows } from './command-store.js';

/** The agent fields a save may carry; all but `name` optional. */
export type AgentSaveInput = AgentInput;

/** The "agent.save" command. */
export type AgentSaveCommand = AgentCommandOf<'agent.save'>;

/**
 * Used only when neither the command nor the stored agent has a colour.
 */
export const DEFAULT_AGENT_COLOR = '#d8925b';
export const ENDPOINT_ERROR = 'O endpoint deve ser uma URL HTTP(S) sem credenciais, parâmetros ou fragmentos.';

/**
 * Chosen when a new agent has both a role and instructions; otherwise the text below asks for the
 * role.
 */
const ONBOARDING_WITH_ROLE =
  'Onboarding inicial: apresente-se brevemente e pergunte, de forma acolhedora e em uma única pergunta, qual empresa, operação ou prioridade você deve começar a acompanhar. Não repita a função já definida no perfil nem comece outro trabalho até receber a resposta.';
const ONBOARDING_WITHOUT_ROLE =
  'Onboarding inicial: apresente-se brevemente e pergunte, de forma acolhedora e em uma única pergunta, qual função o usuário espera de você. Não presuma a função nem comece outro trabalho até receber a resposta.';

/**
 * A change in one of these fields triggers a provider handoff and closes warm runtimes. The order
 * matters too: handoffSource stores the old values by position.
 */
const PROVIDER_CONFIG_FIELDS = ['provider', 'providerAccountId', 'model', 'endpoint', 'acpCommand', 'acpArgs'] as const;

/** The label of an agent's provider and model: display name, " · ", model or "Padrão". */
export function providerSelection(agent: Pick<AgentDoc, 'provider' | 'model'>): string {
  // A provider outside the catalogue is shown by its raw id. An empty model and "default" both
  // read as "Padrão".
  const name = isProvider(agent.provider) ? PROVIDER_METADATA[agent.provider].name : agent.provider;
  const model = agent.model === '' || agent.model === 'default' ? 'Padrão' : agent.model;
  return `${name} · ${model}`;
}

/** Whether an endpoint passes the endpoint check of the OpenAI-compatible runtime. */
export function isAcceptableEndpoint(endpoint: string): boolean {
  // Only whether the call throws matters here; the value it returns is dropped.
  try {
    openAIEndpointURL(endpoint);
    return true;
  } catch {
    return false;
  }
}

/**
 * Lets values be compared by content, which acpArgs needs as an array. Undefined and null both
 * become "null", so clearing a field that was never set is no change.
 */
function jsonText(value: unknown): string {
  return JSON.stringify(value ?? null);
}

/**
 * Null counts as present, because it is how a caller clears a field; only a missing or undefined
 * key means "leave as is".
 */
function has<K extends keyof AgentSaveInput>(input: AgentSaveInput, key: K): boolean {
  return Object.hasOwn(input, key) && input[key] !== undefined;
}

/** Sets or removes a field: undefined removes it. */
function put(record: AgentDoc, key: string, value: unknown): void {
  if (value === undefined) delete record[key];
  else record[key] = value;
}

/**
 * Resolves most fields in the order command, stored agent, settings, fixed default. It neither
 * validates nor saves; checkRecord does the checks afterwards.
 */
function buildRecord(input: AgentSaveInput, stored: AgentDoc | undefined, context: CommandContext, agents: AgentDoc[]): AgentDoc {
  const settings = context.settings();
  // Working on a copy leaves the stored agent's top-level fields at their old values, which
  // saveAgentCommand compares with the record after saving. Fields not handled below carry over
  // unchanged.
  const record: AgentDoc = stored ? { ...stored } : ({ id: context.uid() } as AgentDoc);
  record.name = input.name.trim();
  // An empty string in the command is kept here, so a role can be blanked on purpose.
  record.role = has(input, 'role') ? input.role : (stored?.role ?? '');
  put(record, 'description', has(input, 'description') ? input.description : stored?.description);
  record.instructions = has(input, 'instructions') ? input.instructions : (stored?.instructions ?? '');
  record.provider = input.provider ?? stored?.provider ?? settings.defaultAgentProvider ?? 'codex';

  // A blank model counts as not given: "  " keeps the stored model, or the default for a new
  // agent.
  const model = input.model?.trim();
  record.model = model ? model : (stored?.model ?? settings.defaultAgentModel ?? 'default');

  for (const key of ['providerAccountId', 'providerAccountUserId'] as const) {
    // Undefined leaves the stored value; null or an empty string removes it.
    if (Object.hasOwn(input, key) && input[key] !== undefined) put(record, key, input[key] ? input[key] : undefined);
  }

  // null (present without a value) clears the stored endpoint.
  if (Object.hasOwn(input, 'endpoint') && input.endpoint !== undefined) put(record, 'endpoint', input.endpoint?.trim() || undefined);
  else if (!record.endpoint) put(record, 'endpoint', settings.defaultAgentEndpoint || undefined);

  if (Object.hasOwn(input, 'acpCommand') && input.acpCommand !== undefined) put(record, 'acpCommand', input.acpCommand?.trim() || undefined);
  // Null removes the arguments, while an empty array is stored as such. The copy avoids sharing
  // the command's array.
  if (Object.hasOwn(input, 'acpArgs') && input.acpArgs !== undefined) put(record, 'acpArgs', input.acpArgs === null ? undefined : [...input.acpArgs]);
  if (has(input, 'reasoning')) put(record, 'reasoning', input.reasoning || undefined);
  if (Object.hasOwn(input, 'backup')) {
    // Null removes the backup and undefined keeps it. The copy made on replacement matters because
    // checkRecord may delete a field from the backup.
    if (input.backup === null) delete record.backup;
    else if (input.backup !== undefined) record.backup = { ...input.backup, model: input.backup.model.trim() };
  }
  if (has(input, 'approvalLevel')) record.approvalLevel = input.approvalLevel;

  const workspace = input.workspace ?? stored?.workspace ?? settings.defaultWorkspace;
  // Stores an absolute path, so "/a/b/" and "/a/b" end up equal and do not look like a workspace
  // change later.
  record.workspace = resolve(workspace);

  record.color = input.color ?? stored?.color ?? DEFAULT_AGENT_COLOR;
  if (stored) {
    // An existing agent keeps its mascot colours unless the command brings new ones, even when the
    // character changes.
    if (has(input, 'mascot')) record.mascot = { ...input.mascot };
    record.mascotCharacterId = input.mascotCharacterId ?? stored.mascotCharacterId ?? 'original';
  } else {
    // For a new agent the suggestion is made from the agents that already exist, and the
    // character's colours fill in when none are given.
    const characterId = input.mascotCharacterId ?? suggestMascotCharacter(agents as { mascotCharacterId?: string }[]);
    record.mascotCharacterId = characterId;
    record.mascot = has(input, 'mascot') ? { ...input.mascot } : { ...mascotCharacter(characterId).colors };
  }
  if (has(input, 'notificationMode')) record.notificationMode = input.notificationMode;
  record.busyMessageMode = input.busyMessageMode ?? stored?.busyMessageMode ?? 'queue';
  if (has(input, 'completionCheck')) put(record, 'completionCheck', input.completionCheck?.trim() || undefined);
  record.archived = input.archived ?? stored?.archived ?? false;
  // Creation time is set once and survives later saves.
  record.createdAt = stored?.createdAt ?? context.iso();
  return record;
}

/** What a provider needs of an agent record to run at all: endpoint, model or command. */
export function checkProviderRules(record: Pick<AgentDoc, 'provider' | 'model' | 'endpoint'> & { acpCommand?: unknown }): void {
  // Works on the finished record, after defaults are applied, so a value taken from the settings
  // can satisfy a rule.
  const endpoint = record.endpoint;
  if (record.provider === 'openai-compatible') {
    if (!endpoint || record.model === 'default') throw new Error('Informe um endpoint e um modelo OpenAI compatível.');
    if (!isAcceptableEndpoint(endpoint)) throw new Error(ENDPOINT_ERROR);
  }
  if (isKeyOnlyProvider(record.provider)) {
    if (!record.model || record.model === 'default') {
      throw new Error(`Escolha um modelo ${PROVIDER_METADATA[record.provider as keyof typeof PROVIDER_METADATA].name}.`);
    }
    // For key-only providers the endpoint is optional, but one that is set must still pass the
    // check.
    if (endpoint && !isAcceptableEndpoint(endpoint)) throw new Error(ENDPOINT_ERROR);
  }
  if (record.provider === 'acp' && (!record.acpCommand || !record.model || record.model === 'default')) {
    throw new Error('Informe o modelo e o comando CLI ACP deste agente.');
  }
}

/**
 * Changes the record as well as checking it, so it has to run before the save. The first broken
 * rule throws.
 */
function checkRecord(record: AgentDoc, context: CommandContext, topicId: string | undefined, isNew: boolean): void {
  if (!record.name) throw new Error('Informe um nome para o agente.');
  // Account fields belong to codex only. This also drops those carried over from the stored agent
  // when it moves to another provider.
  if (record.provider !== 'codex') {
    delete record.providerAccountId;
    delete record.providerAccountUserId;
  }
  checkProviderRules(record);
  const backup = record.backup as { provider: string; model: string; providerAccountId?: string } | undefined;
  if (backup) {
    if (backup.provider !== 'codex') delete backup.providerAccountId;
    if (backup.provider === 'openai-compatible' || backup.provider === 'acp') {
      throw new Error('O modelo reserva precisa de um provedor com login próprio; OpenAI compatível e ACP são configurados por agente.');
    }
    // A codex backup without its own account is taken to use the main one. With main account A and
    // the same model, a backup with no account is refused and one with account B is accepted. For
    // other providers only provider and model count.
    const sameAccount = backup.provider !== 'codex' || (backup.providerAccountId ?? record.providerAccountId) === record.providerAccountId;
    if (backup.provider === record.provider && backup.model === record.model && sameAccount) {
      throw new Error('Escolha um modelo reserva diferente do principal.');
    }
  }
  if (topicId !== undefined) {
    // A new agent has no topics yet, so any topic id is refused without a query. For an existing
    // agent the topic must be its own.
    const found = !isNew && context.db.prepare('SELECT 1 AS one FROM agent_topics WHERE id = ? AND agent_id = ?').get(topicId, record.id);
    if (!found) throw new Error('Tópico não encontrado para este agente.');
  }
}

/** Applies "agent.save" as described in the module comment. */
export async function saveAgentCommand(command: AgentSaveCommand, context: CommandContext): Promise<void> {
  const input = command.agent;
  const agents = context.agents();
  // An id that matches no agent leaves this undefined, and the save then creates an agent under a
  // fresh id.
  const stored = input.id !== undefined ? agents.find((agent) => agent.id === input.id) : undefined;

  // Only fields the command carries are compared, so a partial save without provider fields is no
  // configuration change.
  const configChanged = stored !== undefined
    && PROVIDER_CONFIG_FIELDS.some((key) => has(input, key) && jsonText(input[key]) !== jsonText(stored[key]));
  let handoff: { context: string | undefined; source: string } | undefined;
  if (stored && configChanged) {
    // Built from the stored agent before anything is overwritten. If this fails, the agent is not
    // saved.
    const text = await context.createProviderHandoff(stored);
    // Records the old configuration by position, with null for missing values: a codex agent on
    // the default model with nothing else set gives ["codex",null,"default",null,null,null].
    handoff = { context: text ? text : undefined, source: JSON.stringify(PROVIDER_CONFIG_FIELDS.map((key) => stored[key] ?? null)) };
  }

  const record = buildRecord(input, stored, context, agents);
  if (handoff) {
    // An empty handoff text removes any earlier one, so a stale context does not stay beside the
    // new source.
    put(record, 'handoffContext', handoff.context);
    record.handoffSource = handoff.source;
  }
  // Runs before the save, so a refused record leaves the stored agent as it was.
  checkRecord(record, context, command.topicId, stored === undefined);

  context.saveAgent(record);

  // Changes to the name, colour or mascot alone leave warm runtimes open. Runtimes are closed only
  // after the new record is stored.
  if (stored && (configChanged || stored.instructions !== record.instructions || stored.workspace !== record.workspace || stored.reasoning !== record.reasoning)) {
    await context.closeAgentRuntimes(record.id);
  }

  const rows = commandRows(context.db);
  // Writes a system message into the agent's conversation. The conversation key is taken from the
  // saved record, so the note goes with the new configuration.
  const note = (label: string, value: string, previous?: string): void => {
    const conversationKey = context.providerConversationKey(record);
    const message: MessageDoc = {
      id: context.uid(),
      agentId: record.id,
      role: 'system',
      kind: 'activity',
      content: `${label}: ${value}`,
      createdAt: context.iso(),
      activity: previous !== undefined ? { label, value, previous } : { label, value },
      ...(command.topicId !== undefined ? { topicId: command.topicId } : {}),
      ...(conversationKey !== undefined ? { conversationKey } : {}),
    };
    rows.insertMessage(message);
  };
  // Compares the final records rather than the command, so sending the current provider and model
  // again adds no note. When both change, a single note covers them.
  if (stored && (stored.provider !== record.provider || stored.model !== record.model)) {
    note(stored.provider !== record.provider ? 'Provedor e modelo atualizados' : 'Modelo atualizado', providerSelection(record), providerSelection(stored));
  }
  if (stored && stored.approvalLevel !== record.approvalLevel) {
    note('Aprovações', approvalLevelLabel(record.approvalLevel as string | undefined));
  }
  if (!stored) {
    const now = context.iso();
    // Role and instructions must both hold more than white space for the agent to count as having
    // a profile.
    const hasProfile = String(record.role ?? '').trim() !== '' && String(record.instructions ?? '').trim() !== '';
    // Only queues the task; nothing here starts it or waits for it. An update of an existing agent
    // never gets this far.
    rows.insertTask({
      id: context.uid(),
      agentId: record.id,
      prompt: hasProfile ? ONBOARDING_WITH_ROLE : ONBOARDING_WITHOUT_ROLE,
      status: 'queued',
      createdAt: now,
      updatedAt: now,
      onboarding: true,
    });
  }
}
