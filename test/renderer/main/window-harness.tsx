/**
 * The real main window over a scripted main side (the real bridge object on the in-memory
 * transport), with the window's own timers not mounted. Tests choose the platform the bridge
 * reports, the first snapshot and the answers of other channels.
 */
import { render } from '@solidjs/testing-library';
import { createRoot } from 'solid-js';
import { createActiveApiRegistry } from '../../../src/renderer/clients/active-api.js';
import { createAppModel, type AppModel } from '../../../src/renderer/features/app/app-model.js';
import type { AppSnapshot } from '../../../src/renderer/features/app/app-records.js';
import { chatModelHooks, createChatWindow, type ChatWindow } from '../../../src/renderer/features/chat/chat-window.js';
import { App } from '../../../src/renderer/main/App.js';
import { createFakeClock } from '../../../src/shared/util/fake-clock.js';
import { createFakeMain, type FakeMain } from '../clients/fake-main.js';
import { emptyDelta, fullSnapshot, memoryStorage, settle } from '../features/app/model-harness.js';

export interface WindowHarness {
  main: FakeMain;
  model: AppModel;
  chat: ChatWindow;
  /**
   * Payload commands of `commandSince`, in the order the window sent them. A test that serves its
   * own `commandSince` answer stops this log from growing.
   */
  sent: Record<string, unknown>[];
  dispose(): void;
}

export interface WindowOptions {
  platform?: string;
  snapshot?: Partial<AppSnapshot>;
  /** Answers of other channels, by bridge key: a value, or a function of the payload. */
  serve?: Record<string, unknown>;
}

/**
 * Registers the answers first, then builds the model, renders the window and loads the first
 * snapshot, so no request made on the way meets a channel without its answer.
 */
export async function openWindow(options: WindowOptions = {}): Promise<WindowHarness> {
  const main = createFakeMain(options.platform ?? 'linux');
  const registry = createActiveApiRegistry();
  registry.configureActiveApi(main.bridge);
  const sent: Record<string, unknown>[] = [];
  // The options are spread last, so a given field replaces the default entirely; arrays are not
  // merged.
  main.serve('snapshotCompact', () => fullSnapshot({ seq: 1, agents: [{ id: 'a1', name: 'Nuko' }, { id: 'a2', name: 'Rota' }], ...options.snapshot }));
  main.serve('sharedChannelsSummaries', () => []);
  main.serve('conversationPage', () => ({ messages: [], hasMore: false }));
  main.serve('agentTopicsList', () => []);
  main.serve('agentSessionRead', () => ({ rightPanel: 'none', openTabs: [], activeTabId: null, browserUrl: null, detailsOpen: false }));
  main.serve('agentSessionSave', () => undefined);
  // Runs after the defaults above, so a test can replace one of them, such as `agentTopicsList`.
  for (const [key, answer] of Object.entries(options.serve ?? {})) {
    // A function is called anew for each request, which lets an answer change during a test.
    main.serve(key as never, (payload) => (typeof answer === 'function' ? (answer as (payload: unknown) => unknown)(payload) : answer));
  }
  // Registered after the test's own answers so that commands are always recorded at the start. A
  // test that needs another answer serves it on `main` once the window is open.
  main.serve('commandSince', (payload) => {
    sent.push((payload as { command: Record<string, unknown> }).command);
    return emptyDelta(2);
  });
  // Marked configurable because each `openWindow` call defines the property again.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1440 });
  // The model and chat are created outside any component, so they need a root of their own whose
  // `dispose` ends their reactive work.
  const { model, chat, dispose } = createRoot((dispose) => {
    // The model needs its hooks before the chat exists, and the chat needs the model; `bind`
    // closes that circle once both are there.
    const { hooks, bind } = chatModelHooks();
    const model = createAppModel({ activeApi: registry.activeApi, activeWorkspace: registry.activeWorkspace, clock: createFakeClock(), storage: memoryStorage(), hooks });
    const chat = createChatWindow(model, { remoteWorkspaceActive: () => false });
    bind(chat);
    return { model, chat, dispose };
  });
  render(() => <App model={model} chat={chat} mount={false} />);
  // With `mount` false the first load is started here by hand.
  await model.refresh();
  await settle();
  return {
    main,
    model,
    chat,
    sent,
    dispose: () => {
      dispose();
      main.memory.close();
    },
  };
}
