import { createSignal, onCleanup, type Accessor } from 'solid-js';
import { browserClock, type PageClock, type TimerHandle } from './page-clock.js';

/** What `useCopyToClipboard` gives a component. */
export interface CopyToClipboard {
  /** The key of the last successful copy, "error" after a failed one, or undefined. */
  copied: Accessor<string | undefined>;
  /** Copies `value`; resolves true on success and false on any failure, never rejects. */
  copy: (value: string, key?: string) => Promise<boolean>;
  /** Clears the feedback at once. */
  reset: () => void;
}

/** The clipboard write the hook uses; the page's own unless a test passes one. */
export type ClipboardWrite = (text: string) => Promise<void>;

function pageClipboardWrite(text: string): Promise<void> {
  // Reading navigator.clipboard itself can be missing outside secure contexts.
  return navigator.clipboard.writeText(text);
}

/** Copies text and keeps a short-lived "copied" state (1600 ms unless given) for the button that asked. */
export function useCopyToClipboard(
  resetMs = 1600,
  write: ClipboardWrite = pageClipboardWrite,
  clock: PageClock = browserClock,
): CopyToClipboard {
  const [copied, setCopied] = createSignal<string | undefined>(undefined);
  let timer: TimerHandle | undefined;

  const cancel = () => {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
  };

  async function copy(value: string, key = 'value'): Promise<boolean> {
    let ok: boolean;
    try {
      await write(value);
      ok = true;
    } catch {
      ok = false;
    }
    setCopied(ok ? key : 'error');
    cancel();
    timer = clock.setTimeout(() => {
      timer = undefined;
      setCopied(undefined);
    }, resetMs);
    return ok;
  }

  onCleanup(cancel);
  return {
    copied,
    copy,
    reset: () => {
      cancel();
      setCopied(undefined);
    },
  };
}
