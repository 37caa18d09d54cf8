/**
 * The dock's chat panel: the header with the agent, the log that holds its end while the person
 * reads the latest messages, the waiting notice, the error line and the composer.
 */
import CircleAlert from 'lucide-solid/icons/circle-exclamation-point';
import Ellipsis from 'lucide-solid/icons/ellipsis';
import LoaderCircle from 'lucide-solid/icons/loader-circle';
import Send from 'lucide-solid/icons/send';
import X from 'lucide-solid/icons/x';
import { createEffect, createMemo, createSignal, For, on, onCleanup, Show, type JSX } from 'solid-js';
import { Mascot } from '../ui/mascot.js';
import type { DockChat } from './dock-chat.js';
import { dockMascot, moodStatus } from './dock-seat-parts.js';

/** The log holds its end while less than this remains below the visible part. */
export const HOLD_END_PX = 80;
/**
 * Counted from the latest scroll that showed the thumb, since showThumb restarts the timer each
 * time.
 */
const THUMB_MS = 900;
/**
 * A scroll event this soon after a wheel, press or touch counts as the person's. Scrolls without
 * recent input, such as those toEnd causes, don't reveal the thumb.
 */
const SCROLL_INPUT_MS = 1000;
/**
 * Height limits of the text field in pixels; past the maximum the field scrolls inside itself.
 */
const COMPOSER_MIN = 32;
const COMPOSER_MAX = 92;

export interface DockChatPanelProps {
  chat: DockChat;
  mirrored: boolean;
  ref(section: HTMLElement, content: HTMLDivElement): void;
  onMenu(agentId: string, anchor: DOMRect): void;
}

export function DockChatPanel(props: DockChatPanelProps): JSX.Element {
  const chat = props.chat;
  let section!: HTMLElement;
  let content!: HTMLDivElement;
  let log!: HTMLDivElement;
  let composer!: HTMLTextAreaElement;
  // A plain variable, not a signal: changing it redraws nothing, and effects and observers read
  // its value at the moment they run.
  let holding = true;
  let lastScroll = 0;
  // Starts infinitely far back, so scrolls before the first real input never pass the recent-input
  // test.
  let lastInput = -Infinity;
  let thumbTimer: ReturnType<typeof setTimeout> | undefined;
  const [fades, setFades] = createSignal({ top: false, bottom: false });
  const [thumb, setThumb] = createSignal<{ top: number; height: number } | null>(null);
  const [thumbShown, setThumbShown] = createSignal(false);
  const [overLog, setOverLog] = createSignal(false);

  // Falls back to an empty list while no chat matches the shown agent, so the memos below need no
  // null checks.
  const messages = () => chat.chat()?.messages ?? [];
  const waitingFor = () => chat.chat()?.waitingFor ?? null;
  const working = () => chat.chat()?.working ?? false;
  // Every presentation brings fresh message objects: the bubbles are keyed by message id so a
  // known message keeps its element (and the live region announces only what is new).
  const messageIds = createMemo(
    () => messages().map((message) => message.id),
    [],
    { equals: (a, b) => a.length === b.length && a.every((id, index) => id === b[index]) },
  );
  // Rebuilt with each presentation, so a bubble kept by its id still finds the newest content.
  const messageById = createMemo(() => new Map(messages().map((message) => [message.id, message])));
  // Loading counts as content, which keeps the "no messages" text from appearing before the chat
  // has arrived.
  const hasContent = () => messages().length > 0 || chat.pending() !== '' || working() || chat.loading();

  // Recomputes the edge fades and the drawn thumb from the log's geometry. With 300 px visible of
  // 900, the range is 600 and the track 288, so the thumb is 96 px high. Halfway down (scrollTop
  // 300) its top is 6 + 192 * 300 / 600 = 102, and at the end 198, leaving 6 px below it.
  function measure(): void {
    const range = log.scrollHeight - log.clientHeight;
    setFades({ top: log.scrollTop > 2, bottom: range - log.scrollTop > 2 });
    // Nothing to scroll: the thumb goes away, and returning here also avoids dividing by a zero
    // range below.
    if (range <= 1) {
      setThumb(null);
      return;
    }
    const track = log.clientHeight - 12;
    // The floor of 24 px keeps the thumb visible in a very long log.
    const height = Math.max(24, (track * log.clientHeight) / log.scrollHeight);
    setThumb({ height, top: 6 + ((track - height) * log.scrollTop) / range });
  }

  function showThumb(): void {
    setThumbShown(true);
    if (thumbTimer) clearTimeout(thumbTimer);
    thumbTimer = setTimeout(() => setThumbShown(false), THUMB_MS);
  }

  function toEnd(): void {
    const end = log.scrollHeight - log.clientHeight;
    // The one-pixel tolerance avoids writing the position, and so raising another scroll event,
    // when rounding is the only difference.
    if (Math.abs(end - log.scrollTop) > 1) log.scrollTop = end;
  }

  // Only an upward move that leaves 80 px or more below releases the end. From 600 at the bottom,
  // scrolling to 550 leaves 50 below and keeps holding; scrolling to 500 leaves 100 and releases
  // it. When content merely grows, scrollTop does not drop, so holding survives.
  function onScroll(): void {
    const below = log.scrollHeight - log.clientHeight - log.scrollTop;
    if (below < HOLD_END_PX) holding = true;
    else if (log.scrollTop < lastScroll) holding = false;
    // Must come after the comparison above, which needs the previous position.
    lastScroll = log.scrollTop;
    measure();
    if (performance.now() - lastInput < SCROLL_INPUT_MS) showThumb();
  }

  const scrollInput = () => (lastInput = performance.now());

  // A new chat, or another agent shown, holds the end again.
  createEffect(
    on(chat.shownId, () => {
      // Without this, scrolling up in one agent's log would leave the next agent's log away from
      // its latest messages.
      holding = true;
    }),
  );
  createEffect(
    on([() => messages().length, chat.pending, working], ([count, pending, busy]) => {
      // With no message, pending text or work there is nothing to follow. Only the three listed
      // sources trigger this effect.
      if (!holding || (!count && !pending && !busy)) return;
      // Waits for the current update to reach the DOM, so that scrollHeight already includes the
      // new bubble when the end is computed.
      queueMicrotask(() => {
        if (!log?.isConnected) return;
        if (holding) toEnd();
        measure();
      });
    }),
  );

  // The log's own size and its content's (a reply that grows, bubbles replaced or gone) both move
  // its end and its scroll range without a scroll event.
  const settle = (): void => {
    // The log sits inside a Show: it is unset until a chat has been shown, and detached once the
    // chat is gone.
    if (!log?.isConnected) return;
    if (holding) toEnd();
    measure();
  };
  // Where the page has no such observer the panel still works, following the end through the
  // effect above alone.
  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(settle) : undefined;
  const contentObserver = typeof MutationObserver === 'function' ? new MutationObserver(settle) : undefined;
  // Used as a ref, so it runs again for each log element the Show creates and attaches both
  // observers to the new one.
  const setLog = (element: HTMLDivElement): void => {
    log = element;
    observer?.observe(element);
    // characterData with subtree catches text that changes inside an existing bubble, where no
    // element is added or removed.
    contentObserver?.observe(element, { childList: true, subtree: true, characterData: true });
  };
  onCleanup(() => {
    observer?.disconnect();
    contentObserver?.disconnect();
    if (thumbTimer) clearTimeout(thumbTimer);
  });

  function autosize(): void {
    // Dropping the old height first lets scrollHeight report what the text needs; otherwise the
    // field could grow but never shrink. A scrollHeight of 20 then gives 32 px, 60 gives 60, and
    // 140 gives 92 with scrolling turned on.
    composer.style.height = 'auto';
    composer.style.height = `${Math.min(COMPOSER_MAX, Math.max(COMPOSER_MIN, composer.scrollHeight))}px`;
    composer.style.overflowY = composer.scrollHeight > COMPOSER_MAX ? 'auto' : 'hidden';
  }
  // Follows the composer signal rather than input events, so text set by code, such as the
  // clearing on send, resizes the field too. The microtask lets the new value reach the textarea
  // before it is measured.
  createEffect(on(chat.composer, () => queueMicrotask(() => composer?.isConnected && autosize())));

  function onComposerKey(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps the section's own Escape handler, and those further up, from acting on the same key
      // press.
      event.stopPropagation();
      chat.closeChat(true);
      return;
    }
    // Shift+Enter keeps its normal line break. During input method composition Enter confirms the
    // candidate text, which browsers report through isComposing or key code 229, so it must not
    // send.
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    void chat.send();
  }

  // Turns false as soon as closing starts, while shownId stays set until the panel spring has
  // finished. The content therefore remains drawn during the closing motion.
  const open = () => chat.openId() !== null;

  return (
    <section
      ref={section}
      class="dock-panel"
      classList={{ open: open(), mirrored: props.mirrored }}
      aria-label={chat.shownId() ? `Conversa com ${chat.title()}` : undefined}
      aria-hidden={open() ? undefined : 'true'}
      data-hit={open() ? '' : undefined}
      onKeyDown={(event) => {
        // Covers focus on the header and other buttons; Escape in the composer is stopped before
        // it gets here.
        if (event.key === 'Escape' && open()) {
          event.stopPropagation();
          chat.closeChat(true);
        }
      }}
    >
      <div
        ref={(element) => {
          content = element;
          // Passes both elements in one call, which relies on the section's ref having been
          // assigned first.
          props.ref(section, element);
        }}
        class="dock-panel-content"
      >
        <Show when={chat.shownId()}>
          <header class="dock-chat-header">
            <span class="dock-chat-mascot" aria-hidden="true">
              <Mascot {...dockMascot(chat.seat()?.agent)} {...moodStatus(chat.seat()?.mood ?? 'idle')} />
            </span>
            <span class="dock-chat-heading">
              <strong>{chat.title()}</strong>
              <small>{chat.subtitle()}</small>
            </span>
            <button
              type="button"
              class="dock-icon-button"
              aria-label="Mais opções"
              title="Mais opções"
              onPointerDown={(event) => event.stopPropagation()}
              onClick={(event) => {
                const id = chat.shownId();
                // currentTarget is the button even when the click lands on the icon, so the menu
                // is anchored to the whole button.
                if (id) props.onMenu(id, event.currentTarget.getBoundingClientRect());
              }}
            >
              <Ellipsis size={16} aria-hidden="true" />
            </button>
            <button type="button" class="dock-icon-button" aria-label="Fechar conversa" title="Fechar" onClick={() => chat.closeChat(true)}>
              <X size={16} aria-hidden="true" />
            </button>
          </header>
          <div class="dock-log-wrap" classList={{ 'fade-top': fades().top, 'fade-bottom': fades().bottom }}>
            <div
              ref={setLog}
              class="dock-log"
              aria-live="polite"
              onScroll={onScroll}
              onWheel={scrollInput}
              onPointerDown={scrollInput}
              onTouchStart={scrollInput}
              onPointerEnter={() => setOverLog(true)}
              onPointerLeave={() => setOverLog(false)}
            >
              <Show when={hasContent()} fallback={<p class="dock-log-empty">Nenhuma mensagem ainda. Escreva para {chat.title()}.</p>}>
                <Show when={chat.loading() && messages().length === 0}>
                  <p class="dock-log-loading">Abrindo conversa…</p>
                </Show>
                <For each={messageIds()}>
                  {(id) => {
                    // A function rather than a value: the lookup runs again when the map changes,
                    // so new content lands in the same element. The optional reads below cover an
                    // id that has already left the map.
                    const message = () => messageById().get(id);
                    return (
                      <div class="dock-bubble" classList={{ user: message()?.role === 'user', assistant: message()?.role === 'assistant' }}>
                        {message()?.content}
                      </div>
                    );
                  }}
                </For>
                <Show when={chat.pending()}>
                  <div class="dock-bubble user pending">{chat.pending()}</div>
                </Show>
                <Show when={working() && !waitingFor()}>
                  <div class="dock-bubble assistant typing" role="status" aria-label={`${chat.title()} está escrevendo`}>
                    <i />
                    <i />
                    <i />
                  </div>
                </Show>
              </Show>
            </div>
            <Show when={thumb()}>
              {(box) => (
                <span
                  class="dock-log-thumb"
                  classList={{ shown: overLog() || thumbShown() }}
                  style={{ top: `${box().top}px`, height: `${box().height}px` }}
                  aria-hidden="true"
                />
              )}
            </Show>
          </div>
          <Show when={waitingFor()}>
            {(kind) => (
              <div class="dock-waiting">
                <CircleAlert size={15} aria-hidden="true" />
                <span>{kind() === 'question' ? 'Esperando sua resposta' : 'Esperando sua aprovação'}</span>
                <button type="button" class="dock-waiting-button" onClick={() => chat.openAgent()}>
                  {kind() === 'question' ? 'Responder' : 'Revisar'}
                </button>
              </div>
            )}
          </Show>
        </Show>
        <Show when={chat.error()}>
          <p class="dock-error" role="alert">
            {chat.error()}
          </p>
        </Show>
        <Show when={chat.shownId()}>
          <form
            class="dock-composer"
            onSubmit={(event) => {
              // Stops the browser's own form submission, which would reload the page. The button
              // and the Enter key both end in send, which ignores blank text and repeats.
              event.preventDefault();
              void chat.send();
            }}
          >
            <textarea
              ref={(element) => {
                // Kept here for autosize and handed to the chat state, which focuses it after
                // opening.
                composer = element;
                chat.setComposerElement(element);
              }}
              rows={1}
              value={chat.composer()}
              placeholder={`Mensagem para ${chat.title()}`}
              aria-label={`Mensagem para ${chat.title()}`}
              onInput={(event) => chat.setComposer(event.currentTarget.value)}
              onKeyDown={onComposerKey}
              onFocus={() => chat.holdKeyboard(true)}
              onPointerDown={() => chat.holdKeyboard(true)}
              onBlur={() => chat.holdKeyboard(false)}
            />
            <button type="submit" class="dock-send" aria-label="Enviar mensagem" disabled={chat.composer().trim() === '' || chat.sending()}>
              <Show when={chat.sending()} fallback={<Send size={15} aria-hidden="true" />}>
                <LoaderCircle size={15} class="spin" aria-hidden="true" />
              </Show>
            </button>
          </form>
        </Show>
      </div>
    </section>
  );
}
