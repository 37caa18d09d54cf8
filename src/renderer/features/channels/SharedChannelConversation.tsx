/**
 * The chat pane of one shared channel: header with members, status, activity and controls; the
 * timeline; and a composer that sends the person's message as a task to one participant, the one
 * named in the text or else the assignee. Driven by the caller's props: the caller sends, reacts
 * and updates through the main process and reloads the channel.
 */
import { createMemo, createSignal, For, Show, type JSX } from 'solid-js';
import ArchiveIcon from 'lucide-solid/icons/archive';
import ArchiveRestore from 'lucide-solid/icons/archive-arrow-up';
import ArrowUp from 'lucide-solid/icons/arrow-up';
import LoaderCircle from 'lucide-solid/icons/loader-circle';
import PanelRight from 'lucide-solid/icons/panel-right';
import Paperclip from 'lucide-solid/icons/paperclip';
import Pause from 'lucide-solid/icons/pause';
import Play from 'lucide-solid/icons/play';
import X from 'lucide-solid/icons/x';
import { toMessageMentions } from '../../../shared/mentions.js';
import type { AgentRecord, ChannelMessageRecord, MemoryRecord, TaskRecord } from '../app/app-records.js';
import { createComposerMentions } from '../composer/composer-mentions.js';
import { ComposerMentionPopover } from '../composer/MentionPopover.js';
import { TaskActivity } from '../conversations/activity/TaskActivity.js';
import { ThinkingPaws } from '../conversations/activity/ThinkingPaws.js';
import { MarkdownContent } from '../conversations/markdown/MarkdownContent.js';
import { MessageActions } from '../conversations/reactions/MessageActions.js';
import { MessageContextMenu } from '../conversations/reactions/MessageContextMenu.js';
import { MessageReactions } from '../conversations/reactions/MessageReactions.js';
import type { ReactionCounts } from '../conversations/reactions/message-reactions.js';
import { MessageTimeline } from '../conversations/timeline/MessageTimeline.js';
import { BrandIllustration } from '../../ui/brand-illustration.js';
import { errorMessage } from '../../ui/error-text.js';
import { fileName, formatTime } from '../../ui/format.js';
import type { ChannelMessageInput, ChannelReactionInput, ChannelUpdateInput } from './channel-actions.js';
import { channelMembers, routedAgent, sharedChannelActivity, stableRowKeys, turnLabel, type ChannelView, type RowKey } from './channel-model.js';
import { ParticipantAvatars } from './ChannelRow.js';
import './channels.css';

/**
 * Limits the draft's file list in `attach` and disables the attach button once reached.
 */
export const MAX_PENDING_FILES = 10;
/**
 * Bounds, in pixels, for the height `fit` gives the composer field.
 */
const MIN_HEIGHT = 48;
const MAX_HEIGHT = 180;

/**
 * The callbacks report failure by rejecting. A resolved `onSend` clears the draft, while a
 * rejected one keeps it and shows the reason. The details button is shown unless `detailsToggle`
 * is exactly false.
 */
export interface SharedChannelConversationProps {
  channel: ChannelView & { messages: readonly ChannelMessageRecord[] };
  agents: readonly AgentRecord[];
  memories: readonly MemoryRecord[];
  tasks: readonly TaskRecord[];
  approvalTaskIds: readonly string[];
  connected: boolean;
  detailsOpen?: boolean;
  detailsToggle?: boolean;
  onSend: (input: ChannelMessageInput) => Promise<void>;
  onUpdate: (input: ChannelUpdateInput) => Promise<void>;
  onReact: (input: ChannelReactionInput) => Promise<void>;
  chooseAttachments: () => Promise<string[]>;
  onOpenAttachment: (path: string) => void;
  onToggleDetails?: () => void;
  onLoadOlder?: () => void;
  renderAgentMascot?: (agent: AgentRecord) => JSX.Element;
}

export function SharedChannelConversation(props: SharedChannelConversationProps): JSX.Element {
  const [text, setText] = createSignal('');
  const [files, setFiles] = createSignal<string[]>([]);
  const [sending, setSending] = createSignal(false);
  // Kept apart from `sending`: it covers a status change, disables the status buttons and, through
  // `canSend`, also locks the composer until the change settles.
  const [saving, setSaving] = createSignal(false);
  const [error, setError] = createSignal('');
  const [scroller, setScroller] = createSignal<HTMLElement>();
  // A signal rather than a plain variable, because the mention helper is created before the
  // textarea exists and reads it later through this accessor.
  const [field, setField] = createSignal<HTMLTextAreaElement>();

  // Reads the prop on each call; a copy taken once here would stay fixed on the first channel
  // object.
  const channel = () => props.channel;
  const members = createMemo(() => channelMembers(channel(), props.agents));
  // Only members with `archived` exactly true are left out; a member without that field still
  // counts as available.
  const assignable = createMemo(() => members().filter((agent) => agent.archived !== true));
  const archived = () => channel().status === 'archived';
  const paused = () => channel().status === 'paused';
  const activity = createMemo(() => sharedChannelActivity(channel(), props.tasks, props.approvalTaskIds));
  // Needs the assignee to be both a member and not archived. When false on a channel that is not
  // archived, the warning above the timeline appears.
  const assigneeAvailable = () => assignable().some((agent) => agent.id === channel().assigneeAgentId);
  // Depends on the draft text, so the target, the hint and the placeholder can change while the
  // person types. Undefined means that nobody can take the task, and sending is off.
  const routed = createMemo(() => routedAgent(text(), channel(), props.agents));
  // Says whether the channel can accept a task at all. It leaves out empty text and a send in
  // progress, because the textarea uses it too and must be open before anything is typed; `send`
  // and the button test those separately.
  const canSend = () => props.connected && !saving() && !archived() && !paused() && routed() !== undefined;
  // Feeds the timeline footer with one line for each running task of this channel, so an agent
  // with two running tasks appears twice. A task whose agent is not in `agents` gets no line.
  const running = createMemo(() => props.tasks.filter((task) => task.channelId === channel().id && task.status === 'running'));
  const agentById = (id: string) => props.agents.find((agent) => agent.id === id);
  const tasksById = createMemo(() => new Map(props.tasks.map((task) => [task.id, task])));
  // Does not depend on routing or saving, so reactions still work in an active channel that has no
  // available agent.
  const reactionsOff = () => !props.connected || paused() || archived();
  // A memo, so a new copy of the same channel is not taken for another conversation by the scroll view.
  const scope = createMemo(() => channel().id);
  const keysOf = stableRowKeys();
  const messages = (): readonly ChannelMessageRecord[] => channel().messages;
  // Rows are built from message ids alone. A row finds its current message through `byId`, so
  // changed content or reactions reach it without a different id.
  const rows = createMemo(() => keysOf(messages().map((entry) => entry.id)));
  // If an id occurred twice, the later entry would win, as `Map` keeps the last value set for a
  // key.
  const byId = createMemo(() => new Map(messages().map((entry) => [entry.id, entry])));

  // The helper shares the draft signal with this component: it reads `text` and writes through
  // `setText`. Values are passed as functions so that it sees the current channel, agents and
  // field instead of those at creation.
  const mentions = createComposerMentions({
    text,
    setText,
    textarea: field,
    // This is the default assignee, whereas `currentAgentId` below follows the routing and differs
    // as soon as the text directs the task to someone else.
    agentId: () => channel().assigneeAgentId,
    agents: () => props.agents,
    memories: () => props.memories,
    currentAgentId: () => routed()?.id,
    // Mentions are switched off under the same conditions that disable the textarea.
    enabled: () => canSend() && !sending(),
  });

  // Reasons that lock the composer are tested before the normal prompt, so an archived or paused
  // channel explains itself even when an agent could be routed.
  const placeholder = (): string => {
    if (archived()) return 'Este canal está arquivado.';
    if (paused()) return 'Retome o canal para continuar.';
    const agent = routed();
    if (!agent) return 'Escolha um responsável ativo para continuar.';
    return `Escreva uma tarefa para ${agent.name}… (mencione outro agente para direcionar)`;
  };
  // The suffix comes from comparing ids, not from searching the text: naming the default assignee
  // explicitly still reads as the default.
  const hint = (): string => {
    const agent = routed();
    if (!agent) return 'Selecione um responsável ativo';
    return `Tarefa direcionada para ${agent.name}${agent.id === channel().assigneeAgentId ? ' · responsável padrão' : ' · mencionado'}`;
  };

  function followEnd(): void {
    const element = scroller();
    // The browser limits `scrollTop` to the largest valid offset, so assigning the full scroll
    // height lands at the end.
    if (element) element.scrollTop = element.scrollHeight;
  }

  function fit(element: HTMLTextAreaElement): void {
    // Released before measuring, since `scrollHeight` is never smaller than the current inner
    // height and the field could otherwise not shrink.
    element.style.height = 'auto';
    // A measured 40 becomes 48, 120 stays 120 and 300 becomes 180.
    element.style.height = `${Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, element.scrollHeight))}px`;
  }

  // Called by the form's submit and by Enter in the textarea. The text and files stay in place
  // until the caller has accepted the message, so a failure loses nothing.
  async function send(event?: Event): Promise<void> {
    event?.preventDefault();
    const content = text().trim();
    // Read once before the await, so the message goes to the agent that was routed at the moment
    // of sending.
    const agent = routed();
    // Enter bypasses the disabled button, so all conditions are tested here. The last test repeats
    // part of `canSend`, but it also tells the type checker that `agent` is defined below.
    if (content === '' || !canSend() || sending() || !agent) return;
    // Taken only after the guard, so a refused send leaves the mentions alone. The raw value is
    // kept next to its converted form because `restore` needs it if sending fails.
    const taken = mentions.take();
    const chosen = toMessageMentions(taken);
    // Set before the await, so a second Enter or click stops at the guard while the first message
    // is on its way.
    setSending(true);
    setError('');
    try {
      // Empty lists are left out of the input instead of being sent as `[]`, so the caller can
      // tell an absent field from a filled one.
      await props.onSend({
        channelId: channel().id,
        agentId: agent.id,
        content,
        ...(files().length > 0 ? { attachments: [...files()] } : {}),
        ...(chosen.length > 0 ? { mentions: chosen } : {}),
      });
      // Reached only after `onSend` resolves. Clearing the text also clears any agent named in it,
      // so routing is worked out afresh for the next message.
      setText('');
      setFiles([]);
      const element = field();
      if (element) fit(element);
      // Queued rather than called directly, so the scroll happens after the `finally` block has
      // ended the sending state.
      queueMicrotask(followEnd);
    } catch (reason) {
      // Text and files were never cleared on this path; only the mentions were taken out, so they
      // alone have to be put back for a retry.
      mentions.restore(taken);
      setError(errorMessage(reason));
    } finally {
      setSending(false);
    }
  }

  async function attach(): Promise<void> {
    try {
      const picked = await props.chooseAttachments();
      // Paths are added without removing repeats, so the same file can be listed twice; that is
      // why a chip is removed by its index and not by its path. With 9 files and 3 picked, the
      // list stops at 10 and the last two are left out. An empty pick changes nothing.
      if (picked.length > 0) setFiles((list) => [...list, ...picked].slice(0, MAX_PENDING_FILES));
    } catch (reason) {
      setError(errorMessage(reason));
    }
  }

  // Nothing is changed locally: the new status shows only once the caller passes an updated
  // channel. Pausing, resuming, archiving and restoring all go through here, and restoring uses
  // `active`.
  async function setStatus(status: 'active' | 'paused' | 'archived'): Promise<void> {
    setSaving(true);
    setError('');
    try {
      await props.onUpdate({ channelId: channel().id, status });
    } catch (reason) {
      setError(errorMessage(reason));
    } finally {
      // Runs on success and failure alike, otherwise the controls and the composer would stay
      // disabled after an error.
      setSaving(false);
    }
  }

  function react(message: ChannelMessageRecord, emoji: string): void {
    // Checked here as well as through the disabled controls, so every route to a reaction follows
    // the same rule.
    if (reactionsOff()) return;
    // The reaction is sent under the id `user`, the same id that marks the person's own messages.
    // It is not awaited; a rejection ends up in the error bar, and new counts arrive with the
    // channel's messages.
    props.onReact({ channelId: channel().id, messageId: message.id, agentId: 'user', emoji }).catch((reason: unknown) => setError(errorMessage(reason)));
  }

  // Builds one timeline row from its key. The values below are functions, so a row refreshes when
  // its message is replaced, without being built again.
  const row = (key: RowKey): JSX.Element => {
    // Stands in when the key's message is no longer in the channel, so the readers below return
    // blanks instead of failing.
    const message = (): ChannelMessageRecord => byId().get(key.id) ?? { id: key.id, channelId: channel().id, createdAt: '' };
    const own = () => message().agentId === 'user';
    // Searches all agents, not just the members, so someone who left the channel keeps their name
    // as long as the agent is listed. If none is found, the row falls back to a generic label.
    const author = () => (own() ? undefined : agentById(String(message().agentId ?? '')));
    const content = () => String(message().content ?? '');
    const attachments = () => (Array.isArray(message().attachments) ? (message().attachments as string[]) : []);
    // Reactions are counts here, so a message without any is read as an empty object rather than
    // an empty list.
    const counts = () => (message().reactions ?? {}) as ReactionCounts;
    // A message a routine run wrote carries that run's line above it.
    const routineRun = () => {
      const taskId = message().taskId;
      const task = typeof taskId === 'string' ? tasksById().get(taskId) : undefined;
      // An ordinary task also has an id, so the routine name decides: without a non-empty one, or
      // when the task is not in `tasks`, the row shows no activity line.
      return task && typeof task.routineName === 'string' && task.routineName !== '' ? task : undefined;
    };
    // Built on demand, because the actions stand before the bubble for the person's messages and
    // after it for an agent's.
    const actions = (): JSX.Element => (
      <MessageActions copyText={content()} onReact={(emoji) => react(message(), emoji)} counts={counts()} disabled={reactionsOff()} own={own()} />
    );
    return (
      <div class="timeline-row channel-message" classList={{ 'is-own': own() }}>
        <Show when={routineRun()}>{(task) => <TaskActivity task={task()} messageId={key.id} />}</Show>
        <MessageContextMenu text={content()} onReact={(emoji) => react(message(), emoji)} disabled={reactionsOff()}>
          <Show when={!own()}>
            <div class="channel-message-author">
              <span>{author()?.name ?? 'Agente'}</span>
              <Show when={message().agentId === channel().ownerAgentId}>
                <span class="channel-owner-tag">Responsável</span>
              </Show>
            </div>
          </Show>
          <div class="channel-message-line">
            <Show when={own()}>{actions()}</Show>
            <div class="channel-bubble">
              <MarkdownContent content={content()} />
              <Show when={attachments().length > 0}>
                <div class="channel-attachments">
                  <For each={attachments()}>
                    {(path) => (
                      <button type="button" class="channel-attachment" onClick={() => props.onOpenAttachment(path)}>
                        <Paperclip size={12} aria-hidden="true" />
                        {fileName(path)}
                      </button>
                    )}
                  </For>
                </div>
              </Show>
            </div>
            <Show when={!own()}>{actions()}</Show>
          </div>
          <MessageReactions counts={counts()} onReact={(emoji) => react(message(), emoji)} disabled={reactionsOff()} timestamp={formatTime(message().createdAt)} own={own()} />
        </MessageContextMenu>
      </div>
    );
  };

  // Archived is tested first, then paused; a status that is neither, including a missing one, is
  // shown as active.
  const statusView = (): JSX.Element => (
    <Show
      when={!archived()}
      fallback={
        <span class="channel-status archived">
          <ArchiveIcon size={12} aria-hidden="true" />
          Arquivado
        </span>
      }
    >
      <Show
        when={!paused()}
        fallback={
          <span class="channel-status paused">
            <Pause size={12} aria-hidden="true" />
            Pausado
          </span>
        }
      >
        <span class="channel-status active">
          <span class="channel-status-dot" aria-hidden="true" />
          Ativo
        </span>
      </Show>
    </Show>
  );

  // An archived channel offers only the restore button in place of pause and archive, while the
  // details button does not depend on the status. The composer stays visible in each state and is
  // disabled through `canSend`, with the placeholder giving the reason.
  return (
    <section class="channel-conversation" aria-label={`Canal ${channel().title ?? ''}`}>
      <header class="channel-header">
        <ParticipantAvatars members={members()} label={`${members().length} participantes`} renderAgentMascot={props.renderAgentMascot} />
        <div class="channel-header-text">
          <h2 class="channel-header-title">{channel().title}</h2>
          <p class="channel-header-members">{members().length > 0 ? members().map((agent) => agent.name).join(' · ') : 'Sem participantes ativos'}</p>
        </div>
        {statusView()}
        <Show when={activity()}>
          {(current) => (
            <span class="channel-activity" classList={{ [`activity-${current().state}`]: true }} role="status">
              <span class="channel-status-dot" aria-hidden="true" />
              {current().label}
            </span>
          )}
        </Show>
        <div class="channel-controls">
          <Show
            when={!archived()}
            fallback={
              <button type="button" class="channel-control" disabled={saving()} onClick={() => void setStatus('active')}>
                <Show when={saving()} fallback={<ArchiveRestore size={14} aria-hidden="true" />}>
                  <LoaderCircle size={14} class="spin" aria-hidden="true" />
                </Show>
                Restaurar canal
              </button>
            }
          >
            <button
              type="button"
              class="channel-control icon-only"
              aria-label={paused() ? 'Retomar canal' : 'Pausar canal'}
              title={paused() ? 'Retomar canal' : 'Pausar canal'}
              disabled={saving()}
              onClick={() => void setStatus(paused() ? 'active' : 'paused')}
            >
              <Show when={!saving()} fallback={<LoaderCircle size={14} class="spin" aria-hidden="true" />}>
                {paused() ? <Play size={14} aria-hidden="true" /> : <Pause size={14} aria-hidden="true" />}
              </Show>
            </button>
            <button type="button" class="channel-control icon-only" aria-label="Arquivar canal" title="Arquivar canal" disabled={saving()} onClick={() => void setStatus('archived')}>
              <ArchiveIcon size={14} aria-hidden="true" />
            </button>
          </Show>
          <Show when={props.detailsToggle !== false}>
            <button
              type="button"
              class="channel-control icon-only"
              aria-label="Detalhes do canal"
              title="Detalhes do canal"
              aria-pressed={props.detailsOpen === true}
              onClick={() => props.onToggleDetails?.()}
            >
              <PanelRight size={14} aria-hidden="true" />
            </button>
          </Show>
        </div>
      </header>
      <Show when={!archived() && !assigneeAvailable()}>
        <p class="channel-warning" role="status">O agente responsável está arquivado. Reative um participante para continuar.</p>
      </Show>
      <MessageTimeline<RowKey>
        class="channel-timeline"
        scrollClass="channel-timeline-scroll"
        items={rows()}
        scope={scope()}
        ariaLabel="Mensagens do canal"
        render={row}
        turnOf={(key) => {
          // Only the person's messages with visible text become turns; for agent messages, blank
          // ones and keys without a message the result is undefined.
          const message = byId().get(key.id);
          return message?.agentId === 'user' && String(message.content ?? '').trim() !== '' ? { id: key.id, label: turnLabel(String(message.content)) } : undefined;
        }}
        hasFooter={running().length > 0}
        footer={
          <div class="timeline-row channel-thinking">
            <For each={running()}>
              {(task) => (
                <Show when={agentById(task.agentId)}>
                  {(agent) => (
                    <p class="channel-thinking-line">
                      <ThinkingPaws agent={agent() as never} />
                      {`${agent().name} está pensando…`}
                    </p>
                  )}
                </Show>
              )}
            </For>
          </div>
        }
        empty={
          <div class="channel-empty">
            <BrandIllustration name="agentes-equipe" size="md" />
            <h3>Comece a conversa</h3>
            <p>Envie uma tarefa para o agente responsável. O progresso e as respostas serão compartilhados aqui.</p>
          </div>
        }
        onScrollElement={setScroller}
        onStartReached={() => props.onLoadOlder?.()}
      />
      <Show when={error()}>
        <div class="channel-error" role="alert">
          <span>{error()}</span>
          <button type="button" class="tiny-icon" aria-label="Dispensar erro" title="Dispensar erro" onClick={() => setError('')}>
            <X size={12} aria-hidden="true" />
          </button>
        </div>
      </Show>
      <form class="channel-composer" onSubmit={(event) => void send(event)}>
        <ComposerMentionPopover mentions={mentions} />
        <Show when={files().length > 0}>
          <ul class="chat-composer-attachments">
            <For each={files()}>
              {(path, index) => (
                <li class="chat-composer-chip" title={path}>
                  <span class="chat-composer-chip-name">{fileName(path)}</span>
                  <button type="button" class="chat-composer-chip-remove" aria-label="Remover anexo" onClick={() => setFiles((list) => list.filter((_, at) => at !== index()))}>
                    <X size={12} aria-hidden="true" />
                  </button>
                </li>
              )}
            </For>
          </ul>
        </Show>
        <textarea
          ref={setField}
          class="channel-composer-input"
          rows={2}
          aria-label={`Mensagem para o canal ${channel().title ?? ''}`}
          aria-autocomplete="list"
          aria-expanded={mentions.isOpen()}
          placeholder={placeholder()}
          disabled={!canSend() || sending()}
          value={text()}
          onKeyDown={(event) => {
            // The mention list gets the key first. When it reports the key as handled, nothing
            // more happens, so an Enter used up by the list does not also send the draft.
            if (mentions.onKeyDown(event)) return;
            // Shift+Enter stays a line break, and an Enter that confirms an input method's
            // suggestion is ignored, so unfinished text is not sent.
            if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
              event.preventDefault();
              void send();
            }
          }}
          onInput={(event) => {
            // There is no `setText` here: the mention helper received it at creation and handles
            // typed input, so this call must stay for the draft to follow the field.
            mentions.onInput(event.currentTarget);
            // Measures the element itself, which already contains the typed text.
            fit(event.currentTarget);
          }}
          onClick={(event) => mentions.sync(event.currentTarget)}
          onBlur={() => mentions.close()}
        />
        <div class="channel-composer-bar">
          <span class="channel-route-hint">{hint()}</span>
          <button
            type="button"
            class="chat-composer-icon"
            aria-label="Anexar arquivos"
            title="Anexar arquivos"
            disabled={!canSend() || files().length >= MAX_PENDING_FILES}
            onClick={() => void attach()}
          >
            <Paperclip size={15} aria-hidden="true" />
          </button>
          <button
            type="submit"
            class="chat-composer-send"
            aria-label="Enviar tarefa ao canal"
            title="Enviar tarefa ao canal"
            disabled={!canSend() || text().trim() === '' || sending()}
          >
            <Show when={sending()} fallback={<ArrowUp size={15} aria-hidden="true" />}>
              <LoaderCircle size={15} class="spin" aria-hidden="true" />
            </Show>
          </button>
        </div>
      </form>
    </section>
  );
}
