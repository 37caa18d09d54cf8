/**
 * One row of the chat pane's timeline: the new-messages divider, the turn marker, then the body
 * (a topic activity row, a structured step card, a routine run line, or the message bubble with
 * its steps, provider-limit card, failure steps and delegations).
 */
import { For, Show, createMemo, untrack, type Component, type JSX } from 'solid-js';
import type { AgentCommand, AgentRecord, MessageRecord, TaskRecord } from '../app/app-records.js';

type MessageReaction = Extract<AgentCommand, { type: 'message.react' }>['emoji'];
import { AgentStepsDisclosure } from '../conversations/activity/AgentStepsDisclosure.js';
import { MessageBubble } from '../conversations/bubble/MessageBubble.js';
import { TopicActivity, topicNoteTitle } from '../conversations/bubble/activity-notes.js';
import { stepCardKind } from '../conversations/step-call.js';
import { NewMessagesDivider, TurnMarker } from '../conversations/TurnMarker.js';
import { formatTurnMoment } from '../conversations/turn-copy.js';
import type { ChatWindow } from './chat-window.js';
import type { ProviderLimitFailure } from './conversation-state.js';
import { textOf } from './conversation-state.js';

/** Components of the conversation view the row places when they exist in this build. */
export interface TimelineRowParts {
  StepCard?: Component<{
    message: MessageRecord;
    live: () => MessageRecord;
    agentById: (id: string) => AgentRecord | undefined;
    agentName: (id: string) => string | undefined;
    routineName: (id: string) => string | undefined;
    /** Absent while the direct conversations are not part of the window: the line's button stays disabled. */
    onOpenDirectConversation?: (agentId: string, peerAgentId: string) => void;
  }>;
  TaskActivity?: Component<{ task: TaskRecord; messageId?: string; agentName?: string }>;
  ProviderLimitCard?: Component<ProviderLimitFailure>;
}

export interface TimelineRowContext {
  chat: ChatWindow;
  parts?: TimelineRowParts;
  /** Opens the provider and model picker for the active agent (model only). */
  openModelPicker?: () => void;
  /** Opens a history message in its topic. */
  openHistoryMessage?: (message: MessageRecord) => void;
  selectDirectConversation?: (agentId: string, peerAgentId: string) => void;
  /** The routine-name lookup of the moment: a new lookup once the agent's routines have loaded. */
  routineName?: () => (id: string) => string | undefined;
}

const noRoutineNames = (): undefined => undefined;

export function createTimelineRowRenderer(context: TimelineRowContext): (message: MessageRecord) => JSX.Element {
  const { chat } = context;
  const { model, conversation, topics } = chat;
  const parts = context.parts ?? {};
  const agentName = (id: string): string | undefined => model.agents().find((agent) => agent.id === id)?.name;

  return function renderTimelineMessage(message: MessageRecord): JSX.Element {
    const revision = model.sync.useMessageRevision(message.id);
    const live = (): MessageRecord => {
      revision();
      return message;
    };
    const runTask = (): TaskRecord | undefined =>
      message.role === 'user' && message.runId ? conversation.tasksById().get(message.runId) : undefined;
    const card = untrack(() => (message.kind === 'progress' ? stepCardKind(message) : undefined));
    const turn = createMemo(() => conversation.turnForMessage(message));
    const topicRow = createMemo(() => !topics.selectedTopicId() && textOf(message, 'topicId') !== '' && card === undefined);
    // By id: task records are patched in place, so each line reads its task anew when the list changes.
    const delegations = createMemo(
      () => (message.role === 'user' && message.runId ? model.tasks().filter((task) => textOf(task, 'parentTaskId') === message.runId).map((task) => task.id) : []),
      [],
      { equals: (a, b) => a.length === b.length && a.every((id, index) => id === b[index]) },
    );
    const summary = createMemo(() => (conversation.showAgentSteps() ? conversation.stepsAbove().get(message.id) : undefined));
    const failed = createMemo(() =>
      conversation.showAgentSteps() && message.role === 'user' && message.runId ? conversation.failedTurns().get(message.runId) : undefined,
    );
    const limit = createMemo(() => (message.role === 'user' && message.runId ? conversation.limitFailures().get(message.runId) : undefined));
    const topicTitle = (): string => topicNoteTitle(topics.agentTopics().find((topic) => topic.id === textOf(message, 'topicId'))?.title, message.content);

    // Only whether the run is a routine's decides the body, so a task update redraws neither the
    // bubble nor the line; the line reads its task record (patched in place) anew.
    const routineRun = createMemo(() => {
      const task = runTask();
      return task && textOf(task, 'routineName') ? task : undefined;
    });
    const bubble = (): JSX.Element => (
      <Show when={routineRun()} fallback={messageBubble()}>
        {(task) => {
          const Line = parts.TaskActivity;
          return Line ? <Line task={runTask() ?? task()} messageId={message.id} /> : null;
        }}
      </Show>
    );
    const messageBubble = (): JSX.Element => {
      return (
        <MessageBubble
          message={message}
          live={live}
          steps={summary()?.steps}
          facts={summary()?.facts}
          trace={summary()?.trace}
          highlighted={chat.highlightedMessage() === message.id}
          onOpen={(path) => topics.openArtifact(path)}
          onOpenModelPicker={context.openModelPicker}
          onOpenServer={() => model.setPane('server-settings')}
          onReact={(emoji) => void model.run({ type: 'message.react', agentId: message.agentId, messageId: message.id, emoji: emoji as MessageReaction })}
        />
      );
    };

    return (
      <div class="timeline-row">
        <Show when={conversation.newMessagesFrom() === message.id}>
          <NewMessagesDivider />
        </Show>
        <Show when={turn()}>
          <TurnMarker at={message.createdAt} label={formatTurnMoment(message.createdAt)} onCopy={() => conversation.copyTurn(message)} />
        </Show>
        <Show
          when={topicRow()}
          fallback={
            card !== undefined ? (
              parts.StepCard ? (
                <parts.StepCard
                  message={message}
                  live={live}
                  agentById={(id) => model.agents().find((agent) => agent.id === id)}
                  agentName={agentName}
                  routineName={context.routineName?.() ?? noRoutineNames}
                  onOpenDirectConversation={context.selectDirectConversation}
                />
              ) : null
            ) : (
              <div class="timeline-message-group">
                {bubble()}
                <Show when={limit()}>{(entry) => (parts.ProviderLimitCard ? <parts.ProviderLimitCard {...entry()} /> : null)}</Show>
                <Show when={failed()}>
                  {(entry) => (
                    <div class="timeline-failed-steps">
                      <AgentStepsDisclosure steps={entry().steps} facts={entry().facts} trace={entry().trace} />
                    </div>
                  )}
                </Show>
                <For each={delegations()}>
                  {(taskId) => {
                    const task = (): TaskRecord | undefined => conversation.tasksById().get(taskId);
                    const Line = parts.TaskActivity;
                    return Line ? (
                      <Show when={task()}>
                        <Line task={task()!} agentName={agentName(textOf(task(), 'agentId')) ?? (textOf(task(), 'delegatedToAgentName') || 'Agente')} />
                      </Show>
                    ) : null;
                  }}
                </For>
              </div>
            )
          }
        >
          <TopicActivity message={message} title={topicTitle()} onOpen={() => context.openHistoryMessage?.(message)} />
        </Show>
      </div>
    );
  };
}
