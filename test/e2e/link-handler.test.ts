/**
 * A dorvi:// link opened through the desktop reaches the running app: the app registers itself as
 * the scheme's handler at start (in the test's own XDG folders), and the real xdg-open starts it
 * again with the link, which the second start hands to the first.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCK_FILE } from '../../src/main/shell/single-instance.js';
import { startApp, type AppProcess } from '../main/support/app-process.js';

let marketplace: Server;
let marketplaceUrl: string;
const requests: string[] = [];
let dir: string;
let app: AppProcess | undefined;

beforeAll(async () => {
  marketplace = createServer((req, res) => {
    requests.push(req.url ?? '');
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => marketplace.listen(0, '127.0.0.1', resolve));
  marketplaceUrl = `http://127.0.0.1:${(marketplace.address() as AddressInfo).port}`;
  dir = mkdtempSync(join(tmpdir(), 'dorvi-links-'));
});

afterAll(async () => {
  if (app && app.child.exitCode === null && app.child.signalCode === null) {
    app.child.kill('SIGTERM');
    await app.exited;
  }
  await new Promise((resolve) => marketplace.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

describe('dorvi:// links from the desktop', () => {
  it('reach the running app through xdg-open and a second start', async () => {
    app = startApp(dir, [], { DORVI_MARKETPLACE_API_URL: marketplaceUrl });
    const entry = join(dir, 'xdg-data', 'applications', 'dorvi.desktop');
    await expect.poll(() => existsSync(entry) && existsSync(join(dir, LOCK_FILE)), { timeout: 20_000, interval: 50 }).toBe(true);
    expect(readFileSync(entry, 'utf8')).toMatch(/^Exec=\S+ \S+dist\/main\/index\.js %u$/m);
    const env = {
      ...process.env,
      DORVI_HEADLESS: '1',
      DORVI_DEBUG_DATA_DIR: dir,
      DORVI_MARKETPLACE_API_URL: marketplaceUrl,
      XDG_DATA_HOME: join(dir, 'xdg-data'),
      XDG_CONFIG_HOME: join(dir, 'xdg-config'),
      // xdg-open looks up scheme handlers only when a display is named.
      DISPLAY: ':0',
    };
    execFileSync('xdg-open', ['dorvi://marketplace/install?bot=bot-77'], { env, timeout: 30_000 });
    await expect.poll(() => requests, { timeout: 20_000 }).toContain('/v1/marketplace/bots/bot-77');
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(String(app.pid));
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
  });
});
