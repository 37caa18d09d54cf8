/** The layout values of the window shell: panel width limits, the chat font size, theme and start-up screen. */
import type { Settings } from '../features/app/app-records.js';

export const RAIL_WIDTH = 52;
export const STARTUP_SCREEN_ID = 'startup-screen';
export const STARTUP_TIMER_MS = 1200;
export const STARTUP_LEAVE_MS = 250;

/** The settings' chat font size as a number of pixels, 14 when unusable, else 11..22. */
export function chatFontSize(settings: Pick<Settings, 'chatFontSize'> | undefined): number {
  const value = Number(settings?.chatFontSize ?? 14);
  return Number.isFinite(value) ? Math.min(22, Math.max(11, value)) : 14;
}

/** Puts the settings' theme on the page root: "system" leaves the colour scheme to the system. */
export function applyTheme(root: HTMLElement, theme: string): void {
  root.setAttribute('data-theme', theme);
  root.style.colorScheme = theme === 'system' ? 'light dark' : theme;
}

/** Sends the start-up screen away once: it fades, then leaves the page 250 ms later. */
export function hideStartupScreen(doc: Document = document, schedule: (callback: () => void, ms: number) => void = (callback, ms) => void setTimeout(callback, ms)): void {
  const screen = doc.getElementById(STARTUP_SCREEN_ID);
  if (!screen || screen.classList.contains('leaving')) return;
  screen.classList.add('leaving');
  screen.setAttribute('aria-busy', 'false');
  schedule(() => screen.remove(), STARTUP_LEAVE_MS);
}
