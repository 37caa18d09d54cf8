/**
 * The OpenCode account: the credential read through a fixture program, the plan, limits and totals
 * from a loopback stand-in for the OpenCode service, and the Go twin of a model.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearOpenCodeCaches,
  parseLimits,
  parseTotals,
  preferredOpenCodeModel,
  readCredential,
  readOpenCodeAccount,
  readOpenCodePlan,
  runJson,
} from '../../../src/backend/opencode-account/opencode-account.js';
import { groupCommandLines } from '../../support/process-group.js';

const printer = resolve(import.meta.dirname, '../agent-runtime/fixtures/print-program.mjs');
/**
 * Made once when the module loads and shared by all tests here, so it is removed in `afterAll`,
 * not after each test.
 */
const dir = mkdtempSync(join(tmpdir(), 'dorvi-opencode-'));

/**
 * Writes a shell script that runs the printer with the given arguments, followed by those the
 * caller adds. Each argument is single-quoted, with inner quotes closed and escaped, so JSON and
 * text like `it's` arrive unchanged. The random name gives each call its own path, which matters
 * because the plan is remembered per program.
 */
function fakeOpenCode(...args: string[]): string {
  const path = join(dir, `opencode-${Math.random().toString(36).slice(2)}`);
  const quoted = args.map((arg) => `'${arg.replaceAll("'", "'\\''")}'`).join(' ');
  writeFileSync(path, `#!/bin/sh\nexec "${process.execPath}" "${printer}" ${quoted} "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}

/**
 * Another integration comes first, so taking the first entry would yield the wrong token.
 */
const CREDENTIAL = {
  data: [
    { integrationID: 'github', value: { access: 'not-this' } },
    { integrationID: 'opencode', value: { access: 'tok-123', metadata: { orgID: 'org-9', email: 'ana@example.com', orgName: 'Equipe' } } },
  ],
};

let service: { url: string; status: number; seen: Array<{ path: string; headers: IncomingHttpHeaders }>; close(): Promise<void> };

beforeAll(async () => {
  const seen: Array<{ path: string; headers: IncomingHttpHeaders }> = [];
  // Kept in an object that the request handler reads each time, so setting `service.status`
  // changes the next Go usage answer. The summary path answers 200 regardless.
  const state = { status: 200 };
  const http = createServer((req, res) => {
    seen.push({ path: req.url ?? '', headers: req.headers });
    if (req.url === '/inference/go/v1/usage') {
      res.writeHead(state.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ usage: { rolling: { percent: 130, resetsAt: '2026-12-30T20:00:00Z' }, weekly: { percent: '40', resetsAt: 'amanhã' }, monthly: {} } }));
    } else if (req.url === '/console/api/usage/summary') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ totalRequests: 5, totalInputTokens: 100, totalOutputTokens: 50, totalCacheReadTokens: '7' }));
    } else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the address can be read just after listening has
  // begun.
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
  service = {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    get status() {
      return state.status;
    },
    set status(value) {
      state.status = value;
    },
    seen,
    close: () => new Promise<void>((done) => http.close(() => done())),
  };
});

afterAll(async () => {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  clearOpenCodeCaches();
  // Emptied in place because the request handler pushes to this same array; a new array would stay
  // empty.
  service.seen.length = 0;
  service.status = 200;
});

describe('readOpenCodeAccount', () => {
  it('reads the Go plan, its windows and the totals with the credential the program holds', async () => {
    const program = fakeOpenCode('text', JSON.stringify(CREDENTIAL), '0');
    const account = await readOpenCodeAccount(program, { baseUrl: service.url });
    // The service's odd values are brought into shape: 130 percent is capped at 100, the texts
    // "40" and "7" become numbers, an unreadable reset time is dropped, and the empty monthly
    // window gives no entry.
    expect(account).toEqual({
      authenticated: true,
      account: 'ana@example.com',
      organization: 'Equipe',
      plan: 'go',
      limits: [
        { label: '5 horas', usedPercent: 100, resetsAt: Date.parse('2026-12-30T20:00:00Z') },
        { label: 'Semanal', usedPercent: 40 },
      ],
      usage: { requests: 5, inputTokens: 100, outputTokens: 50, cacheReadTokens: 7 },
    });
    const go = service.seen.find((request) => request.path === '/inference/go/v1/usage');
    expect(go?.headers).toMatchObject({ authorization: 'Bearer tok-123', accept: 'application/json', 'x-opencode-org-id': 'org-9' });
    expect(go?.headers['x-opencode-session']).toMatch(/^ses_[0-9a-f-]{36}$/);
    // The session header goes with the Go usage request but not with the summary request.
    expect(service.seen.find((request) => request.path === '/console/api/usage/summary')?.headers['x-opencode-session']).toBeUndefined();
  });

  // Answers 402 and 403 mean there is no Go plan, while 500 says nothing about it and gives
  // "unknown". The account stays authenticated because the credential itself was read.
  it.each([
    [402, 'free'],
    [403, 'free'],
    [500, 'unknown'],
  ])('a Go usage answer %i gives the plan %s without limits', async (status, plan) => {
    service.status = status;
    const account = await readOpenCodeAccount(fakeOpenCode('text', JSON.stringify(CREDENTIAL), '0'), { baseUrl: service.url });
    expect({ plan: account.plan, limits: account.limits, authenticated: account.authenticated }).toEqual({ plan, limits: [], authenticated: true });
  });

  it('is not authenticated without a credential, and a failed read is not cached', async () => {
    expect(await readOpenCodeAccount(fakeOpenCode('text', '{"data":[]}', '0'), { baseUrl: service.url })).toEqual({ authenticated: false, plan: 'unknown', limits: [] });
    expect(await readCredential(fakeOpenCode('text', '{}', '1'))).toBeUndefined();
    expect(await readCredential(fakeOpenCode('text', JSON.stringify(CREDENTIAL), '0'))).toEqual({ token: 'tok-123', orgId: 'org-9', email: 'ana@example.com', orgName: 'Equipe' });
    // Without a credential no request is sent, and `readCredential` does not contact the service
    // either.
    expect(service.seen).toEqual([]);
  });

  it('keeps the plan per program for half an hour and reads "unknown" when the service is away', async () => {
    const program = fakeOpenCode('text', JSON.stringify(CREDENTIAL), '0');
    let now = 1_000_000;
    expect(await readOpenCodePlan(program, { baseUrl: 'http://127.0.0.1:9', now: () => now })).toBe('unknown');
    now += 60_000;
    // The service can be reached now, yet the earlier "unknown" is still returned, so a failed
    // lookup is remembered too.
    expect(await readOpenCodePlan(program, { baseUrl: service.url, now: () => now })).toBe('unknown');
    // Brings the clock to 1,860,000 ms after the first read, past the 1,800,000 ms of half an
    // hour, so the plan is asked for again.
    now += 1_800_000;
    expect(await readOpenCodePlan(program, { baseUrl: service.url, now: () => now })).toBe('go');
  });
});

describe('runJson', () => {
  it('fails with the exit code of a failing program', async () => {
    await expect(runJson(fakeOpenCode('text', 'x', '4'), [])).rejects.toThrow('O CLI do OpenCode terminou com código 4.');
  });

  it('stops a program whose answer passes the limit', async () => {
    const pidFile = join(dir, 'flood.pid');
    await expect(runJson(fakeOpenCode('flood', pidFile), [])).rejects.toThrow('Resposta da conta do OpenCode excedeu o limite.');
    // The first number in the file is the process that leads the group.
    const [leader] = readFileSync(pidFile, 'utf8').split(' ').map(Number);
    // The rejection may arrive before the processes have ended, so the group is polled until it is
    // empty.
    await vi.waitFor(() => expect(groupCommandLines(leader!)).toEqual([]), { timeout: 5000 });
  });
});

describe('account readers', () => {
  it('parseLimits and parseTotals', () => {
    // A negative percentage is raised to 0, while one that is not a number drops its window.
    expect(parseLimits({ usage: { weekly: { percent: -5 }, monthly: { percent: 'abc' } } })).toEqual([{ label: 'Semanal', usedPercent: 0 }]);
    // One missing total, here the cache reads, makes the whole result `undefined` instead of a
    // partial one.
    expect(parseTotals({ totalRequests: 1, totalInputTokens: 2, totalOutputTokens: 3 })).toBeUndefined();
  });

  // The model changes just when the plan is "go", its provider is "opencode" and the twin is on
  // offer. Otherwise it comes back unchanged, even if the list does not contain it, as in the
  // "free" case.
  it.each([
    ['go, twin offered', 'opencode/big', ['opencode/big', 'opencode-go/big'], 'go', 'opencode-go/big'],
    ['go, no twin', 'opencode/big', ['opencode/big'], 'go', 'opencode/big'],
    ['free', 'opencode/big', ['opencode-go/big'], 'free', 'opencode/big'],
    ['go, another provider', 'mock/big', ['opencode-go/big'], 'go', 'mock/big'],
  ] as const)('preferredOpenCodeModel: %s', (_name, model, available, plan, expected) => {
    expect(preferredOpenCodeModel(model, available, plan)).toBe(expected);
  });
});
