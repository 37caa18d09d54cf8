/*
 * Runs the whole app against a fake main process to check where the usage filters appear and how
 * long a choice lasts. The helper serves canned answers, builds the model and the chat window
 * inside one Solid root, renders the app, refreshes and then switches to the usage pane. The
 * platform name given to the fake main process decides between title bar and view. What was opened
 * is kept in module variables so that it can be released after each test, even a failed one.
 */
import { render, screen, within } from '@solidjs/testing-library';
import { createRoot } from 'solid-js';
import { afterEach, describe, expect, it } from 'vitest';
import { createActiveApiRegistry } from '../../../../src/renderer/clients/active-api.js';
import { createAppModel } from '../../../../src/renderer/features/app/app-model.js';
import { chatModelHooks, createChatWindow } from '../../../../src/renderer/features/chat/chat-window.js';
import { App } from '../../../../src/renderer/main/App.js';
import { createFakeClock } from '../../../../src/shared/util/fake-clock.js';
import { createFakeMain, type FakeMain } from '../../clients/fake-main.js';
import { fullSnapshot, memoryStorage, onboardedStorage, settle } from '../app/model-harness.js';

let main: FakeMain | undefined;
let dispose: (() => void) | undefined;
afterEach(() => {
  dispose?.();
  main?.memory.close();
  document.body.innerHTML = '';
});

/**
 * Resolves once the usage region is on screen and pending work has settled, so that a test can
 * query at once.
 */
async function openUsage(platform: string) {
  main = createFakeMain(platform);
  const registry = createActiveApiRegistry();
  registry.configureActiveApi(main.bridge);
  // The handlers must be in place before the model refreshes, since that is when the app starts
  // asking for data.
  main.serve('snapshotCompact', () => fullSnapshot({ seq: 1, agents: [{ id: 'a1', name: 'Nuko' }] }));
  main.serve('sharedChannelsSummaries', () => []);
  main.serve('conversationPage', () => ({ messages: [], hasMore: false }));
  main.serve('agentTopicsList', () => []);
  // The model and chat are made outside any component, so they need a root of their own; its
  // dispose function is what the cleanup calls.
  const made = createRoot((disposeRoot) => {
    // The model needs the chat hooks before the chat window exists, and the window needs the
    // model. Binding afterwards closes that circle.
    const { hooks, bind } = chatModelHooks();
    const model = createAppModel({ activeApi: registry.activeApi, activeWorkspace: registry.activeWorkspace, clock: createFakeClock(), storage: onboardedStorage(), hooks });
    const chat = createChatWindow(model, { remoteWorkspaceActive: () => false });
    bind(chat);
    return { model, chat, dispose: disposeRoot };
  });
  dispose = made.dispose;
  render(() => <App model={made.model} chat={made.chat} mount={false} />);
  await made.model.refresh();
  made.model.setPane('usage');
  await screen.findByRole('region', { name: 'Uso dos agentes' });
  await settle();
  return made;
}

describe('the usage pane', () => {
  it('puts the filters in the macOS title bar and not in the view, sharing the window filters', async () => {
    const w = await openUsage('darwin');
    const titlebar = screen.getByRole('banner', { name: 'Barra do aplicativo' });
    const filters = within(titlebar).getByRole('group', { name: 'Filtros de uso' });
    expect(within(screen.getByRole('region', { name: 'Uso dos agentes' })).queryByRole('group', { name: 'Filtros de uso' })).toBeNull();
    const period = within(filters).getByRole('combobox', { name: 'Período de uso' }) as HTMLSelectElement;
    expect(period.value).toBe('30');
    period.value = '7';
    // Setting the value of a select from script fires no event, so the change is dispatched by
    // hand, and it bubbles as a real one does.
    period.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    expect(screen.getByRole('region', { name: 'Resumo de uso' }).textContent).toContain('Tokens · 7 dias');
    // Going to the chat and back shows that the chosen 7 days are held outside the usage view.
    w.model.setPane('chat');
    await settle();
    w.model.setPane('usage');
    await screen.findByRole('region', { name: 'Uso dos agentes' });
    expect(screen.getByRole('region', { name: 'Resumo de uso' }).textContent).toContain('Tokens · 7 dias');
  });

  it('shows the filters inside the view elsewhere', async () => {
    await openUsage('linux');
    expect(within(screen.getByRole('region', { name: 'Uso dos agentes' })).getByRole('group', { name: 'Filtros de uso' })).toBeTruthy();
  });
});
