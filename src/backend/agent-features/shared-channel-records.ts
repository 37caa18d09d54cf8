/**
 * The records of the shared channels, their field rules and the decoding of
 * stored channel rows. A row that does not decode fails the read that met it;
 * nothing here repairs a row.
 */
import { parseStoredObject } from '../database/stored-json.js';

export type ChannelStatus = 'active' | 'paused' | 'archived';

/** The stored fields of a channel, exactly the JSON of "shared_channels"."data". */
export interface SharedChannelRecord {
  id: string;
  title: string;
  ownerAgentId: string;
  assigneeAgentId: string;
  participantAgentIds: string[];
  taskIds: string[];
  status: ChannelStatus;
  createdAt: string;
  updatedAt: string;
}

/** A mention carried by a channel message. */
export interface ChannelMention {
  kind: string;
  id: string;
  label: string;
}

/** One message of a channel, the JSON of "shared_channel_messages"."data". */
export interface SharedChannelMessageRecord {
  id: string;
  channelId: string;
  /** "user" for the person, else a participant agent id. */
  agentId: string;
  content: string;
  createdAt: string;
  attachments?: string[];
  attachmentsByAgent?: Record<string, string[]>;
  taskId?: string;
  mentions?: ChannelMention[];
  /** Context gathered for the mentions; it never leaves the main process. */
  hiddenContext?: string;
  /** Per emoji, the reactors in reaction order. */
  reactions?: Record<string, string[]>;
}

/** A channel as reads answer it: the stored fields plus one page of its history. */
export interface SharedChannel extends SharedChannelRecord {
  messages: SharedChannelMessageRecord[];
  messageCount: number;
  hasMore: boolean;
  nextCursor?: string;
}

/** One page of a channel's history, oldest message first. */
export interface SharedChannelPage {
  messages: SharedChannelMessageRecord[];
  hasMore: boolean;
  nextCursor?: string;
}

export const CHANNEL_STATUSES: readonly ChannelStatus[] = ['active', 'paused', 'archived'];

/** Where each status may go; from "archived" only back to "active". */
export const CHANNEL_TRANSITIONS: Readonly<Record<ChannelStatus, readonly ChannelStatus[]>> = {
  active: ['paused', 'archived'],
  paused: ['active', 'archived'],
  archived: ['active'],
};

export const CHANNEL_PAGE_SIZE = 100;
export const MAX_PARTICIPANTS = 20;
export const MAX_TITLE_LENGTH = 160;
export const MAX_ID_LENGTH = 200;
export const MAX_CONTENT_LENGTH = 32_000;
export const MAX_ATTACHMENTS = 10;
export const MAX_ATTACHMENT_LENGTH = 4096;
export const MAX_EMOJI_LENGTH = 16;

export const CHANNEL_MESSAGES = {
  title: 'O canal precisa de um nome.',
  owner: 'Responsável inválido.',
  participant: 'Participante inválido.',
  channel: 'Canal inválido.',
  task: 'Tarefa inválida.',
  author: 'Agente inválido.',
  emoji: 'Reação inválida.',
  content: 'A mensagem está vazia.',
  tooManyParticipants: 'Um canal pode ter até 20 agentes.',
  notFound: 'Canal não encontrado.',
  paused: 'O canal está pausado.',
  archived: 'O canal está arquivado.',
  assigneeOutside: 'O responsável precisa participar do canal.',
  badStatus: 'Estado de canal inválido.',
  archiveFirst: 'Arquive o canal antes de excluí-lo.',
  authorOutside: 'O agente não participa deste canal.',
  attachments: 'Lista de anexos inválida.',
  messageNotFound: 'Mensagem não encontrada.',
  limit: 'O limite da página deve estar entre 1 e 100.',
  cursor: 'Cursor de mensagens inválido.',
  storedChannel: 'Canal salvo inválido.',
  storedTaskLink: 'Vínculo de tarefa do canal inválido.',
} as const;

const LINE_OR_NUL = /[\u0000\r\n]/;

/**
 * The trimmed text, or `message` thrown for a non-text, a blank or too long
 * value, or (unless `multiline`) one holding NUL, CR or LF.
 */
export function channelText(value: unknown, maxLength: number, message: string, multiline = false): string {
  if (typeof value !== 'string') throw new Error(message);
  const text = value.trim();
  if (text === '' || text.length > maxLength || (!multiline && LINE_OR_NUL.test(value))) throw new Error(message);
  return text;
}

/** "Transição de canal inválida: {from} → {to}." */
export function channelTransitionError(from: ChannelStatus, to: ChannelStatus): Error {
  return new Error(`Transição de canal inválida: ${from} \u2192 ${to}.`);
}

export function isChannelStatus(value: unknown): value is ChannelStatus {
  return CHANNEL_STATUSES.includes(value as ChannelStatus);
}

/**
 * The stored channel of a row: participants must be a list and the status one
 * of the three, a missing task list reads as empty and a bad one fails. An
 * embedded history written by earlier versions is dropped from the result.
 */
export function decodeChannel(data: string): SharedChannelRecord {
  const record = parseStoredObject(data);
  if (!record) throw new Error(CHANNEL_MESSAGES.storedChannel);
  if (typeof record.id !== 'string' || !Array.isArray(record.participantAgentIds) || !isChannelStatus(record.status)) {
    throw new Error(CHANNEL_MESSAGES.storedChannel);
  }
  const taskIds = record.taskIds ?? [];
  const validTaskIds = Array.isArray(taskIds) && taskIds.every((id) => typeof id === 'string' && id.trim() !== '' && id.length <= MAX_ID_LENGTH);
  if (!validTaskIds) throw new Error(CHANNEL_MESSAGES.storedTaskLink);
  const { messages: _embedded, ...fields } = record;
  return { ...fields, participantAgentIds: [...(record.participantAgentIds as string[])], taskIds: [...(taskIds as string[])] } as unknown as SharedChannelRecord;
}

/** The stored JSON of a message row; a row that is not a JSON object fails the read. */
export function decodeChannelMessage(data: string): SharedChannelMessageRecord {
  const value = parseStoredObject<SharedChannelMessageRecord>(data);
  if (!value) throw new Error(CHANNEL_MESSAGES.storedChannel);
  return value;
}

/** Exactly the stored fields of a channel, in their order. */
export function storedFields(channel: SharedChannelRecord): SharedChannelRecord {
  return {
    id: channel.id,
    title: channel.title,
    ownerAgentId: channel.ownerAgentId,
    assigneeAgentId: channel.assigneeAgentId,
    participantAgentIds: channel.participantAgentIds,
    taskIds: channel.taskIds,
    status: channel.status,
    createdAt: channel.createdAt,
    updatedAt: channel.updatedAt,
  };
}
