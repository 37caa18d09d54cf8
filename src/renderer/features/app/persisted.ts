/**
 * The window's page-local keys: every key the main window reads or writes between runs, with its
 * reader (defaults and validation) and writer. All access goes through the kit's storage helpers, so
 * older spellings of a key are read and writes use the dotted form only.
 */
import { AGENT_DETAIL_PANES, type AgentDetailPane } from '../../../shared/agent-session-state.js';
import { readStoredJson, readStoredRaw, removeStored, writeStoredRaw, type TextStorage } from '../../ui/page-storage.js';
import type { ConnectorApprovalAuditEntry, ConnectorApprovalStatus } from './approvals.js';

export const STORAGE_KEYS = {
  sidebarWidth: 'dorvi.sidebar-width.v1',
  detailsWidth: 'dorvi.details-width.v1',
  sidebarCollapsed: 'dorvi.sidebar-collapsed.v1',
  sidebarPins: 'dorvi.sidebar-pins.v1',
  railHidden: 'dorvi.rail-hidden.v1',
  connectorApprovalAudit: 'dorvi.connector-approval-audit.v1',
  accountEverSignedIn: 'dorvi.account-ever-signed-in.v1',
  accountPromoDismissed: 'dorvi.account-promo-dismissed.v1',
  onboarding: 'dorvi.onboarding.v1',
  onboardingStep: 'dorvi.onboarding-step.v1',
  onboardingAgentCreated: 'dorvi.onboarding-agent-created',
  settingsSection: 'dorvi.settings-section',
  agentDetails: 'dorvi.agent-details.v1',
  filesTreeWidth: 'dorvi.files-tree-width.v1',
  commandCenterRecent: 'dorvi.command-center.recent.v1',
  themePalettes: 'dorvi.theme-palettes.v1',
} as const;

/** The per-agent keys: a name, a dot and the agent id (no version suffix). */
export const closedTopicsKey = (agentId: string): string => `dorvi.closed-topics.${agentId}`;
export const activeTopicKey = (agentId: string): string => `dorvi.active-topic.${agentId}`;
export const routinesCanvasKey = (agentId: string): string => `dorvi.routines-canvas.${agentId}`;

export const SIDEBAR_WIDTH = { fallback: 280, min: 128, max: 400 } as const;
export const DETAILS_WIDTH = { fallback: 320, min: 260, max: 620 } as const;
export const CONNECTOR_AUDIT_LIMIT = 50;

/** A stored width: absent, zero or not a number gives the default; any other is clamped. */
export function storedPanelWidth(key: string, fallback: number, min: number, max: number, storage?: TextStorage): number {
  const raw = readStoredRaw(key, storage);
  const width = raw === undefined ? Number.NaN : Number(raw);
  if (!Number.isFinite(width) || width === 0) return fallback;
  return Math.min(max, Math.max(min, width));
}

export function savePanelWidth(key: string, width: number, storage?: TextStorage): void {
  writeStoredRaw(key, String(width), storage);
}

export function saveSidebarCollapsed(collapsed: boolean, storage?: TextStorage): void {
  writeStoredRaw(STORAGE_KEYS.sidebarCollapsed, collapsed ? 'true' : 'false', storage);
}

export const savedSidebarCollapsed = (storage?: TextStorage): boolean => readStoredRaw(STORAGE_KEYS.sidebarCollapsed, storage) === 'true';
export const savedOnboarding = (storage?: TextStorage): boolean => readStoredRaw(STORAGE_KEYS.onboarding, storage) === 'complete';
export const savedAccountPromoDismissed = (storage?: TextStorage): boolean => readStoredRaw(STORAGE_KEYS.accountPromoDismissed, storage) === 'true';
export const savedHasLoggedIn = (storage?: TextStorage): boolean => readStoredRaw(STORAGE_KEYS.accountEverSignedIn, storage) === 'true';

/** The stored onboarding step: a whole number from 0 to 4, else 0. */
export function savedOnboardingStep(storage?: TextStorage): number {
  const raw = readStoredRaw(STORAGE_KEYS.onboardingStep, storage);
  if (raw === undefined || !/^\d$/.test(raw.trim())) return 0;
  const step = Number(raw.trim());
  return step <= 4 ? step : 0;
}

/** The text entries of a value that should be a list; anything else reads as empty. */
export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

export interface PinnedItems {
  agents: string[];
  channels: string[];
}

export function readPinnedItems(storage?: TextStorage): PinnedItems {
  const stored = readStoredJson(STORAGE_KEYS.sidebarPins, {}, storage);
  const record = stored !== null && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
  return { agents: textList(record.agents), channels: textList(record.channels) };
}

export function readHiddenRailItems(storage?: TextStorage): string[] {
  return textList(readStoredJson(STORAGE_KEYS.railHidden, [], storage));
}

const AUDIT_STATUSES: ReadonlySet<string> = new Set<ConnectorApprovalStatus>(['pending', 'approved', 'rejected', 'expired']);

function isAuditEntry(value: unknown): value is ConnectorApprovalAuditEntry {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const entry = value as Record<string, unknown>;
  return ['id', 'agentName', 'action', 'target', 'updatedAt'].every((field) => typeof entry[field] === 'string')
    && typeof entry.status === 'string' && AUDIT_STATUSES.has(entry.status);
}

/**
 * The stored audit, newest first, at most 50. A request still pending from an earlier run can no
 * longer be answered, so it reads as expired now (the stored value waits for the next audit change).
 */
export function readConnectorApprovalAudit(now: () => number = Date.now, storage?: TextStorage): ConnectorApprovalAuditEntry[] {
  const stored = readStoredJson(STORAGE_KEYS.connectorApprovalAudit, [], storage);
  if (!Array.isArray(stored)) return [];
  return stored
    .filter(isAuditEntry)
    .map((entry) => (entry.status === 'pending' ? { ...entry, status: 'expired' as const, updatedAt: new Date(now()).toISOString() } : entry))
    .slice(0, CONNECTOR_AUDIT_LIMIT);
}

/** The open details panes of an agent, in opening order, and the one shown. */
export interface AgentDetailsState {
  panes: AgentDetailPane[];
  selected: AgentDetailPane | null;
}

const PANE_IDS: ReadonlySet<string> = new Set(AGENT_DETAIL_PANES);

export function normalizeAgentDetails(value: unknown): AgentDetailsState {
  const record = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const panes: AgentDetailPane[] = [];
  for (const pane of textList(record.panes)) {
    if (PANE_IDS.has(pane) && !panes.includes(pane as AgentDetailPane)) panes.push(pane as AgentDetailPane);
  }
  const saved = record.selected;
  const selected = typeof saved === 'string' && panes.includes(saved as AgentDetailPane) ? (saved as AgentDetailPane) : (panes[0] ?? null);
  return { panes, selected };
}

/** Reads the earlier per-agent details key once, removes it in every form, and normalises its entries. */
export function migrateAgentDetails(storage?: TextStorage): Record<string, AgentDetailsState> {
  const stored = readStoredJson(STORAGE_KEYS.agentDetails, {}, storage);
  removeStored(STORAGE_KEYS.agentDetails, storage);
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return {};
  const states: Record<string, AgentDetailsState> = {};
  for (const [key, value] of Object.entries(stored as Record<string, unknown>)) states[key] = normalizeAgentDetails(value);
  return states;
}

/** The scope provider accounts are kept under: the trimmed signed-in user id, else "local". */
export function providerAccountScopeId(userId: string | null | undefined): string {
  const trimmed = userId?.trim() ?? '';
  return trimmed === '' ? 'local' : trimmed;
}
