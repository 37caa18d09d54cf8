/**
 * The chat composer's actions: send what the person typed as "message.send" (with an optimistic
 * message when the agent will answer at once), and take a queued message back for editing or
 * delete it. The actions own no state: every value lives in the chat pane and the app model and
 * comes in through the context record.
 */
import type { Accessor } from 'solid-js';
import type { MessageMention } from '../../../shared/contracts/field-rules.js';
import { MENTION_LIMIT_MESSAGE, MESSAGE_MENTION_LIMIT, toMessageMentions, type MentionItem } from '../../../shared/mentions.js';
import { browserClock, type PageClock } from '../../ui/page-clock.js';
import { removeOptimisticMessage } from '../conversations/message-order.js';
import { FOLLOW_EVENT } from '../conversations/timeline/ConversationScroll.js';
import { currentId } from './app-helpers.js';
import type { AgentCommand, MessageRecord, TaskRecord, TopicRecord } from './app-records.js';
import { failureTextForm } from './approvals.js';

/** The content sent for a message made only of attached files. */
export const FILES_ONLY_CONTENT = 'Analise os arquivos anexados.';
export const SEND_FAILED_PREFIX = 'Não foi possível enviar a mensagem. ';

type Setter<T> = (value: T) => unknown;

export interface ComposerActionsContext {
  compose: Accessor<string>;
  setCompose: Setter<string>;
  attachments: Accessor<readonly string[]>;
  setAttachments: Setter<string[]>;
  sending: Accessor<boolean>;
  setSending: Setter<boolean>;
  /** The queued task whose message is being edited; empty text when none. */
  editingQueuedTaskId: Accessor<string>;
  setEditingQueuedTaskId: Setter<string>;
  activeAgent: Accessor<{ id: string } | undefined>;
  /** Empty text for the agent's main conversation. */
  selectedTopicId: Accessor<string>;
  /** A running, queued or waiting task of the active agent in the selected topic. */
  runningTask: Accessor<TaskRecord | undefined>;
  /** The other queued conversation tasks of the selected topic (the edited one left out). */
  queuedChatTasks: Accessor<readonly TaskRecord[]>;
  queuePaused: Accessor<boolean>;
  /** The timeline's scroll view, told to follow the newest message. */
  messageScroll: Accessor<EventTarget | undefined>;
  chatComposer: Accessor<{ focus(): void } | undefined>;
  composerMentions: { take(): MentionItem[]; restore(entries: readonly MentionItem[]): void };
  /** Sends one command and applies its answer; the snapshot, or nothing after showing its own error. */
  run: (command: AgentCommand) => Promise<unknown>;
  workspace: Accessor<{ listAgentTopics(agentId: string): Promise<TopicRecord[]> } | undefined>;
  setMessages: (update: (current: MessageRecord[]) => MessageRecord[]) => unknown;
  setAgentTopics: Setter<TopicRecord[]>;
  syncLatestMessage: (message: MessageRecord) => void;
  rebuildLatestMessages: () => void;
  setError: Setter<string>;
  /** The command id source; `currentId` unless a test passes one. */
  newId?: () => string;
  clock?: PageClock;
}

export interface ComposerActions {
  /** Sends the composer's text, files and mentions; resolves once the send has finished. */
  send: (event?: Event) => Promise<void>;
  editQueuedMessage: (task: TaskRecord) => void;
  deleteQueuedMessage: (task: TaskRecord) => void;
}

export function createComposerActions(context: ComposerActionsContext): ComposerActions {
  const clock = context.clock ?? browserClock;
  const newId = context.newId ?? (() => currentId(clock.now));

  const focusComposer = (): void => {
    clock.requestFrame(() => context.chatComposer()?.focus());
  };

  const restoreComposer = (text: string, files: string[], mentions: MentionItem[]): void => {
    context.setCompose(text);
    context.setAttachments(files);
    // After the text, so the restored tokens count as chosen again.
    context.composerMentions.restore(mentions);
  };

  function reloadTopics(agentId: string): void {
    const workspace = context.workspace();
    if (!workspace) return;
    Promise.resolve()
      .then(() => workspace.listAgentTopics(agentId))
      .then(
        (topics) => {
          if (context.activeAgent()?.id === agentId) context.setAgentTopics(topics);
        },
        // The backend renames a new topic after its first message; without the reload the old name stays a while.
        () => undefined,
      );
  }

  async function send(event?: Event): Promise<void> {
    event?.preventDefault();
    const text = context.compose().trim();
    const files = [...context.attachments()];
    const agent = context.activeAgent();
    if ((text === '' && files.length === 0) || !agent || context.sending()) return;

    const taken = context.composerMentions.take();
    const mentions: MessageMention[] = toMessageMentions(taken);
    if (mentions.length > MESSAGE_MENTION_LIMIT) {
      // The command would refuse the list; keep everything in the composer and say why.
      context.composerMentions.restore(taken);
      context.setError(MENTION_LIMIT_MESSAGE);
      return;
    }
    const editingId = context.editingQueuedTaskId();
    const commandId = newId();
    const topicId = context.selectedTopicId();
    context.setSending(true);
    context.setError('');

    const content = text || FILES_ONLY_CONTENT;
    const optimistic: MessageRecord = {
      id: `pending-${commandId}`,
      agentId: agent.id,
      role: 'user',
      content,
      createdAt: new Date(clock.now()).toISOString(),
    };
    if (files.length > 0) optimistic.attachments = files;
    if (topicId) optimistic.topicId = topicId;
    if (mentions.length > 0) optimistic.mentions = mentions;

    const answersAtOnce = !editingId && !context.runningTask() && context.queuedChatTasks().length === 0 && !context.queuePaused();
    if (answersAtOnce) {
      context.setMessages((current) => [...current, optimistic]);
      context.syncLatestMessage(optimistic);
    }
    context.setCompose('');
    context.setAttachments([]);
    context.messageScroll()?.dispatchEvent(new Event(FOLLOW_EVENT));

    const command: AgentCommand = { type: 'message.send', agentId: agent.id, content, attachments: files, commandId };
    if (topicId) command.topicId = topicId;
    if (mentions.length > 0) command.mentions = mentions;
    if (editingId) command.queuedTaskId = editingId;

    const dropOptimistic = (): void => {
      // The filter answers the very list when the message was never added, so nothing redraws then.
      context.setMessages((current) => removeOptimisticMessage(current, optimistic.id) as MessageRecord[]);
      context.rebuildLatestMessages();
    };
    try {
      const snapshot = await context.run(command);
      dropOptimistic();
      if (snapshot) {
        context.setEditingQueuedTaskId('');
        if (topicId) reloadTopics(agent.id);
      } else {
        restoreComposer(text, files, taken);
      }
    } catch (error) {
      dropOptimistic();
      restoreComposer(text, files, taken);
      context.setError(`${SEND_FAILED_PREFIX}${failureTextForm(error)}`);
    } finally {
      context.setSending(false);
      focusComposer();
    }
  }

  return {
    send,
    editQueuedMessage(task) {
      context.setCompose(typeof task.prompt === 'string' ? task.prompt : '');
      context.setAttachments([]);
      context.setEditingQueuedTaskId(task.id);
      focusComposer();
    },
    deleteQueuedMessage(task) {
      void context.run({ type: 'task.deleteQueued', taskId: task.id });
    },
  };
}
