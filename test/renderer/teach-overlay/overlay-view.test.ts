/*
 * Mounts the overlay on the real page markup, which is reloaded before each test, and drives it
 * through a fake bridge. States pushed with emit show up as text, hidden flags and the document
 * title, while stop clicks and size reports come back as records in calls. The long test follows
 * one overlay from the static page through recording and finishing to unmount, so each of its
 * steps depends on the state the step before left behind.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { TeachOverlayState } from '../../../src/shared/ipc/channel-payloads.js';
import { mountOverlay, overlayMeta } from '../../../src/renderer/teach-overlay/overlay-view.js';

const html = readFileSync(resolve(import.meta.dirname, '../../../src/renderer/teach-overlay.html'), 'utf8');

function bridge() {
  const listeners: ((state: TeachOverlayState) => void)[] = [];
  const calls = { stops: 0, sizes: [] as [number, number][] };
  return {
    calls,
    emit: (state: TeachOverlayState) => listeners.forEach((listener) => listener(state)),
    api: {
      stop: () => void (calls.stops += 1),
      resize: (width: number, height: number) => void calls.sizes.push([width, height]),
      // Hands back an unsubscribe function that removes the listener by identity, so once it has
      // run a later emit no longer reaches that listener.
      onState: (listener: (state: TeachOverlayState) => void) => {
        listeners.push(listener);
        return () => listeners.splice(listeners.indexOf(listener), 1);
      },
    },
  };
}

const visible = (id: string) => !(document.getElementById(id) as HTMLElement).hidden;
const text = (id: string) => document.getElementById(id)!.textContent;

beforeEach(() => {
  // The inner HTML of the root element holds only head and body, so the doctype and the html tags
  // are cut off first. Scripts inserted this way do not run, which leaves the page static until a
  // test mounts the overlay.
  document.documentElement.innerHTML = html.replace(/^<!doctype html>\s*<html[^>]*>/i, '').replace(/<\/html>\s*$/, '');
});

describe('the teach overlay page', () => {
  // Time is cut to whole seconds, not rounded: 7999 ms reads 00:07, and 125,400 ms is 125 s, so
  // 02:05. Only a count of exactly one takes the singular, so zero is plural.
  it.each([
    [{ elapsedMs: 0, screenshots: 0 }, '00:00 · 0 capturas ·'],
    [{ elapsedMs: 7999, screenshots: 1 }, '00:07 · 1 captura ·'],
    [{ elapsedMs: 125_400, screenshots: 2 }, '02:05 · 2 capturas ·'],
  ])('reads %o as %s', (state, meta) => {
    expect(overlayMeta(state)).toBe(meta);
  });

  it('starts, records with the stop controls, finishes without them, and reports its size', () => {
    const { api, emit, calls } = bridge();
    // The markup's own title differs from the one set on mounting, so this pair of checks tells
    // the static page from the running script.
    expect(text('teach-title')).toBe('Iniciando…');
    const unmount = mountOverlay(document, api as never);
    expect(text('teach-title')).toBe('Iniciando gravação…');
    expect(['teach-meta', 'teach-shortcut', 'teach-hint', 'teach-stop'].map(visible)).toEqual([false, false, false, false]);
    expect(calls.sizes).toHaveLength(1);

    emit({ phase: 'recording', elapsedMs: 3200, screenshots: 1 });
    expect([text('teach-title'), text('teach-meta'), text('teach-shortcut'), text('teach-hint'), document.title]).toEqual([
      'Gravando ações',
      '00:03 · 1 captura ·',
      '⌘⇧E',
      'para parar',
      'Gravando ações',
    ]);
    expect(['teach-meta', 'teach-shortcut', 'teach-hint', 'teach-stop'].map(visible)).toEqual([true, true, true, true]);
    (document.getElementById('teach-stop') as HTMLButtonElement).click();
    expect(calls.stops).toBe(1);

    // The zeros would format as "00:00 · 0 capturas ·", yet the text must be empty: the phase
    // decides what is shown, not the numbers.
    emit({ phase: 'finishing', elapsedMs: 0, screenshots: 0 });
    expect([text('teach-title'), text('teach-meta'), visible('teach-stop'), document.title]).toEqual(['Finalizando…', '', false, 'Finalizando…']);
    expect(document.getElementById('teach-pill')!.getAttribute('role')).toBe('status');
    unmount();
    emit({ phase: 'recording', elapsedMs: 1000, screenshots: 0 });
    expect(text('teach-title')).toBe('Finalizando…');
  });
});
