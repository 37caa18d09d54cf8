/*
 * Tests the status text for a provider and the settings form that stores the default provider,
 * model and reasoning. One provider list feeds both: the texts are read straight from it, and
 * `mount()` places it in a snapshot for the rendered form. The API, the save function and the
 * plugin callback are stubs, so the test sees exactly which patch leaves the form.
 */
import { fireEvent, render, screen } from '@solidjs/testing-library';
import { describe, expect, it, vi } from 'vitest';
import { defaultSettings } from '../../../../src/shared/settings/app-settings.js';
import { PROVIDER_NOT_SAVED, ProviderSettings, providerStatusText } from '../../../../src/renderer/features/agents/ProviderSettings.js';
import type { SettingsSnapshot } from '../../../../src/renderer/features/app/snapshot-sync.js';

/**
 * Covers the combinations of available and authenticated that change the text, including grok,
 * which is authenticated but not available.
 */
const providers = [
  { id: 'codex', available: true, authenticated: true, detail: 'Codex 0.50' },
  { id: 'opencode', available: true, authenticated: false },
  { id: 'claude', available: true, authenticated: false },
  { id: 'grok', available: false, authenticated: true },
];

describe('provider status texts', () => {
  // Availability is checked before authentication, so grok reads as not connected. OpenCode is
  // ready without a login while claude asks for one, and "pi", which is not in the list, counts as
  // not connected.
  it.each([
    ['codex', 'Conectado'],
    ['opencode', 'Pronto para usar'],
    ['claude', 'Autenticação necessária'],
    ['grok', 'Não conectado'],
    ['pi', 'Não conectado'],
  ])('%s reads %s', (id, text) => {
    expect(providerStatusText(id, providers)).toBe(text);
  });
});

describe('ProviderSettings', () => {
  function mount(save: (patch: unknown) => Promise<boolean>) {
    const snapshot = { agents: [], messages: [], tasks: [], memories: [], settings: defaultSettings('/w'), providers, queuePaused: false } as unknown as SettingsSnapshot;
    const api = {
      codexModels: vi.fn(async () => [
        { id: 'gpt-a', name: 'GPT A', defaultReasoning: 'high', reasoningLevels: [{ id: 'low' }, { id: 'medium' }, { id: 'high' }] },
      ]),
    };
    const onOpenCodexPlugins = vi.fn();
    render(() => <ProviderSettings snapshot={snapshot} connected api={api as never} save={save} onOpenCodexPlugins={onOpenCodexPlugins} />);
    return { onOpenCodexPlugins };
  }

  it('saves provider, model and the model’s reasoning, and says so when the save answers false', async () => {
    // The promise resolves to false instead of rejecting, so the form has to check the value to
    // notice a failed save.
    const save = vi.fn(async () => false);
    const { onOpenCodexPlugins } = mount(save);
    const model = (await screen.findByRole('combobox', { name: 'Modelo' })) as HTMLSelectElement;
    // Waits for the models to arrive: one from the API plus one further option. Changing the
    // select earlier would set a value that has no option yet.
    await vi.waitFor(() => expect(model.options.length).toBe(2));
    fireEvent.change(model, { target: { value: 'gpt-a' } });
    // Choosing the model also sets the reasoning to its `defaultReasoning`, here "high", even
    // though "medium" is among the levels.
    expect((screen.getByRole('combobox', { name: 'Raciocínio' }) as HTMLSelectElement).value).toBe('high');
    fireEvent.click(screen.getByRole('button', { name: 'Salvar' }));
    await vi.waitFor(() => expect(screen.getByText(PROVIDER_NOT_SAVED)).toBeTruthy());
    expect(save).toHaveBeenCalledWith({ defaultAgentProvider: 'codex', defaultAgentModel: 'gpt-a', defaultAgentReasoning: 'high' });
    expect(document.querySelectorAll('.provider-status-row')).toHaveLength(4);
    fireEvent.click(screen.getByRole('button', { name: 'Abrir plugins do Codex' }));
    expect(onOpenCodexPlugins).toHaveBeenCalled();
  });
});
