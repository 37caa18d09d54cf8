/**
 * What a screen of the screen bench provides: each file under ./screens/ default-exports one entry,
 * found by its file name (`?screen=connector-store` mounts ./screens/connector-store.tsx).
 */
import type { JSX } from 'solid-js';
import type { PageBridge } from '../../clients/workspace-client.js';
import type { ScriptedBridgeControls } from './scripted-bridge.js';

export interface ScreenContext {
  /** The scripted bridge, or undefined when the page was opened with `?bridge=none`. */
  api: PageBridge | undefined;
  /** The bridge's script, also reachable from the page as `window.dorviScreens`. */
  bridge: ScriptedBridgeControls;
  /** The page's query, for entries that take options of their own. */
  params: URLSearchParams;
}

export interface ScreenEntry {
  /** The page title while this screen is shown. */
  title: string;
  /** Answers the screen needs before it draws (called before `render`; tests may serve others after). */
  prepare?(bridge: ScriptedBridgeControls, params: URLSearchParams): void;
  render(context: ScreenContext): JSX.Element;
}

/** Typed helper for the default export of a screen file. */
export function defineScreen(entry: ScreenEntry): ScreenEntry {
  return entry;
}
