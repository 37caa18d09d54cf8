/**
 * The dock presenter over a recording service and the real controller on the fake clock: waiting
 * reasons, a disabled dock that asks nothing, bursts of changes coalesced, and a failed chat reload.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_AGENT_DOCK_PREFERENCE, type AgentDockPreference } from '../../../src/shared/agent-dock.js';
import { createFakeClock } from '../../../src/shared/util/fake-clock.js';
import { createAgentDockPresenter, type DockService } from '../../../src/main/agent-dock-window/agent-dock-presenter.js';
import { AgentDockWindowController } from '../../../src/main/agent-dock-window/agent-dock-window-controller.js';
import { screenDouble, windowPortDouble } from './support/dock-doubles.js';

/**
 * Ana and Bia differ only in what waits for them: both appear in the question list, but only Ana
 * has an approval and a running task.
 */
const AGENTS = [
  { id: 'ana', name: 'Ana' },
  { id: 'bia', name: 'Bia' },
];

/**
 * Builds a service whose methods append a label to `calls` before answering, so tests can count
 * requests. `overrides` is spread last, so a replaced method records nothing unless it delegates
 * to the original.
 */
function recordingService(overrides: Partial<DockService> = {}) {
  const calls: string[] = [];
  const service: DockService = {
    // The comma expression records the call and then yields the object after it. Ana's running
    // task is what later makes her open chat report `working: true`.
    snapshotCompact: () => (calls.push('snapshot'), { agents: AGENTS, messages: [], tasks: [{ agentId: 'ana', status: 'running', updatedAt: '2026-01-01T09:00:00.000Z' }] }),
    listPendingAgentQuestions: async () => (calls.push('questions'), [{ agentId: 'ana' }, { agentId: 'bia' }]),
    listPendingCodexApprovals: async () => (calls.push('approvals'), [{ agentId: 'ana' }]),
    // The page comes newest first and mixes kinds. Of these four messages only m1 and m3 reach the
    // dock, in the order m1, m3, with the outer spaces trimmed and "\r\n" turned into "\n".
    loadConversationPage: async (agentId) => {
      calls.push(`page:${agentId}`);
      return {
        messages: [
          { id: 'm3', role: 'assistant', content: 'Oi!\r\nTudo bem', createdAt: '3' },
          { id: 'm2', role: 'system', content: 'x', createdAt: '2' },
          { id: 'm1', role: 'user', kind: 'text', content: '  olá ', createdAt: '1' },
          { id: 'm0', role: 'user', kind: 'activity', content: 'y', createdAt: '0' },
        ],
      };
    },
    commandCompact: async () => calls.push('command'),
    ...overrides,
  };
  return { service, calls };
}

function setup(preference: Partial<AgentDockPreference>, service: DockService) {
  const clock = createFakeClock();
  let current: AgentDockPreference = { ...DEFAULT_AGENT_DOCK_PREFERENCE, ...preference };
  // The getter reads `current` afresh each time, so a saved preference is visible to the presenter
  // and the controller alike. `save` returns the value it assigned.
  const store = { get preference() { return current; }, save: (value: AgentDockPreference) => (current = value) };
  const windows = windowPortDouble();
  // Presenter and controller need each other, so this starts undefined and the presenter gets a
  // function that looks it up later. Passing the variable itself would hand over undefined for
  // good.
  let controller: AgentDockWindowController | undefined;
  const presenter = createAgentDockPresenter({
    service,
    store,
    controller: () => controller,
    showMainWindow: async () => undefined,
    pushMainEvent: () => true,
    openView: async () => undefined,
    prefersDark: () => true,
    clock,
  });
  controller = new AgentDockWindowController({
    store, isPackaged: false, pagesDir: '/p', getMainWindow: () => undefined, getPresentation: () => presenter.agentDockPresentation(),
    windows: windows.port, screen: screenDouble().port, platform: 'darwin', clock,
  });
  return { presenter, controller, clock, windows, store };
}

const flush = async () => {
  // The fake clock fires timers but does not settle promises. Five real event loop turns let
  // chains of awaits started by a timer run to their end.
  for (let index = 0; index < 5; index += 1) await new Promise((resolve) => setImmediate(resolve));
};

describe('agent dock presenter', () => {
  it('shows "approval" for an agent that has both a question and an approval, and the open chat as text messages', async () => {
    const { service } = recordingService();
    const { presenter } = setup({ enabled: true }, service);
    // Ana is in both lists, so this also fixes the precedence: an approval wins over a question.
    expect(await presenter.agentDockWaitingFor()).toEqual(new Map([['ana', 'approval'], ['bia', 'question']]));
    await presenter.handleAgentDockAction({ type: 'open-chat', agentId: 'ana' });
    const shown = await presenter.agentDockPresentation();
    expect(shown.theme).toBe('dark');
    expect(shown.seats.map((seat) => [seat.agent.id, seat.mood, seat.waitingFor])).toEqual([['ana', 'waiting', 'approval'], ['bia', 'waiting', 'question']]);
    expect(shown.openChat).toEqual({
      agentId: 'ana',
      loading: false,
      working: true,
      waitingFor: 'approval',
      messages: [
        { id: 'm1', role: 'user', content: 'olá', createdAt: '1' },
        { id: 'm3', role: 'assistant', content: 'Oi!\nTudo bem', createdAt: '3' },
      ],
    });
  });

  it('asks the service nothing while the dock is disabled, and publishes nothing', async () => {
    const { service, calls } = recordingService();
    const { presenter, clock, windows } = setup({ enabled: false, edge: 'left' }, service);
    // Edge and theme still come through while disabled, but seats and chat stay empty, since
    // filling them would need the service.
    expect(await presenter.agentDockPresentation()).toEqual({ enabled: false, edge: 'left', theme: 'dark', seats: [], available: [], openChat: null });
    presenter.scheduleAgentDockPublish();
    clock.advance(1000);
    await flush();
    expect(calls).toEqual([]);
    expect(windows.created).toEqual([]);
  });

  it('turns 50 changes into one publication per 120 ms and one chat reload per 350 ms', async () => {
    const { service, calls } = recordingService();
    const { presenter, controller, clock, windows, store } = setup({ enabled: true }, service);
    controller.applyPreference(store.preference);
    await presenter.handleAgentDockAction({ type: 'open-chat', agentId: 'bia' });
    await flush();
    const window = windows.created[0]!;
    // Opening the chat has already caused calls and pushes. Setting the length to 0 empties the
    // same arrays the doubles keep writing to, so the counts below cover the burst alone.
    calls.length = 0;
    window.pushes.length = 0;
    for (let step = 0; step < 50; step += 1) {
      presenter.scheduleAgentDockPublish();
      // Flushing at each 10 ms step lets a publication that just fell due finish before the next
      // request arrives, as it would with real time passing.
      clock.advance(10);
      await flush();
    }
    // 500 ms of changes: a publication every 120 ms (4) and a chat reload every 350 ms (1, published at once).
    expect(calls.filter((call) => call === 'page:bia')).toHaveLength(1);
    // Publications fall due at 120, 240, 360 and 480 ms, and the reload at 350 ms adds its own,
    // giving five snapshots and five pushes.
    expect(calls.filter((call) => call === 'snapshot')).toHaveLength(5);
    expect(window.pushes).toHaveLength(5);
  });

  it('keeps the held messages and clears loading when a reload fails', async () => {
    let fail = false;
    const { service } = recordingService();
    // `fail` is read at each call, so the first opening loads normally and the second rejects,
    // with the presenter keeping the same service object.
    const flaky: DockService = { ...service, loadConversationPage: async (...args) => (fail ? Promise.reject(new Error('disco')) : service.loadConversationPage(...args)) };
    const { presenter } = setup({ enabled: true }, flaky);
    await presenter.handleAgentDockAction({ type: 'open-chat', agentId: 'ana' });
    fail = true;
    // This await must resolve although the load rejects: a failed reload is absorbed by the action
    // and does not reach the caller.
    await presenter.handleAgentDockAction({ type: 'open-chat', agentId: 'ana' });
    const chat = (await presenter.agentDockPresentation()).openChat!;
    expect(chat.loading).toBe(false);
    expect(chat.messages.map((message) => message.id)).toEqual(['m1', 'm3']);
  });
});
