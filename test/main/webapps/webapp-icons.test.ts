import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalWebAppRecord } from '../../../src/backend/agent-features/local-webapps.js';
import { ICON_MISS_BACKOFF_MS, WebAppIcons } from '../../../src/main/webapps/webapp-icons.js';
import { WebAppMetadataReader } from '../../../src/main/webapps/webapp-metadata.js';
import { webAppFetch } from '../../../src/main/webapps/webapp-wiring.js';
import { answer, startHttpsSite, type HttpsSite } from '../../support/https-site.js';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>';

let site: HttpsSite;
let root: string;
let now: number;

function app(id: string, status: LocalWebAppRecord['status'] = 'approved'): LocalWebAppRecord {
  return { id, agentId: 'agent', name: 'App', directory: id, status, createdAt: '' };
}

/** An app folder holding `html` as its page, and an icon search over it. */
function appWith(id: string, html: string, fetch = webAppFetch) {
  const folder = join(root, id);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'index.html'), html);
  const icons = new WebAppIcons({ folderOf: async () => folder, unknownOwner: () => false, fetch, now: () => now });
  return { folder, icons };
}

beforeAll(async () => {
  site = await startHttpsSite({
    '/with-icon': answer('text/html', '<link rel="shortcut icon" href="/icons/i.svg"><link rel="apple-touch-icon" href="/touch.png">'),
    '/icons/i.svg': answer('image/svg+xml', SVG),
    '/bare': answer('text/html', '<title>Bare</title>'),
    '/huge': answer('text/html', '<link rel="icon" href="/huge.png">'),
    '/huge.png': answer('image/png', Buffer.alloc(128_001, 1)),
    '/meta': answer('text/html', '<meta property="og:title" content="Site title">'),
  });
});
afterAll(() => site.close());

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'dorvi-icons-'));
  now = 1_000_000;
  site.requests.length = 0;
  // The site is on loopback with its own certificate: both are refused outside tests.
  vi.stubEnv('DORVI_ALLOW_PRIVATE_HTTP', '1');
  vi.stubEnv('NODE_TLS_REJECT_UNAUTHORIZED', '0');
});
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

describe('icon resolution', () => {
  it('answers a favicon file of the app folder before asking the site', async () => {
    const { folder, icons } = appWith('a1', `<iframe src="${site.origin}/with-icon"></iframe>`);
    writeFileSync(join(folder, 'favicon.png'), PNG);
    expect(await icons.resolve(app('a1'))).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
    expect(site.requests).toEqual([]);
  });

  it('stores a data-URL icon of the page as a private file', async () => {
    const { folder, icons } = appWith('a2', `<link rel="icon" href="data:image/png;base64,${PNG.toString('base64')}">`);
    expect(await icons.resolve(app('a2'))).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
    expect(readFileSync(join(folder, 'favicon.png'))).toEqual(PNG);
    expect(statSync(join(folder, 'favicon.png')).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('downloads the site icon once, stores it, and serves it after a restart without the network', async () => {
    const { folder, icons } = appWith('a3', `<iframe src="${site.origin}/with-icon"></iframe>`);
    const icon = `data:image/svg+xml;base64,${Buffer.from(SVG).toString('base64')}`;
    const [first, shared] = await Promise.all([icons.resolve(app('a3')), icons.resolve(app('a3'))]);
    expect([first, shared]).toEqual([icon, icon]);
    expect(site.requests).toEqual(['/with-icon', '/icons/i.svg']);
    expect(statSync(join(folder, 'favicon.svg')).mode & 0o777).toBe(0o600);

    const offline = new WebAppIcons({ folderOf: async () => folder, unknownOwner: () => false, fetch: () => Promise.reject(new Error('offline')), now: () => now });
    expect(await offline.resolve(app('a3'))).toBe(icon);
  });

  it('records a miss for a site without an icon and asks again only after five minutes', async () => {
    const { icons } = appWith('a4', `<iframe src="${site.origin}/bare"></iframe>`);
    expect(await icons.resolve(app('a4'))).toBeUndefined();
    const asked = [...site.requests];
    expect(asked).toEqual(['/bare', '/favicon.ico', '/favicon.png', '/favicon.svg']);
    now += ICON_MISS_BACKOFF_MS - 1;
    expect(await icons.resolve(app('a4'))).toBeUndefined();
    expect(site.requests).toEqual(asked);
    now += 1;
    await icons.resolve(app('a4'));
    expect(site.requests.length).toBe(asked.length * 2);
  });

  it('does not take an icon over 128,000 bytes', async () => {
    const { folder, icons } = appWith('a5', `<iframe src="${site.origin}/huge"></iframe>`);
    expect(await icons.resolve(app('a5'))).toBeUndefined();
    expect(readdirSync(folder)).toEqual(['index.html']);
  });

  it('answers nothing for a pending app beyond its own files', async () => {
    const { icons } = appWith('a6', `<iframe src="${site.origin}/with-icon"></iframe>`);
    expect(await icons.resolve(app('a6', 'pending'))).toBeUndefined();
    expect(site.requests).toEqual([]);
  });

  it('refuses a loopback frame address unless private addresses are allowed', async () => {
    vi.stubEnv('DORVI_ALLOW_PRIVATE_HTTP', '');
    const { icons } = appWith('a7', `<iframe src="${site.origin}/with-icon"></iframe>`);
    expect(await icons.resolve(app('a7'))).toBeUndefined();
    expect(site.requests).toEqual([]);
    // The refusal counts as a miss: no new attempt within the back-off.
    vi.stubEnv('DORVI_ALLOW_PRIVATE_HTTP', '1');
    expect(await icons.resolve(app('a7'))).toBeUndefined();
    expect(site.requests).toEqual([]);
  });
});

describe('title and description', () => {
  it('takes the site title over the local one, keeps the local description, and asks once', async () => {
    const { folder } = appWith('m1', `<title>Local</title><meta name="description" content="Mine"><iframe src="${site.origin}/meta"></iframe>`);
    const reader = new WebAppMetadataReader(webAppFetch);
    expect(await reader.read(app('m1'), folder)).toEqual({ title: 'Site title', description: 'Mine' });
    expect(await reader.read(app('m1'), folder)).toEqual({ title: 'Site title', description: 'Mine' });
    expect(site.requests).toEqual(['/meta']);
  });

  it('keeps the local result when the site is refused', async () => {
    vi.stubEnv('DORVI_ALLOW_PRIVATE_HTTP', '');
    const { folder } = appWith('m2', `<title>Local</title><iframe src="${site.origin}/meta"></iframe>`);
    expect(await new WebAppMetadataReader(webAppFetch).read(app('m2'), folder)).toEqual({ title: 'Local' });
    expect(site.requests).toEqual([]);
  });
});
