/**
 * The window's copy of the shared channels and of the active agent's direct conversations, and the
 * actions the sidebar, the chat pane and the details panel bind to their screens. Every change goes
 * to the main process; afterwards what it can have touched is read again. Channel reads carry
 * increasing numbers so only the latest applies; direct-message reads check on arrival that the
 * same conversation is still open, because a direct send may wait minutes for the peer's answer.
 */
import { createEffect, createMemo, createSignal, on } from 'solid-js';
import type { ChannelWithMessages, DirectThread } from '../../clients/workspace-client.js';
import type { AppModel } from '../app/app-model.js';
import type { ChannelMessageRecord, DirectMessageRecord, SharedChannelRecord } from '../app/app-records.js';
import { mergeChannelMessages, mergeDirectMessages, mergeSharedChannels } from '../app/message-merge.js';
import { failureText } from '../app/refresh-loop.js';

/**
 * These texts are prefixes: the trailing space separates them from the `failureText` joined on
 * behind.
 */
export const CHANNEL_LOAD_FAILED = 'Não foi possível carregar o canal. ';
export const OLDER_LOAD_FAILED = 'Não foi possível carregar mensagens anteriores. ';
export const CHANNELS_LOAD_FAILED = 'Não foi possível carregar os canais. ';
export const DIRECT_LOAD_FAILED = 'Não foi possível carregar a conversa direta. ';
export const DIRECT_SEND_FAILED = 'Não foi possível enviar a mensagem direta. ';
export const REACT_FAILED = 'Não foi possível reagir. ';
/**
 * Size of the older pages, for channels and direct conversations alike. The first read of either
 * passes no size.
 */
export const PAGE_SIZE = 100;

export interface ChannelCreateInput {
  title: string;
  ownerAgentId: string;
  participantAgentIds: string[];
}

/**
 * Only the id is required, so a caller sends just the fields it changes.
 */
export interface ChannelUpdateInput {
  channelId: string;
  title?: string;
  /**
   * Two values also move the window: "archived" closes the channel if it is open, and "active"
   * leaves the archive view.
   */
  status?: 'active' | 'paused' | 'archived';
  assigneeAgentId?: string;
  participantAgentIds?: string[];
}

export interface ChannelMessageInput {
  channelId: string;
  agentId: string;
  content: string;
  attachments?: string[];
  mentions?: { kind: string; id: string; label: string }[];
}

export interface ChannelReactionInput {
  channelId: string;
  messageId: string;
  /**
   * The person reacts under this fixed id, which is also the reactor name toggled in the held copy
   * of the message.
   */
  agentId: 'user';
  emoji: string;
}

/** The open channel as the window holds it: its loaded messages and where older ones start. */
export type ChannelDetail = ChannelWithMessages;

export interface ChannelActionOptions {
  model: AppModel;
  /** Shows the channel list in the sidebar. */
  showChannelsTab: () => void;
  /** Drops a deleted channel's pin (saved at once). */
  unpinChannel: (channelId: string) => void;
}

/** The messages of a direct-message answer: a page, or the bare list. */
function answeredMessages(answer: unknown): DirectMessageRecord[] | undefined {
  if (Array.isArray(answer)) return answer as DirectMessageRecord[];
  if (answer && typeof answer === 'object' && Array.isArray((answer as { messages?: unknown }).messages)) {
    return (answer as { messages: DirectMessageRecord[] }).messages;
  }
  // An answer of another shape yields undefined, which callers take as "nothing to merge" and
  // leave the held messages as they are.
  return undefined;
}

/** The message with one reactor's emoji switched, as the channel store toggles it. */
export function toggledReaction(message: ChannelMessageRecord, reactor: string, emoji: string): ChannelMessageRecord {
  // Works on a copy, and the reactor arrays are replaced rather than changed, because the record
  // passed in is still held by a signal.
  const reactions = { ...((message.reactions ?? {}) as Record<string, string[]>) };
  const reactors = reactions[emoji] ?? [];
  // With reactors ["a1"], a toggle by "user" gives ["a1", "user"], and a second toggle gives
  // ["a1"] again.
  const next = reactors.includes(reactor) ? reactors.filter((entry) => entry !== reactor) : [...reactors, reactor];
  // An emoji that loses its last reactor loses its key too, so no empty list stays behind.
  if (next.length > 0) reactions[emoji] = next;
  else delete reactions[emoji];
  return { ...message, reactions };
}

/**
 * Channel list, selection and open detail live in the model, while direct threads, direct messages
 * and the loading flags live here. Call it once per model, inside a Solid root: it creates memos
 * and an effect that need an owner, and a second call would replace the `reloadChannelDetail` hook
 * of the first.
 */
export function createChannelActions(options: ChannelActionOptions) {
  const { model } = options;
  // The number of list reads is kept on the model, so whatever else raises it also supersedes a
  // list read started here.
  const counters = model.counters;
  const [sharedChannelLoading, setSharedChannelLoading] = createSignal(false);
  const [channelCreateOpen, setChannelCreateOpen] = createSignal(false);
  const [channelSaving, setChannelSaving] = createSignal(false);
  const [sharedChannelOlderLoading, setSharedChannelOlderLoading] = createSignal(false);
  const [directThreads, setDirectThreads] = createSignal<DirectThread[]>([]);
  const [directMessages, setDirectMessages] = createSignal<DirectMessageRecord[]>([]);
  const [directOlderCursor, setDirectOlderCursor] = createSignal<string | undefined>(undefined);
  const [directHasMore, setDirectHasMore] = createSignal(false);
  const [directOlderLoading, setDirectOlderLoading] = createSignal(false);
  // Number of the newest detail read. Only the read that holds it may apply its answer, report its
  // failure or end the loading state.
  let detailSeq = 0;

  // The list's record of the selected channel. It is undefined while the selected id is not in the
  // loaded list, even if the detail is already there.
  const activeChannel = createMemo(() => {
    const id = model.selectedChannelId();
    return id ? model.sharedChannels().find((channel) => channel.id === id) : undefined;
  });
  // Selection and detail are set separately, so the detail can briefly belong to another channel;
  // comparing ids keeps it off the screen.
  const activeChannelFull = createMemo(() => {
    const detail = model.sharedChannelDetail() as ChannelDetail | undefined;
    return detail && detail.id === model.selectedChannelId() ? detail : undefined;
  });
  // A peer only means something beside an active agent, so without one there is no peer, whatever
  // id is still stored.
  const activeDirectPeer = createMemo(() => {
    const peerId = model.directPeerId();
    if (!model.activeAgent() || !peerId) return undefined;
    return model.agents().find((agent) => agent.id === peerId);
  });

  // Clearing the id does more than empty the pane: a detail read still under way finds another
  // selection on arrival and drops its answer.
  function deselectChannel(): void {
    model.setSelectedChannelId('');
    model.setSharedChannelDetail(undefined);
  }

  // The default filter is read at the moment of the call, so callers change `showArchivedChannels`
  // first. Without a client it returns an empty list and leaves the model untouched. A failed read
  // rejects, and the caller decides how to report it.
  async function loadSharedChannels(includeArchived: boolean = model.showArchivedChannels()): Promise<SharedChannelRecord[]> {
    const client = model.workspace();
    if (!client) return [];
    counters.channelSequence += 1;
    // Taken before the wait, to be compared with the counter afterwards.
    const number = counters.channelSequence;
    const listed = (await client.listSharedChannelSummaries(includeArchived)) as SharedChannelRecord[];
    // Being the latest read is not enough: if the person switches to the archive while a read of
    // the active channels is under way, that answer no longer fits the list on screen.
    if (counters.channelSequence === number && model.showArchivedChannels() === includeArchived) {
      model.setSharedChannels(mergeSharedChannels(model.sharedChannels(), listed));
      const selectedId = model.selectedChannelId();
      // Tests the fresh answer, not the merged list. A selected channel missing from it was
      // deleted or lies outside the filter, so the pane closes.
      if (selectedId && !listed.some((channel) => channel.id === selectedId)) deselectChannel();
    }
    // Returned even when the answer was superseded and not applied, so the result can differ from
    // the model's list.
    return listed;
  }

  // Select the channel before calling this, because an answer for a channel that is not selected
  // is dropped. Failures end up in the model's error, so callers may leave the promise unawaited.
  async function loadSharedChannelDetail(channelId: string): Promise<void> {
    const client = model.workspace();
    if (!client) return;
    detailSeq += 1;
    const number = detailSeq;
    setSharedChannelLoading(true);
    try {
      const answer = await client.getSharedChannel(channelId);
      if (number !== detailSeq || model.selectedChannelId() !== channelId) return;
      // An empty answer clears the detail but keeps the selection.
      if (!answer) {
        model.setSharedChannelDetail(undefined);
        return;
      }
      const held = model.sharedChannelDetail() as ChannelDetail | undefined;
      // With nothing held for this channel there are no older pages to protect, so the answer is
      // taken whole.
      if (!held || held.id !== answer.id) {
        model.setSharedChannelDetail(answer);
        return;
      }
      // Older pages loaded before stay, and so does the cursor that points past them.
      const paging = held.hasMore === undefined ? answer : held;
      const next: ChannelDetail = { ...answer, messages: mergeChannelMessages(held.messages, answer.messages) };
      // The spread above copied the answer's paging fields, so a field the chosen side lacks has
      // to be deleted. Suppose all older pages are loaded and the held copy has `hasMore` false
      // and no cursor: the latest page still brings its own cursor, and keeping it would mix two
      // paging states.
      if (paging.hasMore === undefined) delete next.hasMore;
      else next.hasMore = paging.hasMore;
      if (paging.nextCursor === undefined) delete next.nextCursor;
      else next.nextCursor = paging.nextCursor;
      model.setSharedChannelDetail(next);
    } catch (reason) {
      // A superseded read fails silently, since a newer one is already under way.
      if (number === detailSeq) model.setError(`${CHANNEL_LOAD_FAILED}${failureText(reason)}`);
    } finally {
      // If an older read cleared the flag, the loading state would vanish while the newer read is
      // still waiting.
      if (number === detailSeq) setSharedChannelLoading(false);
    }
  }

  async function loadOlderSharedChannelMessages(): Promise<void> {
    const detail = activeChannelFull();
    const client = model.workspace();
    // The loading flag stops a second call from asking for the same cursor twice. The page method
    // is optional on the client, and without it nothing is loaded.
    if (!detail || !detail.hasMore || !detail.nextCursor || sharedChannelOlderLoading() || !client?.loadSharedChannelPage) return;
    setSharedChannelOlderLoading(true);
    try {
      const page = await client.loadSharedChannelPage(detail.id, PAGE_SIZE, detail.nextCursor);
      // Read again after the wait, because a refresh or a reaction may have replaced the detail
      // meanwhile. Merging into the copy from before the wait would undo that change.
      const current = model.sharedChannelDetail() as ChannelDetail | undefined;
      if (!current || current.id !== detail.id || model.selectedChannelId() !== detail.id) return;
      // Here the paging comes from the page, the opposite of a detail read, because this page
      // reaches further back than what is held.
      const next: ChannelDetail = { ...current, messages: mergeChannelMessages(current.messages, page.messages as ChannelMessageRecord[]), hasMore: page.hasMore };
      if (page.nextCursor === undefined) delete next.nextCursor;
      else next.nextCursor = page.nextCursor;
      model.setSharedChannelDetail(next);
    } catch (reason) {
      model.setError(`${OLDER_LOAD_FAILED}${failureText(reason)}`);
    } finally {
      // Can be cleared without a number check, since the guard above lets only one older read run
      // at a time.
      setSharedChannelOlderLoading(false);
    }
  }

  // The order matters: the id is set before the read, which checks it on arrival, and the old
  // detail is cleared so the previous channel's messages do not linger. Clearing the direct peer
  // ends a direct conversation that was open.
  function openSharedChannel(channel: { id: string }): void {
    model.setDirectPeerId('');
    model.setHistorySearch(false);
    model.setPane('chat');
    options.showChannelsTab();
    model.setSelectedChannelId(channel.id);
    model.setSharedChannelDetail(undefined);
    void loadSharedChannelDetail(channel.id);
  }

  // Rejects when there is no client or the creation fails, so the caller learns that no channel
  // was made.
  async function createSharedChannel(input: ChannelCreateInput): Promise<void> {
    const client = model.workspace();
    if (!client) throw new Error('Abra o Dorvi no aplicativo desktop.');
    const created = await client.createSharedChannel({ ...input });
    // Set before the list read, which applies its answer only if the filter still matches the one
    // it asked for.
    model.setShowArchivedChannels(false);
    await loadSharedChannels(false);
    model.setDirectPeerId('');
    // Selected only after the list read, so that read's check for missing channels cannot close
    // the new one.
    model.setSelectedChannelId(created.id);
    // The creation answer serves as the detail without another read. If it carries no `hasMore`,
    // the next detail read takes over the paging of its own answer.
    model.setSharedChannelDetail(created);
    model.setHistorySearch(false);
    model.setPane('chat');
  }

  // Failures reach the caller, and the saving flag covers the reads that follow as well as the
  // change itself.
  async function updateSharedChannel(input: ChannelUpdateInput): Promise<void> {
    const client = model.workspace();
    if (!client) throw new Error('Abra o Dorvi no aplicativo desktop.');
    setChannelSaving(true);
    try {
      await client.updateSharedChannel({ ...input });
      if (input.status === 'archived' && model.selectedChannelId() === input.channelId) deselectChannel();
      // Reactivating from the archive view switches to the active list, where the channel now
      // belongs. It must happen before the list read, which takes its filter from this value.
      if (input.status === 'active' && model.showArchivedChannels()) model.setShowArchivedChannels(false);
      await loadSharedChannels();
      // Checked after the list read, because that read may itself have closed the channel.
      if (model.selectedChannelId() === input.channelId) await loadSharedChannelDetail(input.channelId);
    } finally {
      setChannelSaving(false);
    }
  }

  // Selection and pin are touched only once the main process has deleted the channel, so a refused
  // deletion leaves both in place.
  async function deleteSharedChannel(channelId: string): Promise<void> {
    const client = model.workspace();
    if (!client) throw new Error('Abra o Dorvi no aplicativo desktop.');
    await client.deleteSharedChannel(channelId);
    if (model.selectedChannelId() === channelId) deselectChannel();
    options.unpinChannel(channelId);
    await loadSharedChannels();
  }

  // Rejects only when there is no client or the post itself fails.
  async function sendSharedChannelMessage(input: ChannelMessageInput): Promise<void> {
    const client = model.workspace();
    if (!client) throw new Error('Abra o Dorvi no aplicativo desktop.');
    await client.sendSharedChannelMessage({ ...input });
    // The post is stored and its task queued: a failing read after it must not reach the composer
    // as a failed post, which would keep the text for a second post and a second task.
    await model.pullChanges().catch(() => undefined);
    try {
      await loadSharedChannels();
    } catch (reason) {
      // Shown as a general error instead of being thrown, so the composer still sees the post as
      // done.
      model.setError(`${CHANNELS_LOAD_FAILED}${failureText(reason)}`);
    }
    if (model.selectedChannelId() === input.channelId) await loadSharedChannelDetail(input.channelId);
  }

  // A failed reaction rejects to the caller, unlike `reactToDirectMessage`, which reports through
  // the model's error.
  async function reactToSharedChannelMessage(input: ChannelReactionInput): Promise<void> {
    const client = model.workspace();
    if (!client) throw new Error('Abra o Dorvi no aplicativo desktop.');
    await client.reactToSharedChannelMessage({ ...input });
    // A detail read brings only the latest page: a message of an older page would keep its old
    // reactions, so the person's toggle is applied to the held copy as the main process applied it.
    const held = model.sharedChannelDetail() as ChannelDetail | undefined;
    // The held copy is read after the wait, so the toggle is skipped if another channel was opened
    // meanwhile.
    if (held && held.id === input.channelId) {
      model.setSharedChannelDetail({ ...held, messages: held.messages.map((entry) => (entry.id === input.messageId ? toggledReaction(entry, input.agentId, input.emoji) : entry)) });
    }
    await loadSharedChannels();
    if (model.selectedChannelId() === input.channelId) await loadSharedChannelDetail(input.channelId);
  }

  async function showChannelArchive(show: boolean): Promise<void> {
    model.setShowArchivedChannels(show);
    const selected = activeChannel();
    // Closes a channel that belongs to the other side of the filter at once, without waiting for
    // the list. Opening the archive with a "paused" channel selected closes it, since everything
    // not archived counts as active.
    if (selected && (show ? selected.status !== 'archived' : selected.status === 'archived')) deselectChannel();
    try {
      await loadSharedChannels(show);
    } catch (reason) {
      model.setError(`${CHANNELS_LOAD_FAILED}${failureText(reason)}`);
    }
  }

  // Called after a wait with the ids captured before it. Both must match, because the same peer
  // can be open under another agent.
  const sameConversation = (agentId: string, peerId: string): boolean => model.activeAgent()?.id === agentId && model.directPeerId() === peerId;

  // Makes the conversation current first and reads it afterwards, so the arrival check has
  // something to compare with. Clearing the selected channel also makes a pending channel detail
  // read drop its answer.
  async function selectDirectConversation(agentId: string, peerAgentId: string): Promise<void> {
    model.setSelected(agentId);
    model.setSelectedChannelId('');
    model.setDirectPeerId(peerAgentId);
    model.setHistorySearch(false);
    model.setDetails(false);
    model.setPane('chat');
    // Emptied before the read, or the previous conversation would stand under the new peer until
    // the answer arrives.
    setDirectMessages([]);
    setDirectOlderCursor(undefined);
    setDirectHasMore(false);
    const client = model.workspace();
    if (!client) return;
    try {
      const page = await client.listDirectMessages(agentId, peerAgentId);
      if (!sameConversation(agentId, peerAgentId)) return;
      setDirectMessages(page.messages);
      setDirectOlderCursor(page.nextCursor);
      setDirectHasMore(page.hasMore);
    } catch (reason) {
      model.setError(`${DIRECT_LOAD_FAILED}${failureText(reason)}`);
    }
  }

  const selectDirectThread = (thread: DirectThread): Promise<void> => selectDirectConversation(thread.agentId, thread.peerAgentId);

  async function loadOlderDirectMessages(): Promise<void> {
    const agentId = model.activeAgent()?.id;
    const peerId = model.directPeerId();
    const cursor = directOlderCursor();
    const client = model.workspace();
    // Needs both `hasMore` and a cursor, and no older read under way, so one cursor is not
    // requested twice.
    if (!agentId || !peerId || !directHasMore() || !cursor || directOlderLoading() || !client) return;
    setDirectOlderLoading(true);
    try {
      const page = await client.listDirectMessages(agentId, peerId, PAGE_SIZE, cursor);
      if (!sameConversation(agentId, peerId)) return;
      // The updater merges into the list as it stands on arrival, so messages that came in during
      // the wait are kept.
      setDirectMessages((held) => mergeDirectMessages(held, page.messages));
      setDirectOlderCursor(page.nextCursor);
      setDirectHasMore(page.hasMore);
    } catch (reason) {
      model.setError(`${OLDER_LOAD_FAILED}${failureText(reason)}`);
    } finally {
      setDirectOlderLoading(false);
    }
  }

  async function reloadThreads(agentId: string): Promise<void> {
    const client = model.workspace();
    if (!client) return;
    const threads = await client.listAgentDirectThreads(agentId);
    // Threads belong to the agent and not to one peer, so only the agent is compared.
    if (model.activeAgent()?.id === agentId) setDirectThreads(threads);
  }

  // Resolves to true once the message was sent and answered, even if the reads after it fail, and
  // to false when the send failed or no conversation is open. It reports a failed send by this
  // value and the model's error instead of rejecting.
  async function sendDirectMessage(message: string, attachments: string[]): Promise<boolean> {
    const agentId = model.activeAgent()?.id;
    const peerAgentId = model.directPeerId();
    const client = model.workspace();
    if (!agentId || !peerAgentId || !client) return false;
    // Removes the message of an earlier failure before the new attempt.
    model.setError('');
    let answer: unknown;
    try {
      answer = await client.sendDirectMessage({ agentId, peerAgentId, message, ...(attachments.length > 0 ? { attachments } : {}) });
    } catch (reason) {
      // The message may have been stored before the answer failed: show what the thread holds.
      try {
        const page = await client.listDirectMessages(agentId, peerAgentId);
        // Only messages are merged. Cursor and `hasMore` stay, because this page says nothing new
        // about the older pages already loaded.
        if (sameConversation(agentId, peerAgentId)) setDirectMessages((held) => mergeDirectMessages(held, page.messages));
      } catch {
        // The failure of the send is the one to report.
      }
      model.setError(`${DIRECT_SEND_FAILED}${failureText(reason)}`);
      return false;
    }
    const answered = answeredMessages(answer);
    // The person may have opened another conversation during the wait; the answer is then left out
    // of the list on screen, and the send still counts as done.
    if (answered && sameConversation(agentId, peerAgentId)) setDirectMessages((held) => mergeDirectMessages(held, answered));
    // Sent and answered: a failing read after it is not a failed send (that would invite a second
    // message and a second turn of the peer); the refresh loop reads the changes again.
    await reloadThreads(agentId).catch(() => undefined);
    await model.pullChanges().catch(() => undefined);
    return true;
  }

  async function reactToDirectMessage(messageId: string, emoji: string): Promise<void> {
    const agentId = model.activeAgent()?.id;
    const peerAgentId = model.directPeerId();
    const client = model.workspace();
    if (!agentId || !peerAgentId || !client) return;
    try {
      const answered = answeredMessages(await client.reactToDirectMessage({ agentId, peerAgentId, messageId, emoji }));
      // No local toggle is needed here, since the answer itself carries messages to merge.
      if (answered && sameConversation(agentId, peerAgentId)) setDirectMessages((held) => mergeDirectMessages(held, answered));
    } catch (reason) {
      model.setError(`${REACT_FAILED}${failureText(reason)}`);
    }
  }

  // The thread list follows the active agent and the connection; a superseded read is dropped.
  let threadsRun = 0;
  // `on` tracks only the two listed sources, so reading the workspace inside does not make the
  // effect run again.
  createEffect(
    on([() => model.activeAgent()?.id, model.connected], ([agentId, connected]) => {
      // Raised before the guard, so losing the agent or the connection also invalidates a read
      // under way, which could otherwise refill the list just emptied.
      threadsRun += 1;
      const run = threadsRun;
      const client = model.workspace();
      if (!agentId || !connected || !client) {
        setDirectThreads([]);
        return;
      }
      client
        .listAgentDirectThreads(agentId)
        .then((threads) => {
          if (run === threadsRun && model.activeAgent()?.id === agentId) setDirectThreads(threads);
        })
        .catch(() => undefined);
    }),
  );

  // The refresh loop reloads the open channel's detail when the channel revision moved.
  model.hooks.reloadChannelDetail = (channelId) => void loadSharedChannelDetail(channelId);

  // The direct cursor and `hasMore` go out as getters only, so they change solely through the
  // reads above, while `directMessages` and `directThreads` can also be set from outside.
  return {
    activeChannel, activeChannelFull, activeDirectPeer,
    sharedChannelLoading, channelCreateOpen, setChannelCreateOpen, channelSaving,
    sharedChannelOlderLoading, directThreads, setDirectThreads, directMessages, setDirectMessages,
    directOlderCursor, directHasMore, directOlderLoading,
    loadSharedChannels, loadSharedChannelDetail, loadOlderSharedChannelMessages, openSharedChannel,
    createSharedChannel, updateSharedChannel, deleteSharedChannel, sendSharedChannelMessage,
    reactToSharedChannelMessage, showChannelArchive, selectDirectConversation, selectDirectThread,
    loadOlderDirectMessages, sendDirectMessage, reactToDirectMessage,
  };
}

/**
 * Derived from the returned object, so a member added there appears in the type by itself.
 */
export type ChannelActions = ReturnType<typeof createChannelActions>;
