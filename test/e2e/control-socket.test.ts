/**
 * The control socket of the built app (headless, a temporary data directory and HOME), reached with
 * `curl --unix-socket` and node:http: the pointer and socket modes, health, status and doctor, an
 * exec answered by a real Codex turn against the scripted model server while the event stream
 * carries its task frames, and the clean-up at quit.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../support/model-server.js';
import { mockCodexHome, testPeerBin } from '../support/test-peers.js';
import { openStream } from '../main/control-server/support/control-client.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

/**
 * The callback form of execFile becomes a promise that rejects when the program exits with a
 * non-zero code, so a curl that cannot connect fails the test at its await.
 */
const run = promisify(execFile);
const REPLY = 'Relatório pronto: nada pendente.';
let model: ModelServer;
let codexHome: string;
let home: string;
let app: RunningApp;
let socket: string;
let agentId: string;
/**
 * The no-op lets the clean-up call release even when the set-up stopped before the real resolver
 * was stored.
 */
let release: () => void = () => undefined;

/**
 * The mask drops the file type and keeps the permission bits: a socket whose st_mode is 0o140600
 * gives 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

async function curl(method: string, path: string, body?: unknown): Promise<{ status: number; json: unknown }> {
  // The -w format adds the status code on a line of its own after the body. An HTTP error status
  // still resolves, because curl is not asked to fail on one.
  const args = ['-s', '--unix-socket', socket, '-X', method, '-w', '\n%{http_code}'];
  if (body !== undefined) args.push('--data-binary', JSON.stringify(body));
  // The connection goes through the socket file, so the host in this URL is never looked up.
  const { stdout } = await run('curl', [...args, `http://dorvi${path}`]);
  // The last newline is the one -w added, whatever newlines the body holds: for {"ok":true}
  // followed by 200 the cut is at 11, giving the body before it and 200 after it. An empty body
  // makes JSON.parse throw.
  const cut = stdout.lastIndexOf('\n');
  return { status: Number(stdout.slice(cut + 1)), json: JSON.parse(stdout.slice(0, cut)) };
}

beforeAll(async () => {
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Only a request carrying the marker is held until release runs; the other turns are answered at
  // once with REPLY.
  model = await startModelServer({ reply: REPLY, hold: { marker: 'PENSE DEVAGAR', until: held } });
  codexHome = mockCodexHome(model.baseUrl);
  home = mkdtempSync(join(tmpdir(), 'dorvi-control-home-'));
  app = await startRunningApp('dorvi-control-', {
    codexFixture: false,
    env: {
      HOME: home,
      PATH: `${dirname(testPeerBin('codex'))}:${process.env.PATH ?? ''}`,
      CODEX_HOME: codexHome,
      MOCK_API_KEY: 'chave-de-teste',
    },
  });
  socket = join(app.dataDir, 'control', 'control.sock');
});

afterAll(async () => {
  // Release comes first so that a reply still held cannot keep the app or the model server from
  // closing.
  release();
  await app?.quit();
  await model?.close();
  rmSync(home, { recursive: true, force: true });
  rmSync(codexHome, { recursive: true, force: true });
});

describe('control socket of the running app', () => {
  it('serves health, status and doctor to its own user over a private socket', async () => {
    const pointer = join(home, '.dorvi', 'control.json');
    expect([mode(join(home, '.dorvi')), mode(pointer), mode(socket), mode(join(app.dataDir, 'control'))]).toEqual([0o700, 0o600, 0o600, 0o700]);
    // The pid is the test's own, since the app's main process code runs inside the test process.
    expect(JSON.parse(readFileSync(pointer, 'utf8'))).toMatchObject({ protocol: 1, socket, pid: process.pid, instance: 'foreground', dataDir: app.dataDir });
    expect(await curl('GET', '/v1/health')).toMatchObject({ status: 200, json: { ok: true, protocol: 1, instance: 'foreground' } });
    const status = (await curl('GET', '/v1/status')).json as Record<string, any>;
    expect(status.paths).toMatchObject({ dataDir: app.dataDir, socket });
    expect(status.agents.total).toBeGreaterThan(0);
    const doctor = (await curl('GET', '/v1/doctor')).json as { state: string; checks: { id: string; state: string }[] };
    // The overall state is expected to be other than ok here while the database check by itself
    // passes, so the two are asserted apart.
    expect(doctor.state).not.toBe('ok');
    expect(doctor.checks.find((check) => check.id === 'database')?.state).toBe('ok');
  });

  it('answers an exec with the reply of a real turn while the event stream shows its task', async () => {
    const saved = (await curl('POST', '/v1/command?full=1', {
      type: 'agent.save',
      agent: { name: 'Relatora', role: 'Analista', instructions: 'Responda em português.', provider: 'codex', model: 'default' },
    })).json as { agents: { id: string; name: string }[] };
    // The last test sends its exec to this same agent, so it depends on this one having run.
    agentId = saved.agents.find((agent) => agent.name === 'Relatora')!.id;
    const events = await openStream(socket, '/v1/events');
    // The exec must wait for this greeting: frames sent before the stream is connected could be
    // missed.
    await events.waitFor(': conectado');
    const answer = await curl('POST', '/v1/exec', { agentId, content: 'Qual é o status?' });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ agentId, status: 'completed', content: REPLY });
    expect(typeof (answer.json as { durationMs?: unknown }).durationMs).toBe('number');
    // The answer and the stream travel on separate connections, so the finished frame may arrive
    // after the exec has already returned.
    await events.waitFor('"phase":"finished"');
    expect(events.text()).toContain('event: task');
    events.close();
    const audit = (await curl('GET', '/v1/audit?limit=1')).json as { operation: string; ok: boolean }[];
    // Matching against an array also checks its length, so exactly one entry must come back, and
    // the exec must be the newest one.
    expect(audit).toMatchObject([{ operation: `exec:${agentId}`, ok: true }]);
  }, 60_000);

  it('answers a waiting exec as interrupted at quit and removes the socket and the pointer', async () => {
    const seen = model.requests.length;
    // Left without an await on purpose: the request has to be still open when the app quits.
    const waiting = curl('POST', '/v1/exec', { agentId, content: 'PENSE DEVAGAR antes de responder.' });
    // The earlier exec's requests are in the same list, so only growth beyond the count taken
    // before shows that this turn has reached the model.
    await expect.poll(() => model.requests.length, { timeout: 30_000 }).toBeGreaterThan(seen);
    const quitting = app.shell.quit();
    // The interrupted answer must arrive while the model's reply is still held; releasing first
    // could let the turn complete instead.
    expect(await waiting).toMatchObject({ status: 200, json: { taskId: '', status: 'interrupted', error: 'O app encerrou antes do turno terminar.' } });
    release();
    await quitting;
    expect([existsSync(socket), existsSync(join(home, '.dorvi', 'control.json'))]).toEqual([false, false]);
  });
});
