/**
 * The real main window over a scripted main side for the details and picker tests: commands are
 * recorded and answered with an empty delta (or fail on demand), and the session file is kept as
 * the main side keeps it, so switching agents restores each agent's panel.
 */
import { render } from '@solidjs/testing-library';
import { createRoot } from 'solid-js';
import { createActiveApiRegistry } from '../../../../src/renderer/clients/active-api.js';
import { createAppModel, type AppModel } from '../../../../src/renderer/features/app/app-model.js';
import type { AppSnapshot } from '../../../../src/renderer/features/app/app-records.js';
import { chatModelHooks, createChatWindow } from '../../../../src/renderer/features/chat/chat-window.js';
import { App } from '../../../../src/renderer/main/App.js';
import { createFakeClock } from '../../../../src/shared/util/fake-clock.js';
import { createFakeMain, type FakeMain } from '../../clients/fake-main.js';
import { emptyDelta, fullSnapshot, memoryStorage, onboardedStorage, settle } from '../app/model-harness.js';

export interface WindowHarness {
  main: FakeMain;
  model: AppModel;
  /**
   * Commands in the order they were issued, including those made to fail.
   */
  sent: Record<string, unknown>[];
  /** Makes every later command fail with this text, or succeed again with undefined. */
  failCommands(text?: string): void;
  close(): void;
}

/**
 * Serves the default answers, then the caller's handlers, builds the model and chat in one root,
 * renders the app, and returns after the first refresh has settled. Callers therefore start from a
 * filled window and should call close when done.
 */
export async function openAppWindow(options: { snapshot?: Partial<AppSnapshot>; serve?: Partial<Record<Parameters<FakeMain['serve']>[0], (payload: unknown) => unknown>> } = {}): Promise<WindowHarness> {
  const main = createFakeMain('linux');
  const registry = createActiveApiRegistry();
  registry.configureActiveApi(main.bridge);
  const sent: Record<string, unknown>[] = [];
  let failure: string | undefined;
  // The spread comes last, so a caller's snapshot fields replace the defaults, even seq.
  main.serve('snapshotCompact', () => fullSnapshot({ seq: 1, ...options.snapshot }));
  main.serve('sharedChannelsSummaries', () => []);
  main.serve('conversationPage', () => ({ messages: [], hasMore: false }));
  main.serve('agentTopicsList', () => []);
  const sessions = new Map<string, unknown>();
  main.serve('agentSessionSave', (payload) => {
    const { agentId, state } = payload as { agentId: string; state: unknown };
    sessions.set(agentId, state);
    return null;
  });
  // An agent whose session was never saved reads as null; otherwise the last saved state comes
  // back unchanged.
  main.serve('agentSessionRead', (agentId) => sessions.get(agentId as string) ?? null);
  main.serve('commandSince', (payload) => {
    // Recording comes before the failure check, so a test can still see what a failed command
    // contained.
    sent.push((payload as { command: Record<string, unknown> }).command);
    if (failure) throw new Error(failure);
    return emptyDelta(2);
  });
  // These are registered before the window exists, so the first refresh already meets them.
  for (const [key, handler] of Object.entries(options.serve ?? {})) main.serve(key as never, handler);
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1440 });
  const { model, chat, dispose } = createRoot((dispose) => {
    // The model needs its hooks at creation, while the chat needs the finished model. The hooks
    // are therefore made first and bound to the chat afterwards, before anything is rendered.
    const { hooks, bind } = chatModelHooks();
    const model = createAppModel({ activeApi: registry.activeApi, activeWorkspace: registry.activeWorkspace, clock: createFakeClock(), storage: onboardedStorage(), hooks });
    const chat = createChatWindow(model, { remoteWorkspaceActive: () => false });
    bind(chat);
    return { model, chat, dispose };
  });
  render(() => <App model={model} chat={chat} mount={false} />);
  await model.refresh();
  await settle();
  return {
    main,
    model,
    sent,
    // failure is read on each command, so this takes effect on a window that is already open. void
    // discards the assigned value.
    failCommands: (text) => void (failure = text),
    close: () => {
      // The reactive root ends first, so its effects no longer run when the memory closes and the
      // page is emptied.
      dispose();
      main.memory.close();
      document.body.innerHTML = '';
    },
  };
}
