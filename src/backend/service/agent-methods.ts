/**
 * The agent group's remaining methods: agents imported from the two earlier
 * agent apps (Varnel and Tresk, read by injected readers), agents created from
 * marketplace bots, and the synchronous reads the main shell makes without
 * waiting.
 */
import { createHash } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { isProviderId } from '../../shared/contracts/provider-ids.js';
import { mascotCharacter, suggestMascotCharacter, type MascotColors } from '../../shared/mascot/mascot-characters.js';
import { isKeyOnlyProvider } from '../../shared/providers/provider-catalogue.js';
import { DEFAULT_MASCOT_COLORS } from '../../shared/view/view-constants.js';
import { immediate } from '../database/index.js';
import type { ProviderStatusEntry } from './provider-status.js';
import type { AgentDoc } from './records.js';
import type { ServiceCore } from './service-core.js';
import type { Settings } from './settings.js';

export const BOT_LIST_CHANGED = 'A lista de bots mudou. Atualize e selecione os bots novamente.';
export const BOT_NAME_MISSING = 'O bot não informou um nome.';
export const BOT_NAME_TOO_LONG = 'O nome do bot é longo demais.';
const IMPORTED_COLOR = '#e99a2a';

/** One agent of the other app, as its reader found it. */
export interface ImportBot {
  /**
   * Identity of the bot inside its own app. The agent id is hashed from it, so a bot whose id
   * changes there counts as a new one here.
   */
  id: string;
  name: string;
  role: string;
  instructions: string;
  provider: string;
  model: string;
  reasoning: string;
  memories: string[];
  /** Tresk only: the provider id that the other app's provider maps to, when one does. */
  providerId?: string;
}

/** An import candidate: the bot, whether it keeps its provider, and whether it is already an agent. */
export interface ImportCandidate extends ImportBot {
  /** The provider value as the other app wrote it. */
  sourceProvider: string;
  /**
   * Agent id this bot has or would get here. It is known before any import, which is how the
   * listing can tell what was already brought over.
   */
  importedId: string;
  /**
   * When false, an import drops the bot's provider, model and reasoning and takes the defaults
   * from the settings instead.
   */
  supported: boolean;
  imported: boolean;
}

/** The readers of the other apps' data; an absent reader lists nothing. */
export interface ImportReaders {
  varnel?: () => Promise<ImportBot[]> | ImportBot[];
  tresk?: () => Promise<ImportBot[]> | ImportBot[];
}

/** A bot installed from the marketplace; its workspace folder is already created and authorised. */
export interface BotAgentInput {
  name: string;
  role?: string;
  description?: string;
  instructions?: string;
  provider?: string;
  model?: string;
  reasoning?: string;
  workspace: string;
  color?: string;
  mascot?: MascotColors;
  mascotCharacterId?: string;
  notificationMode?: string;
  busyMessageMode?: string;
}

export interface AgentMethods {
  listVarnelAgents(): Promise<ImportCandidate[]>;
  listTreskAgents(): Promise<ImportCandidate[]>;
  importVarnelAgents(ids: string[]): Promise<{ imported: number; skipped: number }>;
  importTreskAgents(ids: string[]): Promise<{ imported: number; skipped: number }>;
  snapshotSyncAgents(): AgentDoc[];
  getAgentSync(agentId: string): AgentDoc | undefined;
  snapshotSyncSettings(): Settings;
  snapshotSyncProviders(): ProviderStatusEntry[];
  createAgentFromBot(input: BotAgentInput): Promise<AgentDoc>;
}

type AppName = 'varnel' | 'tresk';

/** The id an imported bot gets: the app's prefix and the first 32 hex digits of the SHA-256 of its id. */
export function importedAgentId(app: AppName, botId: string): string {
  // The same bot hashes to the same id on every run, which makes repeated imports detectable. The
  // prefix keeps equal bot ids from the two apps apart. A Varnel id is 39 characters long: 7 for
  // "varnel-" and 32 hex digits. Changing this format would make agents imported earlier look new.
  return `${app}-${createHash('sha256').update(botId, 'utf8').digest('hex').slice(0, 32)}`;
}

function candidate(app: AppName, bot: ImportBot, existing: ReadonlySet<string>): ImportCandidate {
  const importedId = importedAgentId(app, bot.id);
  // Varnel's provider value must itself be a known provider id, while a Tresk bot counts as
  // supported once its reader has supplied a non-empty mapped id.
  const supported = app === 'varnel' ? isProviderId(bot.provider) : typeof bot.providerId === 'string' && bot.providerId !== '';
  const provider = app === 'tresk' && supported ? (bot.providerId as string) : bot.provider;
  // The provider after the spread replaces the bot's own value, so a mapped Tresk bot carries the
  // mapped id and sourceProvider still holds what the reader gave.
  return { ...bot, provider, sourceProvider: bot.provider, importedId, supported, imported: existing.has(importedId) };
}

/**
 * Non-strings and blank text give the fallback; other text comes back trimmed, so "  x " becomes
 * "x".
 */
const trimmedOr = (value: unknown, fallback: string): string => (typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback);

export function createAgentMethods(core: ServiceCore, dataDir: string, readers: ImportReaders = {}): AgentMethods {
  const { db, context } = core;
  const insertMemory = db.prepare('INSERT INTO memories (id, agent_id, created_at, data) VALUES (?, ?, ?, ?)');
  const agentExists = db.prepare('SELECT 1 AS one FROM agents WHERE id = ?');

  async function candidates(app: AppName): Promise<ImportCandidate[]> {
    const bots = (await readers[app]?.()) ?? [];
    const existing = new Set(core.agents().map((agent) => agent.id));
    return bots.map((bot) => candidate(app, bot, existing));
  }

  async function importBots(app: AppName, ids: string[]): Promise<{ imported: number; skipped: number }> {
    // The source is read afresh here, because the listing the person chose from may be out of date
    // by now.
    const all = await candidates(app);
    const known = new Set(all.map((bot) => bot.id));
    // One unknown id rejects the whole request before a folder or row is created. An empty list
    // passes and ends as zero imported, zero skipped.
    if (!ids.every((id) => known.has(id))) throw new Error(BOT_LIST_CHANGED);
    const requested = new Set(ids);
    const existing = new Set(core.agents().map((agent) => agent.id));
    const selected = all.filter((bot) => requested.has(bot.id) && !existing.has(bot.importedId));
    const settings = context.settings();
    // Agents are built completely before the transaction, since creating folders has to be awaited
    // and the transaction callback is synchronous.
    const prepared: { agent: AgentDoc; memories: string[] }[] = [];
    for (const bot of selected) {
      const workspace = join(dataDir, 'imported-agents', bot.importedId);
      await mkdir(workspace, { recursive: true });
      // An empty reasoning becomes undefined and is then left out of the record. For an
      // unsupported bot, provider, model, reasoning and endpoint all come from the settings, so
      // they stay a matching set.
      const reasoning = bot.supported ? (bot.reasoning || undefined) : settings.defaultAgentReasoning;
      const endpoint = bot.supported ? undefined : settings.defaultAgentEndpoint;
      const agent: AgentDoc = {
        id: bot.importedId,
        name: bot.name,
        role: bot.role,
        instructions: bot.instructions,
        provider: bot.supported ? bot.provider : (settings.defaultAgentProvider ?? 'codex'),
        model: bot.supported ? bot.model || 'default' : (settings.defaultAgentModel ?? 'default'),
        ...(endpoint ? { endpoint } : {}),
        ...(reasoning ? { reasoning } : {}),
        workspace,
        color: IMPORTED_COLOR,
        mascot: { ...DEFAULT_MASCOT_COLORS },
        archived: false,
        createdAt: context.iso(),
      };
      prepared.push({ agent, memories: bot.memories });
    }
    let imported = 0;
    immediate(db, () => {
      for (const { agent, memories } of prepared) {
        // Checked again inside the transaction: another import may have saved this agent during
        // the awaits above, or the reader may have listed the same bot twice. saveAgent overwrites
        // an existing row, so without this check an agent edited since would be reset and its
        // memories added a second time.
        if (agentExists.get(agent.id)) continue;
        context.saveAgent(agent);
        imported += 1;
        for (const content of memories) {
          const memory = { id: context.uid(), agentId: agent.id, content, createdAt: context.iso() };
          // The id, agent and time columns repeat the values in the JSON, so both must come from
          // the same memory object.
          insertMemory.run(memory.id, memory.agentId, memory.createdAt, JSON.stringify(memory));
        }
      }
    });
    context.changed();
    // Counts distinct ids: for a, a and b with a already imported, requested holds 2, imported is
    // 1 and skipped is 1.
    return { imported, skipped: requested.size - imported };
  }

  async function createAgentFromBot(input: BotAgentInput): Promise<AgentDoc> {
    const name = typeof input.name === 'string' ? input.name.trim() : '';
    if (name === '') throw new Error(BOT_NAME_MISSING);
    // Measured after trimming: 120 characters pass, 121 are refused. The role, description,
    // reasoning and instructions below are cut to their limits instead.
    if (name.length > 120) throw new Error(BOT_NAME_TOO_LONG);
    const settings = context.settings();
    const defaultProvider = isProviderId(settings.defaultAgentProvider) ? settings.defaultAgentProvider : 'codex';
    const defaultModel = trimmedOr(settings.defaultAgentModel, 'default');
    let provider: string = isProviderId(input.provider) ? input.provider : defaultProvider;
    let model = trimmedOr(input.model, defaultModel);
    // The first two providers are refused whatever the model, and the agent built below carries no
    // endpoint. A key-only provider is refused only while its model is still "default", meaning no
    // concrete model was named.
    const unusable = (id: string, chosen: string): boolean => id === 'openai-compatible' || id === 'acp' || (isKeyOnlyProvider(id) && chosen === 'default');
    if (unusable(provider, model)) {
      // Provider and model are replaced together, so a model chosen for the refused provider is
      // not paired with the default one.
      provider = defaultProvider;
      model = defaultModel;
    }
    // The defaults can themselves be a key-only provider with no concrete model; that pair falls
    // back to codex with "default".
    if (isKeyOnlyProvider(provider) && model === 'default') provider = 'codex';
    const characterId = input.mascotCharacterId ?? suggestMascotCharacter(core.agents() as { mascotCharacterId?: string }[]);
    const role = typeof input.role === 'string' ? input.role.trim().slice(0, 200) : '';
    const description = typeof input.description === 'string' ? input.description.trim().slice(0, 2000) : '';
    const reasoning = typeof input.reasoning === 'string' ? input.reasoning.trim().slice(0, 40) : '';
    const agent: AgentDoc = {
      id: context.uid(),
      name,
      role,
      ...(description ? { description } : {}),
      instructions: typeof input.instructions === 'string' ? input.instructions.slice(0, 100_000) : '',
      provider,
      model,
      ...(reasoning ? { reasoning } : {}),
      workspace: input.workspace,
      color: trimmedOr(input.color, '#d8925b'),
      mascot: input.mascot ? { ...input.mascot } : { ...mascotCharacter(characterId).colors },
      mascotCharacterId: characterId,
      ...(input.notificationMode !== undefined ? { notificationMode: input.notificationMode } : {}),
      busyMessageMode: input.busyMessageMode ?? 'queue',
      archived: false,
      createdAt: context.iso(),
    };
    // Nothing is awaited before this point, so the agent is stored by the time the caller receives
    // the promise.
    context.saveAgent(agent);
    context.changed();
    return agent;
  }

  return {
    listVarnelAgents: () => candidates('varnel'),
    listTreskAgents: () => candidates('tresk'),
    importVarnelAgents: (ids) => importBots('varnel', ids),
    importTreskAgents: (ids) => importBots('tresk', ids),
    snapshotSyncAgents: () => core.agents(),
    // Reads one row in the usual case, whereas snapshotSyncAgents parses every agent on each call.
    getAgentSync: (agentId) => core.agent(agentId),
    snapshotSyncSettings: () => core.settings(),
    // Copies each entry because a provider refresh updates the shared list in place; a caller's
    // snapshot then keeps its top-level values.
    snapshotSyncProviders: () => core.state.providers.map((entry) => ({ ...entry })),
    createAgentFromBot,
  };
}
