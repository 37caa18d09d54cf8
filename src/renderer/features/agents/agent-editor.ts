/**
 * The window's one agent draft: what the agent editor dialog (new or existing agent) and the title
 * bar's model picker read and write, the model lists per provider kind, the reasoning-level rules,
 * and the save, which sends "agent.save" and only afterwards stores a typed API key in the vault.
 * The model lists answer out of order; a request counter lets only the newest answer touch them.
 */
import { createEffect, createMemo, createSignal, on, type Accessor } from 'solid-js';
import { mascotCharacter, suggestMascotCharacter, type MascotColors } from '../../../shared/mascot/mascot-characters.js';
import { isKeyOnlyProvider, isProvider, PROVIDER_METADATA } from '../../../shared/providers/provider-catalogue.js';
import type { AgentCommand } from '../../../shared/contracts/command-schema.js';
import { isLoopbackOpenAIEndpoint } from '../app/app-helpers.js';
import type { AppModel } from '../app/app-model.js';
import type { AgentRecord } from '../app/app-records.js';
import { failureText } from '../app/refresh-loop.js';
import { defaultOpenCodeModel, sortOpenCodeModels, type OpenCodeModel, type OpenCodePlan } from './opencode-models.js';

/**
 * "Outro" is matched by its text in saveFields, which then takes the free-text role, and "Tráfego"
 * is written out in startAgent as a new agent's role. Renaming either one here means changing it
 * there too.
 */
export const ROLE_CHOICES = ['Tráfego', 'Atendimento', 'Operações', 'Outro'] as const;
/**
 * Each name has to be a key of STYLE_INSTRUCTIONS; a style without an entry there would save a new
 * agent with empty instructions.
 */
export const STYLE_CHOICES = ['Direto', 'Amigável', 'Especialista'] as const;

/** The instructions a new agent starts with, by its communication style. */
export const STYLE_INSTRUCTIONS: Readonly<Record<string, string>> = {
  Direto: 'Comunique-se de forma objetiva e prática.',
  Amigável: 'Comunique-se de forma leve e colaborativa.',
  Especialista: 'Comunique-se de forma técnica e detalhada.',
};

/**
 * These texts end in a space where the failure's own text is appended directly.
 */
export const MODELS_FAILED = 'Não foi possível carregar os modelos. ';
export const ENDPOINT_FAILED = 'Não foi possível validar o endpoint OpenAI compatível. ';
export const KEY_NOT_STORED = 'O perfil foi salvo, mas a chave não foi gravada no cofre seguro. ';
export const WINDOW_FAILED = 'A janela não pôde ser aberta. ';

export interface ReasoningLevel {
  id: string;
  description?: string;
}

/**
 * The order of reasoningLevels matters: defaultReasoningFor falls back to the first one.
 * defaultReasoning may name a level that is not in the list, which reasoningForCodexModel checks
 * for.
 */
export interface CodexModel {
  id: string;
  name: string;
  defaultReasoning?: string;
  reasoningLevels: ReasoningLevel[];
}

export interface ListedModel {
  id: string;
  name: string;
  description?: string;
  free?: boolean;
}

/**
 * As built by localModelProviders, an entry has a non-empty endpoint and at least one model name.
 */
export interface LocalModelProvider {
  id: string;
  endpoint: string;
  models: string[];
}

/** The levels of a model; for "default", those every model of the list offers, in the first one's order. */
export function reasoningLevelsFor(model: string, models: readonly CodexModel[]): ReasoningLevel[] {
  if (model === 'default') {
    const [first, ...rest] = models;
    if (!first) return [];
    // With a first model offering low, medium, high and a second offering medium, high, the result
    // is medium, high. A single model keeps all its levels, since there is no other to disagree.
    // The kept entries, descriptions included, are the first model's.
    return first.reasoningLevels.filter((level) => rest.every((other) => other.reasoningLevels.some((entry) => entry.id === level.id)));
  }
  // An id that is not in the list gives no levels, just like a model that has none.
  return models.find((entry) => entry.id === model)?.reasoningLevels ?? [];
}

/** "medium" when offered, else the first level, else none. */
export function defaultReasoningFor(levels: readonly ReasoningLevel[]): string {
  if (levels.some((level) => level.id === 'medium')) return 'medium';
  return levels[0]?.id ?? '';
}

/** The reasoning a chosen Codex model starts with: its own default when it offers it. */
export function reasoningForCodexModel(model: string, models: readonly CodexModel[]): string {
  const levels = reasoningLevelsFor(model, models);
  const own = models.find((entry) => entry.id === model)?.defaultReasoning;
  // A model whose default is "high" but which lists only low and medium starts at "medium",
  // through the general rule.
  if (own && levels.some((level) => level.id === own)) return own;
  return defaultReasoningFor(levels);
}

/**
 * Reads an untyped answer without throwing on its shape: anything but an array gives an empty
 * list, and entries that are not objects or that the reader refuses are skipped. Order and
 * duplicates are kept.
 */
function asList<T>(value: unknown, read: (entry: Record<string, unknown>) => T | undefined): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const entry of value) {
    if (entry === null || typeof entry !== 'object') continue;
    const item = read(entry as Record<string, unknown>);
    // A truthiness test, which suits readers that return objects; a reader returning 0 or an empty
    // string would lose those entries.
    if (item) out.push(item);
  }
  return out;
}

/**
 * Turns absent and non-string values into an empty string, so drafts can be filled and compared
 * without further checks.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * A string id is the one requirement, for models and levels alike; an empty or missing name is
 * replaced by the id. An absent default is left out of the object instead of being set to
 * undefined.
 */
export function readCodexModels(value: unknown): CodexModel[] {
  return asList(value, (entry) =>
    typeof entry.id === 'string'
      ? {
          id: entry.id,
          name: text(entry.name) || entry.id,
          ...(typeof entry.defaultReasoning === 'string' ? { defaultReasoning: entry.defaultReasoning } : {}),
          reasoningLevels: asList(entry.reasoningLevels, (level) =>
            typeof level.id === 'string' ? { id: level.id, description: text(level.description) } : undefined,
          ),
        }
      : undefined,
  );
}

/**
 * Same rules as for the Codex list. free is present only when the source said exactly true.
 */
export function readListedModels(value: unknown): ListedModel[] {
  return asList(value, (entry) =>
    typeof entry.id === 'string'
      ? {
          id: entry.id,
          name: text(entry.name) || entry.id,
          ...(typeof entry.description === 'string' ? { description: entry.description } : {}),
          ...(entry.free === true ? { free: true } : {}),
        }
      : undefined,
  );
}

/**
 * Empty for an id outside the catalogue and for a provider that has no endpoint there, so callers
 * can go on with || or compare strings.
 */
function providerKeyEndpoint(provider: string): string {
  return isProvider(provider) ? (PROVIDER_METADATA[provider].keyEndpoint ?? '') : '';
}

function providerDefaultModel(provider: string): string {
  return isProvider(provider) ? PROVIDER_METADATA[provider].defaultModel : '';
}

/** Whether the draft's endpoint is checked and saved: the custom endpoint entry and the key-only vendors. */
export const usesEndpoint = (provider: string): boolean => provider === 'openai-compatible' || isKeyOnlyProvider(provider);

export interface AgentEditorOptions {
  /** The selected topic of the conversation, so a picker save files its notice there. */
  selectedTopicId?: Accessor<string>;
}

/**
 * Holds one draft at a time: startAgent fills it, the setters and select functions edit it, and
 * saveAgent sends it. It creates memos and effects, so it should be called under a Solid owner,
 * such as a component, for them to be disposed of with it.
 */
export function createAgentEditor(model: AppModel, options: AgentEditorOptions = {}) {
  // Undefined means the draft is a new agent. saveFields, saveAgent and providerChanged all decide
  // by this value.
  const [editing, setEditing] = createSignal<AgentRecord | undefined>(undefined);
  const [draftName, setDraftName] = createSignal('');
  const [draftRole, setDraftRole] = createSignal('');
  const [customRole, setCustomRole] = createSignal('');
  const [draftStyle, setDraftStyle] = createSignal('Direto');
  const [draftInstructions, setDraftInstructions] = createSignal('');
  const [draftProvider, setDraftProvider] = createSignal('codex');
  const [draftProviderAccountId, setDraftProviderAccountId] = createSignal('');
  const [draftEndpoint, setDraftEndpoint] = createSignal('');
  const [draftAcpCommand, setDraftAcpCommand] = createSignal('');
  const [draftAcpArgs, setDraftAcpArgs] = createSignal('');
  const [draftOpenAIKey, setDraftOpenAIKey] = createSignal('');
  const [draftModel, setDraftModel] = createSignal('');
  const [draftReasoning, setDraftReasoning] = createSignal('');
  // The reasoning slider's fractional position while it is dragged; no value otherwise.
  const [reasoningDrag, setReasoningDrag] = createSignal<number | undefined>(undefined);
  const [draftWorkspace, setDraftWorkspace] = createSignal('');
  const [draftCharacter, setDraftCharacter] = createSignal('original');
  const [draftMascot, setDraftMascot] = createSignal<MascotColors>({ ...mascotCharacter('original').colors });
  const [modelPickerOpen, setModelPickerOpen] = createSignal(false);
  const [modelSearch, setModelSearch] = createSignal('');
  const [openCodeModels, setOpenCodeModels] = createSignal<OpenCodeModel[]>([]);
  const [providerModels, setProviderModels] = createSignal<ListedModel[]>([]);
  const [modelsLoading, setModelsLoading] = createSignal(false);
  const [modelsError, setModelsError] = createSignal('');
  // A failure of this editor's save or folder choice: it belongs to the agent being edited and shows
  // only in the editor or picker, never over another agent's conversation; closing them clears it.
  const [editorError, setEditorError] = createSignal('');
  const [saving, setSaving] = createSignal(false);
  const [duplicatingAgent, setDuplicatingAgent] = createSignal('');
  // Colours left behind for each character during one edit, so going back to a character brings
  // them back. startAgent replaces the map, so they do not reach the next agent.
  let characterColours = new Map<string, MascotColors>();
  let modelLoadSequence = 0;

  // The window's model holds the raw answer; it is checked here again whenever it changes.
  const codexModels = createMemo(() => readCodexModels(model.codexModels()));
  // Everything but "go" and "free", missing usage data included, becomes "unknown".
  const openCodePlan = (): OpenCodePlan => {
    const plan = model.openCodeUsage()?.plan;
    return plan === 'go' || plan === 'free' ? plan : 'unknown';
  };
  const orderedOpenCodeModels = createMemo(() => sortOpenCodeModels(openCodeModels(), openCodePlan()));
  // Offers local servers only when they can be used at once: available, with an endpoint and at
  // least one model name. Names that are not strings are dropped before that last count, so a
  // server left with none disappears.
  const localModelProviders = createMemo<LocalModelProvider[]>(() =>
    model
      .providers()
      .filter((entry) => (entry.id === 'ollama' || entry.id === 'lmstudio') && entry.available === true && typeof entry.endpoint === 'string' && entry.endpoint !== '')
      .map((entry) => ({ id: entry.id, endpoint: entry.endpoint as string, models: Array.isArray(entry.models) ? entry.models.filter((name): name is string => typeof name === 'string') : [] }))
      .filter((entry) => entry.models.length > 0),
  );
  const codexConnected = model.codexConnected;

  // Loads the list for one provider: Codex models go to the window's model, the other two kinds
  // into signals of this editor. Without an api the list is empty and no error is shown. It never
  // changes the draft's model.
  async function loadDraftModels(provider: string, modelId: string): Promise<void> {
    modelLoadSequence += 1;
    const request = modelLoadSequence;
    const latest = () => request === modelLoadSequence;
    setModelsLoading(true);
    setModelsError('');
    const api = model.api();
    try {
      if (provider === 'codex') {
        const list = api ? await api.codexModels() : [];
        if (!latest()) return;
        // Stored before the levels are worked out, because codexModels() is derived from it and
        // the next lines need the new list.
        model.setCodexModels(Array.isArray(list) ? list : []);
        const levels = reasoningLevelsFor(modelId, codexModels());
        // The draft's level is kept while the model still offers it; otherwise it becomes the
        // model's starting level, or empty when the model has none.
        if (!levels.some((level) => level.id === draftReasoning())) setDraftReasoning(reasoningForCodexModel(modelId, codexModels()));
      } else if (provider === 'opencode') {
        const list = api ? await api.openCodeModels() : [];
        if (latest()) setOpenCodeModels(readListedModels(list));
      } else {
        // Undefined for a new agent, which has no id yet. It is read before the await, so the
        // request names the agent being edited when it was made.
        const agentId = editing()?.id;
        const list = api ? await api.providerModels(provider, agentId) : [];
        if (latest()) setProviderModels(readListedModels(list));
      }
    } catch (reason) {
      if (latest()) setModelsError(`${MODELS_FAILED}${failureText(reason)}`);
    } finally {
      if (latest()) setModelsLoading(false);
    }
  }

  // Rewrites the whole draft, so nothing typed for the previous agent carries over. Without an
  // agent the values come from the settings' defaults. modelOnly opens the picker in place of the
  // dialog.
  function startAgent(agent?: AgentRecord, modelOnly = false): void {
    setEditorError('');
    const settings = model.settings();
    // An existing agent without a stored character gets "original"; only a new one gets a
    // suggestion, made from the agents already there.
    const character = agent ? text(agent.mascotCharacterId) || 'original' : suggestMascotCharacter(model.agents() as never);
    setDraftCharacter(character);
    characterColours = new Map();
    setEditing(agent);
    setDraftStyle('Direto');
    setCustomRole('');
    setDraftName(agent?.name ?? '');
    setDraftRole(agent ? text(agent.role) : 'Tráfego');
    setDraftInstructions(agent ? text(agent.instructions) : '');
    const provider = agent?.provider || settings.defaultAgentProvider || 'codex';
    const modelId = agent?.model || settings.defaultAgentModel || 'default';
    setDraftProvider(provider);
    // An account id counts only in the scope it was stored under; in another scope the draft
    // starts without one. providerChanged applies the same test, so this alone does not bring up
    // the handoff notice.
    setDraftProviderAccountId(agent && agent.providerAccountUserId === model.providerAccountScope() ? text(agent.providerAccountId) : '');
    // The agent's own endpoint comes first, then the vendor's for a key-only provider, then the
    // default endpoint of the settings.
    setDraftEndpoint(agent?.endpoint || (isKeyOnlyProvider(provider) ? providerKeyEndpoint(provider) : text(settings.defaultAgentEndpoint)));
    setDraftAcpCommand(text(agent?.acpCommand));
    setDraftAcpArgs(Array.isArray(agent?.acpArgs) ? (agent.acpArgs as unknown[]).filter((arg) => typeof arg === 'string').join(' ') : '');
    // A stored key is not loaded into the draft. When the field is left empty, saveAgent does not
    // write to the vault.
    setDraftOpenAIKey('');
    setDraftModel(modelId);
    setDraftReasoning(text(agent?.reasoning) || text(settings.defaultAgentReasoning));
    setReasoningDrag(undefined);
    setDraftWorkspace(text(agent?.workspace) || text(settings.defaultWorkspace));
    const colours = agent?.mascot as MascotColors | undefined;
    // A copy, so the draft does not share its object with the agent's record or the character
    // catalogue.
    setDraftMascot({ ...(colours ?? mascotCharacter(character).colors) });
    model.setDialog(modelOnly ? '' : 'agent');
    setModelPickerOpen(modelOnly);
    // Not awaited: the dialog or picker opens at once and the list arrives later.
    void loadDraftModels(provider, modelId);
  }

  // The picker belongs to the agent and the pane it was opened over: navigating away closes it.
  createEffect(on([model.selected, model.pane], () => setModelPickerOpen(false), { defer: true }));
  createEffect(on([model.dialog, modelPickerOpen], ([dialog, picker]) => dialog !== 'agent' && !picker && setEditorError(''), { defer: true }));

  function changeDraftProvider(provider: string): void {
    // Choosing the provider already in the draft must not reset its model, account and typed key.
    if (provider === draftProvider()) return;
    const next =
      provider === 'codex' ? 'default' : provider === 'opencode' ? defaultOpenCodeModel(openCodeModels(), openCodePlan()) : providerDefaultModel(provider);
    setDraftProvider(provider);
    setDraftModel(next);
    // The account, the reasoning level and the typed key belong to the former provider. A key kept
    // here would be checked against, and stored for, the new one.
    setDraftProviderAccountId('');
    setDraftReasoning('');
    setDraftOpenAIKey('');
    // A custom endpoint keeps what is in the field; a key-only vendor gets its catalogue endpoint
    // and the remaining providers get none.
    if (provider !== 'openai-compatible') setDraftEndpoint(isKeyOnlyProvider(provider) ? providerKeyEndpoint(provider) : '');
    void loadDraftModels(provider, next);
  }

  // Takes a JSON pair of server id and model name, such as ["ollama","m1"]. Text that does not
  // parse, another shape, or a server or model that is not offered right now leaves the draft as
  // it was.
  function selectLocalProviderModel(value: string): void {
    if (value === '') return;
    let pair: unknown;
    try {
      pair = JSON.parse(value);
    } catch {
      return;
    }
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') return;
    const [serverId, name] = pair as [string, string];
    const server = localModelProviders().find((entry) => entry.id === serverId);
    if (!server || !server.models.includes(name)) return;
    // Trailing slashes go first, so an endpoint ending in one or two slashes still ends in a
    // single "/v1".
    setDraftEndpoint(`${server.endpoint.replace(/\/+$/, '')}/v1`);
    setDraftModel(name);
    // Drops a key typed for the former endpoint, so saveAgent does not send it to the local
    // server.
    setDraftOpenAIKey('');
  }

  function selectCharacter(id: string): void {
    // Has to come before setDraftCharacter, while draftCharacter() still names the character being
    // left. Recolouring "original", trying another and returning shows the recoloured version
    // again.
    characterColours.set(draftCharacter(), { ...draftMascot() });
    setDraftCharacter(id);
    setDraftMascot({ ...(characterColours.get(id) ?? mascotCharacter(id).colors) });
  }

  // Changes the draft alone; the next selectCharacter then remembers the restored colours in place
  // of the edited ones.
  function restoreColours(): void {
    setDraftMascot({ ...mascotCharacter(draftCharacter()).colors });
  }

  /** True when the draft's provider settings differ from the edited agent's (the handoff notice). */
  const providerChanged = createMemo(() => {
    const agent = editing();
    if (!agent) return false;
    const provider = draftProvider();
    const agentAccount = agent.providerAccountUserId === model.providerAccountScope() ? text(agent.providerAccountId) : '';
    if (provider !== (agent.provider || 'codex') || draftProviderAccountId() !== agentAccount || draftModel() !== text(agent.model)) return true;
    // Endpoint and ACP fields are compared only for the provider that owns them. For a key-only
    // vendor, startAgent may have filled in an endpoint that the agent never stored, which is no
    // change by the person.
    if (provider === 'openai-compatible' && draftEndpoint() !== text(agent.endpoint)) return true;
    if (provider === 'acp') {
      // Joined with single spaces, as startAgent does, so untouched arguments compare equal.
      const args = Array.isArray(agent.acpArgs) ? (agent.acpArgs as string[]).join(' ') : '';
      if (draftAcpCommand() !== text(agent.acpCommand) || draftAcpArgs() !== args) return true;
    }
    return false;
  });

  // Turns the draft into the agent of the save command. Fields that do not apply to the provider
  // are sent as null, so switching away from ACP clears its command and arguments. The argument
  // text is split on whitespace: "run  --fast" becomes "run" and "--fast".
  function saveFields(): Record<string, unknown> {
    const provider = draftProvider();
    const account = draftProviderAccountId();
    const role = (draftRole() === 'Outro' ? customRole() : draftRole()).trim();
    // Decides two fields: an existing agent sends its id and its edited instructions, a new one
    // has no id and takes the instructions of the chosen style.
    const agent = editing();
    const endpoint = draftEndpoint().trim();
    const fields: Record<string, unknown> = {
      ...(agent ? { id: agent.id } : {}),
      name: draftName().trim(),
      role,
      instructions: agent ? draftInstructions() : (STYLE_INSTRUCTIONS[draftStyle()] ?? ''),
      provider,
      providerAccountId: provider === 'codex' && account !== '' ? account : null,
      providerAccountUserId: provider === 'codex' && account !== '' ? model.providerAccountScope() : null,
      // null clears the stored value: an endpoint the person emptied, or one the provider does not have.
      endpoint: usesEndpoint(provider) && endpoint !== '' ? endpoint : null,
      acpCommand: provider === 'acp' ? draftAcpCommand().trim() : null,
      acpArgs: provider === 'acp' ? draftAcpArgs().trim().split(/\s+/).filter((arg) => arg !== '') : null,
      model: draftModel().trim(),
      reasoning: draftReasoning(),
      mascot: draftMascot(),
      mascotCharacterId: draftCharacter(),
      archived: false,
    };
    // A blank workspace is left out of the command and not sent as null. Trimming is only for this
    // test; the path goes out as it stands.
    if (draftWorkspace().trim() !== '') fields.workspace = draftWorkspace();
    return fields;
  }

  // Checks the endpoint when needed, sends the save, stores the key, then moves the window to the
  // agent. A step that fails puts its message in the editor and ends the save there, so the later
  // steps do not run.
  async function saveAgent(event?: Event): Promise<void> {
    event?.preventDefault();
    if (draftName().trim() === '') return;
    setSaving(true);
    const provider = draftProvider();
    const agent = editing();
    // Taken before the awaits, so the key stored at the end is the one this save began with, even
    // if the field changes meanwhile.
    const key = draftOpenAIKey().trim();
    setEditorError('');
    try {
      if (usesEndpoint(provider)) {
        const endpoint = draftEndpoint();
        // A local endpoint is checked for a new agent or when the endpoint or model changed.
        // Renaming an agent on an unchanged local endpoint, with no key typed, therefore works
        // while its server is off.
        const localChange = isLoopbackOpenAIEndpoint(endpoint) && (!agent || endpoint !== text(agent.endpoint) || draftModel() !== text(agent.model));
        if (key !== '' || localChange) {
          try {
            const api = model.api();
            if (!api) throw new Error('Abra o Dorvi no aplicativo desktop para usar esta ação.');
            // An empty endpoint field falls back to the vendor's own, while a local server may be
            // checked with an empty key.
            await api.validateOpenAIEndpoint(endpoint || providerKeyEndpoint(provider), draftModel().trim(), key);
          } catch (reason) {
            setEditorError(`${ENDPOINT_FAILED}${failureText(reason)}`);
            return;
          }
        }
      }
      // The answer lists all agents without saying which one is new, so the ids are noted first.
      // With a and b before and a, b, c after, the new agent is c.
      const before = new Set(model.agents().map((entry) => entry.id));
      const topicId = options.selectedTopicId?.() ?? '';
      // The topic is sent only for a save from the picker, and only when one is selected; a save
      // from the dialog leaves it out.
      const command = { type: 'agent.save', agent: saveFields(), ...(modelPickerOpen() && topicId !== '' ? { topicId } : {}) } as AgentCommand;
      const answer = await model.run(command);
      if (!answer) {
        // The refusal is the edited agent's: it moves from the window's line into the editor.
        setEditorError(model.error());
        model.setError('');
        return;
      }
      const saved = agent ? answer.agents.find((entry) => entry.id === agent.id) : answer.agents.find((entry) => !before.has(entry.id));
      // Follows the save because the vault entry is filed under the agent's id, which a new agent
      // gets only from the answer.
      if (saved && usesEndpoint(provider) && key !== '') {
        try {
          await model.api()?.setOpenAIKey(saved.id, key);
        } catch (reason) {
          setEditorError(`${KEY_NOT_STORED}${failureText(reason)}`);
          return;
        }
      }
      // Reached only when every step succeeded. The earlier returns leave the editor or picker as
      // it was, with the draft still in it.
      if (saved) model.setSelected(saved.id);
      model.setSelectedChannelId('');
      model.setDialog('');
      setModelPickerOpen(false);
    } finally {
      // Runs for the early returns too, so a refused save can be tried again.
      setSaving(false);
    }
  }

  async function chooseWorkspace(): Promise<void> {
    const api = model.api();
    if (!api) return;
    try {
      const folder = await api.chooseWorkspace();
      // Any answer without a folder path leaves the workspace of the draft unchanged.
      if (typeof folder === 'string' && folder !== '') setDraftWorkspace(folder);
    } catch (reason) {
      setEditorError(`${WINDOW_FAILED}${failureText(reason)}`);
    }
  }

  /**
   * Saves the provider chosen during onboarding as the default of new agents, with its model:
   * "default" for Codex, the OpenCode default of the OpenCode list (empty when it cannot be read)
   * for the other, and no default reasoning.
   */
  async function setOnboardingDefaultProvider(provider: string): Promise<void> {
    let chosen = 'default';
    if (provider !== 'codex') {
      const api = model.api();
      // The second handler turns a failed read into an empty list, so the chosen provider is still
      // saved.
      const list = api ? await api.openCodeModels().then(readListedModels, () => []) : [];
      chosen = defaultOpenCodeModel(list, openCodePlan());
    }
    await model.run({ type: 'settings.save', settings: { defaultAgentProvider: provider, defaultAgentModel: chosen, defaultAgentReasoning: '' } } as AgentCommand);
  }

  /** The model choices of the easy-mode agent panel for a provider. */
  function easyModelsFor(provider: string): { id: string; name: string }[] {
    // Codex and OpenCode use the lists loaded for the editor. Other providers use the model names
    // in their status record, with the name serving as id too; an unknown provider or a missing
    // list gives no choices.
    if (provider === 'codex') return [{ id: 'default', name: 'Padrão do provedor' }, ...codexModels().map(({ id, name }) => ({ id, name }))];
    if (provider === 'opencode') return orderedOpenCodeModels().map(({ id, name }) => ({ id, name }));
    const models = model.providers().find((entry) => entry.id === provider)?.models;
    return Array.isArray(models) ? models.filter((id): id is string => typeof id === 'string').map((id) => ({ id, name: id })) : [];
  }

  async function duplicateAgent(agent: AgentRecord): Promise<void> {
    // One duplication at a time for the whole window, whichever agent it is for; a second request
    // is ignored.
    if (duplicatingAgent() !== '') return;
    setDuplicatingAgent(agent.id);
    const before = new Set(model.agents().map((entry) => entry.id));
    try {
      const answer = await model.run({ type: 'agent.duplicate', agentId: agent.id } as AgentCommand);
      // Found as in saveAgent, by the id that was not there before. When the command is refused
      // there is no copy, and the selection stays where it is.
      const copy = answer?.agents.find((entry) => !before.has(entry.id));
      if (copy) {
        model.setSelected(copy.id);
        model.setSelectedChannelId('');
        model.setDirectPeerId('');
        model.setPane('chat');
      }
    } finally {
      setDuplicatingAgent('');
    }
  }

  // The draft's provider and character are handed out without their setters: they change through
  // changeDraftProvider and selectCharacter, which also update the fields that depend on them.
  return {
    editing, draftName, setDraftName, draftRole, setDraftRole, customRole, setCustomRole, draftStyle, setDraftStyle,
    draftInstructions, setDraftInstructions, draftProvider, draftProviderAccountId, setDraftProviderAccountId,
    draftEndpoint, setDraftEndpoint, draftAcpCommand, setDraftAcpCommand, draftAcpArgs, setDraftAcpArgs,
    draftOpenAIKey, setDraftOpenAIKey, draftModel, setDraftModel, draftReasoning, setDraftReasoning, reasoningDrag, setReasoningDrag,
    draftWorkspace, setDraftWorkspace, draftCharacter, draftMascot, setDraftMascot,
    modelPickerOpen, setModelPickerOpen, modelSearch, setModelSearch,
    codexModels, openCodeModels, orderedOpenCodeModels, providerModels, modelsLoading, modelsError, editorError,
    localModelProviders, codexConnected, saving, duplicatingAgent, providerChanged,
    startAgent, changeDraftProvider, loadDraftModels, selectLocalProviderModel, selectCharacter, restoreColours,
    saveAgent, chooseWorkspace, duplicateAgent, setOnboardingDefaultProvider, easyModelsFor,
    // Uses the loaded Codex list unless one is given. The default is read on each call, so a view
    // calling this with one argument updates when the list arrives.
    reasoningLevelsFor: (modelId: string, list: readonly CodexModel[] = codexModels()) => reasoningLevelsFor(modelId, list),
    defaultReasoningFor,
  };
}

/**
 * Derived from the returned object, so a member added there appears in the type without a second
 * declaration.
 */
export type AgentEditor = ReturnType<typeof createAgentEditor>;
