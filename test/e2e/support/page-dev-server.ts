/*
 * Runs Vite over the renderer sources for tests, using the project's own configuration. Starting
 * creates a temporary cache folder, then the server, then listens; a failure on the way closes
 * whatever exists and removes the folder. The caller builds page addresses from the result and
 * must close it, which stops the server before its cache is deleted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';

const projectRoot = resolve(import.meta.dirname, '../../..');

export interface PageDevServer {
  /** The address of a page under src/renderer, e.g. "dev/conversation-harness/index.html". */
  url(path: string): string;
  close(): Promise<void>;
}

/** Serves the pages' sources on a loopback port, with an optimiser cache of its own. */
export async function startPageDevServer(): Promise<PageDevServer> {
  const cacheDir = mkdtempSync(join(tmpdir(), 'dorvi-pages-vite-'));
  let server: ViteDevServer | undefined;
  try {
    server = await createServer({
      configFile: join(projectRoot, 'vite.config.ts'),
      root: join(projectRoot, 'src/renderer'),
      cacheDir,
      logLevel: 'error',
      clearScreen: false,
      server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    });
    await server.listen();
  } catch (error) {
    await server?.close();
    rmSync(cacheDir, { recursive: true, force: true });
    throw error;
  }
  const running = server;
  // Port 0 lets the system choose, so the real number exists only after listening.
  const { port } = running.httpServer!.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}/${path}`,
    async close() {
      await running.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}
