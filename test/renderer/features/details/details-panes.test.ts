/**
 * The details pane model, the session restore keyed on the agent (not its record object), and the
 * pane routing entries, on a window model with a scripted session bridge.
 */
import { createRoot } from 'solid-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppModel, type AppModel } from '../../../../src/renderer/features/app/app-model.js';
import { createPaneRouting, nextRoutineOwner } from '../../../../src/renderer/features/app/pane-routing.js';
import { createDetailsPanes, selectionAfterClose, tabKeyTarget } from '../../../../src/renderer/features/details/details-panes.js';
import { createSessionRestore, SESSION_SAVE_DELAY_MS } from '../../../../src/renderer/features/details/session-restore.js';
import type { AgentDetailPane, AgentSessionState } from '../../../../src/shared/agent-session-state.js';
import { agent, deferred, memoryStorage, settle } from '../app/model-harness.js';

const disposers: (() => void)[] = [];
// splice(0) empties the array while handing back its contents, so no root is disposed again after
// the next case.
afterEach(() => disposers.splice(0).forEach((dispose) => dispose()));

/**
 * Reads are held open as deferreds so that a case decides when, and in which order, the answers
 * arrive. Saves are only recorded and succeed at once.
 */
interface SessionBridgeStub {
  reads: { agentId: string; answer: ReturnType<typeof deferred<Partial<AgentSessionState>>> }[];
  saves: { agentId: string; state: AgentSessionState }[];
  readAgentSession(agentId: string): Promise<Partial<AgentSessionState>>;
  saveAgentSession(agentId: string, state: AgentSessionState): Promise<void>;
  platform: string;
}

function sessionBridge(): SessionBridgeStub {
  const bridge: SessionBridgeStub = {
    reads: [],
    saves: [],
    platform: 'linux',
    readAgentSession(agentId) {
      const answer = deferred<Partial<AgentSessionState>>();
      // One entry is added per call, so the index in reads is the order in which the restores were
      // asked for.
      bridge.reads.push({ agentId, answer });
      return answer.promise;
    },
    async saveAgentSession(agentId, state) {
      bridge.saves.push({ agentId, state });
    },
  };
  return bridge;
}

/**
 * Builds the model first, then the panes on it, then the restore that drives both, all in one
 * reactive root that the hook above disposes. The bridge is cast because the stub covers just a
 * small part of the real API.
 */
function windowWith(bridge: SessionBridgeStub, tracked: unknown[][] = []) {
  return createRoot((dispose) => {
    disposers.push(dispose);
    const model: AppModel = createAppModel({ activeApi: () => bridge as never, hasBridge: false, storage: memoryStorage() });
    // The frame callback runs at once, as afterStep does below, so pane changes can be checked
    // without waiting for a frame.
    const panes = createDetailsPanes(model, { requestFrame: (run) => run() });
    const session = createSessionRestore(model, panes);
    const routing = createPaneRouting(model, { track: (name, properties) => tracked.push([name, properties]), afterStep: (run) => run() });
    return { model, panes, session, routing };
  });
}

describe('the tab bar', () => {
  const panes: AgentDetailPane[] = ['settings', 'browser', 'files'];
  // Closing prefers the right neighbour and falls back to the left for the last tab: Delete on
  // browser gives files, Backspace on files gives browser. The arrows wrap, so ArrowRight on
  // files, at index 2, returns to settings at index 0.
  it.each([
    ['Delete', 'browser', { close: true, next: 'files' }],
    ['Backspace', 'files', { close: true, next: 'browser' }],
    ['Home', 'files', { close: false, next: 'settings' }],
    ['End', 'settings', { close: false, next: 'files' }],
    ['ArrowRight', 'files', { close: false, next: 'settings' }],
    ['ArrowLeft', 'settings', { close: false, next: 'files' }],
  ] as const)('%s on %s', (key, pane, expected) => {
    expect(tabKeyTarget(key, panes, pane)).toEqual(expected);
  });

  it('leaves other keys alone and closes the selected middle tab onto its right neighbour', () => {
    expect(tabKeyTarget('a', panes, 'settings')).toBeUndefined();
    expect(selectionAfterClose(panes, 'browser', 'browser')).toEqual({ panes: ['settings', 'files'], selected: 'files' });
    expect(selectionAfterClose(panes, 'files', 'files')).toEqual({ panes: ['settings', 'browser'], selected: 'browser' });
    // Closing a tab that is not selected leaves the selection alone; closing the last remaining
    // one, below, leaves null.
    expect(selectionAfterClose(panes, 'settings', 'files')).toEqual({ panes: ['browser', 'files'], selected: 'files' });
    expect(selectionAfterClose(['settings'], 'settings', 'settings')).toEqual({ panes: [], selected: null });
  });
});

describe('the terminal tab', () => {
  it('closes the session the panel reported, by its id, and then knows none', async () => {
    // Object.assign extends the stub itself, and terminalClose pushes to that same object, so the
    // closed list checked below is the one the window writes to.
    const bridge = Object.assign(sessionBridge(), { closed: [] as string[], async terminalClose(id: string) { bridge.closed.push(id); } });
    const { model, panes } = windowWith(bridge);
    model.setAgents([agent('a')]);
    model.setSelected('a');
    panes.openDetailsPane('terminal');
    expect(panes.terminalAutoStart()).toBe(true);
    panes.setTerminalSessionId('term-11111111-1111-1111-1111-111111111111');
    panes.closeDetailsPane('terminal');
    // The id is forgotten as soon as the tab closes, before the close call has settled.
    expect(panes.terminalSessionId()).toBe('');
    await settle();
    expect(bridge.closed).toEqual(['term-11111111-1111-1111-1111-111111111111']);
    panes.openDetailsPane('terminal');
    panes.closeDetailsPane('terminal');
    await settle();
    // No panel reported an id after the second opening, so closing again has no session to end and
    // the count stays at 1.
    expect(bridge.closed).toHaveLength(1);
  });
});

describe('the per-agent session', () => {
  it('restores once per agent and key, not for each new record object, and drops a late answer', async () => {
    const bridge = sessionBridge();
    const { model, panes } = windowWith(bridge);
    model.setAgents([agent('a'), agent('b')]);
    model.setSelected('a');
    model.setConnected(true);
    await settle();
    // Two agents are known, but only the selected one is read.
    expect(bridge.reads.map((read) => read.agentId)).toEqual(['a']);
    bridge.reads[0]!.answer.resolve({ rightPanel: 'settings', detailsOpen: true });
    await settle();
    expect(model.details()).toBe(true);
    expect(panes.activeDetailsPane()).toBe('settings');

    // The person opens another pane; a full snapshot then brings new records of the same agents.
    panes.openDetailsPane('files');
    // The records are new objects with the same ids. A restore keyed on the objects would read
    // again, and that answer could replace the files pane that was just opened.
    model.setAgents([agent('a'), agent('b')]);
    await settle();
    expect(bridge.reads).toHaveLength(1);
    expect(panes.activeDetailsPane()).toBe('files');

    // An answer for b that arrives after switching back to a changes nothing.
    model.setSelected('b');
    await settle();
    model.setSelected('a');
    await settle();
    // reads[1] is the request for b, still open when a is active again. Applying it would close
    // the details and add a browser tab to the wrong agent.
    bridge.reads[1]!.answer.resolve({ rightPanel: 'browser', detailsOpen: false });
    await settle();
    expect(model.details()).toBe(true);
    expect(panes.agentDetailsState().panes).not.toContain('browser');
  });

  it('saves nothing after a failed read and names the failure', async () => {
    const bridge = sessionBridge();
    const { model, panes } = windowWith(bridge);
    model.setAgents([agent('a')]);
    model.setConnected(true);
    await settle();
    bridge.reads[0]!.answer.reject(new Error('O estado das sessões excede o limite permitido.'));
    await settle();
    // The shown text is a fixed sentence followed by the message of the rejected error.
    expect(model.error()).toBe('Não foi possível restaurar a sessão do agente. O estado das sessões excede o limite permitido.');
    // The fake clock is installed before the pane opens, so a save timer set by that change would
    // be under its control, and twice the delay would fire it.
    vi.useFakeTimers();
    panes.openDetailsPane('settings');
    vi.advanceTimersByTime(SESSION_SAVE_DELAY_MS * 2);
    vi.useRealTimers();
    await settle();
    expect(bridge.saves).toEqual([]);
    // The failed read stops the saving only; panes can still be opened.
    expect(model.details()).toBe(true);
  });
});

describe('pane routing', () => {
  it('re-creates the settings view when it already shows, with "pane_viewed" for each change', () => {
    const tracked: unknown[][] = [];
    const { model, routing } = windowWith(sessionBridge(), tracked);
    routing.openSettingsSection('general');
    // Settings already shows at this point, so the call goes through chat and back, which gives
    // the last two tracked entries. Without the detour the pane value would not change and the
    // view would stay as it was.
    routing.openSettingsSection('account');
    expect(model.pane()).toBe('settings');
    expect(model.storage?.getItem('dorvi.settings-section')).toBe('account');
    expect(tracked).toEqual([
      ['pane_viewed', { pane: 'chat' }],
      ['pane_viewed', { pane: 'settings' }],
      ['pane_viewed', { pane: 'chat' }],
      ['pane_viewed', { pane: 'settings' }],
    ]);
  });

  // The current owner is kept while it is live, then the active agent is tried, then the first
  // live one. With "gone" and "z" both missing from the list, the result is "a"; an empty list
  // gives the empty string.
  it.each([
    ['no live agent', [], 'x', 'a', ''],
    ['an owner still live', [agent('a'), agent('b')], 'b', 'a', 'b'],
    ['an archived owner, active agent live', [agent('a'), agent('b')], 'gone', 'b', 'b'],
    ['an archived owner, active agent archived', [agent('a'), agent('b')], 'gone', 'z', 'a'],
  ])('repairs the routine owner with %s', (_name, agents, current, active, expected) => {
    expect(nextRoutineOwner(agents, current, active)).toBe(expected);
  });
});

describe('session saves', () => {
  it('saves the restored state once, then each change after the quiet time', async () => {
    const bridge = sessionBridge();
    const { model, panes } = windowWith(bridge);
    model.setAgents([agent('a')]);
    model.setConnected(true);
    await settle();
    // The clock is faked before the read is answered, so the save delay that starts after the
    // restore runs on it too.
    vi.useFakeTimers();
    bridge.reads[0]!.answer.resolve({ rightPanel: 'none', detailsOpen: false });
    // Advancing by zero lets the promise callbacks of the read run, which completes the restore
    // without using up any of the quiet time.
    await vi.advanceTimersByTimeAsync(0);
    panes.openDetailsPane('settings');
    // Both openings fall within one quiet time, so a single save carries the final pane, files,
    // and settings alone is never written.
    panes.openDetailsPane('files');
    await vi.advanceTimersByTimeAsync(SESSION_SAVE_DELAY_MS);
    vi.useRealTimers();
    await settle();
    // The answer held just rightPanel and detailsOpen; the saved state is complete, with empty
    // defaults for the tab and browser fields.
    expect(bridge.saves).toEqual([{ agentId: 'a', state: { rightPanel: 'files', openTabs: [], activeTabId: null, browserUrl: null, detailsOpen: true } }]);
  });
});
