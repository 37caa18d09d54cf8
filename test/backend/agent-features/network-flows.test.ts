/**
 * HTTP flows: a HAR recorded by real headless Chromium of a loopback site, a flow file recorded by
 * real mitmdump acting as a loopback proxy and read back by the app's own add-on under the runner's
 * sandbox, and the row and size rules.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultNetworkHost, type NetworkHost } from '../../../src/backend/agent-features/network/capabilities.js';
import { FLOW_DUMP_ADDON, inspectHttpFlows, normalizeFlowRow, NOT_A_HAR, parseHar, summarizeFlows } from '../../../src/backend/agent-features/network/flows.js';
import { MISSING_HINT } from '../../../src/backend/agent-features/network/network-common.js';
import { launchHeadlessChromium } from '../../e2e/support/browser.js';
import { closeServer, httpGet, MITMDUMP, startHttpServer } from '../../support/loopback-traffic.js';

let dir: string;
let workspace: string;
let site: Server;
let port: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'dorvi-flows-'));
  workspace = join(dir, 'ws');
  mkdirSync(workspace);
  site = await startHttpServer('127.0.0.1', 0);
  port = (site.address() as AddressInfo).port;
});

afterAll(async () => {
  await closeServer(site);
  rmSync(dir, { recursive: true, force: true });
});

function hiding(...names: string[]): NetworkHost {
  return {
    ...defaultNetworkHost,
    search: { probe: (path) => !names.some((name) => path.endsWith(`/${name}`)) && statSync(path, { throwIfNoEntry: false })?.isFile() === true },
  };
}

/** Records the test's requests through mitmdump as a loopback proxy into `file`. */
async function recordThroughMitmdump(file: string, paths: readonly string[]): Promise<void> {
  const home = join(dir, 'mitm-home');
  mkdirSync(home, { recursive: true });
  const child = spawn(MITMDUMP, ['--listen-host', '127.0.0.1', '--listen-port', '0', '-w', file], { env: { ...process.env, HOME: home }, stdio: ['ignore', 'pipe', 'pipe'] });
  const proxyPort = await new Promise<number>((resolve, reject) => {
    let out = '';
    const seen = (chunk: Buffer): void => {
      out += chunk.toString();
      const match = /listening at (?:http:\/\/)?127\.0\.0\.1:(\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.once('exit', (code) => reject(new Error(`mitmdump ended (${code}): ${out}`)));
  });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    for (const path of paths) await httpGet(`http://127.0.0.1:${port}${path}`, { host: '127.0.0.1', port: proxyPort });
  } finally {
    child.kill('SIGINT');
    await ended;
  }
}

describe('HTTP flows', () => {
  it('a HAR recorded by Chromium loses queries and fragments and keeps the port', async () => {
    const har = join(workspace, 'navegacao.har');
    const browser = await launchHeadlessChromium();
    try {
      const context = await browser.newContext({ recordHar: { path: har, content: 'omit' } });
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${port}/ok?token=segredo#parte`);
      await page.goto(`http://127.0.0.1:${port}/nada?senha=123`);
      await context.close();
    } finally {
      await browser.close();
    }
    const summary = await inspectHttpFlows(workspace, {}, { path: 'navegacao.har' });
    const text = JSON.stringify(summary);
    expect(text).not.toMatch(/segredo|senha|parte/);
    expect(summary).toMatchObject({ source: har, engine: 'har', errors: 1 });
    const host = `127.0.0.1:${port}`;
    expect(summary.hosts.find((item) => item.host === host)).toMatchObject({ errors: 1 });
    expect(summary.slowest.filter((row) => row.host === host).map((row) => [row.method, row.path, row.status]).sort()).toEqual(
      expect.arrayContaining([
        ['GET', '/nada', 404],
        ['GET', '/ok', 200],
      ]),
    );
    expect(summary.statuses).toEqual(expect.arrayContaining([{ status: '404', count: 1 }]));
    expect(summary.notes).toEqual(['Consultas e fragmentos de URL foram removidos; corpos de requisição e resposta não são devolvidos.']);
    expect(Object.keys(summary)).toEqual(['source', 'engine', 'total', 'hosts', 'statuses', 'contentTypes', 'slowest', 'errors', 'notes', 'generatedAt']);
  }, 60_000);

  it('real mitmdump reads a flow file it recorded through the app’s add-on', async () => {
    const flows = join(workspace, 'sessao.flows');
    await recordThroughMitmdump(flows, ['/ok?q=segredo', '/ok/2', '/nada?x=1']);
    const summary = await inspectHttpFlows(workspace, { mitmproxy: MITMDUMP }, { path: flows, top: 3 });
    expect(JSON.stringify(summary)).not.toContain('segredo');
    expect(summary).toMatchObject({
      source: flows,
      engine: 'mitmproxy',
      total: 3,
      hosts: [{ host: '127.0.0.1', count: 3, errors: 1 }],
      statuses: [
        { status: '200', count: 2 },
        { status: '404', count: 1 },
      ],
      contentTypes: [
        { type: 'text/html', count: 2 },
        { type: 'text/plain', count: 1 },
      ],
      errors: 1,
    });
    expect(summary.slowest.map((row) => row.path).sort()).toEqual(['/nada', '/ok', '/ok/2']);
    expect(summary.slowest.find((row) => row.path === '/ok/2')).toMatchObject({ method: 'GET', status: 200, bytes: 9 });
    const [folder] = readdirSync(join(workspace, '.dorvi', 'network', 'http'));
    const base = join(workspace, '.dorvi', 'network', 'http', folder!);
    expect(folder).toMatch(/^[0-9a-f-]{36}$/);
    expect(statSync(base).mode & 0o777).toBe(0o700);
    expect(statSync(join(base, 'dorvi_flow_dump.py')).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(base, 'dorvi_flow_dump.py'), 'utf8')).toBe(FLOW_DUMP_ADDON);
    expect(JSON.parse(readFileSync(join(base, 'flows.json'), 'utf8'))).toHaveLength(3);
  }, 60_000);

  it('a flow without response counts as "sem resposta" and as an error', () => {
    const rows = [
      ...normalizeFlowRow({ method: 'POST', host: 'api.exemplo', path: '/v1/x?tok=1', status: null, contentType: '', bytes: 0, ms: 12.6 }),
      ...normalizeFlowRow({ host: 'api.exemplo', status: 204, contentType: 'application/json; charset=utf-8', bytes: 'x', ms: -4 }),
      ...normalizeFlowRow({ host: '', status: 200 }),
      ...normalizeFlowRow(['api.exemplo']),
    ];
    expect(rows).toEqual([
      { method: 'POST', host: 'api.exemplo', path: '/v1/x', bytes: 0, ms: 13 },
      { method: 'GET', host: 'api.exemplo', path: '/', status: 204, contentType: 'application/json', bytes: 0, ms: 0 },
    ]);
    const summary = summarizeFlows(rows, 'mitmproxy', '/f', 10);
    expect(summary.statuses).toEqual([
      { status: 'sem resposta', count: 1 },
      { status: '204', count: 1 },
    ]);
    expect(summary.errors).toBe(1);
    expect(summary.hosts).toEqual([{ host: 'api.exemplo', count: 2, bytes: 0, errors: 1 }]);
  });

  it('HAR rows: HTTP(S) only, method and size rules', () => {
    const har = (entries: unknown): string => JSON.stringify({ log: { entries } });
    expect(parseHar(har([{ request: { url: 'ws://x/a' } }, { request: { url: 'data:text/plain,oi' } }, 'x']))).toEqual([]);
    expect(parseHar('[]')).toBeUndefined();
    expect(parseHar('{"log":{}}')).toBeUndefined();
    expect(parseHar('não é json')).toBeUndefined();
    expect(parseHar(har([{ request: { url: 'HTTPS://Exemplo.com:443/a/b?c=d#e', method: 1 }, response: { status: 500, content: { size: 10, mimeType: 'text/html; q=1' } }, time: 3.4 }]))).toEqual([
      { method: 'GET', host: 'exemplo.com', path: '/a/b', status: 500, contentType: 'text/html', bytes: 10, ms: 3 },
    ]);
  });

  it('refuses big files, lists that are not a HAR and other files without mitmdump', async () => {
    const big = join(workspace, 'grande.har');
    writeFileSync(big, '');
    truncateSync(big, 129 * 1024 * 1024);
    writeFileSync(join(workspace, 'lista.json'), '[{"request":{"url":"http://x/"}}]');
    writeFileSync(join(workspace, 'vazio.har'), JSON.stringify({ log: { entries: [{ request: { url: 'ftp://x/' } }] } }));
    writeFileSync(join(workspace, 'har-disfarcado.txt'), JSON.stringify({ log: { entries: [] } }));
    await expect(inspectHttpFlows(workspace, {}, { path: 'grande.har' })).rejects.toThrow('O arquivo de fluxos excede o limite de 128 MB.');
    await expect(inspectHttpFlows(workspace, {}, { path: 'lista.json' })).rejects.toThrow(NOT_A_HAR);
    await expect(inspectHttpFlows(workspace, {}, { path: 'vazio.har' })).resolves.toMatchObject({ total: 0, hosts: [], statuses: [], slowest: [], errors: 0 });
    await expect(inspectHttpFlows(workspace, {}, { path: 'har-disfarcado.txt' }, undefined, hiding('mitmdump'))).rejects.toThrow(
      `mitmdump não está disponível neste computador. ${MISSING_HINT.mitmproxy}`,
    );
    await expect(inspectHttpFlows(workspace, {}, { path: '' })).rejects.toThrow('Informe o caminho do arquivo.');
  });

  it('flows mitmdump did not write give its first line of standard error', async () => {
    writeFileSync(join(workspace, 'sessao2.flows'), 'x');
    const fake = join(dir, 'mitm-bin', 'mitmdump');
    mkdirSync(join(dir, 'mitm-bin'), { recursive: true });
    writeFileSync(fake, '#!/bin/sh\necho "\nAddon error: falhou ao carregar" >&2\nexit 1\n');
    chmodSync(fake, 0o755);
    const before = existsFolders();
    await expect(inspectHttpFlows(workspace, { mitmproxy: fake }, { path: 'sessao2.flows' })).rejects.toThrow('Não foi possível ler os fluxos do mitmproxy: Addon error: falhou ao carregar.');
    expect(existsFolders()).toBe(before + 1);
  });
});

function existsFolders(): number {
  try {
    return readdirSync(join(workspace, '.dorvi', 'network', 'http')).length;
  } catch {
    return 0;
  }
}
