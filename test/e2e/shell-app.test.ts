/*
 * Starts one app for the whole suite and calls it from inside its page, so the tests share a data
 * directory and whatever earlier ones stored in it. Where a refusal is possible, the call goes
 * through `window.settle`, a helper placed in the page that turns a rejected promise into a plain
 * value the test can compare. A reload discards that helper, so the test that reloads the page
 * installs it again for those that follow.
 */
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ShellProcess } from '../../src/main/app/shell-process.js';

/*
 * The built app in this process: its real main page from dist/renderer, its injected bridge from
 * dist/bridge, the page server, the handler table and the application service on a fresh data
 * directory. The page is driven through the bridge object alone, as the page's own code reaches it.
 */
const BUILT_MAIN_DIR = resolve(import.meta.dirname, '../../dist/main');
let dataDir: string;
let shell: ShellProcess;
let page: Page;
const exits: number[] = [];

/**
 * Declares just the calls and fields used here. Nothing compares it with the built bridge, so a
 * change there must be repeated by hand.
 */
type Bridge = {
  snapshot(): Promise<{ agents: { id: string; workspace: string }[]; seq: number }>;
  command(command: unknown): Promise<{ agents: { id: string; name: string; workspace: string }[] }>;
  commandSince(command: unknown, seq: number): Promise<unknown>;
  savePastedImage(dataUrl: string): Promise<string>;
  createDesign(input: unknown): Promise<{ id: string; previewPath?: string }>;
  renderDesign(id: string, options?: unknown): Promise<{ path: string; width: number; height: number }>;
  designPreview(id: string): Promise<{ dataUrl: string } | null>;
};

/** What a page call settles to: the value, or the message of the error it was refused with. */
type Settled<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * Lets the page callbacks use both names without a cast. It creates neither: `dorvi` comes from
 * the app and `settle` from `beforeAll`.
 */
declare global {
  interface Window {
    dorvi: Bridge;
    settle<T>(call: Promise<T>): Promise<Settled<T>>;
  }
}

beforeAll(async () => {
  // Symbolic links in the temporary path are resolved because later tests compare paths returned
  // by the app with ones built from `dataDir`, as plain strings.
  dataDir = realpathSync(mkdtempSync(join(tmpdir(), 'dorvi-app-')));
  // Lies beside the data directory but shares its beginning: for `/tmp/dorvi-app-x` the file is
  // `/tmp/dorvi-app-x-outside.txt`. A bare prefix comparison would wrongly take it as inside.
  writeFileSync(`${dataDir}-outside.txt`, 'fora');
  shell = new ShellProcess({
    args: [],
    env: { ...process.env, DORVI_HEADLESS: '1', DORVI_DEBUG_DATA_DIR: dataDir },
    mainDir: BUILT_MAIN_DIR,
    // Records the code and lets the process live on, since it is also the test runner's. `void`
    // drops the number that `push` returns.
    exit: (code) => void exits.push(code),
  });
  await shell.run();
  page = shell.mainWindowController!.page!;
  await page.evaluate(() => {
    window.settle = (call) => call.then((value) => ({ ok: true, value }), (error: Error) => ({ ok: false, error: error.message }));
  });
});

afterAll(async () => {
  await shell?.quit();
  rmSync(dataDir, { recursive: true, force: true });
  // Not covered by the removal above, because the file is a sibling of the data directory.
  rmSync(`${dataDir}-outside.txt`, { force: true });
});

describe('the built app', () => {
  it('serves its real main page with the header policy and no meta policy', async () => {
    // The reload is what gives the test a navigation response whose headers it can read.
    const response = await page.reload();
    await page.evaluate(() => {
      window.settle = (call) => call.then((value) => ({ ok: true, value }), (error: Error) => ({ ok: false, error: error.message }));
    });
    const policy = await response?.headerValue('content-security-policy');
    expect(policy).toMatch(/^default-src 'self'; script-src 'self' http:\/\/renderer\.localhost:\d+ /);
    // Maps each directive name to its list of sources: `script-src 'self' x` becomes the key
    // `script-src` with `'self'` and `x`.
    const directives = new Map(policy!.split('; ').map((part) => [part.split(' ')[0], part.split(' ').slice(1)] as const));
    expect(directives.get('script-src')).not.toContain("'unsafe-inline'");
    // Exactly one WebSocket source may appear, with the page's own host and port, so a wildcard or
    // a second `ws` entry fails.
    expect(directives.get('connect-src')?.filter((source) => source.startsWith('ws'))).toEqual([`ws://${new URL(page.url()).host}`]);
    expect(await page.locator('meta[http-equiv="Content-Security-Policy" i]').count()).toBe(0);
  });

  it('answers the page through its bridge from the real service', async () => {
    const answer = await page.evaluate(() => window.settle(window.dorvi.snapshot()));
    // A refused call makes the expression `false`, which fails against 2. Two agents are expected
    // although no test has created one yet.
    expect(answer.ok && answer.value.agents.length).toBe(2);
  });

  it('creates and renders a design through the page bridge with the app\'s own Chromium and ImageMagick', async () => {
    const answer = await page.evaluate(async () => {
      const created = await window.dorvi.createDesign({ name: 'Cartaz', width: 300, height: 200, background: '#123456' });
      const rendered = await window.dorvi.renderDesign(created.id, { format: 'jpeg', scale: 0.5 });
      // The first 22 characters are exactly `data:image/png;base64,`, which keeps the image data
      // out of the result. A missing preview becomes `null`.
      const preview = await window.dorvi.designPreview(created.id);
      return { rendered, preview: preview?.dataUrl.slice(0, 22) ?? null };
    });
    // Half of 300 by 200, from the scale of 0.5.
    expect(answer.rendered).toMatchObject({ width: 150, height: 100 });
    expect(answer.rendered.path.startsWith(join(dataDir, 'designs'))).toBe(true);
    expect(answer.rendered.path.endsWith('.jpg')).toBe(true);
    expect(answer.preview).toBe('data:image/png;base64,');
  });

  it('refuses an attachment outside the authorised places and takes one the person pasted', async () => {
    const outside = `${dataDir}-outside.txt`;
    const refused = await page.evaluate(
      (path) => window.settle(window.dorvi.command({ type: 'message.send', agentId: 'nuko', content: 'veja', commandId: 'fora-1', attachments: [path] })),
      outside,
    );
    // Comparing the exact message shows that the location caused the refusal, not some other fault
    // in the command.
    expect(refused).toEqual({ ok: false, error: 'Anexo fora dos locais autorizados.' });
    const pasted = await page.evaluate(async () => {
      const { dorvi } = window;
      // The queue is paused so the message stays queued: no provider program runs here.
      const snapshot = await dorvi.snapshot();
      await dorvi.commandSince({ type: 'task.queue', paused: true }, snapshot.seq);
      // The returned path goes through the same `message.send` command that refused the outside
      // file, and here it must be accepted.
      const path = await dorvi.savePastedImage('data:image/png;base64,iVBORw0KGgo=');
      return window.settle(dorvi.command({ type: 'message.send', agentId: 'nuko', content: 'veja', commandId: 'colada-1', attachments: [path] }));
    });
    expect(pasted.ok).toBe(true);
  });

  it('stores a new agent in the canonical default workspace', async () => {
    const saved = await page.evaluate(() => window.settle(window.dorvi.command({ type: 'agent.save', agent: { name: 'Nova' } })));
    // On a refusal this comparison prints the error text, where the next line would show only
    // `false`.
    expect(saved.ok ? '' : saved.error).toBe('');
    // The agent was saved with a name alone, so this path is the app's own choice.
    expect(saved.ok && saved.value.agents.find((agent) => agent.name === 'Nova')?.workspace).toBe(join(dataDir, 'workspace'));
  });
});
