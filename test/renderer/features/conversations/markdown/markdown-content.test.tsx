/*
 * Renders MarkdownContent into a test DOM, drives it with dispatched events, and reads back the
 * markup, the button text and the calls recorded by the openExternal and clipboard spies. The copy
 * test runs on fake timers, which the shared afterEach undoes so that later tests get real ones. A
 * closing table checks externalHref without any rendering: http and https addresses come back
 * normalised, while the mail, script, relative and file forms give undefined.
 */
import { fireEvent, render } from '@solidjs/testing-library';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MarkdownContent } from '../../../../../src/renderer/features/conversations/markdown/MarkdownContent.js';
import { COPY_CONFIRM_MS, externalHref } from '../../../../../src/renderer/features/conversations/markdown/markdown-actions.js';

afterEach(() => vi.useRealTimers());

describe('MarkdownContent', () => {
  it('shows only the caret for an empty streaming text', () => {
    const { container } = render(() => <MarkdownContent content="" streaming />);
    expect(container.querySelectorAll('.md-caret')).toHaveLength(1);
    expect(container.querySelectorAll('.md-block')).toHaveLength(0);
  });

  it('opens http(s) links outside once and never navigates', () => {
    const openExternal = vi.fn();
    const { getByText } = render(() => (
      <MarkdownContent
        content={'[site](https://example.com/a%20b) [mail](mailto:a@b.c) [rel](/interno) ![img](data:image/png;base64,AA)'}
        openExternal={openExternal}
      />
    ));
    const site = getByText('site');
    const click = (element: Element, init: MouseEventInit = {}): boolean =>
      element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1, ...init }));
    // dispatchEvent returns false when a handler called preventDefault on a cancelable event, so
    // false here means the page did not follow the link.
    expect(click(site)).toBe(false);
    // A detail of 2 is the second click of a double click: it is still cancelled, but must not
    // open the address a second time.
    expect(click(site, { detail: 2 })).toBe(false);
    expect(click(getByText('mail'))).toBe(false);
    expect(click(getByText('rel'))).toBe(false);
    expect(openExternal.mock.calls).toEqual([['https://example.com/a%20b']]);
    // A middle click arrives as auxclick with button 1, not as click, so it needs its own
    // handling; it accounts for the second openExternal call below.
    expect(site.dispatchEvent(new MouseEvent('auxclick', { bubbles: true, cancelable: true, button: 1, detail: 1 }))).toBe(false);
    expect(openExternal).toHaveBeenCalledTimes(2);
  });

  it('keeps "Copiado" until the confirmation time after the last copy', async () => {
    vi.useFakeTimers();
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const { getByLabelText } = render(() => <MarkdownContent content={'```sh\nls -la\n```'} />);
    const button = getByLabelText('Copiar código');
    fireEvent.click(button);
    await vi.advanceTimersByTimeAsync(1000);
    fireEvent.click(button);
    // The second click must restart the wait. A timer left from the first click would end at
    // COPY_CONFIRM_MS, but this point is 900 ms past that, so the label would already be back to
    // "Copiar".
    await vi.advanceTimersByTimeAsync(COPY_CONFIRM_MS - 100);
    expect(button.textContent).toBe('Copiado');
    await vi.advanceTimersByTimeAsync(200);
    expect(button.textContent).toBe('Copiar');
    expect(writeText).toHaveBeenCalledWith('ls -la\n');
  });

  it('loads a held-back remote image on the person\'s click', () => {
    const { container, getByText } = render(() => <MarkdownContent content="![foto](https://example.com/f.png)" />);
    fireEvent.click(getByText('Carregar imagem: foto'));
    expect(container.querySelector('img')?.getAttribute('src')).toBe('https://example.com/f.png');
  });
});

describe('externalHref', () => {
  it.each([
    ['https://example.com', 'https://example.com/'],
    ['HTTP://EXAMPLE.com/x', 'http://example.com/x'],
    ['mailto:a@b.c', undefined],
    ['javascript:alert(1)', undefined],
    ['/relativo', undefined],
    ['file:///etc/passwd', undefined],
  ])('%s', (value, expected) => {
    expect(externalHref(value)).toBe(expected);
  });
});
