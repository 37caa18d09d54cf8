/*
 * Follows a message from the composer through send: text, files and mentions leave the composer, a
 * command goes to run, and its answer decides whether the composer stays empty or gets everything
 * back. setup joins real signals and real mention handling to a fake clock and a run stub that
 * stays open until the test settles it. Cases that send therefore start send without awaiting it,
 * check the in-flight state, settle answers[0] and then await the rest. Where no command goes out,
 * send is awaited directly. Editing and deleting queued messages close the file.
 */
import { createRoot, createSignal } from 'solid-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createActiveApiRegistry } from '../../../../src/renderer/clients/active-api.js';
import type { AgentCommand, MessageRecord, TaskRecord, TopicRecord } from '../../../../src/renderer/features/app/app-records.js';
import { createComposerActions, FILES_ONLY_CONTENT } from '../../../../src/renderer/features/app/composer.js';
import { createComposerMentions } from '../../../../src/renderer/features/composer/composer-mentions.js';
import { FOLLOW_EVENT } from '../../../../src/renderer/features/conversations/timeline/ConversationScroll.js';
import { MENTION_LIMIT_MESSAGE, type MentionItem } from '../../../../src/shared/mentions.js';
import { createFakePageClock } from '../../ui/support/fake-page-clock.js';
import { deferred, settle } from './model-harness.js';

const COMMAND_ID = 'dv-1798624800000-abcde';
/**
 * The optimistic message takes its id from the command id, so the two can be matched while the
 * command is in flight.
 */
const PENDING = `pending-${COMMAND_ID}`;
const stored: MessageRecord = { id: 'm-old', agentId: 'a1', role: 'assistant', content: 'oi', createdAt: '2026-12-30T09:00:00.000Z' };
const topic: TopicRecord = { id: 't1', agentId: 'a1', title: 'Viagem', createdAt: '', updatedAt: '' };

type RunAnswer = { promise: Promise<unknown>; resolve: (value: unknown) => void; reject: (reason: unknown) => void };

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the items over, so a cleanup runs once and the next
  // test starts with none.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * The options describe the queue and topic around the composer. With none given there is no topic,
 * running task, queued message or edit, which is the case where an optimistic message appears.
 */
function setup(options: { topicId?: string; running?: TaskRecord; queued?: TaskRecord[]; paused?: boolean; editing?: string; topics?: () => Promise<TopicRecord[]> } = {}) {
  return createRoot((disposeRoot) => {
    cleanups.push(disposeRoot);
    const clock = createFakePageClock();
    const [compose, setCompose] = createSignal('');
    const [attachments, setAttachments] = createSignal<string[]>([]);
    const [sending, setSending] = createSignal(false);
    const [editing, setEditing] = createSignal(options.editing ?? '');
    const [messages, setMessages] = createSignal<MessageRecord[]>([stored]);
    const [agentTopics, setAgentTopics] = createSignal<TopicRecord[]>([]);
    const [error, setError] = createSignal('');
    const [agent, setAgent] = createSignal<{ id: string } | undefined>({ id: 'a1' });
    // Feeds only the mention handling and stays outside the document; the composer below has to be
    // attached, because a detached element cannot become document.activeElement.
    const field = document.createElement('textarea');
    const composer = document.createElement('textarea');
    document.body.append(composer);
    cleanups.push(() => composer.remove());
    const mentions = createComposerMentions({
      text: compose,
      setText: setCompose,
      textarea: () => field,
      agentId: () => undefined,
      // a1 is the current agent, so the "@" list is expected to offer a2, Ana Maria, as its first
      // item.
      agents: () => [{ id: 'a1', name: 'Eu' }, { id: 'a2', name: 'Ana Maria' }],
      memories: () => [],
      currentAgentId: () => 'a1',
      enabled: () => true,
      sources: createActiveApiRegistry(),
      clock,
    });
    const scroll = document.createElement('div');
    const follows = vi.fn();
    scroll.addEventListener(FOLLOW_EVENT, follows);
    const commands: AgentCommand[] = [];
    const answers: RunAnswer[] = [];
    // Records the command and returns an open promise. commands[n] and answers[n] belong together,
    // so a test settles a given command through the same index.
    const run = (command: AgentCommand): Promise<unknown> => {
      commands.push(command);
      const answer = deferred<unknown>();
      answers.push(answer);
      return answer.promise;
    };
    const syncLatestMessage = vi.fn();
    const rebuildLatestMessages = vi.fn();
    const listAgentTopics = vi.fn(options.topics ?? (async () => [topic]));
    const actions = createComposerActions({
      compose,
      setCompose,
      attachments,
      setAttachments,
      sending,
      setSending,
      editingQueuedTaskId: editing,
      setEditingQueuedTaskId: setEditing,
      activeAgent: agent,
      selectedTopicId: () => options.topicId ?? '',
      runningTask: () => options.running,
      queuedChatTasks: () => options.queued ?? [],
      queuePaused: () => options.paused ?? false,
      messageScroll: () => scroll,
      chatComposer: () => composer,
      composerMentions: mentions,
      run,
      workspace: () => ({ listAgentTopics }),
      setMessages,
      setAgentTopics,
      syncLatestMessage,
      rebuildLatestMessages,
      setError,
      // A fixed id makes the command and the pending message predictable; a case that sends twice
      // in one setup would get the same id again.
      newId: () => COMMAND_ID,
      clock,
    });
    /** Types the text and chooses Ana through the "@" list, as a person would. */
    const typeWithMention = (before: string, after = ''): void => {
      field.value = `${before}@`;
      // The caret goes behind the "@", where it would stand after typing, before the input is
      // reported.
      field.setSelectionRange(field.value.length, field.value.length);
      mentions.onInput(field);
      mentions.select(mentions.items()[0] as MentionItem);
      // Selecting the mention has already written the token and a space into the text, so the rest
      // is appended to compose and not to field.
      setCompose(`${compose()}${after}`);
    };
    return {
      clock, compose, setCompose, attachments, setAttachments, sending, editing, messages, agentTopics, error, setError, setAgent,
      mentions, composer, follows, commands, answers, syncLatestMessage, rebuildLatestMessages, listAgentTopics, actions, typeWithMention,
    };
  });
}

const task = (id: string, fields: Partial<TaskRecord> = {}): TaskRecord => ({ id, agentId: 'a1', createdAt: '', status: 'queued', prompt: `pedido ${id}`, ...fields });

describe('send', () => {
  it('shows the optimistic message, empties the composer and follows the timeline while the command is in flight', async () => {
    const h = setup();
    h.setError('antigo');
    h.typeWithMention('  Olá ', ' tudo bem?  ');
    // Not awaited: the checks up to the answer cover what send does synchronously, before the
    // command has a reply.
    const sent = h.actions.send();
    expect(h.sending()).toBe(true);
    expect(h.error()).toBe('');
    expect(h.compose()).toBe('');
    expect(h.follows).toHaveBeenCalledTimes(1);
    const mentions = [{ kind: 'agent', id: 'a2', label: 'Ana Maria' }];
    // Only the ends are trimmed. The two spaces inside come from the one added after the mention
    // and the one that starts " tudo bem?".
    const optimistic = { id: PENDING, agentId: 'a1', role: 'user', content: 'Olá @Ana Maria  tudo bem?', createdAt: '2026-01-01T09:00:00.000Z', mentions };
    expect(h.messages()).toEqual([stored, optimistic]);
    expect(h.syncLatestMessage).toHaveBeenCalledWith(optimistic);
    expect(h.commands).toEqual([{ type: 'message.send', agentId: 'a1', content: optimistic.content, attachments: [], commandId: COMMAND_ID, mentions }]);

    // A second send while this one is in flight does nothing.
    h.setCompose('outra');
    await h.actions.send();
    expect(h.commands).toHaveLength(1);

    // Any object will do as an accepted answer here; undefined would count as a refusal and bring
    // the text back.
    h.answers[0]!.resolve({ messages: [] });
    await sent;
    // The optimistic message is taken out once the command is accepted, so the list holds just the
    // stored one.
    expect(h.messages()).toEqual([stored]);
    expect(h.rebuildLatestMessages).toHaveBeenCalled();
    expect(h.sending()).toBe(false);
    expect(h.mentions.selected()).toEqual([]);
    // Focus returns in the next animation frame and not during send, so it is checked on both
    // sides of flushFrames.
    expect(document.activeElement).not.toBe(h.composer);
    h.clock.flushFrames();
    expect(document.activeElement).toBe(h.composer);
  });

  it.each([
    ['blank text without files', '   ', [], { id: 'a1' }],
    ['no active agent', 'oi', [], undefined],
  ])('does nothing for %s, not even clearing the error line', async (_name, text, files, agent) => {
    const h = setup();
    h.setError('antigo');
    h.setCompose(text);
    h.setAttachments(files);
    h.setAgent(agent);
    await h.actions.send();
    expect(h.commands).toEqual([]);
    // The old error survives, which shows that the check for something to send comes before the
    // error line is cleared.
    expect(h.error()).toBe('antigo');
    expect(h.compose()).toBe(text);
  });

  it('sends files alone with the fixed content and the file list', async () => {
    const h = setup();
    h.setAttachments(['/tmp/a.pdf']);
    const sent = h.actions.send();
    // With no text, the optimistic message and the command must both carry the same fixed content,
    // or the shown and the sent message would differ.
    expect(h.messages()[1]).toMatchObject({ content: FILES_ONLY_CONTENT, attachments: ['/tmp/a.pdf'] });
    expect(h.commands[0]).toMatchObject({ content: FILES_ONLY_CONTENT, attachments: ['/tmp/a.pdf'] });
    expect(h.attachments()).toEqual([]);
    h.answers[0]!.resolve({ messages: [] });
    await sent;
  });

  it.each([
    ['a running task', { running: task('r', { status: 'running' }) }],
    ['another queued message', { queued: [task('q')] }],
    ['a paused queue', { paused: true }],
    ['an edit of a queued message', { editing: 'q9' }],
  ])('shows no optimistic message with %s, yet empties the composer and follows', async (_name, options) => {
    const h = setup(options);
    const before = h.messages();
    h.setCompose('mais uma');
    const sent = h.actions.send();
    // Compares the array itself, not its content: setMessages must not even have produced an equal
    // copy.
    expect(h.messages()).toBe(before);
    expect(h.syncLatestMessage).not.toHaveBeenCalled();
    expect(h.compose()).toBe('');
    expect(h.follows).toHaveBeenCalledTimes(1);
    h.answers[0]!.resolve({ messages: [] });
    await sent;
    // With no optimistic message to remove, success must leave the same array in place as well.
    expect(h.messages()).toBe(before);
  });

  it('sends an edit with the queued task id and ends the edit once accepted', async () => {
    const h = setup({ editing: 'q9' });
    h.setCompose('corrigido');
    const sent = h.actions.send();
    expect(h.commands[0]).toMatchObject({ queuedTaskId: 'q9' });
    h.answers[0]!.resolve({ messages: [] });
    await sent;
    // The edit ends only after the answer; the failure cases further down keep "q9" so that a
    // retry still replaces the same queued task.
    expect(h.editing()).toBe('');
  });

  it('carries the topic and reloads the topic list after success; a failed reload changes nothing', async () => {
    const h = setup({ topicId: 't1' });
    h.setCompose('no tópico');
    const sent = h.actions.send();
    expect(h.messages()[1]).toMatchObject({ topicId: 't1' });
    expect(h.commands[0]).toMatchObject({ topicId: 't1' });
    h.answers[0]!.resolve({ messages: [] });
    await sent;
    // Gives the topic reload time to finish, as send may resolve before the new list has been
    // stored.
    await settle(1);
    expect(h.listAgentTopics).toHaveBeenCalledWith('a1');
    expect(h.agentTopics()).toEqual([topic]);

    const failing = setup({ topicId: 't1', topics: async () => Promise.reject(new Error('offline')) });
    failing.setCompose('outra');
    const again = failing.actions.send();
    failing.answers[0]!.resolve({ messages: [] });
    await again;
    await settle(1);
    expect(failing.agentTopics()).toEqual([]);
    // The message itself was accepted, so a failed topic reload must not show up as a send error.
    expect(failing.error()).toBe('');
  });

  it.each([
    ['a refused command', (answer: RunAnswer) => answer.resolve(undefined), ''],
    ['a thrown failure', (answer: RunAnswer) => answer.reject(new TypeError('boom')), 'Não foi possível enviar a mensagem. TypeError: boom'],
  ])('puts text, files and mentions back after %s and keeps the edit going', async (_name, settleRun, errorLine) => {
    const h = setup({ editing: 'q9' });
    h.typeWithMention('  veja ', ' isto  ');
    h.setAttachments(['/tmp/x.txt']);
    const sent = h.actions.send();
    // Both ways to fail are covered: resolving with undefined adds no error line, while a
    // rejection puts its reason behind the fixed wording.
    settleRun(h.answers[0]!);
    await sent;
    // The text comes back as it was sent, trimmed at both ends, not with the spaces first typed
    // around it.
    expect(h.compose()).toBe('veja @Ana Maria  isto');
    expect(h.attachments()).toEqual(['/tmp/x.txt']);
    expect(h.mentions.selected().map((entry) => entry.id)).toEqual(['a2']);
    expect(h.editing()).toBe('q9');
    // An edit adds no optimistic message, so the stored one is the whole list both during and
    // after the failure.
    expect(h.messages().map((message) => message.id)).toEqual(['m-old']);
    expect(h.error()).toBe(errorLine);
    expect(h.sending()).toBe(false);
  });

  it('keeps the composer and explains when more mentions are chosen than a message carries', async () => {
    const h = setup();
    // 21 mentions are one set that must be refused. The text is built from their tokens, so every
    // chosen mention is also present in it.
    const many: MentionItem[] = Array.from({ length: 21 }, (_, index) => ({ kind: 'memory', id: `m${index}`, label: `n${index}`, token: `/n${index}` }));
    const text = many.map((entry) => entry.token).join(' ');
    h.setCompose(text);
    h.mentions.restore(many);
    await h.actions.send();
    expect(h.commands).toEqual([]);
    expect(h.error()).toBe(MENTION_LIMIT_MESSAGE);
    expect(h.compose()).toBe(text);
    // The refusal comes before the composer is emptied, so the user can remove a mention and send
    // again.
    expect(h.mentions.selected()).toHaveLength(21);
    expect(h.sending()).toBe(false);
  });
});

describe('queued messages', () => {
  it('takes a queued message back into the composer without its files', () => {
    const h = setup();
    h.setAttachments(['/tmp/a.png']);
    h.actions.editQueuedMessage(task('q1'));
    expect(h.compose()).toBe('pedido q1');
    // Files already attached in the composer are dropped, so they cannot slip into the edited
    // message.
    expect(h.attachments()).toEqual([]);
    expect(h.editing()).toBe('q1');
    h.clock.flushFrames();
    expect(document.activeElement).toBe(h.composer);
  });

  it('deletes a queued message through the command', () => {
    const h = setup();
    h.actions.deleteQueuedMessage(task('q2'));
    // Only the command is checked: its answer stays open, and deleting does not depend on the
    // composer or on a send.
    expect(h.commands).toEqual([{ type: 'task.deleteQueued', taskId: 'q2' }]);
  });
});
