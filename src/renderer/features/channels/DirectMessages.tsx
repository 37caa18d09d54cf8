/**
 * The direct conversations between agents, seen from the agent open in the window: the thread
 * list, one thread with a composer that writes as the open agent, and a message image loaded
 * through the caller. A send completes only once the peer has answered, which can take minutes;
 * meanwhile the composer waits and the timeline says the peer is answering.
 */
import { createEffect, createMemo, createSignal, For, on, Show, type JSX } from 'solid-js';
import ArrowUp from 'lucide-solid/icons/arrow-up';
import ImagePlus from 'lucide-solid/icons/image-plus';
import LoaderCircle from 'lucide-solid/icons/loader-circle';
import MessageSquare from 'lucide-solid/icons/message-square';
import X from 'lucide-solid/icons/x';
import type { DirectThread } from '../../clients/workspace-client.js';
import type { AgentRecord, DirectMessageRecord } from '../app/app-records.js';
import { MarkdownContent } from '../conversations/markdown/MarkdownContent.js';
import { MessageActions } from '../conversations/reactions/MessageActions.js';
import { MessageContextMenu } from '../conversations/reactions/MessageContextMenu.js';
import { MessageReactions } from '../conversations/reactions/MessageReactions.js';
import { MessageTimeline } from '../conversations/timeline/MessageTimeline.js';
import { fileName, formatTime } from '../../ui/format.js';
import { stableRowKeys, turnLabel, type RowKey } from './channel-model.js';
import './channels.css';

/**
 * A message whose content equals this text exactly is treated as having no words: its row leaves
 * out the bubble text and the copy action gets an empty string. The match is by value, so after a
 * change here, messages that carry the former text would show it as ordinary content.
 */
export const IMAGE_ONLY = 'Imagem enviada.';
export const NOT_IMAGES = 'Escolha imagens PNG, JPEG, GIF, WebP ou BMP.';
/**
 * Looks only at the end of the path and ignores case: `foto.JPG` and `a.jpeg` pass, `foto.png.txt`
 * does not. There is no `g` flag, so `test` keeps no position between calls and one shared
 * expression can check a whole list.
 */
const IMAGE_NAME = /\.(png|jpe?g|gif|webp|bmp)$/i;
/**
 * Caps the draft list after merging in `pick`; the attach button is also disabled once the list
 * reaches it.
 */
const MAX_IMAGES = 10;
/**
 * Lower and upper bound, in pixels, for the height `fit` gives the composer field.
 */
const MIN_HEIGHT = 45;
const MAX_HEIGHT = 160;

/**
 * A thread is marked as selected by its peer id, so `selectedPeerId` must hold an agent id and not
 * a thread id. The heading shows unless `showHeading` is exactly false, so leaving it out keeps
 * it.
 */
export interface DirectMessageSidebarProps {
  threads: readonly DirectThread[];
  agents: readonly AgentRecord[];
  selectedPeerId: string;
  onSelect: (thread: DirectThread) => void;
  showHeading?: boolean;
}

export function DirectMessageSidebar(props: DirectMessageSidebarProps): JSX.Element {
  // An id that is not in `agents` gets the fallback label. An archived agent that is still in the
  // list keeps its own name.
  const peerName = (id: string): string => props.agents.find((agent) => agent.id === id)?.name ?? 'Agente arquivado';
  return (
    <div class="direct-sidebar">
      <Show when={props.showHeading !== false}>
        <h3 class="agent-group-heading">CONVERSAS DIRETAS</h3>
      </Show>
      <Show when={props.threads.length > 0} fallback={<p class="agent-list-empty">As conversas entre agentes aparecerão aqui.</p>}>
        <ul class="direct-threads" aria-label="Conversas diretas entre agentes">
          <For each={props.threads}>
            {(thread) => {
              // A thread without a latest message becomes an empty object, so preview and time
              // both come out as empty strings. It is a function so that the markup reads the
              // thread again on each update.
              const latest = () => (thread.latestMessage ?? {}) as Partial<DirectMessageRecord>;
              const selected = () => thread.peerAgentId === props.selectedPeerId;
              return (
                <li>
                  <button
                    type="button"
                    class="direct-thread"
                    classList={{ active: selected() }}
                    aria-current={selected() ? 'true' : undefined}
                    onClick={() => props.onSelect(thread)}
                  >
                    <MessageSquare size={14} aria-hidden="true" />
                    <span class="direct-thread-text">
                      <span class="direct-thread-name">{peerName(thread.peerAgentId)}</span>
                      <span class="direct-thread-preview">{String(latest().content ?? '')}</span>
                    </span>
                    <span class="direct-thread-time">{latest().createdAt ? formatTime(latest().createdAt) : ''}</span>
                  </button>
                </li>
              );
            }}
          </For>
        </ul>
      </Show>
    </div>
  );
}

/** One image of a message, shown once loaded; nothing while loading or after a failure. */
export function DirectMessageImage(props: { path: string; load: (path: string) => Promise<string> }): JSX.Element {
  // The empty string means there is nothing to show: `Show` treats it as false and leaves out the
  // image element.
  const [source, setSource] = createSignal('');
  // `on` tracks the path alone. The callback body is untracked, so a new `load` function for the
  // same path does not start another load.
  createEffect(
    on(
      () => props.path,
      (path) => {
        // Cleared before loading, otherwise the previous image would stay visible under the new
        // path's alt text until the load ends.
        setSource('');
        props.load(path).then(
          (data) => {
            // Loads can finish in a different order than they began. If the path went from A to B
            // while A was loading, A's data arrives with `props.path` equal to B and is dropped.
            if (props.path === path) setSource(data);
          },
          () => setSource(''),
        );
      },
    ),
  );
  return (
    <Show when={source()}>
      <img class="direct-image" loading="lazy" src={source()} alt={fileName(props.path) || 'Imagem anexada'} />
    </Show>
  );
}

/** The picked paths that are images, and whether some picked file was left out. */
export function keepImages(picked: readonly string[]): { kept: string[]; rejected: boolean } {
  // For `['a.png', 'b.txt']` this keeps `a.png`, and the lengths 1 and 2 differ, so `rejected` is
  // true. An empty pick gives 0 and 0, so closing the picker without a choice counts as no
  // rejection.
  const kept = picked.filter((path) => IMAGE_NAME.test(path));
  return { kept, rejected: kept.length !== picked.length };
}

/**
 * `onSend` must resolve to true only when the message went out, because the draft is cleared on
 * that value; false keeps text and images in the composer.
 */
export interface DirectMessageConversationProps {
  agent: Pick<AgentRecord, 'id' | 'name'>;
  peer: Pick<AgentRecord, 'id' | 'name'>;
  messages: readonly DirectMessageRecord[];
  connected: boolean;
  onSend: (message: string, attachments: string[]) => Promise<boolean>;
  onReact: (messageId: string, emoji: string) => void;
  chooseAttachments: () => Promise<string[]>;
  onLoadOlder: () => void;
  loadImage: (path: string) => Promise<string>;
}

export function DirectMessageConversation(props: DirectMessageConversationProps): JSX.Element {
  const [text, setText] = createSignal('');
  const [images, setImages] = createSignal<string[]>([]);
  const [sending, setSending] = createSignal(false);
  const [error, setError] = createSignal('');
  // Filled in by the timeline through `onScrollElement`; it is undefined until then, so readers
  // check it first.
  const [scroller, setScroller] = createSignal<HTMLElement>();
  let field: HTMLTextAreaElement | undefined;

  // The memo yields a string such as `a1:b2`, which compares by value. Fresh agent or peer objects
  // with the same ids therefore do not tell the timeline that the conversation changed.
  const scope = createMemo(() => `${props.agent.id}:${props.peer.id}`);
  const keysOf = stableRowKeys();
  // The timeline receives keys, not messages. Each row looks up its message by id in `byId`, so
  // new message data reaches a row without being part of its key.
  const rows = createMemo(() => keysOf(props.messages.map((entry) => entry.id)));
  const byId = createMemo(() => new Map(props.messages.map((entry) => [entry.id, entry])));
  // Governs the send button. Text of spaces alone counts as empty, while one image is enough
  // without any text.
  const canSend = () => props.connected && !sending() && (text().trim() !== '' || images().length > 0);

  function fit(element: HTMLTextAreaElement): void {
    // The height is released first because `scrollHeight` never falls below the element's current
    // inner height; without this the field could grow but not shrink after text is deleted.
    element.style.height = 'auto';
    // Clamps the measured height: 30 becomes 45, 100 stays 100 and 400 becomes 160.
    element.style.height = `${Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, element.scrollHeight))}px`;
  }

  // Runs from the form's submit, with an event, and from the Enter key, without one.
  async function send(event?: Event): Promise<void> {
    event?.preventDefault();
    const message = text().trim();
    // Enter does not pass through the send button, so its disabled state is not enough and the
    // same conditions are tested again here.
    if ((message === '' && images().length === 0) || sending() || !props.connected) return;
    // Set before the first await, so a second call during the wait stops at the check above. It
    // also disables the field and shows the footer that says the peer is answering.
    setSending(true);
    try {
      // Passes a copy, so the caller does not hold the array that the signal holds.
      const sent = await props.onSend(message, [...images()]);
      if (sent) {
        setText('');
        setImages([]);
        // Solid has already written the empty value to the field by now, so this measures the
        // cleared text and shrinks the field.
        if (field) fit(field);
        // The microtask runs after the `finally` block, so `sending` is already false when the
        // scroll height is read.
        queueMicrotask(() => {
          const element = scroller();
          if (element) element.scrollTop = element.scrollHeight;
        });
      }
    } finally {
      setSending(false);
    }
  }

  async function pick(): Promise<void> {
    // A failed picker counts as an empty pick: the list stays as it was and an earlier error is
    // cleared.
    const { kept, rejected } = keepImages(await props.chooseAttachments().catch(() => [] as string[]));
    // The message also appears when only some of the files were left out; the accepted ones are
    // still added.
    setError(rejected ? NOT_IMAGES : '');
    // The set drops repeated paths and keeps the first position of each, which lets a chip be
    // removed by path alone. The cap comes afterwards: 8 images plus 4 new ones give 10, and the
    // last two picked are left out.
    setImages((list) => [...new Set([...list, ...kept])].slice(0, MAX_IMAGES));
  }

  const row = (key: RowKey): JSX.Element => {
    // The blank record covers a key whose message is no longer in the list, so the readers below
    // get empty values instead of failing.
    const message = (): DirectMessageRecord => byId().get(key.id) ?? { id: key.id, createdAt: '' };
    // Ownership is judged from the open agent: the same message would be the peer's if the other
    // agent were open.
    const own = () => message().fromAgentId === props.agent.id;
    const content = () => String(message().content ?? '');
    // A value that is not an array, such as a missing field, is read as an empty list.
    const attachments = () => (Array.isArray(message().attachments) ? (message().attachments as string[]) : []);
    const reactions = () => (Array.isArray(message().reactions) ? (message().reactions as string[]) : []);
    // A function rather than one stored element, because the actions are built in one of two
    // places: before the bubble for own messages, after it for the peer's.
    const actions = (): JSX.Element => (
      <MessageActions copyText={content() === IMAGE_ONLY ? '' : content()} onReact={(emoji) => props.onReact(key.id, emoji)} reactions={reactions()} disabled={!props.connected} own={own()} />
    );
    return (
      <div class="timeline-row channel-message" classList={{ 'is-own': own() }}>
        <MessageContextMenu text={content()} onReact={(emoji) => props.onReact(key.id, emoji)} disabled={!props.connected}>
          <div class="channel-message-author">
            <span>{own() ? props.agent.name : props.peer.name}</span>
          </div>
          <div class="channel-message-line">
            <Show when={own()}>{actions()}</Show>
            <div class="channel-bubble">
              <Show when={content() !== IMAGE_ONLY}>
                <MarkdownContent content={content()} breaks />
              </Show>
              <For each={attachments()}>{(path) => <DirectMessageImage path={path} load={props.loadImage} />}</For>
            </div>
            <Show when={!own()}>{actions()}</Show>
          </div>
          <MessageReactions reactions={reactions()} onReact={(emoji) => props.onReact(key.id, emoji)} disabled={!props.connected} timestamp={formatTime(message().createdAt)} own={own()} />
        </MessageContextMenu>
      </div>
    );
  };

  return (
    <section class="channel-conversation direct-conversation" aria-label={`Conversa direta entre ${props.agent.name} e ${props.peer.name}`}>
      <header class="channel-header">
        <MessageSquare size={16} aria-hidden="true" />
        <div class="channel-header-text">
          <h2 class="channel-header-title">{props.peer.name}</h2>
          <p class="channel-header-members">{`Conversa direta com ${props.agent.name}`}</p>
        </div>
      </header>
      <MessageTimeline<RowKey>
        class="channel-timeline"
        scrollClass="channel-timeline-scroll"
        items={rows()}
        scope={scope()}
        ariaLabel="Mensagens diretas"
        render={row}
        turnOf={(key) => {
          // Only the open agent's messages with visible text become turns; the peer's and blank
          // ones give undefined. An image-only message still counts, since its placeholder is not
          // blank.
          const message = byId().get(key.id);
          return message?.fromAgentId === props.agent.id && String(message.content ?? '').trim() !== '' ? { id: key.id, label: turnLabel(String(message.content)) } : undefined;
        }}
        hasFooter={sending()}
        footer={
          <div class="timeline-row channel-thinking" role="status">
            <LoaderCircle size={14} class="spin" aria-hidden="true" />
            {`${props.peer.name} está respondendo…`}
          </div>
        }
        empty={<p class="channel-empty-text">Nenhuma mensagem nesta conversa.</p>}
        onScrollElement={setScroller}
        onStartReached={() => props.onLoadOlder()}
      />
      <form class="channel-composer" onSubmit={(event) => void send(event)}>
        <Show when={images().length > 0}>
          <ul class="chat-composer-attachments">
            <For each={images()}>
              {(path) => (
                <li class="chat-composer-chip" title={path}>
                  <span class="chat-composer-chip-name">{fileName(path)}</span>
                  <button type="button" class="chat-composer-chip-remove" aria-label="Remover imagem" onClick={() => setImages((list) => list.filter((entry) => entry !== path))}>
                    <X size={12} aria-hidden="true" />
                  </button>
                </li>
              )}
            </For>
          </ul>
        </Show>
        <Show when={error()}>
          <p class="channel-dialog-error" role="alert">{error()}</p>
        </Show>
        <textarea
          ref={field}
          class="channel-composer-input direct-composer-input"
          rows={2}
          aria-label={`Mensagem para ${props.peer.name}`}
          placeholder={`Mensagem para ${props.peer.name}…`}
          disabled={!props.connected || sending()}
          value={text()}
          onKeyDown={(event) => {
            // Shift+Enter is left to the browser as a line break. During composition, Enter
            // confirms the input method's suggestion, so it must not send a half-written word.
            if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
              event.preventDefault();
              void send();
            }
          }}
          onInput={(event) => {
            // The signal is updated first; `fit` then measures the element itself, which already
            // holds the typed text.
            setText(event.currentTarget.value);
            fit(event.currentTarget);
          }}
        />
        <div class="channel-composer-bar">
          <span class="channel-route-hint">Mensagem direta entre agentes</span>
          <button
            type="button"
            class="chat-composer-icon"
            aria-label="Anexar imagens"
            title="Anexar imagens"
            disabled={!props.connected || sending() || images().length >= MAX_IMAGES}
            onClick={() => void pick()}
          >
            <ImagePlus size={15} aria-hidden="true" />
          </button>
          <button type="submit" class="chat-composer-send" aria-label="Enviar mensagem direta" title="Enviar mensagem direta" disabled={!canSend()}>
            <Show when={sending()} fallback={<ArrowUp size={15} aria-hidden="true" />}>
              <LoaderCircle size={15} class="spin" aria-hidden="true" />
            </Show>
          </button>
        </div>
      </form>
    </section>
  );
}
