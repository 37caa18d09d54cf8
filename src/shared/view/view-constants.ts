import { z } from 'zod';
import type { MascotColors } from '../mascot/mascot-characters.js';

/**
 * Colours of a mascot that has neither colours nor a character of its own.
 * They differ from the "original" character only in the badge, which is how
 * agents still wearing the old default are told apart.
 */
export const DEFAULT_MASCOT_COLORS: Readonly<MascotColors> = Object.freeze({
  skin: '#ffffff',
  patch: '#cf9854',
  ears: '#cf9854',
  badge: '#e99a29',
});

/**
 * Top-level views an agent may open through the app's view tool:
 * conversations, usage, work board, workflows, routines, connectors, settings.
 */
export const APP_VIEWS = ['chat', 'usage', 'work', 'triggers', 'routines', 'connectors', 'settings'] as const;

export const AppView = z.enum(APP_VIEWS);
export type AppView = z.infer<typeof AppView>;
