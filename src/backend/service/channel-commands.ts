/**
 * The service methods behind the shared channel and direct-message screens and
 * their remote operations. Reads answer what the stores hold with every hidden
 * context removed: that context is gathered for the agent's prompt and never
 * leaves the main process. A post or a direct message becomes queued work for
 * exactly one agent; that agent's turn later posts its answer back.
 */
import { randomUUID } from 'node:crypto';
import type { Clock } from '../../shared/util/clock.js';
import { directThreadId, type DirectMessagePage, type DirectMessageRecord, type DirectThreadSummary, type DirectMessage } from '../agent-features/direct-messages.js';
import type { SharedChannel, SharedChannelMessageRecord, SharedChannelPage, SharedChannels } from '../agent-features/shared-channels.js';
import { commandRows } from '../commands/command-store.js';
import { transferSharedFiles, validateAttachments, type PathAuthorizer } from '../commands/message-attachments.js';
import { immediate, withoutHiddenContext } from '../database/index.js';
import type { OutsideIntake } from './outside-intake.js';
import type { AppSnapshot } from './snapshots.js';
import type { AgentDoc, TaskDoc } from './records.js';
import type { ServiceCore } from './service-core.js';

/**
 * One text covers four refusals in sendSharedChannelMessage: no such channel, a channel whose
 * status is not active, an unknown or archived agent, and an agent outside the participant list. A
 * caller cannot tell them apart by the message.
 */
export const CHANNEL_UNAVAILABLE = 'Canal indisponível ou agente não participante.';
export const CHANNEL_MESSAGE_INVALID = 'A mensagem está vazia ou excede o limite.';
export const CHANNEL_MEMBERS_INACTIVE = 'Todos os participantes precisam ser agentes ativos.';
export const PARTICIPANT_INACTIVE = 'Participante inválido ou arquivado.';
export const ASSIGNEE_INACTIVE = 'Responsável inválido ou arquivado.';
export const DIRECT_PAIR_INVALID = 'Escolha dois agentes ativos diferentes.';
export const DIRECT_REPLY_TIMEOUT = 'A resposta do agente demorou mais de 10 minutos.';
/**
 * Used only when the ended task carries no error text of its own.
 */
export const DIRECT_REPLY_UNFINISHED = 'O agente não concluiu a resposta.';
export const IMAGE_ONLY_CONTENT = 'Imagem enviada.';

/**
 * Counted on the trimmed text in UTF-16 units; a text of exactly 100,000 still passes.
 */
const PROMPT_LIMIT = 100_000;
/**
 * Ten minutes: 10 × 60 × 1,000 ms. The wording of DIRECT_REPLY_TIMEOUT names the same limit, so
 * the two must change together.
 */
const DIRECT_REPLY_LIMIT_MS = 600_000;

/** The outside message entry points, passed through unchanged. */
export type IntakeEntryPoints = OutsideIntake;

/**
 * A field left undefined is not touched. Those present are applied in a fixed order: title,
 * participants, assignee, status.
 */
export interface ChannelUpdateInput {
  channelId: string;
  title?: string;
  participantAgentIds?: string[];
  assigneeAgentId?: string;
  status?: string;
}

/**
 * agentId names the participant who gets the work, not the author; the message itself is posted as
 * the user's.
 */
export interface ChannelMessageInput {
  channelId: string;
  agentId: string;
  content: string;
  attachments?: string[];
  mentions?: unknown;
}

/** The reads of the channel store that pages and remote devices see. */
export interface SharedChannelReads {
  /** Every channel (archived ones only when asked) with its whole history, oldest message first; for clients that do not page. */
  listSharedChannels(includeArchived?: boolean): SharedChannel[];
  /** Every channel (archived ones only when asked) with its message count and an empty message list. */
  listSharedChannelSummaries(includeArchived?: boolean): SharedChannel[];
  /** The channel with its newest page of messages, or null. */
  getSharedChannel(channelId: string): Promise<SharedChannel | null>;
  /** One older page, oldest first. */
  loadSharedChannelPage(channelId: string, limit?: number, cursor?: string): Promise<SharedChannelPage>;
}

/**
 * The two send operations resolve at different moments: sendSharedChannelMessage as soon as the
 * work is queued, sendDirectMessage only once the recipient's task has ended or the wait has run
 * out.
 */
export interface ChannelCommands extends SharedChannelReads {
  createSharedChannel(input: { title: string; ownerAgentId: string; participantAgentIds: string[] }): Promise<SharedChannel>;
  updateSharedChannel(input: ChannelUpdateInput): Promise<SharedChannel>;
  deleteSharedChannel(channelId: string): Promise<void>;
  sendSharedChannelMessage(input: ChannelMessageInput): Promise<AppSnapshot>;
  reactToSharedChannelMessage(input: { channelId: string; messageId: string; agentId: string; emoji: string }): Promise<SharedChannel>;
  listDirectMessageThreads(agentId: string): Promise<DirectThreadSummary[]>;
  listDirectMessages(agentId: string, peerAgentId: string, limit?: number, cursor?: string): Promise<DirectMessagePage>;
  reactToDirectMessage(input: { agentId: string; peerAgentId: string; messageId: string; emoji: string }): Promise<DirectMessage[]>;
  sendDirectMessage(input: { agentId: string; peerAgentId: string; message: string; attachments?: string[] }): Promise<AppSnapshot>;
  handleTelegramMessage: IntakeEntryPoints['handleTelegramMessage'];
  handleWhatsAppMessage: IntakeEntryPoints['handleWhatsAppMessage'];
  outsideWorkRuns: IntakeEntryPoints['outsideWorkRuns'];
}

export interface ChannelCommandDeps {
  readonly core: ServiceCore;
  readonly clock: Clock;
  readonly intake: IntakeEntryPoints;
  /** The shell's path authoriser; without one a path is read where it resolves. */
  readonly authorizePath?: PathAuthorizer;
}

/** A channel as a page or a remote device may see it: without the hidden context of its messages. */
export function visibleChannel(channel: SharedChannel): SharedChannel {
  // Builds a new channel object with a new message array, so the object handed over by the store
  // keeps its hidden context for the prompt side.
  return { ...channel, messages: channel.messages.map(visibleMessage) };
}

function visibleMessage(message: SharedChannelMessageRecord): SharedChannelMessageRecord {
  return withoutHiddenContext(message);
}

/**
 * Needs only the channel store, so these reads can be built without the command dependencies.
 * Summaries skip the stripping because their message list is empty.
 */
export function createSharedChannelReads(channels: SharedChannels): SharedChannelReads {
  return {
    listSharedChannels: (includeArchived = false) => channels.list(includeArchived).map(visibleChannel),
    listSharedChannelSummaries: (includeArchived = false) => channels.listSummaries(includeArchived),
    async getSharedChannel(channelId) {
      const channel = channels.get(channelId);
      return channel ? visibleChannel(channel) : null;
    },
    async loadSharedChannelPage(channelId, limit, cursor) {
      const page = channels.page(channelId, limit, cursor);
      // Only the messages are replaced; the page's other fields pass through as the store gave
      // them.
      return { ...page, messages: page.messages.map(visibleMessage) };
    },
  };
}

export function createChannelCommands(deps: ChannelCommandDeps): ChannelCommands {
  const { core, clock } = deps;
  const { channels, directMessages } = core.teamWork;
  const { context } = core;
  const rows = commandRows(core.db);
  // Looks the agent up afresh on each call, so archiving takes effect at the next check. A record
  // without an archived flag counts as active, and an id that is not a string gives undefined
  // instead of an error.
  const activeAgent = (id: unknown): AgentDoc | undefined =>
    typeof id === 'string' ? core.agents().find((agent) => agent.id === id && agent.archived !== true) : undefined;

  const readChannel = (id: string): SharedChannel => {
    const channel = channels.get(id);
    if (!channel) throw new Error('Canal não encontrado.');
    return visibleChannel(channel);
  };
  // The snapshot is taken last, so it reflects the stored change and whatever the pump altered
  // before returning.
  const finish = (): AppSnapshot => {
    context.changed();
    context.pump();
    return core.snapshots.snapshot();
  };
  // The extra fields are spread last and would override a base field of the same name; here they
  // carry the channel id.
  const taskRecord = (agentId: string, prompt: string, now: string, extra: Record<string, string>): TaskDoc => ({
    id: context.uid(),
    agentId,
    prompt,
    status: 'queued',
    createdAt: now,
    updatedAt: now,
    ...extra,
  });

  /** Waits for the task's run to be released, or fails after ten minutes while the task goes on. */
  function waitForReply(taskId: string): Promise<TaskDoc> {
    return new Promise<TaskDoc>((resolve, reject) => {
      // Resolves whatever status the task ended with, so the caller has to check it. The timer is
      // declared further down, which works because the waiter can run only after it has been
      // registered below.
      const waiter = (task: TaskDoc): void => {
        timer.cancel();
        resolve(task);
      };
      const timer = clock.setTimeout(() => {
        const list = core.state.completionWaiters.get(taskId);
        // Takes out this waiter alone. With [a, b] a timeout of a leaves [b]; with [a] the key is
        // deleted, so no empty list stays in the shared map.
        const kept = list?.filter((entry) => entry !== waiter) ?? [];
        if (kept.length > 0) core.state.completionWaiters.set(taskId, kept);
        else core.state.completionWaiters.delete(taskId);
        reject(new Error(DIRECT_REPLY_TIMEOUT));
      }, DIRECT_REPLY_LIMIT_MS);
      const list = core.state.completionWaiters.get(taskId) ?? [];
      list.push(waiter);
      core.state.completionWaiters.set(taskId, list);
    });
  }

  return {
    ...createSharedChannelReads(channels),

    async createSharedChannel(input) {
      // Joins owner and participants without duplicates, for the check only: owner A with
      // participants [A, B] gives [A, B]. The store receives the original input.
      const members = [...new Set([input.ownerAgentId, ...input.participantAgentIds])];
      if (!members.every((id) => activeAgent(id))) throw new Error(CHANNEL_MEMBERS_INACTIVE);
      const channel = channels.create(input);
      context.changed();
      return channel;
    },

    async updateSharedChannel(input) {
      // Checked ahead of the try block, so an unknown channel fails without a change notice.
      if (!channels.find(input.channelId)) throw new Error('Canal não encontrado.');
      // Each step works on what the previous one stored; a failing step keeps the earlier ones.
      try {
        if (input.title !== undefined) channels.rename(input.channelId, input.title);
        if (input.participantAgentIds !== undefined) {
          // The whole list is checked before the store is called, so one inactive id means nobody
          // is added.
          if (!input.participantAgentIds.every((id) => activeAgent(id))) throw new Error(PARTICIPANT_INACTIVE);
          channels.addParticipants(input.channelId, input.participantAgentIds);
        }
        if (input.assigneeAgentId !== undefined) {
          // Runs after the participants step, so the store sees members added by this same call
          // when it assigns.
          if (!activeAgent(input.assigneeAgentId)) throw new Error(ASSIGNEE_INACTIVE);
          channels.assign(input.channelId, input.assigneeAgentId);
        }
        if (input.status !== undefined) channels.setStatus(input.channelId, input.status);
      } catch (error) {
        // Earlier steps may already be stored when a later one throws, so listeners are told
        // before the error goes on. For example, a new title stays although the assignee was
        // refused.
        context.changed();
        throw error;
      }
      context.changed();
      return readChannel(input.channelId);
    },

    async deleteSharedChannel(channelId) {
      if (channels.remove(channelId)) context.changed();
    },

    async sendSharedChannelMessage(input) {
      const channel = channels.find(input.channelId);
      const agent = activeAgent(input.agentId);
      if (!channel || channel.status !== 'active' || !agent || !channel.participantAgentIds.includes(agent.id)) throw new Error(CHANNEL_UNAVAILABLE);
      const prompt = typeof input.content === 'string' ? input.content.trim() : '';
      if (prompt === '' || prompt.length > PROMPT_LIMIT) throw new Error(CHANNEL_MESSAGE_INVALID);
      // Runs before anything is stored, so a rejection here leaves neither a message nor a task
      // behind.
      const attachments = await validateAttachments(input.attachments ?? [], deps.authorizePath);
      const resolved = await context.mentionContextFor(agent, input.mentions ?? []);
      let attachmentsByAgent: Record<string, string[]> | undefined;
      if (attachments.length > 0) {
        // One id is shared by the copies of this message, while each participant gets a set of
        // paths of its own.
        const transferId = randomUUID();
        for (const id of channel.participantAgentIds) {
          const participant = activeAgent(id);
          // Archived participants stay in the channel's list but receive no copies.
          if (!participant) continue;
          attachmentsByAgent ??= {};
          attachmentsByAgent[id] = await transferSharedFiles(attachments, participant, channel.id, transferId);
        }
      }
      // The mention context is stored with the message and not in the task prompt; the visible
      // reads strip it again. The key is left out when there is no context.
      channels.post(channel.id, 'user', prompt, attachments, attachmentsByAgent, undefined, {
        mentions: resolved.mentions,
        ...(resolved.context ? { hiddenContext: resolved.context } : {}),
      });
      const task = taskRecord(agent.id, prompt, context.iso(), { channelId: channel.id });
      // The task row and its link to the channel are written in one transaction, so no queued task
      // is left without its link.
      immediate(core.db, () => {
        rows.insertTask(task);
        channels.linkTask(channel.id, task.id);
      });
      return finish();
    },

    async reactToSharedChannelMessage(input) {
      channels.react(input.channelId, input.messageId, input.agentId, input.emoji);
      context.changed();
      return readChannel(input.channelId);
    },

    listDirectMessageThreads: async (agentId) => directMessages.listThreads(agentId),
    listDirectMessages: async (agentId, peerAgentId, limit, cursor) => directMessages.listMessages(agentId, peerAgentId, limit, cursor),
    async reactToDirectMessage(input) {
      directMessages.react(input.agentId, input.peerAgentId, input.messageId, input.emoji);
      context.changed();
      // Reads the thread again without limit or cursor, so the answer is the store's default page
      // with the reaction applied.
      return directMessages.listMessages(input.agentId, input.peerAgentId).messages;
    },

    // Stores the message, queues a task for the recipient and stays pending until that task ends.
    // A failed or timed-out reply rejects the call, yet the message and the task remain stored.
    async sendDirectMessage(input) {
      const sender = activeAgent(input.agentId);
      const recipient = activeAgent(input.peerAgentId);
      if (!sender || !recipient || sender.id === recipient.id) throw new Error(DIRECT_PAIR_INVALID);
      const createdAt = context.iso();
      // Both ids are made up front: the message record names its task, and the attachment copies
      // are filed under the message id before either row exists.
      const taskId = context.uid();
      const messageId = context.uid();
      const threadId = directThreadId(sender.id, recipient.id);
      const attachments = await validateAttachments(input.attachments ?? [], deps.authorizePath);
      let attachmentsByAgent: Record<string, string[]> | undefined;
      if (attachments.length > 0) {
        // Sender and recipient each get their own copy, keyed by agent id, so neither depends on
        // the other's files.
        attachmentsByAgent = {
          [sender.id]: await transferSharedFiles(attachments, sender, threadId, messageId),
          [recipient.id]: await transferSharedFiles(attachments, recipient, threadId, messageId),
        };
      }
      const trimmed = typeof input.message === 'string' ? input.message.trim() : '';
      const content = trimmed === '' ? IMAGE_ONLY_CONTENT : trimmed;
      // The limit applies after trimming: 32,000 units pass, 32,001 are refused.
      if (content.length > 32_000) throw new Error('Mensagem direta inválida.');
      const record: DirectMessageRecord = {
        id: messageId,
        exchangeId: messageId,
        threadId,
        fromAgentId: sender.id,
        toAgentId: recipient.id,
        content,
        createdAt,
        taskId,
        ...(attachmentsByAgent ? { attachmentsByAgent } : {}),
      };
      directMessages.insert(record);
      // The prompt names only the recipient's copies, since the recipient is the one who runs the
      // task.
      const copies = attachmentsByAgent?.[recipient.id] ?? [];
      const prompt = [
        `Mensagem direta de ${sender.name} (${typeof sender.role === 'string' ? sender.role : ''}). Responda ao remetente e mantenha a conversa no contexto existente.`,
        '',
        content,
        ...(copies.length > 0 ? ['', 'Imagens anexadas:', ...copies] : []),
      ].join('\n');
      // The task belongs to the recipient, so its peer is the sender.
      const task: TaskDoc = { id: taskId, agentId: recipient.id, prompt, status: 'queued', createdAt, updatedAt: createdAt, directPeerAgentId: sender.id, directThreadId: threadId };
      rows.insertTask(task);
      // The waiter must be registered before the pump starts work; a task that ended first would
      // find nobody to notify, and the call would run into the timeout.
      const reply = waitForReply(taskId);
      context.changed();
      context.pump();
      const ended = await reply;
      // Any end other than completed becomes an error, with the task's own text preferred.
      if (ended.status !== 'completed') throw new Error(typeof ended.error === 'string' && ended.error ? ended.error : DIRECT_REPLY_UNFINISHED);
      return core.snapshots.snapshot();
    },

    // The wrappers call through deps.intake, so its methods keep their own this.
    handleTelegramMessage: (...args) => deps.intake.handleTelegramMessage(...args),
    handleWhatsAppMessage: (...args) => deps.intake.handleWhatsAppMessage(...args),
    outsideWorkRuns: (...args) => deps.intake.outsideWorkRuns(...args),
  };
}
