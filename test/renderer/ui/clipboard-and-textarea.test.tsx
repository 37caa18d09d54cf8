/*
 * Checks two small helpers: a copy hook that remembers for a while which key was copied last, and
 * a function that fits a textarea to its content. The hook tests mostly pass in their own write
 * function and a fake clock, so success, refusal and expiry happen without a real clipboard or
 * waiting. The textarea tests replace the measured content height, because the result depends on
 * that number and on the element's own style limits.
 */
import { render } from '@solidjs/testing-library';
import { createRoot } from 'solid-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { autoSizeTextarea } from '../../../src/renderer/ui/autosize-textarea.js';
import { useCopyToClipboard, type ClipboardWrite } from '../../../src/renderer/ui/clipboard.js';
import { createFakePageClock } from './support/fake-page-clock.js';

/**
 * The hook needs a Solid owner for its cleanup, so it is made inside a root. Calling the returned
 * dispose stands for the removal of the component that uses it.
 */
function hook(write: ClipboardWrite, resetMs?: number) {
  const clock = createFakePageClock();
  return createRoot((dispose) => ({ clipboard: useCopyToClipboard(resetMs, write, clock), clock, dispose }));
}

describe('useCopyToClipboard', () => {
  it('keeps the last key for a full duration counted from the latest copy', async () => {
    const written: string[] = [];
    const { clipboard, clock, dispose } = hook(async (text) => void written.push(text));
    expect(await clipboard.copy('https://x', 'url')).toBe(true);
    clock.advance(1000);
    expect(await clipboard.copy('tok', 'token')).toBe(true);
    expect(clipboard.copied()).toBe('token');
    // The second copy came at 1000 ms and the default duration is 1600 ms, so its key lasts until
    // 2600. If the first copy's timer were still running, it would clear the key at 1600, well
    // inside this step.
    clock.advance(1599);
    expect(clipboard.copied()).toBe('token');
    clock.advance(1);
    expect(clipboard.copied()).toBeUndefined();
    expect(written).toEqual(['https://x', 'tok']);
    dispose();
  });

  it('reports a refused write as "error" and false, never rejecting', async () => {
    // A failed write resolves to false, so callers need no catch. The "error" mark expires like a
    // key does, here after the given 1800 ms.
    const { clipboard, clock, dispose } = hook(() => Promise.reject(new DOMException('no', 'NotAllowedError')), 1800);
    await expect(clipboard.copy('x')).resolves.toBe(false);
    expect(clipboard.copied()).toBe('error');
    clock.advance(1800);
    expect(clipboard.copied()).toBeUndefined();
    dispose();
  });

  it('uses "value" as the default key, clears on reset and cancels its timer with its owner', async () => {
    const { clipboard, clock, dispose } = hook(async () => undefined);
    await clipboard.copy('x');
    expect(clipboard.copied()).toBe('value');
    clipboard.reset();
    expect(clipboard.copied()).toBeUndefined();
    expect(clock.pendingTimers()).toBe(0);
    await clipboard.copy('y');
    // The copy just before has started a new timer, so the zero below shows that disposing the
    // owner cancels it without a reset.
    dispose();
    expect(clock.pendingTimers()).toBe(0);
  });

  it('fails softly where the page has no clipboard', async () => {
    const { dispose, clipboard } = createRoot((dispose) => ({ dispose, clipboard: useCopyToClipboard() }));
    // The descriptor exists only if navigator itself carries the property. Otherwise the override
    // is deleted afterwards, which uncovers whatever the prototype provides.
    const original = Object.getOwnPropertyDescriptor(navigator, 'clipboard');
    Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
    try {
      await expect(clipboard.copy('x')).resolves.toBe(false);
    } finally {
      if (original) Object.defineProperty(navigator, 'clipboard', original);
      else Reflect.deleteProperty(navigator, 'clipboard');
      clipboard.reset();
      dispose();
    }
  });
});

describe('autoSizeTextarea', () => {
  afterEach(() => vi.restoreAllMocks());

  function area(style: string, scrollHeight: number): HTMLTextAreaElement {
    render(() => <textarea style={style} />);
    const element = document.querySelector('textarea')!;
    // An own property hides the prototype's getter, so each case chooses the content height that
    // is measured.
    Object.defineProperty(element, 'scrollHeight', { value: scrollHeight, configurable: true });
    return element;
  }

  // The content height is held between a minimum and a maximum. A minimum of zero counts as none
  // and gives 48, so content of 10 becomes 48 px. Content of 120 fits between 40 and 300 and is
  // kept, while 900 is cut to 180 by default or to the style's own 90.
  it.each([
    ['grows from 48 px when the minimum is zero', 'min-height: 0px', 10, '48px'],
    ['follows the content', 'min-height: 40px; max-height: 300px', 120, '120px'],
    ['stops at 180 px without a maximum', '', 900, '180px'],
    ['stops at its own maximum', 'max-height: 90px', 900, '90px'],
  ])('%s', (_name, style, scrollHeight, height) => {
    const element = area(style, scrollHeight);
    autoSizeTextarea(element);
    expect(element.style.height).toBe(height);
  });

  // Both are skipped without an error; the detached element does not even get a default height.
  it('does nothing for a missing or detached element', () => {
    expect(() => autoSizeTextarea(null)).not.toThrow();
    const detached = document.createElement('textarea');
    autoSizeTextarea(detached);
    expect(detached.style.height).toBe('');
  });
});
