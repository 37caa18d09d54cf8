import { createEffect, createSignal, on, onCleanup, untrack, type Accessor } from 'solid-js';
import { browserClock, type PageClock, type TimerHandle } from '../../../ui/page-clock.js';
import { streamRenderDelay } from './message-text.js';

/**
 * The text handed to the Markdown view: while streaming, at most once per interval and always the
 * newest text when the timer fires; the moment streaming ends, exactly the final text.
 */
export function createThrottledText(
  text: Accessor<string>,
  streaming: Accessor<boolean>,
  clock: PageClock = browserClock,
): Accessor<string> {
  const [rendered, setRendered] = createSignal(untrack(text));
  let timer: TimerHandle | undefined;
  const cancel = (): void => {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
  };
  createEffect(
    on([text, streaming], ([current, isStreaming]) => {
      if (!isStreaming) {
        cancel();
        setRendered(current);
        return;
      }
      if (timer !== undefined) return;
      timer = clock.setTimeout(() => {
        timer = undefined;
        setRendered(untrack(text));
      }, streamRenderDelay(current));
    }),
  );
  onCleanup(cancel);
  return rendered;
}
