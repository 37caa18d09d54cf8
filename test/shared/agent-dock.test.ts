/*
 * Covers the three steps that turn a stored dock preference into something on screen: cleaning the
 * stored value, choosing and describing the agents in the seats, and computing the window
 * rectangle. The functions are called directly with plain data, so no window or display is needed.
 * The presentation tests start from the default preference and override single fields, which ties
 * their expected seats to those defaults.
 */
import { describe, expect, it } from 'vitest';
import {
  AGENT_DOCK_METRICS,
  DEFAULT_AGENT_DOCK_PREFERENCE,
  agentDockBounds,
  buildAgentDockPresentation,
  normalizeAgentDockPreference,
  type AgentDockPreference,
} from '../../src/shared/agent-dock.js';

describe('normalizeAgentDockPreference', () => {
  it.each([null, [], 'texto', 5, undefined])('reads %j as the defaults', (stored) => {
    expect(normalizeAgentDockPreference(stored)).toEqual(DEFAULT_AGENT_DOCK_PREFERENCE);
  });

  it('cleans each field on its own', () => {
    // '7' is read as 7 and 1.5 is clamped to 1, 'x' is dropped because it gives no display id, and
    // 'meio' falls back to 0.5. With the 20 valid fillers there are 22 usable entries, which tests
    // the cap of 16.
    const offsets = [
      { displayId: '7', offset: 1.5 },
      { displayId: 'x', offset: 0.2 },
      { displayId: 3, offset: 'meio' },
      'not an entry',
      ...Array.from({ length: 20 }, (_, index) => ({ displayId: 100 + index, offset: 0 })),
    ];
    const preference = normalizeAgentDockPreference({ enabled: 'true', edge: 'top', agentIds: [' a ', 'a', '', 5], manual: true, offsets });
    // A bad field falls back alone: the text 'true' is not a boolean and 'top' is not an accepted
    // edge, yet manual keeps its stored true. ' a ' and 'a' become one id after trimming.
    expect(preference).toMatchObject({ enabled: false, edge: 'right', agentIds: ['a'], manual: true, showReplies: true });
    expect(preference.offsets.slice(0, 2)).toEqual([{ displayId: 7, offset: 1 }, { displayId: 3, offset: 0.5 }]);
    expect(preference.offsets).toHaveLength(16);
    const ids = Array.from({ length: 30 }, (_, index) => `id${index}`);
    expect(normalizeAgentDockPreference({ agentIds: ids, showReplies: false }).agentIds).toEqual(ids.slice(0, 24));
  });
});

describe('buildAgentDockPresentation', () => {
  const agents = ['a', 'b', 'c', 'd'].map((id) => ({ id, name: `Agente ${id}`, role: 'r', color: '#fff' }));
  const prefer = (overrides: Partial<AgentDockPreference>): AgentDockPreference => ({ ...DEFAULT_AGENT_DOCK_PREFERENCE, ...overrides });
  const seatIds = (presentation: ReturnType<typeof buildAgentDockPresentation>): string[] => presentation.seats.map((seat) => seat.agent.id);

  it.each([
    { label: 'automatic with no choice seats the first three', preference: prefer({}), seats: ['a', 'b', 'c'] },
    { label: 'manual with an empty list seats nobody', preference: prefer({ manual: true }), seats: [] },
    { label: 'automatic with only archived choices falls back', preference: prefer({ agentIds: ['gone'] }), seats: ['a', 'b', 'c'] },
    { label: 'chosen seats keep their order', preference: prefer({ agentIds: ['d', 'b'] }), seats: ['d', 'b'] },
  ])('$label', ({ preference, seats }) => {
    // The archived agent is really in the roster, so a choice naming it must be filtered by its
    // flag. It may appear neither in a seat nor among the available ones.
    const withArchived = [...agents, { id: 'gone', name: 'Arquivado', archived: true }];
    const presentation = buildAgentDockPresentation(withArchived, [], [], preference, undefined, 'dark');
    expect(seatIds(presentation)).toEqual(seats);
    // Available agents are the unarchived ones without a seat, in roster order and not in seat
    // order: seats d and b leave a and c.
    expect(presentation.available.map((agent) => agent.id)).toEqual(agents.map((agent) => agent.id).filter((id) => !seats.includes(id)));
  });

  it('shows waiting over a running task, unread replies cut to 240 characters, and a read seat on equal times', () => {
    // The reply to 'a' is a minute newer than the user's message, so it is unread. For 'b' both
    // times are equal, which counts as read. The system message of 'c' is newer than anything else
    // but is neither a reply nor unread.
    const messages = [
      { agentId: 'a', role: 'user', createdAt: '2026-01-01T00:00:00Z', content: 'oi' },
      { agentId: 'a', role: 'assistant', createdAt: '2026-01-01T00:01:00Z', content: 'x'.repeat(1000) },
      { agentId: 'b', role: 'user', createdAt: '2026-01-01T00:01:00Z', content: 'oi' },
      { agentId: 'b', role: 'assistant', createdAt: '2026-01-01T00:01:00Z', content: 'olá' },
      { agentId: 'c', role: 'system', createdAt: '2026-01-01T00:05:00Z', content: 'aviso' },
    ];
    const tasks = [
      { agentId: 'a', status: 'completed', updatedAt: '2026-01-01T00:00:00Z' },
      { agentId: 'a', status: 'running', updatedAt: '2026-01-01T00:02:00Z' },
      { agentId: 'b', status: 'paused', updatedAt: '2026-01-01T00:00:00Z' },
    ];
    // Waiting wins over the running task of 'a'. 'b' has no entry here, so its paused task decides
    // and shows as queued.
    const waiting = new Map([['a', 'approval' as const]]);
    const [a, b, c] = buildAgentDockPresentation(agents, messages, tasks, DEFAULT_AGENT_DOCK_PREFERENCE, waiting, 'light').seats;
    expect(a).toMatchObject({ mood: 'waiting', waitingFor: 'approval', unread: true, reply: 'x'.repeat(240) });
    expect(b).toMatchObject({ mood: 'queued', waitingFor: null, unread: false, reply: 'olá' });
    expect(c).toMatchObject({ mood: 'idle', unread: false, reply: '' });
    const quiet = buildAgentDockPresentation(agents, messages, tasks, prefer({ showReplies: false }), undefined, 'light');
    expect(quiet.seats.map((seat) => seat.reply)).toEqual(['', '', '']);
  });
});

describe('agentDockBounds', () => {
  const { windowWidth, windowHeight } = AGENT_DOCK_METRICS;
  // The window is 502 by 640. On the right edge x is 1440 - 502 = 938, and y is 25 + (875 - 640) *
  // 0.5 = 142.5, rounded to 143. A 500-high area shrinks the window and leaves no travel, so
  // offset 1 still gives y 0. The offset 'x' counts as 0.5: (1080 - 640) / 2 = 220, with x
  // measured from the display's own origin, 1440 + 1920 - 502 = 2858.
  it.each([
    { label: 'the middle of a wide screen', area: { x: 0, y: 25, width: 1440, height: 875 }, edge: 'right', offset: 0.5, rect: { x: 938, y: 143, width: 502, height: 640 } },
    { label: 'a screen shorter than the window', area: { x: 0, y: 0, width: 800, height: 500 }, edge: 'left', offset: 1, rect: { x: 0, y: 0, width: 502, height: 500 } },
    { label: 'the bottom of a second display', area: { x: 1440, y: 0, width: 1920, height: 1080 }, edge: 'right', offset: 'x', rect: { x: 2858, y: 220, width: 502, height: 640 } },
  ] as const)('places the window on $label', ({ area, edge, offset, rect }) => {
    expect(agentDockBounds(area, edge, offset, windowWidth, windowHeight)).toEqual(rect);
  });
});
