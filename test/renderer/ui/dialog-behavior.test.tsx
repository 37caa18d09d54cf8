/*
 * Tests what a modal adds to the page around it: the first focus, the Escape key, the scroll lock
 * and the return of focus on removal. A small Modal component applies the behaviour to a panel,
 * and mount puts it behind a signal next to a focused opener button. Focus is given in a frame of
 * the fake clock, so a test sees it only after flushFrames. Closing through the signal removes the
 * component, which triggers the restoring steps.
 */
import { fireEvent, render } from '@solidjs/testing-library';
import { createSignal, Show } from 'solid-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDialogBehavior, FOCUSABLE, type DialogBehaviorOptions } from '../../../src/renderer/ui/dialog-behavior.js';
import { createFakePageClock } from './support/fake-page-clock.js';

type Options = Omit<DialogBehaviorOptions, 'container' | 'onClose' | 'clock'>;

/**
 * The container is passed as a function because panel is still undefined when the behaviour is
 * created; the ref fills it only when the markup below is built.
 */
function Modal(props: { options: Options; onClose: () => void; clock: DialogBehaviorOptions['clock'] }) {
  let panel: HTMLDivElement | undefined;
  createDialogBehavior({ ...props.options, container: () => panel, onClose: props.onClose, clock: props.clock });
  return (
    <div ref={panel} role="dialog" aria-modal="true" tabIndex={-1} data-testid="panel">
      <input aria-label="Campo" onKeyDown={(event) => event.key === 'Escape' && insideEscape()} />
      <button type="button" class="skip">
        Pular
      </button>
    </div>
  );
}

/**
 * Called by the field's own Escape handler, so it tells whether the key got through to the
 * content. All tests share it, hence the reset after each one.
 */
const insideEscape = vi.fn();

function mount(options: Options = {}) {
  const clock = createFakePageClock();
  const onClose = vi.fn();
  const opener = document.createElement('button');
  opener.textContent = 'Abrir';
  document.body.append(opener);
  // The opener has to hold the focus before the modal is rendered, so that there is an element to
  // give it back to.
  opener.focus();
  const [open, setOpen] = createSignal(true);
  render(() => (
    <Show when={open()}>
      <Modal options={options} onClose={onClose} clock={clock} />
    </Show>
  ));
  // Runs the frame in which the first focus is given, so tests begin with the modal fully settled.
  clock.flushFrames();
  return { clock, onClose, opener, close: () => setOpen(false) };
}

afterEach(() => {
  // A scroll lock or test value left on the body would become the "earlier" value of the next
  // test. The openers were appended straight to the body, outside the rendered container, so they
  // are removed by hand.
  document.body.removeAttribute('style');
  insideEscape.mockReset();
  for (const node of document.body.querySelectorAll('body > button')) node.remove();
});

describe('createDialogBehavior', () => {
  it('lists the eight focusable selectors in order', () => {
    expect(FOCUSABLE.split(', ')).toEqual([
      'a[href]',
      'button:not([disabled])',
      'input:not([disabled])',
      'select:not([disabled])',
      'textarea:not([disabled])',
      'iframe',
      '[contenteditable="true"]',
      '[tabindex]:not([tabindex="-1"])',
    ]);
  });

  it.each([
    ['the matching element', '.skip', 'BUTTON'],
    ['the container when the selector matches nothing', '.absent', 'DIV'],
    ['the container without a selector', undefined, 'DIV'],
  ])('first focuses %s, in the next frame', (_name, focusSelector, tag) => {
    // Renders without mount, which would already have run the frame that this test wants to look
    // at from both sides.
    const clock = createFakePageClock();
    render(() => <Modal options={{ focusSelector }} onClose={() => undefined} clock={clock} />);
    // The target must not have the focus yet. After the frame, a selector that is absent or finds
    // nothing falls back to the panel, which can take focus because of its tabIndex of −1.
    expect(document.activeElement?.tagName).not.toBe(tag === 'DIV' ? 'DIV' : 'BUTTON');
    clock.flushFrames();
    expect(document.activeElement?.tagName).toBe(tag);
  });

  it('answers Escape before anything inside the page sees it', () => {
    const { onClose } = mount();
    const input = document.querySelector('input')!;
    input.focus();
    // Built by hand so that defaultPrevented can be read afterwards; without cancelable,
    // preventDefault would have no effect.
    const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    input.dispatchEvent(event);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(event.defaultPrevented).toBe(true);
    expect(insideEscape).not.toHaveBeenCalled();
  });

  it('leaves Escape alone when told to', () => {
    // With the option off the key takes its normal way: the field's handler runs once and no close
    // is requested.
    const { onClose } = mount({ closeOnEscape: false });
    fireEvent.keyDown(document.querySelector('input')!, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    expect(insideEscape).toHaveBeenCalledTimes(1);
  });

  it('locks the page scroll and restores the earlier inline value, then gives focus back', () => {
    // Set before mounting so that there is an inline value to save. Restoring must bring back
    // "scroll" itself, not just clear the lock.
    document.body.style.overflow = 'scroll';
    const { opener, close } = mount();
    expect(document.body.style.overflow).toBe('hidden');
    close();
    expect(document.body.style.overflow).toBe('scroll');
    expect(document.activeElement).toBe(opener);
  });

  it('leaves the scroll alone when told to, and does not move focus to a removed opener', () => {
    document.body.style.overflow = 'auto';
    const { opener, close } = mount({ lockScroll: false });
    expect(document.body.style.overflow).toBe('auto');
    // The opener leaves the page while the modal is open, so closing has no valid element to
    // return the focus to.
    opener.remove();
    const focusedBefore = document.activeElement;
    close();
    expect(document.activeElement).not.toBe(opener);
    expect(focusedBefore).not.toBe(opener);
  });

  it('stops listening once removed', () => {
    const { onClose, close } = mount();
    // The listener must go with the component; otherwise Escape on the bare page would still ask
    // to close a modal that is gone.
    close();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
  });
});
