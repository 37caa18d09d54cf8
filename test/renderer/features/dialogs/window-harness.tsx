/** The real window over a scripted main side on a fake clock; the window's own timers are not mounted. */
import { render } from '@solidjs/testing-library';
import { createRoot } from 'solid-js';
import { createActiveApiRegistry } from '../../../../src/renderer/clients/active-api.js';
import { createAppModel, type AppModel } from '../../../../src/renderer/features/app/app-model.js';
import type { AppSnapshot } from '../../../../src/renderer/features/app/app-records.js';
import { chatModelHooks, createChatWindow, type ChatWindow } from '../../../../src/renderer/features/chat/chat-window.js';
import { App } from '../../../../src/renderer/main/App.js';
import { createFakeClock, type FakeClock } from '../../../../src/shared/util/fake-clock.js';
import { createFakeMain, type FakeMain } from '../../clients/fake-main.js';
import { emptyDelta, fullSnapshot, memoryStorage, onboardedStorage, settle } from '../app/model-harness.js';

export interface WindowHarness {
  main: FakeMain;
  model: AppModel;
  chat: ChatWindow;
  clock: FakeClock;
  storage: ReturnType<typeof memoryStorage>;
  /** Commands the window sent, in order. */
  sent: Record<string, unknown>[];
  /**
   * Ends the window for good: the view, the reactive root and the memory behind the fake main are
   * all closed, so nothing else here can be used afterwards.
   */
  dispose(): void;
}

export interface WindowOptions {
  platform?: string;
  snapshot?: Partial<AppSnapshot>;
  /** Request channels served before the first load: bridge key to answer (a function is called with the payload). */
  serve?: Record<string, unknown>;
}

/**
 * Resolves once the first load has settled, so a test can query the page straight away. Every
 * channel is served before the model exists, because the refresh at the end already asks for them.
 */
export async function openWindow(options: WindowOptions = {}): Promise<WindowHarness> {
  const main = createFakeMain(options.platform ?? 'linux');
  const registry = createActiveApiRegistry();
  registry.configureActiveApi(main.bridge);
  const sent: Record<string, unknown>[] = [];
  // The test's snapshot fields are spread last and replace whole fields: passing one agent leaves
  // one agent, not three.
  main.serve('snapshotCompact', () => fullSnapshot({ seq: 1, agents: [{ id: 'a1', name: 'Nuko' }, { id: 'a2', name: 'Rota' }], ...options.snapshot }));
  main.serve('sharedChannelsSummaries', () => []);
  main.serve('conversationPage', () => ({ messages: [], hasMore: false }));
  main.serve('agentTopicsList', () => []);
  // Keeps the command and runs nothing; the empty delta at 2 follows the snapshot's seq of 1.
  main.serve('commandSince', (payload) => {
    sent.push((payload as { command: Record<string, unknown> }).command);
    return emptyDelta(2);
  });
  for (const [key, answer] of Object.entries(options.serve ?? {})) {
    // A plain value is handed back as the same object on each request; a function can answer
    // differently per payload.
    main.serve(key as never, (payload) => (typeof answer === 'function' ? (answer as (payload: unknown) => unknown)(payload) : answer));
  }
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1440 });
  const clock = createFakeClock();
  const storage = onboardedStorage();
  const { model, chat, dispose } = createRoot((dispose) => {
    // The model needs its hooks at creation and the chat needs the model, so the hooks come first
    // and are bound to the chat afterwards.
    const { hooks, bind } = chatModelHooks();
    const model = createAppModel({ activeApi: registry.activeApi, activeWorkspace: registry.activeWorkspace, clock, storage, hooks });
    const chat = createChatWindow(model, { remoteWorkspaceActive: () => false });
    bind(chat);
    return { model, chat, dispose };
  });
  const view = render(() => <App model={model} chat={chat} mount={false} />);
  await model.refresh();
  await settle();
  return {
    main, model, chat, clock, storage, sent,
    dispose: () => {
      // The view goes first, while the model it reads is still alive.
      view.unmount();
      dispose();
      main.memory.close();
      document.body.innerHTML = '';
    },
  };
}
