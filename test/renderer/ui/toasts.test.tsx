/*
 * Runs the toast store and its rendered region together, with time moved by a fake page clock. The
 * tests call setup for a fresh clock, store and mounted region, add toasts through the store,
 * advance the clock by hand and read the titles back from the DOM. No real waiting is involved, so
 * an expiry can be pinned to the millisecond: still shown one millisecond before the end, gone on
 * the next.
 */
import { fireEvent, render, screen } from '@solidjs/testing-library';
import { describe, expect, it } from 'vitest';
import { createToastStore, ToastRegion, type ToastOptions } from '../../../src/renderer/ui/toasts.js';
import { createFakePageClock } from './support/fake-page-clock.js';

function setup() {
  const clock = createFakePageClock();
  const store = createToastStore(clock);
  render(() => <ToastRegion store={store} />);
  // Queries the document again on each call, so the result is what is rendered at that moment, in
  // document order.
  const titles = () => [...document.querySelectorAll('.dorvi-toast strong')].map((node) => node.textContent);
  return { clock, store, titles };
}

describe('toasts', () => {
  it('keeps the three newest, newest at the bottom, with rising ids', () => {
    const { store, titles } = setup();
    const ids = ['um', 'dois', 'tres', 'quatro'].map((title) => store.show({ title }));
    expect(ids).toEqual([1, 2, 3, 4]);
    expect(titles()).toEqual(['dois', 'tres', 'quatro']);
    store.dismiss(3);
    // Dismissing an id that is already gone must change nothing. The next id is still 5 with two
    // toasts left, so ids come from a running count and not from the list length.
    store.dismiss(3);
    expect(titles()).toEqual(['dois', 'quatro']);
    expect(store.show({ title: 'cinco' })).toBe(5);
  });

  it.each<[string, ToastOptions, number]>([
    ['info', { title: 'a' }, 4000],
    ['success', { title: 'a', tone: 'success' }, 4000],
    ['danger', { title: 'a', tone: 'danger' }, 6000],
    ['an explicit duration', { title: 'a', tone: 'danger', duration: 2500 }, 2500],
    ['an explicit zero', { title: 'a', duration: 0 }, 0],
  ])('%s stays its duration', (_name, options, duration) => {
    const { clock, store, titles } = setup();
    store.show(options);
    // A zero duration has no earlier millisecond to look at. The single tick below must clear it,
    // so zero does not mean that the toast stays for good.
    if (duration > 0) {
      clock.advance(duration - 1);
      expect(titles()).toEqual(['a']);
    }
    clock.advance(1);
    expect(titles()).toEqual([]);
  });

  it('marks a danger toast as an alert and the others as status, in a polite region', () => {
    const { store } = setup();
    store.show({ title: 'Falhou', description: 'Tente de novo.', tone: 'danger' });
    store.show({ title: 'Feito', description: '' });
    const region = document.querySelector('.dorvi-toast-region')!;
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.getAttribute('aria-atomic')).toBe('false');
    expect(screen.getByRole('alert').className).toBe('dorvi-toast dorvi-toast-danger');
    expect(screen.getByRole('status').querySelector('p')).toBeNull();
    expect(screen.getByRole('alert').querySelector('p')?.textContent).toBe('Tente de novo.');
  });

  // The default stay is 4000 ms. Entering at 500 leaves 3500, which is kept; entering at 3500
  // leaves 500, which is raised to 1200 so the toast does not vanish right after the pointer goes.
  it.each([
    ['after 500 ms it keeps the rest', 500, 3500],
    ['late it keeps at least 1200 ms', 3500, 1200],
  ])('pausing by pointer: %s', (_name, enterAfter, leftAfterLeave) => {
    const { clock, store, titles } = setup();
    store.show({ title: 'a' });
    clock.advance(enterAfter);
    const card = document.querySelector('.dorvi-toast')!;
    fireEvent.pointerEnter(card);
    clock.advance(60_000);
    expect(titles()).toEqual(['a']);
    fireEvent.pointerLeave(card);
    clock.advance(leftAfterLeave - 1);
    expect(titles()).toEqual(['a']);
    clock.advance(1);
    expect(titles()).toEqual([]);
  });

  it('pauses while focus is inside and restarts when the pointer leaves even with focus inside', () => {
    const { clock, store, titles } = setup();
    store.show({ title: 'a' });
    const close = screen.getByRole('button', { name: 'Fechar aviso' });
    clock.advance(1000);
    fireEvent.focusIn(close);
    clock.advance(10_000);
    expect(titles()).toEqual(['a']);
    // Focus has not left the button, yet the pointer leaving is enough to resume. The time left is
    // 4000 - 1000 = 3000, above the 1200 floor.
    fireEvent.pointerLeave(document.querySelector('.dorvi-toast')!);
    clock.advance(3000);
    expect(titles()).toEqual([]);
  });

  it('does not restart the countdown of the others when one is added or removed', () => {
    const { clock, store, titles } = setup();
    store.show({ title: 'a' });
    clock.advance(3000);
    store.show({ title: 'b' });
    // Now 'a' has used 3000 + 1000 = 4000 ms and goes, while 'b' has used 1000. Had adding 'b'
    // reset the timers, both would still be shown.
    clock.advance(1000);
    expect(titles()).toEqual(['b']);
  });

  it('closes at once through its close button and cancels its timer', () => {
    const { clock, store, titles } = setup();
    store.show({ title: 'a' });
    fireEvent.click(screen.getByRole('button', { name: 'Fechar aviso' }));
    expect(titles()).toEqual([]);
    // The titles cannot reveal a timer left running for a removed toast, so the clock is asked
    // directly.
    expect(clock.pendingTimers()).toBe(0);
  });
});
