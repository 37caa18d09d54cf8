/**
 * What the channel screens derive from the records: a channel's activity from its tasks, its members
 * in participant order, and the participant a message is routed to from the names in its text.
 */
import type { AgentRecord, TaskRecord } from '../app/app-records.js';

export type ChannelActivityState = 'waiting' | 'running' | 'queued' | 'paused';

export interface ChannelActivity {
  state: ChannelActivityState;
  label: string;
}

/** The channel fields the screens read (summary and detail alike). */
export interface ChannelView {
  id: string;
  title?: string;
  status?: string;
  ownerAgentId?: string;
  assigneeAgentId?: string;
  participantAgentIds?: string[];
  messageCount?: number;
  messages: readonly unknown[];
  [field: string]: unknown;
}

/** What a channel's agents are doing, from the tasks of that channel; first match wins. */
export function sharedChannelActivity(channel: { id: string }, tasks: readonly TaskRecord[], approvalTaskIds: ReadonlySet<string> | readonly string[]): ChannelActivity | undefined {
  const own = tasks.filter((task) => task.channelId === channel.id);
  const approvals = approvalTaskIds instanceof Set ? approvalTaskIds : new Set(approvalTaskIds as readonly string[]);
  const waiting = own.filter((task) => task.status === 'waiting');
  if (waiting.length > 0) {
    return { state: 'waiting', label: waiting.some((task) => approvals.has(task.id)) ? 'Aguardando aprovação' : 'Aguardando resposta' };
  }
  if (own.some((task) => task.status === 'running')) return { state: 'running', label: 'Respondendo…' };
  if (own.some((task) => task.status === 'queued')) return { state: 'queued', label: 'Na fila' };
  if (own.some((task) => task.status === 'paused')) return { state: 'paused', label: 'Pausada' };
  return undefined;
}

const NO_TASKS: readonly TaskRecord[] = [];

/** The tasks of each channel, grouped once per change of the task list. */
export function tasksByChannel(tasks: readonly TaskRecord[]): { of: (channelId: string) => readonly TaskRecord[] } {
  const groups = new Map<string, TaskRecord[]>();
  for (const task of tasks) {
    const channelId = task.channelId;
    if (typeof channelId !== 'string' || channelId === '') continue;
    const group = groups.get(channelId);
    if (group) group.push(task);
    else groups.set(channelId, [task]);
  }
  return { of: (channelId) => groups.get(channelId) ?? NO_TASKS };
}

/** The participants that exist, in participant order (archived ones included). */
export function channelMembers(channel: Pick<ChannelView, 'participantAgentIds'>, agents: readonly AgentRecord[]): AgentRecord[] {
  const byId = new Map(agents.map((agent) => [agent.id, agent]));
  return (channel.participantAgentIds ?? []).flatMap((id) => {
    const agent = byId.get(id);
    return agent ? [agent] : [];
  });
}

const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/** Whether `name` occurs in `text` as a whole word, ignoring case but not accents. */
export function namesInText(text: string, name: string): boolean {
  const needle = name.trim().toLocaleLowerCase();
  if (needle === '') return false;
  const haystack = text.toLocaleLowerCase();
  let from = 0;
  for (;;) {
    const at = haystack.indexOf(needle, from);
    if (at < 0) return false;
    const before = at === 0 ? '' : haystack.slice(0, at).slice(-1);
    const after = haystack.slice(at + needle.length, at + needle.length + 1);
    if ((before === '' || !LETTER_OR_DIGIT.test(before)) && (after === '' || !LETTER_OR_DIGIT.test(after))) return true;
    from = at + 1;
  }
}

/**
 * The participant a message goes to: the active participant named in the text (the longest name
 * wins, then the earlier participant), else the assignee when it is an active participant.
 */
export function routedAgent(text: string, channel: Pick<ChannelView, 'participantAgentIds' | 'assigneeAgentId'>, agents: readonly AgentRecord[]): AgentRecord | undefined {
  const assignable = channelMembers(channel, agents).filter((agent) => agent.archived !== true);
  let best: AgentRecord | undefined;
  for (const agent of assignable) {
    if (!namesInText(text, agent.name)) continue;
    if (!best || agent.name.trim().length > best.name.trim().length) best = agent;
  }
  return best ?? assignable.find((agent) => agent.id === channel.assigneeAgentId);
}

/** A person's message as a label of the turn rail: runs of white space collapsed, cut to 160. */
export function turnLabel(content: string): string {
  return content.replace(/\s+/g, ' ').trim().slice(0, 160);
}

/** A timeline row: only the id, so a message read again with new reactions keeps its row. */
export interface RowKey {
  id: string;
}

/**
 * Rows of stable identity for a list of messages whose records are replaced when read again: the
 * timeline keeps a row (and the reader's place) as long as its object stays, and the row looks its
 * message up by id, so a new reaction repaints the row instead of replacing it.
 */
export function stableRowKeys(): (ids: readonly string[]) => RowKey[] {
  const keys = new Map<string, RowKey>();
  return (ids) =>
    ids.map((id) => {
      let key = keys.get(id);
      if (!key) {
        key = { id };
        keys.set(id, key);
      }
      return key;
    });
}
