import { beforeEach, describe, expect, it } from 'vitest';
import { agentSessionKey, emptyAgentSessionState, safeBrowserUrl } from '../../../../src/shared/agent-session-state.js';
import {
  DETAILS_WIDTH,
  SIDEBAR_WIDTH,
  STORAGE_KEYS,
  migrateAgentDetails,
  normalizeAgentDetails,
  providerAccountScopeId,
  readConnectorApprovalAudit,
  readHiddenRailItems,
  readPinnedItems,
  savePanelWidth,
  savedAccountPromoDismissed,
  savedHasLoggedIn,
  savedOnboarding,
  savedOnboardingStep,
  savedSidebarCollapsed,
  storedPanelWidth,
} from '../../../../src/renderer/features/app/persisted.js';

beforeEach(() => localStorage.clear());

const sidebarWidth = () => storedPanelWidth(STORAGE_KEYS.sidebarWidth, SIDEBAR_WIDTH.fallback, SIDEBAR_WIDTH.min, SIDEBAR_WIDTH.max);

describe('stored window values', () => {
  it('starts from the defaults with empty storage', () => {
    expect(sidebarWidth()).toBe(280);
    expect(storedPanelWidth(STORAGE_KEYS.detailsWidth, DETAILS_WIDTH.fallback, DETAILS_WIDTH.min, DETAILS_WIDTH.max)).toBe(320);
    expect([savedSidebarCollapsed(), savedOnboarding(), savedAccountPromoDismissed(), savedHasLoggedIn()]).toEqual([false, false, false, false]);
    expect(savedOnboardingStep()).toBe(0);
    expect(readPinnedItems()).toEqual({ agents: [], channels: [] });
    expect(readHiddenRailItems()).toEqual([]);
    expect(readConnectorApprovalAudit()).toEqual([]);
  });

  it.each([
    ['0', 280], ['largo', 280], ['90', 128], ['1000', 400], ['300.5', 300.5], ['', 280],
  ])('reads a sidebar width stored as %j as %d', (stored, width) => {
    localStorage.setItem(STORAGE_KEYS.sidebarWidth, stored);
    expect(sidebarWidth()).toBe(width);
  });

  it('reads the all-colon form and writes only the dotted one', () => {
    localStorage.setItem('dorvi:sidebar-width:v1', '200');
    expect(sidebarWidth()).toBe(200);
    savePanelWidth(STORAGE_KEYS.sidebarWidth, 240);
    expect(localStorage.getItem('dorvi.sidebar-width.v1')).toBe('240');
    expect(localStorage.getItem('dorvi:sidebar-width:v1')).toBe('200');
  });

  it.each([['2', 2], ['4', 4], ['2.5', 0], ['-1', 0], ['7', 0], ['x', 0]])('reads the onboarding step %j as %d', (stored, step) => {
    localStorage.setItem(STORAGE_KEYS.onboardingStep, stored);
    expect(savedOnboardingStep()).toBe(step);
  });

  it('keeps only the text entries of pins and hidden rail items', () => {
    localStorage.setItem(STORAGE_KEYS.sidebarPins, JSON.stringify({ agents: ['a1', 3, 'a2'], channels: 'c1' }));
    localStorage.setItem(STORAGE_KEYS.railHidden, JSON.stringify(['work', null, 'webapp:w1']));
    expect(readPinnedItems()).toEqual({ agents: ['a1', 'a2'], channels: [] });
    expect(readHiddenRailItems()).toEqual(['work', 'webapp:w1']);
    localStorage.setItem(STORAGE_KEYS.sidebarPins, '{não é json');
    expect(readPinnedItems()).toEqual({ agents: [], channels: [] });
  });

  it('reads a pending audit entry as expired now, drops invalid entries and keeps 50', () => {
    const entry = (id: string, status: string, extra: Record<string, unknown> = {}) =>
      ({ id, agentId: 'a1', agentName: 'Nuko', action: 'criar issue', target: 'github', status, updatedAt: '2026-01-01T00:00:00.000Z', ...extra });
    const { target: _dropped, ...withoutTarget } = entry('x', 'approved');
    localStorage.setItem(STORAGE_KEYS.connectorApprovalAudit, JSON.stringify([entry('p', 'pending'), withoutTarget, entry('q', 'maybe'), entry('r', 'rejected')]));
    const audit = readConnectorApprovalAudit(() => Date.UTC(2026, 5, 1));
    expect(audit.map((item) => [item.id, item.status, item.updatedAt])).toEqual([
      ['p', 'expired', '2026-06-01T00:00:00.000Z'],
      ['r', 'rejected', '2026-01-01T00:00:00.000Z'],
    ]);
    localStorage.setItem(STORAGE_KEYS.connectorApprovalAudit, JSON.stringify(Array.from({ length: 60 }, (_, i) => entry(`e${i}`, 'approved'))));
    expect(readConnectorApprovalAudit()).toHaveLength(50);
  });
});

describe('details panes and session state', () => {
  it.each([
    [{ panes: ['files', 'nope', 'files', 'browser'], selected: 'diff' }, { panes: ['files', 'browser'], selected: 'files' }],
    [{ panes: ['terminal'], selected: 'terminal' }, { panes: ['terminal'], selected: 'terminal' }],
    ['lixo', { panes: [], selected: null }],
  ])('normalizeAgentDetails(%j)', (value, expected) => {
    expect(normalizeAgentDetails(value)).toEqual(expected);
  });

  it('migrates the earlier details key once and removes every form of it', () => {
    localStorage.setItem('dorvi:agent-details:v1', JSON.stringify({ k1: { panes: ['settings'] } }));
    expect(migrateAgentDetails()).toEqual({ k1: { panes: ['settings'], selected: 'settings' } });
    expect(localStorage.getItem('dorvi:agent-details:v1')).toBeNull();
    expect(migrateAgentDetails()).toEqual({});
  });

  it.each([
    ['https://exemplo.com', 'https://exemplo.com/'],
    ['http://user:senha@exemplo.com/', null],
    ['file:///etc/passwd', null],
    [`https://exemplo.com/${'a'.repeat(2049 - 'https://exemplo.com/'.length)}`, null],
    [42, null],
  ])('safeBrowserUrl(%j)', (value, expected) => {
    expect(safeBrowserUrl(value)).toBe(expected);
  });

  it('keys a session by provider configuration', () => {
    const agent = { id: 'a1', provider: 'codex', model: 'gpt' };
    expect(JSON.parse(agentSessionKey(agent))).toEqual(['a1', 'codex', '', 'gpt']);
    expect(agentSessionKey({ ...agent, model: 'outro' })).not.toBe(agentSessionKey(agent));
    expect(emptyAgentSessionState()).toEqual({ rightPanel: 'none', openTabs: [], activeTabId: null, browserUrl: null, detailsOpen: false });
  });

  it.each([[' u1 ', 'u1'], ['  ', 'local'], [null, 'local']])('providerAccountScopeId(%j)', (id, scope) => {
    expect(providerAccountScopeId(id)).toBe(scope);
  });
});
