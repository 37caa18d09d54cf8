/**
 * The dock's pure contract: its limits and window measures, how a stored preference is cleaned,
 * which agents take the seats, what each seat shows, and where the window goes on a screen. The
 * main process builds the presentation and the dock window only draws it. Only the agent, message
 * and task fields named here are read, so full records work as well.
 */
import type { AgentDockPreference } from './contracts/dock-payloads.js';

export type { AgentDockPreference } from './contracts/dock-payloads.js';

export const AGENT_DOCK_LIMITS = { seats: 24, autoSeats: 3, messages: 24, messageChars: 4000, labelChars: 200 } as const;

export const AGENT_DOCK_METRICS = {
  windowWidth: 502,
  windowHeight: 640,
  stageWidth: 462,
  stageHeight: 560,
  dockWidth: 64,
  panelWidth: 380,
  panelGap: 18,
} as const;

export const AGENT_DOCK_EDGES = ['left', 'right'] as const;
export type AgentDockEdge = (typeof AGENT_DOCK_EDGES)[number];

export const DEFAULT_AGENT_DOCK_PREFERENCE: AgentDockPreference = Object.freeze({
  enabled: false,
  edge: 'right',
  agentIds: [],
  manual: false,
  showReplies: true,
  offsets: [],
}) as AgentDockPreference;

const MAX_OFFSETS = 16;
const REPLY_CHARS = 240;

export type AgentDockMood = 'working' | 'waiting' | 'queued' | 'completed' | 'failed' | 'idle';
export type AgentDockWaitingFor = 'question' | 'approval';

export interface DockAgentInput {
  id: string;
  name: string;
  role?: unknown;
  archived?: unknown;
  mascotCharacterId?: unknown;
  mascot?: unknown;
  color?: unknown;
}

export interface DockMessageInput {
  agentId: string;
  role?: unknown;
  createdAt: string;
  content?: unknown;
}

export interface DockTaskInput {
  agentId: string;
  status: string;
  updatedAt: string;
}

export interface AgentDockAgent {
  id: string;
  name: string;
  role: string;
  mascotCharacterId?: string;
  mascot?: Record<string, unknown>;
  color: string;
}

export interface AgentDockSeat {
  agent: AgentDockAgent;
  mood: AgentDockMood;
  unread: boolean;
  waitingFor: AgentDockWaitingFor | null;
  reply: string;
}

export interface AgentDockChatMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  createdAt: string;
}

/** The chat open in the dock, as the dock's controller describes it; passed through unchanged. */
export interface AgentDockOpenChat {
  agentId: string;
  messages: AgentDockChatMessage[];
  loading: boolean;
  working: boolean;
  waitingFor: AgentDockWaitingFor | null;
}

export interface AgentDockPresentation {
  enabled: boolean;
  edge: AgentDockEdge;
  theme: 'light' | 'dark';
  seats: AgentDockSeat[];
  available: AgentDockAgent[];
  openChat: AgentDockOpenChat | null;
}

export interface DockRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A number from 0 to 1; a value that does not read as a finite number gives the middle. */
export function clampAgentDockOffset(value: unknown): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : typeof value === 'number' ? value : Number.NaN;
  if (!Number.isFinite(number)) return 0.5;
  return Math.min(1, Math.max(0, number));
}

function displayIdOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** A valid preference from any stored value; never fails. */
export function normalizeAgentDockPreference(value: unknown): AgentDockPreference {
  const stored = isRecord(value) ? value : {};
  const agentIds: string[] = [];
  if (Array.isArray(stored.agentIds)) {
    for (const entry of stored.agentIds) {
      if (typeof entry !== 'string') continue;
      const id = entry.trim();
      if (id === '' || agentIds.includes(id)) continue;
      agentIds.push(id);
      if (agentIds.length === AGENT_DOCK_LIMITS.seats) break;
    }
  }
  const offsets: AgentDockPreference['offsets'] = [];
  if (Array.isArray(stored.offsets)) {
    for (const entry of stored.offsets) {
      if (!isRecord(entry)) continue;
      const displayId = displayIdOf(entry.displayId);
      if (!Number.isFinite(displayId)) continue;
      offsets.push({ displayId, offset: clampAgentDockOffset(entry.offset) });
      if (offsets.length === MAX_OFFSETS) break;
    }
  }
  return {
    enabled: stored.enabled === true,
    edge: stored.edge === 'left' || stored.edge === 'right' ? stored.edge : DEFAULT_AGENT_DOCK_PREFERENCE.edge,
    agentIds,
    manual: stored.manual === true,
    showReplies: stored.showReplies !== false,
    offsets,
  };
}

/** The ids of the seated agents, in seat order. */
export function agentDockSelectedIds(agents: readonly DockAgentInput[], preference: AgentDockPreference): string[] {
  const available = agents.filter((agent) => agent.archived !== true).map((agent) => agent.id);
  const availableSet = new Set(available);
  const chosen = preference.agentIds.filter((id) => availableSet.has(id)).slice(0, AGENT_DOCK_LIMITS.seats);
  if (preference.manual || chosen.length > 0) return chosen;
  return available.slice(0, AGENT_DOCK_LIMITS.autoSeats);
}

/** The mood a seat shows for the status of the agent's latest task. */
export function agentDockMood(status: string | undefined): AgentDockMood {
  switch (status) {
    case 'running':
      return 'working';
    case 'waiting':
      return 'waiting';
    case 'queued':
    case 'paused':
      return 'queued';
    case 'completed':
      return 'completed';
    case 'failed':
      return 'failed';
    default:
      return 'idle';
  }
}

/** The text as the dock shows it: CR LF made LF, trimmed, at most 4000 characters plus "…". */
export function agentDockMessageText(text: string): string {
  const cleaned = text.replace(/\r\n/g, '\n').trim();
  return cleaned.length > AGENT_DOCK_LIMITS.messageChars ? `${cleaned.slice(0, AGENT_DOCK_LIMITS.messageChars)}…` : cleaned;
}

/** The agent's task with the greatest update time; of equal ones the first in the list. */
export function latestTask<T extends DockTaskInput>(tasks: readonly T[], agentId: string): T | undefined {
  let latest: T | undefined;
  for (const task of tasks) if (task.agentId === agentId && (latest === undefined || task.updatedAt > latest.updatedAt)) latest = task;
  return latest;
}

/** The agent's newest message of the role (user or assistant; system messages never count). */
export function latestMessage<T extends DockMessageInput>(messages: readonly T[], agentId: string, role?: 'user' | 'assistant'): T | undefined {
  let latest: T | undefined;
  for (const message of messages) {
    if (message.agentId !== agentId) continue;
    if (role ? message.role !== role : message.role !== 'user' && message.role !== 'assistant') continue;
    if (latest === undefined || message.createdAt > latest.createdAt) latest = message;
  }
  return latest;
}

/** The agent as the dock shows it. */
export function dockAgent(agent: DockAgentInput): AgentDockAgent {
  const cut = (value: unknown): string => (typeof value === 'string' ? value.slice(0, AGENT_DOCK_LIMITS.labelChars) : '');
  return {
    id: agent.id,
    name: cut(agent.name),
    role: cut(agent.role),
    ...(typeof agent.mascotCharacterId === 'string' && agent.mascotCharacterId !== '' && { mascotCharacterId: agent.mascotCharacterId }),
    ...(isRecord(agent.mascot) && { mascot: { ...agent.mascot } }),
    color: typeof agent.color === 'string' ? agent.color : '',
  };
}

/** What the dock window draws. */
export function buildAgentDockPresentation(
  agents: readonly DockAgentInput[],
  messages: readonly DockMessageInput[],
  tasks: readonly DockTaskInput[],
  preference: AgentDockPreference,
  waitingReasons: ReadonlyMap<string, AgentDockWaitingFor> | undefined,
  theme: 'light' | 'dark',
  openChat?: AgentDockOpenChat | null,
): AgentDockPresentation {
  const byId = new Map(agents.map((agent) => [agent.id, agent]));
  const seats: AgentDockSeat[] = [];
  for (const id of agentDockSelectedIds(agents, preference)) {
    const agent = byId.get(id);
    if (!agent || agent.archived === true) continue;
    const waitingFor = waitingReasons?.get(id) ?? null;
    const reply = latestMessage(messages, id, 'assistant');
    const asked = latestMessage(messages, id, 'user');
    const replyText = typeof reply?.content === 'string' ? reply.content : '';
    seats.push({
      agent: dockAgent(agent),
      mood: waitingFor ? 'waiting' : agentDockMood(latestTask(tasks, id)?.status),
      unread: reply !== undefined && (asked === undefined || reply.createdAt > asked.createdAt),
      waitingFor,
      reply: preference.showReplies && reply ? agentDockMessageText(replyText).slice(0, REPLY_CHARS) : '',
    });
  }
  const seated = new Set(seats.map((seat) => seat.agent.id));
  return {
    enabled: preference.enabled,
    edge: preference.edge,
    theme,
    seats,
    available: agents
      .filter((agent) => agent.archived !== true && !seated.has(agent.id))
      .slice(0, AGENT_DOCK_LIMITS.seats)
      .map(dockAgent),
    openChat: openChat ?? null,
  };
}

/** The window rectangle on a display's work area, at the edge and height fraction given. */
export function agentDockBounds(area: DockRect, edge: AgentDockEdge, offset: unknown, width: number, height: number): DockRect {
  const windowHeight = Math.max(1, Math.min(height, area.height));
  const x = edge === 'left' ? area.x : area.x + area.width - width;
  const y = area.y + Math.floor((area.height - windowHeight) * clampAgentDockOffset(offset) + 0.5);
  return { x, y, width, height: windowHeight };
}
