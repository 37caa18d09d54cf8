import { createSignal, type JSX } from 'solid-js';
import { render } from 'solid-js/web';
import { MessageBubble } from '../../features/conversations/bubble/MessageBubble.js';
import { mergeMessagePage } from '../../features/conversations/message-order.js';
import { MessageTimeline } from '../../features/conversations/timeline/MessageTimeline.js';
import { turnStartLabel } from '../../features/conversations/turn-start.js';
import { harnessMessage, harnessMessages, type HarnessMessage } from './harness-data.js';
import { TurnView } from './turn-view.js';

/**
 * A conversation of any length in the real timeline, driven from the browser tests and the
 * benchmark through `window.dorviHarness`. Development only: not part of the build.
 */
interface HarnessControls {
  /** Appends messages at the end, as if they had just arrived. */
  append(count: number): void;
  /** Starts a streamed answer at the end, or grows the one streaming. */
  stream(text: string): void;
  finishStream(): void;
  jumpTo(id: string): void;
  /** Loads `count` older messages at once, as a history page would. */
  prependOlder(count: number): void;
  loaded(): number;
  pageLoads(): number;
}

declare global {
  interface Window {
    dorviHarness?: HarnessControls;
  }
}

const params = new URLSearchParams(location.search);
const total = Number(params.get('messages') ?? '10000');
const firstLoaded = Math.max(0, total - Number(params.get('loaded') ?? String(total)));
// With "autoload", reaching the top loads the previous page of this size after a short delay.
const autoloadPage = Number(params.get('autoload') ?? '0');
const withTurns = params.get('turns') !== '0';

function Harness(): JSX.Element {
  const [messages, setMessages] = createSignal<readonly HarnessMessage[]>(harnessMessages(firstLoaded, total));
  const [target, setTarget] = createSignal<string>();
  const [loading, setLoading] = createSignal(false);
  let oldest = firstLoaded;
  let next = total;
  let pageLoads = 0;
  let streamingId: string | undefined;

  const loadOlder = (count: number): void => {
    const from = Math.max(0, oldest - count);
    if (from === oldest) return;
    // Pages arrive newest first, and the merge puts them in place.
    setMessages((current) => mergeMessagePage(current, harnessMessages(from, oldest).reverse()));
    oldest = from;
    pageLoads += 1;
  };

  window.dorviHarness = {
    append(count) {
      setMessages((current) => [...current, ...harnessMessages(next, next + count)]);
      next += count;
    },
    stream(text) {
      if (!streamingId) {
        const message = { ...harnessMessage(next), role: 'assistant' as const, content: text, streaming: true };
        next += 1;
        streamingId = message.id;
        setMessages((current) => [...current, message]);
        return;
      }
      const id = streamingId;
      setMessages((current) => current.map((message) => (message.id === id ? { ...message, content: text } : message)));
    },
    finishStream() {
      const id = streamingId;
      streamingId = undefined;
      setMessages((current) => current.map((message) => (message.id === id ? { ...message, streaming: false } : message)));
    },
    jumpTo(id) {
      setTarget(undefined);
      setTarget(id);
    },
    prependOlder: loadOlder,
    loaded: () => messages().length,
    pageLoads: () => pageLoads,
  };

  const onStartReached = (): void => {
    if (autoloadPage <= 0 || loading() || oldest === 0) return;
    setLoading(true);
    setTimeout(() => {
      loadOlder(autoloadPage);
      setLoading(false);
    }, 50);
  };

  return (
    <div class="harness-chat">
      <MessageTimeline
        items={messages()}
        scope="harness:main"
        ariaLabel="Mensagens da conversa"
        targetId={target()}
        onStartReached={onStartReached}
        turnOf={
          withTurns
            ? (message) => (message.role === 'user' ? { id: message.id, label: turnStartLabel(message.content) } : undefined)
            : undefined
        }
        render={(message) => (
          <div class="harness-row">
            <MessageBubble
              message={message}
              onOpen={() => undefined}
              onReact={() => undefined}
            />
          </div>
        )}
      />
    </div>
  );
}

render(() => (params.get('view') === 'turn' ? <TurnView /> : <Harness />), document.getElementById('root') as HTMLElement);
