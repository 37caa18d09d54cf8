import { findOnPath, isExecutable } from './program-path.js';

/** Program names tried on PATH, in order. */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'] as const;

/** The message given when no Chromium can be found: it names the package to install. */
export const CHROMIUM_MISSING =
  'Chromium não foi encontrado: instale o pacote "chromium" (apt-get install chromium) ou informe o caminho em DORVI_CHROMIUM_PATH.';

/**
 * Finds a Chromium executable: the `DORVI_CHROMIUM_PATH` setting first, then the usual names on PATH.
 * Returns undefined when there is none.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.DORVI_CHROMIUM_PATH?.trim();
  if (configured) return isExecutable(configured) ? configured : undefined;
  return findOnPath(CHROMIUM_NAMES, env);
}

/**
 * Flags every Chromium start gets. Background networking is off because the machine's network may be
 * closed and the browser would retry refused connections; `--no-sandbox` only when running as root,
 * where Chromium refuses to start otherwise, with `--test-type` so that the window does not show
 * Chromium's bar about an unsupported flag above the page.
 */
export function chromiumBaseFlags(): string[] {
  const flags = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox', '--test-type');
  return flags;
}
