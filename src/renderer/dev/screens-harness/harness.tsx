import { render } from 'solid-js/web';
import { createScriptedBridge, type ScriptedBridgeControls } from './scripted-bridge.js';
import type { ScreenEntry } from './screen-entry.js';

/**
 * The screen bench: one screen of the window, alone, over a made-up bridge that the page scripts
 * itself (`window.dorviScreens`), for the browser tests of each screen. Development only: not part
 * of the build.
 *
 * Query: `screen` (a file name under ./screens/), `theme` ("light" or "dark"), `platform` (what the
 * bridge says), `bridge=none` (no desktop bridge at all), `mount=manual` (the screen draws only when
 * `window.dorviScreens.mount()` runs, so a test can serve its answers first). Answers can also be
 * given before the page loads, as `window.dorviScreensSetup` from an init script.
 */
export interface ScreensSetup {
  serve?: Record<string, unknown>;
  fail?: Record<string, string>;
  hold?: string[];
}

export interface ScreensHarness extends ScriptedBridgeControls {
  /** The screen's file name. */
  screen: string;
  /** Draws the screen (only needed with `mount=manual`; later calls do nothing). */
  mount(): Promise<void>;
  /** True once the screen has drawn. */
  mounted(): boolean;
  /** Why the screen could not draw (unknown name, its module failed to load or threw), if it could not. */
  problem(): string | undefined;
}

declare global {
  interface Window {
    dorviScreens?: ScreensHarness;
    dorviScreensSetup?: ScreensSetup;
  }
}

// Every screen file registers itself by being there; none is loaded before it is asked for.
const screens = import.meta.glob<{ default: ScreenEntry }>('./screens/*.tsx');

const params = new URLSearchParams(location.search);
const screen = params.get('screen') ?? '';
const theme = params.get('theme') === 'dark' ? 'dark' : 'light';
document.documentElement.setAttribute('data-theme', theme);
document.documentElement.style.colorScheme = theme;

const { bridge, controls } = createScriptedBridge({ platform: params.get('platform') ?? 'linux' });
const setup = window.dorviScreensSetup ?? {};
for (const [member, value] of Object.entries(setup.serve ?? {})) controls.serve(member, value);
for (const [member, message] of Object.entries(setup.fail ?? {})) controls.fail(member, message);
for (const member of setup.hold ?? []) controls.hold(member);

/** The controls as a screen's defaults see them: a standing answer the test gave is kept. */
function defaultsOnly(script: ScriptedBridgeControls): ScriptedBridgeControls {
  return {
    ...script,
    serve: (member, value) => void (script.served(member) || script.serve(member, value)),
    fail: (member, message) => void (script.served(member) || script.fail(member, message)),
    serveWith: (member, compute) => void (script.served(member) || script.serveWith(member, compute)),
  };
}

let drawn: Promise<void> | undefined;
let done = false;
let problem: string | undefined;

function showProblem(text: string): void {
  problem = text;
  const root = document.getElementById('root');
  if (!root) return;
  root.textContent = '';
  const line = document.createElement('p');
  line.setAttribute('role', 'alert');
  line.textContent = text;
  root.append(line);
}

async function draw(): Promise<void> {
  const load = screens[`./screens/${screen}.tsx`];
  if (!load) {
    showProblem(`Tela desconhecida: "${screen}". Telas: ${Object.keys(screens).map((path) => path.slice('./screens/'.length, -'.tsx'.length)).join(', ')}.`);
    return;
  }
  try {
    const entry = (await load()).default;
    document.title = `Dorvi: ${entry.title}`;
    entry.prepare?.(defaultsOnly(controls), params);
    const root = document.getElementById('root');
    if (!root) return;
    const api = params.get('bridge') === 'none' ? undefined : bridge;
    render(() => entry.render({ api, bridge: controls, params }), root);
    done = true;
    root.setAttribute('data-screen', screen);
  } catch (error) {
    // A module that fails to load (e.g. a request the dev server dropped) rejects with an error that
    // has no stack: its text is the only place that names the file.
    showProblem(`A tela "${screen}" não pôde ser desenhada: ${describeThrown(error)}`);
    throw error;
  }
}

function describeThrown(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  return `${typeof value} ${String(value)}`;
}

window.dorviScreens = {
  ...controls,
  screen,
  mount: () => (drawn ??= draw()),
  mounted: () => done,
  problem: () => problem,
};

if (params.get('mount') !== 'manual') void window.dorviScreens.mount();
