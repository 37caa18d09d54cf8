import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The bridge scripts the shell injects, by window kind: built file name and source entry. */
export const BRIDGE_SCRIPTS = {
  main: { built: 'main-window.js', source: 'main-window-entry.ts' },
  overlay: { built: 'teach-overlay.js', source: 'teach-overlay-entry.ts' },
  remote: { built: 'remote-window.js', source: 'remote-window-entry.ts' },
} as const;

export type BridgeScriptName = keyof typeof BRIDGE_SCRIPTS;

/**
 * Reads a bridge script. The built app reads it from `dist/bridge`; a development run bundles the
 * source on the spot so a change to the bridge needs no build.
 */
export async function loadBridgeScript(
  name: BridgeScriptName,
  layout: { packaged: boolean; distDir: string; projectDir: string },
  platform: NodeJS.Platform = process.platform,
): Promise<string> {
  const script = BRIDGE_SCRIPTS[name];
  const code = layout.packaged ? await readFile(join(layout.distDir, 'bridge', script.built), 'utf8') : await bundleSource(join(layout.projectDir, 'bridge', script.source));
  // The configuration is a constant of the wrapping scope: the bridge reads it, page scripts cannot.
  return `(() => {\nconst __dorviBridgeConfig = ${JSON.stringify({ platform })};\n${code}\n})();`;
}

async function bundleSource(entry: string): Promise<string> {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  return result.outputFiles[0]?.text ?? '';
}
