/*
 * Exercises the agent editor against a real window model whose main side is scripted. `open()`
 * serves the handlers, loads the first snapshot and returns the editor together with `sent`, the
 * list of commands that reached the main side. The tests change the draft through the editor's
 * setters, save it with a submit event, and then compare the commands, the editor's own error line
 * and the window's error line. The helpers for reasoning levels and for ordering OpenCode models
 * are tested directly, as plain functions.
 */
import { createRoot } from 'solid-js';
import { afterEach, describe, expect, it } from 'vitest';
import { createAgentEditor, defaultReasoningFor, reasoningLevelsFor, type CodexModel } from '../../../../src/renderer/features/agents/agent-editor.js';
import { defaultOpenCodeModel, sortOpenCodeModels } from '../../../../src/renderer/features/agents/opencode-models.js';
import type { AgentRecord } from '../../../../src/renderer/features/app/app-records.js';
import { createModelHarness, deferred, emptyDelta, fullSnapshot, settle, type ModelHarness } from '../app/model-harness.js';

/**
 * Holds the harness of the running test. `open()` overwrites it without disposing the former one,
 * so a test should call `open()` once; `afterEach` then cleans up.
 */
let harness: ModelHarness | undefined;
afterEach(() => harness?.dispose());

/** A window model over the scripted main side, its first snapshot loaded, with the editor beside it. */
async function open(agents: AgentRecord[], refusal?: string) {
  harness = createModelHarness();
  const sent: Record<string, unknown>[] = [];
  harness.main.serve('snapshotCompact', () => fullSnapshot({ agents }));
  harness.main.serve('sharedChannelsSummaries', () => []);
  harness.main.serve('codexModels', () => []);
  // The command is recorded before the refusal is thrown, so `sent` also counts refused saves. A
  // successful answer upserts the same agent "novo" whatever was sent, and that is the id later
  // steps see for a new agent.
  harness.main.serve('commandSince', (payload) => {
    const command = (payload as { command: Record<string, unknown> }).command;
    sent.push(command);
    if (refusal) throw new Error(refusal);
    const saved = { id: 'novo', name: 'Nova', provider: 'openai-compatible' };
    return emptyDelta(2, { changes: { agents: { upserts: [saved], deletes: [] }, messages: { upserts: [], deletes: [] }, tasks: { upserts: [], deletes: [] }, memories: { upserts: [], deletes: [] } } } as never);
  });
  await harness.model.refresh();
  await settle();
  // The editor is created outside a component, so `createRoot` supplies the owner that Solid's
  // computations need.
  const editor = createRoot(() => createAgentEditor(harness!.model));
  return { model: harness.model, main: harness.main, editor, sent };
}

/**
 * Builds a new event for each save. It is cancelable because `preventDefault` has no effect on an
 * event that is not.
 */
const submit = () => new Event('submit', { cancelable: true });

describe('the model lists of the draft', () => {
  it('keeps only the newest answer: an older list, failure or loading end that arrives later changes nothing', async () => {
    const { main, editor } = await open([{ id: 'a1', name: 'Ana', provider: 'claude', model: 'sonnet' }]);
    // One answer per load, in call order: index 0 belongs to `startAgent`, 1 to the switch to
    // groq, 2 to the switch to mistral. The test settles them as 1, 0, 2 to make the first one
    // arrive too late.
    const answers = [deferred<unknown>(), deferred<unknown>(), deferred<unknown>()];
    let call = 0;
    main.serve('providerModels', () => answers[call++]!.promise);
    editor.startAgent({ id: 'a1', name: 'Ana', provider: 'claude', model: 'sonnet' });
    editor.changeDraftProvider('groq');
    await settle();
    answers[1]!.resolve([{ id: 'llama', name: 'Llama' }]);
    await settle();
    expect(editor.providerModels().map((entry) => entry.id)).toEqual(['llama']);
    // Loading ends with the newest answer, although the request of `startAgent` is still open.
    expect(editor.modelsLoading()).toBe(false);
    // This rejection belongs to a load that was already replaced. If it were let through, groq's
    // good list would stand beside an error about another provider.
    answers[0]!.reject(new Error('tarde demais'));
    await settle();
    expect(editor.modelsError()).toBe('');
    expect(editor.providerModels().map((entry) => entry.id)).toEqual(['llama']);

    // A failure of the newest load keeps the list it had and says why.
    editor.changeDraftProvider('mistral');
    await settle();
    answers[2]!.reject(new Error('sem rede'));
    await settle();
    // The general sentence comes first and the cause is appended. The llama list stays from groq,
    // because a failed load must not empty the picker.
    expect(editor.modelsError()).toBe('Não foi possível carregar os modelos. sem rede');
    expect(editor.providerModels().map((entry) => entry.id)).toEqual(['llama']);
  });

  it('derives reasoning levels: common ones for "default", none for an unknown model, "medium" first as default', () => {
    const models: CodexModel[] = [
      { id: 'm1', name: 'M1', reasoningLevels: [{ id: 'low' }, { id: 'medium' }, { id: 'high' }] },
      { id: 'm2', name: 'M2', reasoningLevels: [{ id: 'high' }, { id: 'low' }] },
    ];
    // For "default" the model is not known, so just the levels shared by the listed models are
    // offered. Of low, medium, high and high, low that leaves low and high, in the order of the
    // first model.
    expect(reasoningLevelsFor('default', models).map((level) => level.id)).toEqual(['low', 'high']);
    expect(reasoningLevelsFor('default', [])).toEqual([]);
    expect(reasoningLevelsFor('outro', models)).toEqual([]);
    // "medium" wins wherever it sits in the list, here in second place. The second model has no
    // medium, so its first level, "high", is taken.
    expect(defaultReasoningFor(models[0]!.reasoningLevels)).toBe('medium');
    expect(defaultReasoningFor(models[1]!.reasoningLevels)).toBe('high');
    expect(defaultReasoningFor([])).toBe('');
  });

  it('orders OpenCode models by the plan the account pays for, free first, and falls back to a fixed model', () => {
    // Listed out of order on purpose, so that a sort which does nothing cannot pass.
    const models = [
      { id: 'other/x', name: 'x' },
      { id: 'opencode/paid', name: 'zen paga' },
      { id: 'opencode-go/paid', name: 'go paga' },
      { id: 'opencode/free', name: 'zen livre', free: true },
      { id: 'opencode-go/free', name: 'go livre', free: true },
    ];
    // The group decides before the price: with plan "go" the `opencode-go/` models lead, then
    // `opencode/`, then the rest, and within a group the free one comes first. So
    // "opencode-go/paid" stands ahead of "opencode/free".
    expect(sortOpenCodeModels(models, 'go').map((model) => model.id)).toEqual(['opencode-go/free', 'opencode-go/paid', 'opencode/free', 'opencode/paid', 'other/x']);
    // For a plan that is not known the two groups swap places, while free still comes before paid
    // within each.
    expect(sortOpenCodeModels(models, 'unknown').map((model) => model.id)).toEqual(['opencode/free', 'opencode/paid', 'opencode-go/free', 'opencode-go/paid', 'other/x']);
    // With no list to choose from there is still a usable id, so a default can be saved before
    // models were loaded.
    expect(defaultOpenCodeModel([], 'go')).toBe('opencode/big-pickle');
  });
});

describe('the handoff notice', () => {
  it('shows while provider, account or model differ from the agent, so an agent with an account keeps it after a round trip', async () => {
    // The two agents differ in the account fields, which is what separates the two round trips
    // below.
    const plain: AgentRecord = { id: 'a1', name: 'Ana', provider: 'codex', model: 'default' };
    const withAccount: AgentRecord = { id: 'a2', name: 'Bia', provider: 'codex', model: 'default', providerAccountId: 'conta', providerAccountUserId: 'local' };
    const { editor } = await open([plain, withAccount]);
    editor.startAgent(plain);
    expect(editor.providerChanged()).toBe(false);
    editor.changeDraftProvider('openai-compatible');
    expect(editor.providerChanged()).toBe(true);
    editor.changeDraftProvider('codex');
    expect(editor.providerChanged()).toBe(false);

    editor.startAgent(withAccount);
    expect(editor.providerChanged()).toBe(false);
    editor.changeDraftProvider('groq');
    editor.changeDraftProvider('codex');
    // The provider is "codex" again, but leaving it dropped the account from the draft, and coming
    // back does not restore it. The draft still differs from the saved agent, so the notice stays;
    // the plain agent had no account to lose and ended at false.
    expect(editor.providerChanged()).toBe(true);
  });
});

describe('saving the draft', () => {
  it('sends nothing while the name is blank or the endpoint check fails', async () => {
    const { main, model, editor, sent } = await open([]);
    main.serve('openaiEndpointValidate', () => {
      throw new Error('modelo ausente em /models');
    });
    editor.startAgent();
    editor.setDraftName('   ');
    // The first attempt stops at the name, which is blank once its three spaces are trimmed. The
    // second has a valid name and gets as far as the endpoint check, which throws.
    await editor.saveAgent(submit());
    editor.setDraftName('Nova');
    editor.changeDraftProvider('openai-compatible');
    editor.setDraftEndpoint('http://127.0.0.1:9/v1');
    editor.setDraftModel('m');
    await editor.saveAgent(submit());
    expect(sent).toEqual([]);
    // The cause is shown in the editor, next to the draft it concerns, and the window's error line
    // stays untouched. The other error tests here check the same pair.
    expect([editor.editorError(), model.error()]).toEqual(['Não foi possível validar o endpoint OpenAI compatível. modelo ausente em /models', '']);
    expect(model.dialog()).toBe('agent');
    // The saving flag must fall after a failed check too, or the form would stay locked.
    expect(editor.saving()).toBe(false);
  });

  it('stores a typed key only after the save, for the new agent; a refused key leaves the agent saved and the dialog open', async () => {
    const { main, model, editor, sent } = await open([]);
    const keys: unknown[] = [];
    main.serve('openaiEndpointValidate', () => ({ ok: true }));
    // Records the payload before it throws, so the test can inspect the key that was offered as
    // well as the effect of the refusal.
    main.serve('openaiKeySet', (payload) => {
      keys.push(payload);
      throw new Error('cofre trancado');
    });
    editor.startAgent();
    editor.setDraftName(' Nova ');
    editor.setDraftStyle('Amigável');
    editor.changeDraftProvider('openai-compatible');
    editor.setDraftEndpoint('https://modelos.example/v1');
    editor.setDraftModel('m');
    editor.setDraftOpenAIKey(' segredo ');
    await editor.saveAgent(submit());
    expect(sent).toHaveLength(1);
    const agent = (sent[0] as { agent: Record<string, unknown> }).agent;
    // The name loses its outer spaces, and the chosen style arrives as a full sentence in
    // `instructions` instead of as its label.
    expect(agent).toMatchObject({ name: 'Nova', provider: 'openai-compatible', endpoint: 'https://modelos.example/v1', model: 'm', instructions: 'Comunique-se de forma leve e colaborativa.', providerAccountId: null });
    // Searches the whole serialized command, so the key would be found in any field, nested or
    // not. It must travel through `openaiKeySet` alone.
    expect(JSON.stringify(sent)).not.toContain('segredo');
    // The id "novo" first exists in the answer to the save, so this payload proves the order: the
    // agent is saved, then the key is stored under its id.
    expect(keys).toEqual([{ agentId: 'novo', key: 'segredo' }]);
    // The text has to say that the profile was saved, because the two steps are separate and the
    // failure of the second does not undo the first.
    expect([editor.editorError(), model.error()]).toEqual(['O perfil foi salvo, mas a chave não foi gravada no cofre seguro. cofre trancado', '']);
    expect(model.dialog()).toBe('agent');
  });

  it('clears the endpoint with null after leaving "OpenAI compatível" and keeps none for the way back', async () => {
    const { editor, sent } = await open([{ id: 'a1', name: 'Ana', provider: 'openai-compatible', model: 'm', endpoint: 'https://modelos.example/v1' }]);
    editor.startAgent({ id: 'a1', name: 'Ana', provider: 'openai-compatible', model: 'm', endpoint: 'https://modelos.example/v1' });
    expect(editor.draftEndpoint()).toBe('https://modelos.example/v1');
    editor.changeDraftProvider('codex');
    await editor.saveAgent(submit());
    // The fields that belong to other providers are sent as explicit nulls. `toMatchObject` would
    // fail if they were left out, so the command states that the old values are to be cleared.
    expect((sent[0] as { agent: Record<string, unknown> }).agent).toMatchObject({ provider: 'codex', endpoint: null, acpCommand: null, acpArgs: null });
    editor.changeDraftProvider('openai-compatible');
    expect(editor.draftEndpoint()).toBe('');
  });

  // Follows one error through the two ways out of a picker: starting the draft of another agent,
  // and closing the picker. Either must clear it, since the text concerns a draft that is no
  // longer shown.
  it('keeps a failure with the agent whose picker raised it: another agent\'s picker and the window line never show it, Cancel clears it', async () => {
    const compatible = { id: 'a1', name: 'Ana', provider: 'openai-compatible', model: 'm', endpoint: 'http://127.0.0.1:9/v1' };
    const { main, model, editor } = await open([compatible, { id: 'a2', name: 'Nuko', provider: 'codex', model: 'default' }]);
    main.serve('openaiEndpointValidate', () => { throw new Error('modelo não encontrado'); });
    main.serve('providerModels', () => []);
    editor.startAgent(compatible, true);
    editor.setDraftModel('outro');
    await editor.saveAgent(submit());
    expect([editor.editorError(), model.error()]).toEqual(['Não foi possível validar o endpoint OpenAI compatível. modelo não encontrado', '']);
    editor.startAgent({ id: 'a2', name: 'Nuko', provider: 'codex', model: 'default' }, true);
    expect(editor.editorError()).toBe('');
    // Raises the same failure a second time, so that closing the picker can be checked apart from
    // switching agents.
    editor.startAgent(compatible, true);
    editor.setDraftModel('outro');
    await editor.saveAgent(submit());
    editor.setModelPickerOpen(false);
    await settle();
    expect(editor.editorError()).toBe('');
  });

  // In the second row the free model is chosen although it is listed after the paid one. In the
  // third the list cannot be read, and the save still goes out with the fixed fallback model
  // instead of being given up.
  it.each([
    ['codex', () => [], { defaultAgentProvider: 'codex', defaultAgentModel: 'default', defaultAgentReasoning: '' }],
    ['opencode', () => [{ id: 'opencode/pago', name: 'Pago' }, { id: 'opencode/gratis', name: 'Grátis', free: true }], { defaultAgentProvider: 'opencode', defaultAgentModel: 'opencode/gratis', defaultAgentReasoning: '' }],
    ['opencode with an unreadable list', () => { throw new Error('sem rede'); }, { defaultAgentProvider: 'opencode', defaultAgentModel: 'opencode/big-pickle', defaultAgentReasoning: '' }],
  ])('saves the onboarding default provider %s with its model', async (provider, list, settings) => {
    const { main, editor, sent } = await open([]);
    main.serve('opencodeModels', list);
    // The row label doubles as the test name, so the provider id is its first word: "opencode with
    // an unreadable list" gives "opencode".
    await editor.setOnboardingDefaultProvider(provider.split(' ')[0]!);
    expect(sent).toEqual([{ type: 'settings.save', settings }]);
  });

  it('lists the easy-mode models: the provider default and Codex\'s list, OpenCode\'s order, another provider\'s status models', async () => {
    const { main, model, editor } = await open([]);
    main.serve('codexModels', () => [{ id: 'gpt-6', name: 'GPT-6', reasoningLevels: [] }]);
    main.serve('opencodeModels', () => [{ id: 'opencode/pago', name: 'Pago' }, { id: 'opencode/gratis', name: 'Grátis', free: true }]);
    // The Codex and OpenCode lists must be loaded first, because `easyModelsFor` answers at once
    // from what the editor holds. The other two providers need no load; they are read from the
    // status set on the model.
    await editor.loadDraftModels('codex', 'default');
    await editor.loadDraftModels('opencode', 'x');
    model.setProviders([{ id: 'ollama', models: ['llama3', 7, 'qwen'] }, { id: 'groq' }]);
    // The entry for the provider default is put ahead of the loaded models, and entries are cut
    // down to id and name.
    expect(editor.easyModelsFor('codex')).toEqual([{ id: 'default', name: 'Padrão do provedor' }, { id: 'gpt-6', name: 'GPT-6' }]);
    expect(editor.easyModelsFor('opencode').map((entry) => entry.id)).toEqual(editor.orderedOpenCodeModels().map((entry) => entry.id));
    // A status lists bare strings, so each one serves as both id and name. The number 7 is
    // dropped, and groq, which has no `models` field, gives an empty list instead of an error.
    expect(editor.easyModelsFor('ollama')).toEqual([{ id: 'llama3', name: 'llama3' }, { id: 'qwen', name: 'qwen' }]);
    expect(editor.easyModelsFor('groq')).toEqual([]);
  });

  it('keeps the dialog and the draft when the main process refuses the save', async () => {
    const { model, editor, sent } = await open([], 'O nome deve ter no máximo 100 caracteres.');
    editor.startAgent();
    // One character above the limit named in the refusal. The editor does not stop it: the single
    // entry in `sent` shows that the main side decides.
    editor.setDraftName('N'.repeat(101));
    await editor.saveAgent(submit());
    expect(sent).toHaveLength(1);
    expect([editor.editorError(), model.error()]).toEqual(['A ação não foi concluída. O nome deve ter no máximo 100 caracteres.', '']);
    expect(model.dialog()).toBe('agent');
    // The draft must survive the refusal unshortened, so that the person can correct the name
    // instead of typing everything again.
    expect(editor.draftName()).toBe('N'.repeat(101));
    expect(editor.saving()).toBe(false);
  });

  it('puts a chosen folder into the draft, keeps it on a cancel and names a failed chooser on the error line', async () => {
    const { main, model, editor } = await open([]);
    // Consumed one per call: the first choice gives a path, the second gives null for a cancel,
    // and the third finds the list empty and throws.
    const answers: unknown[] = ['/home/ana/projeto', null];
    main.serve('chooseWorkspace', () => {
      if (answers.length === 0) throw new Error('Não foi possível abrir o seletor de arquivos: instale o zenity (apt-get install zenity) para escolher anexos.');
      return answers.shift();
    });
    editor.startAgent();
    await editor.chooseWorkspace();
    expect(editor.draftWorkspace()).toBe('/home/ana/projeto');
    // A null answer means that nothing was chosen, so the folder picked before must stay and not
    // be overwritten.
    await editor.chooseWorkspace();
    expect(editor.draftWorkspace()).toBe('/home/ana/projeto');
    await editor.chooseWorkspace();
    expect(editor.draftWorkspace()).toBe('/home/ana/projeto');
    // The pattern is anchored at the start alone: it fixes the editor's sentence and the beginning
    // of the cause, and leaves the rest of the installation hint unchecked.
    expect(editor.editorError()).toMatch(/^A janela não pôde ser aberta\. Não foi possível abrir o seletor de arquivos: instale o zenity/);
  });
});
