/**
 * What the terminal panel sends and reads: keystrokes and pastes cut into writes the main process
 * accepts, in order, and the terminal's colours taken from the page's theme.
 */
import type { ITheme } from '@xterm/xterm';
import { TERMINAL_MAX_WRITE_CHARS } from '../../../shared/contracts/workspace-payloads.js';

/** Cuts text into pieces of at most `max` characters, never between the two halves of a surrogate pair. */
export function splitWrites(data: string, max = TERMINAL_MAX_WRITE_CHARS): string[] {
  const pieces: string[] = [];
  let start = 0;
  while (start < data.length) {
    let end = Math.min(start + max, data.length);
    const last = data.charCodeAt(end - 1);
    if (end < data.length && end - start > 1 && last >= 0xd800 && last <= 0xdbff) end -= 1;
    pieces.push(data.slice(start, end));
    start = end;
  }
  return pieces;
}

/** The sizes the terminal channels accept. */
export function clampTerminalSize(value: number): number {
  return Math.min(1000, Math.max(2, Math.round(value) || 2));
}

/** The terminal's colours from the computed style of its host, which the page's theme sets. */
export function terminalTheme(host: HTMLElement): ITheme {
  const style = getComputedStyle(host);
  return {
    background: style.backgroundColor,
    foreground: style.color,
    cursor: style.caretColor,
    cursorAccent: style.backgroundColor,
    selectionBackground: style.textDecorationColor,
  };
}
