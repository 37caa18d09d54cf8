/**
 * The control socket over a real Unix socket and a real service and database, driven by node:http
 * clients: files and modes, lifecycle, the route table's refusals and answers, the audit trail, the
 * event stream, exec waits (turns played by a scripted runner) and the log tail.
 */
import { execFile } from 'node:child_process';
import { appendFileSync, chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AuthorizedRoots } from '../../../src/main/access/authorized-roots.js';
import { ControlServer } from '../../../src/main/control-server/control-server.js';
import { createControlServer } from '../../../src/main/control-server/control-wiring.js';
import { scriptedRunner, startTurnService, type ScriptedRunner, type TurnFixture } from '../../backend/turns/support/turn-fixture.js';
import { call, openStream } from './support/control-client.js';

/**
 * Shared by the whole file and filled in `beforeAll`. `server` is reassigned by one exec test, so
 * the fixture's callbacks read the variable at call time instead of holding on to one instance.
 */
let fixture: TurnFixture;
let script: ScriptedRunner;
let server: ControlServer | undefined;
let home: string;
let socket: string;

/**
 * `st_mode` also holds the file type, so the mask leaves just the permission bits: a private
 * socket compares equal to `0o600` although its raw mode is larger.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/**
 * Builds a server over the shared service without starting it; the caller owns `start()` and
 * `stop()`. A test that runs a second server beside the main one passes its own `dataDir`, which
 * gives it a separate socket and audit file.
 */
async function serverFor(extra: { home?: string; dataDir?: string } = {}): Promise<ControlServer> {
  const roots = new AuthorizedRoots();
  await roots.addRoot(fixture.workspace);
  return createControlServer({
    service: fixture.service,
    roots,
    dataDir: extra.dataDir ?? fixture.dataDir,
    logsDir: join(fixture.dataDir, 'logs'),
    version: '9.9.9',
    channel: 'latest',
    instance: 'foreground',
    packaged: false,
    home: extra.home ?? home,
  });
}

beforeAll(async () => {
  script = scriptedRunner();
  fixture = await startTurnService({
    turns: { runner: script.runner, onTaskLifecycle: (event) => server?.taskLifecycle(event) },
    onEvent: (event) => server?.broadcast(event as { type?: unknown }),
  });
  mkdirSync(fixture.workspace, { recursive: true });
  fixture.addAgent({ id: 'lia', name: 'Lia' });
  fixture.addAgent({ id: 'arq', name: 'Arquivada', archived: true });
  // A temporary home keeps the `.dorvi/control.json` pointer out of the real home folder of
  // whoever runs the suite.
  home = mkdtempSync(join(tmpdir(), 'dorvi-control-home-'));
  server = await serverFor();
  await server.start();
  socket = server.socketPath();
});

afterAll(async () => {
  // The control server goes first because it answers from the fixture's service. The optional
  // calls let teardown run when `beforeAll` failed halfway.
  await server?.stop();
  await fixture?.close();
  rmSync(home, { recursive: true, force: true });
});

afterEach(() => {
  // Restores real timers even when a test fails before its end; otherwise the next test would run
  // with a frozen clock.
  vi.useRealTimers();
});

describe('files and lifecycle', () => {
  it('keeps the socket, its folder and the pointer private and answers health', async () => {
    const pointerPath = join(home, '.dorvi', 'control.json');
    // The tuple reads in order: pointer folder, pointer file, control folder, socket, data folder.
    // Folders need the execute bit to be entered, hence `0o700` against `0o600` for the two files.
    expect([mode(join(home, '.dorvi')), mode(pointerPath), mode(join(fixture.dataDir, 'control')), mode(socket), mode(fixture.dataDir)]).toEqual([0o700, 0o600, 0o700, 0o600, 0o700]);
    const pointer = JSON.parse(readFileSync(pointerPath, 'utf8')) as Record<string, unknown>;
    expect(pointer).toEqual({ protocol: 1, socket, pid: process.pid, version: '9.9.9', instance: 'foreground', dataDir: fixture.dataDir, startedAt: server!.startedAt });
    // Starting a running server again must change nothing. The pointer holds `startedAt`, so the
    // byte-for-byte comparison below would show a rewrite with a new start time.
    await server!.start();
    expect(readFileSync(pointerPath, 'utf8')).toBe(`${JSON.stringify(pointer, null, 2)}\n`);
    const health = await call(socket, 'GET', '/v1/health');
    expect(health.status).toBe(200);
    expect(health.headers['cache-control']).toBe('no-store');
    expect(health.json).toMatchObject({ ok: true, protocol: 1, version: '9.9.9', instance: 'foreground', pid: process.pid, packaged: false, platform: process.platform });
  });

  it('removes socket and pointer at stop, but leaves a pointer of another process and a socket another instance took over', async () => {
    const otherHome = mkdtempSync(join(tmpdir(), 'dorvi-control-home-'));
    const dataDir = mkdtempSync(join(tmpdir(), 'dorvi-control-data-'));
    try {
      const first = await serverFor({ home: otherHome, dataDir });
      await first.start();
      await first.stop();
      expect([existsSync(first.socketPath()), existsSync(first.pointerPath)]).toEqual([false, false]);

      // `old` and `taker` share home and data folder, so they compete for the same socket path and
      // pointer. Starting `taker` while `old` still runs makes it the owner of both.
      const old = await serverFor({ home: otherHome, dataDir });
      await old.start();
      const taker = await serverFor({ home: otherHome, dataDir });
      await taker.start();
      // Plays a pointer written by another process: the pid differs from this one by 1, so
      // `old.stop()` must leave the file alone. The health call afterwards shows that it left the
      // taker's socket in place too.
      writeFileSync(taker.pointerPath, JSON.stringify({ pid: process.pid + 1 }));
      await old.stop();
      expect((await call(taker.socketPath(), 'GET', '/v1/health')).status).toBe(200);
      expect(JSON.parse(readFileSync(taker.pointerPath, 'utf8'))).toEqual({ pid: process.pid + 1 });
      // A pointer that cannot be parsed gives no proof of ownership, so `stop()` keeps it. The
      // socket is judged separately and is still removed.
      writeFileSync(taker.pointerPath, '{não é json');
      await taker.stop();
      expect(existsSync(taker.pointerPath)).toBe(true);
      expect(existsSync(taker.socketPath())).toBe(false);
    } finally {
      rmSync(otherHome, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('cuts off a connection of another user before reading its request', async (context) => {
    // Straight under /tmp, which every user may pass through: the temporary folder a parallel suite sets
    // for its worker (TMPDIR) can be private, and the other user could not reach the socket at all.
    const open = mkdtempSync('/tmp/dorvi-control-open-');
    const peer = await serverFor({ dataDir: open });
    // A bare HTTP server with no peer check, used as the control: it tells an environment that
    // blocks the other user apart from a control server that cuts the connection.
    const plain = createHttpServer((_request, response) => response.end('{"ok":true}'));
    try {
      await peer.start();
      // The folders are opened up afterwards, so only the peer check stands between the two users.
      for (const folder of [open, join(open, 'control')]) chmodSync(folder, 0o777);
      chmodSync(peer.socketPath(), 0o666);
      // The promise resolves in every outcome, because a failing curl is the expected result here.
      // Success gives 0, a failure gives the error's own code, and an error without a code counts
      // as 1.
      const curl = (prefix: string[], socketPath = peer.socketPath()) =>
        new Promise<{ code: number | null; stdout: string }>((resolve) => {
          const args = [...prefix, 'curl', '-s', '--unix-socket', socketPath, 'http://dorvi/v1/health'];
          execFile(args[0]!, args.slice(1), (error, stdout) => resolve({ code: error ? (error as { code?: number }).code ?? 1 : 0, stdout }));
        });
      // Runs curl under uid and gid 65534 with no supplementary groups. Changing the uid needs
      // privileges, so in an ordinary account `setpriv` itself fails and the probe below skips the
      // test.
      const asOther = ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups'];
      // A sandbox can keep another user off every socket of this user; then there is nothing to cut off.
      const plainPath = join(open, 'control', 'plain.sock');
      await new Promise<void>((resolve) => plain.listen(plainPath, resolve));
      chmodSync(plainPath, 0o666);
      const reach = await curl(asOther, plainPath);
      if (reach.code !== 0) context.skip(`another user cannot reach a plain socket here (curl exit ${reach.code})`);
      const other = await curl(asOther);
      // Cut off before sending or before any answer; when the cut lands before curl has checked its new
      // connection, curl reports it as a failed connect (7): the plain socket above shows it could connect.
      expect([7, 52, 55, 56], `curl exit ${other.code}`).toContain(other.code);
      expect(other.stdout).toBe('');
      // The same socket must still answer its own user, which shows that the refusal depends on
      // who connects and not on a server that has stopped working.
      const own = await curl([]);
      expect(JSON.parse(own.stdout)).toMatchObject({ ok: true });
    } finally {
      // The test can fail before `plain` listens, so `close` is called just when there is a
      // listener and the promise resolves directly otherwise. The folder is removed last, once
      // both servers have let go of their sockets.
      await new Promise<void>((resolve) => (plain.listening ? plain.close(() => resolve()) : resolve()));
      await peer.stop();
      rmSync(open, { recursive: true, force: true });
    }
  });

  it('does not listen when the control folder cannot be made private', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'dorvi-control-data-'));
    try {
      const other = await serverFor({ dataDir });
      // A folder of another user cannot be taken back with a mode change; a stand-in check sees the owner.
      mkdirSync(join(dataDir, 'control'));
      // The folder was just created by the real user, so reporting 65534 as the current uid makes
      // its owner look foreign without needing a second account. `start()` must reject before a
      // socket file appears.
      const uid = vi.spyOn(process, 'getuid').mockReturnValue(65534);
      await expect(other.start()).rejects.toThrow('não é privada deste usuário');
      uid.mockRestore();
      expect(existsSync(other.socketPath())).toBe(false);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('refusals', () => {
  // Each row is method, path, raw body, status and message. The first body is 1,048,577 bytes, one
  // over the limit. `%E0%A4%A` ends in a broken percent escape, so decoding throws `URI
  // malformed`, which is answered as 409 like other errors raised while handling a route. A
  // trailing slash on health is an unknown route.
  it.each([
    ['POST', '/v1/command', 'x'.repeat(1_048_577), 413, 'Corpo maior que 1048576 bytes.'],
    ['POST', '/v1/command', '{"type":', 400, 'JSON inválido.'],
    ['POST', '/v1/open', '{}', 400, 'corpo: Informe agentId ou taskId.'],
    ['POST', '/v1/open', '{"agentId":"lia"}', 409, 'Não há interface aberta para mostrar o alvo.'],
    ['GET', '/v1/logs?source=sistema', undefined, 400, 'Fonte de log inválida.'],
    ['GET', '/v1/agents/lia/conversation/search?q=%20', undefined, 400, 'Informe o termo de busca em `q`.'],
    ['GET', '/v1/agents/lia/conversation?limit=muitos', undefined, 400, 'Parâmetro inválido: limit.'],
    ['GET', '/v1/health/', undefined, 404, 'Rota desconhecida: GET /v1/health/'],
    ['PUT', '/v1/channels', undefined, 404, 'Rota desconhecida: PUT /v1/channels'],
    ['GET', '/v1/agents/%E0%A4%A/topics', undefined, 409, 'URI malformed'],
    ['GET', '/v1/agents/ninguem/topics', undefined, 409, 'Agente indisponível.'],
    ['PATCH', '/v1/channels/nenhum', '{}', 400, 'Informe ao menos uma alteração.'],
    ['POST', '/v1/direct-messages', '{"agentId":"lia","peerAgentId":"arq","message":"  "}', 400, 'corpo: A mensagem está vazia.'],
    ['POST', '/v1/agents/lia/waits/w1/close', undefined, 400, 'agentId: Invalid input: expected string, received undefined'],
    ['GET', '/v1/agents/lia/connectors', undefined, 409, 'Operação remota indisponível neste host: connectors.list.'],
  ])('%s %s', async (method, path, body, status, message) => {
    const answer = await call(socket, method, path, body);
    expect(answer.status).toBe(status);
    // The error code follows from the status: 404 gives `not_found`, 409 gives `conflict`, and the
    // rest, here 400 and 413, give `invalid_request`.
    expect(answer.json).toEqual({ error: { code: status === 404 ? 'not_found' : status === 409 ? 'conflict' : 'invalid_request', message } });
  });
});

describe('routes', () => {
  it('audits write routes, not refused bodies, and reads the audit back with its limit', async () => {
    // Earlier tests write to the same audit file, so the test counts from a baseline. The three
    // requests below add two entries: the created channel and the failed delete, while the body
    // refused with 400 leaves no trace.
    const before = ((await call(socket, 'GET', '/v1/audit?limit=5000')).json as unknown[]).length;
    expect((await call(socket, 'POST', '/v1/channels', { title: '  Lançamento ', ownerAgentId: 'lia', participantAgentIds: [] })).status).toBe(200);
    expect((await call(socket, 'POST', '/v1/channels', { title: '' })).status).toBe(400);
    expect((await call(socket, 'DELETE', '/v1/agents/ninguem/topics/t1')).status).toBe(409);
    // Polling keeps the test independent of whether the audit line is on disk by the time the
    // response arrives.
    await vi.waitFor(async () => expect(((await call(socket, 'GET', '/v1/audit?limit=5000')).json as unknown[]).length).toBe(before + 2));
    // A limit of 2.7 is cut to 2, and the newest entries come back oldest first, so the creation
    // precedes the failed delete.
    const [created, failed] = (await call(socket, 'GET', '/v1/audit?limit=2.7')).json as Record<string, unknown>[];
    expect(created).toMatchObject({ method: 'POST', path: '/v1/channels', operation: 'channels.create', ok: true });
    expect(failed).toMatchObject({ method: 'DELETE', operation: 'topics.delete', ok: false, error: 'Agente indisponível.' });
    // A limit of 0 is raised to 1 instead of returning nothing.
    expect((await call(socket, 'GET', '/v1/audit?limit=0')).json).toHaveLength(1);
    // The limit picks lines before they are parsed: with 1, the torn line is the one picked, then
    // dropped as invalid JSON, which leaves an empty list instead of an error or the entry before
    // it. Its newline keeps later entries on lines of their own.
    appendFileSync(server!.auditPath, 'linha rasgada\n');
    expect((await call(socket, 'GET', '/v1/audit?limit=1')).json).toEqual([]);
  });

  it('answers reads through the dispatcher', async () => {
    expect((await call(socket, 'GET', '/v1/channels/nenhum')).text).toBe('null');
    // The body is not JSON, yet the topic is created: this route takes what it needs from the path
    // and does not parse the body.
    const topic = (await call(socket, 'POST', '/v1/agents/lia/topics', 'qualquer coisa')).json as { id: string };
    // The topics route accepts a trailing slash, unlike `/v1/health/`, which is refused as
    // unknown.
    expect(((await call(socket, 'GET', '/v1/agents/lia/topics/')).json as { id: string }[]).map((entry) => entry.id)).toContain(topic.id);
    const snapshot = (await call(socket, 'GET', '/v1/snapshot')).json as { agents: unknown[] };
    expect(snapshot.agents.length).toBeGreaterThanOrEqual(2);
    const status = (await call(socket, 'GET', '/v1/status')).json as Record<string, any>;
    // The fixture's one archived agent, `arq`, accounts for the difference between total and
    // active. Comparing with the snapshot's length avoids fixing the number of agents here.
    expect(status.agents).toEqual({ total: snapshot.agents.length, active: snapshot.agents.length - 1, archived: 1 });
    expect(Object.keys(status.tasks)).toEqual(['total', 'queued', 'paused', 'running', 'waiting', 'failed', 'interrupted', 'completed', 'cancelled']);
    expect(status.paths).toEqual({ dataDir: fixture.dataDir, socket, logsDir: join(fixture.dataDir, 'logs') });
    expect(status.memory.totalBytes).toBeGreaterThan(0);
  });

  it('runs the doctor: never ok on Linux, a missing database fails that check alone', async () => {
    const doctor = (await call(socket, 'GET', '/v1/doctor')).json as { state: string; checks: { id: string; state: string }[] };
    expect(doctor.checks.map((check) => check.id)).toEqual(['socket', 'dataDir', 'database', 'workspace', 'providers', 'agents', 'background', 'audit', 'channel']);
    expect(doctor.state).not.toBe('ok');
    const dataDir = mkdtempSync(join(tmpdir(), 'dorvi-control-data-'));
    // The fresh data folder has no `dorvi.sqlite`, although the service behind the server still
    // has its own open database. One failed check is enough to turn the overall state into `fail`,
    // while `dataDir` stays `ok`.
    const bare = await serverFor({ dataDir });
    try {
      await bare.start();
      const lacking = (await call(bare.socketPath(), 'GET', '/v1/doctor')).json as { state: string; checks: { id: string; state: string; detail: string }[] };
      expect(lacking.state).toBe('fail');
      expect(lacking.checks.find((check) => check.id === 'database')).toMatchObject({ state: 'fail', detail: 'dorvi.sqlite não encontrado no diretório de dados.' });
      expect(lacking.checks.find((check) => check.id === 'dataDir')).toMatchObject({ state: 'ok' });
    } finally {
      await bare.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('route table', () => {
  let recording: ControlServer;
  let recordingDir: string;
  const requests: unknown[] = [];
  const opened: unknown[] = [];

  beforeAll(async () => {
    recordingDir = mkdtempSync(join(tmpdir(), 'dorvi-control-data-'));
    // Reuses the options of a server that is not started and replaces the dispatcher with a
    // recorder, so the tests see how each HTTP request is translated without touching the service.
    // Setting the two routine hooks to `undefined` takes away what the host would offer for those
    // routes.
    recording = new ControlServer({
      ...(await serverFor()).options,
      dataDir: recordingDir,
      dispatch: async (request) => {
        requests.push(request);
        return { echoed: true };
      },
      openTarget: async (target) => {
        opened.push(target);
        return true;
      },
      runRoutine: undefined,
      setRoutineEnabled: undefined,
    });
    await recording.start();
  });

  afterAll(async () => {
    await recording.stop();
    rmSync(recordingDir, { recursive: true, force: true });
  });

  // Rows pair a request with the exact object handed to the dispatcher. Limits are truncated and
  // clamped: 0 becomes 1, 101 becomes 100, 2.7 becomes 2, and a missing one becomes 50 for
  // conversations. An empty `topicId` and the word `null` both mean `null`, while an empty cursor
  // is dropped. `a%2Fb` is decoded after the path is split, so it stays one id, and the path's
  // `lia` wins over `outro` in the body.
  it.each([
    ['GET', '/v1/snapshot', undefined, { operation: 'snapshot.compact' }],
    ['GET', '/v1/snapshot?compact=1', undefined, { operation: 'snapshot.compact' }],
    ['GET', '/v1/snapshot?compact=0', undefined, { operation: 'snapshot' }],
    ['POST', '/v1/command?full=1', { type: 'task.queue', paused: false }, { operation: 'command', command: { type: 'task.queue', paused: false } }],
    ['GET', '/v1/agents/lia/conversation?limit=0', undefined, { operation: 'conversation.page', input: { agentId: 'lia', limit: 1 } }],
    ['GET', '/v1/agents/lia/conversation?limit=101&cursor=c1&topicId=', undefined, { operation: 'conversation.page', input: { agentId: 'lia', limit: 100, cursor: 'c1', topicId: null } }],
    ['GET', '/v1/agents/lia/conversation?topicId=null&cursor=', undefined, { operation: 'conversation.page', input: { agentId: 'lia', limit: 50, topicId: null } }],
    ['GET', '/v1/agents/lia/conversation/search?q=%20relat%C3%B3rio&topicId=t1', undefined, { operation: 'conversation.search', input: { agentId: 'lia', query: ' relatório', limit: 50, topicId: 't1' } }],
    ['GET', '/v1/agents/a%2Fb/topics', undefined, { operation: 'topics.list', input: { agentId: 'a/b' } }],
    ['POST', '/v1/agents/lia/waits/w1/close', { agentId: 'outro' }, { operation: 'waits.close', input: { agentId: 'lia', waitId: 'w1' } }],
    ['GET', '/v1/channels?archived=1', undefined, { operation: 'channels.list', input: { includeArchived: true } }],
    ['PATCH', '/v1/channels/c1', { title: ' Novo ' }, { operation: 'channels.update', input: { channelId: 'c1', title: 'Novo' } }],
    ['GET', '/v1/direct-threads/lia', undefined, { operation: 'direct-messages.list', input: { agentId: 'lia' } }],
    ['GET', '/v1/direct-messages/lia/caio?limit=2.7', undefined, { operation: 'direct-messages.list', input: { agentId: 'lia', peerAgentId: 'caio', limit: 2 } }],
    ['POST', '/v1/direct-messages', { agentId: 'lia', peerAgentId: 'caio', attachments: ['/tmp/a.md'] }, { operation: 'direct-messages.send', input: { agentId: 'lia', peerAgentId: 'caio', message: '', attachments: ['/tmp/a.md'] } }],
    ['POST', '/v1/approvals/question/q1', { answer: ' sim ', agentId: 'lia' }, { operation: 'agent-question.respond', input: { id: 'q1', answer: 'sim', agentId: 'lia' } }],
    ['POST', '/v1/approvals/skill/p1', { approved: true, agentId: 'lia' }, { operation: 'skill-proposal.respond', input: { id: 'p1', approved: true, agentId: 'lia' } }],
  ])('%s %s', async (method, path, body, expected) => {
    // Emptied in place because the recorder holds this same array. With one request per row,
    // `toEqual([expected])` also catches a route that dispatches twice.
    requests.length = 0;
    expect((await call(recording.socketPath(), method, path, body)).status).toBe(200);
    expect(requests).toEqual([expected]);
  });

  it('opens a target through its hook and refuses routine actions without hooks', async () => {
    // The stubbed hook returns `true`, so even an unknown task id is answered with `ok`: finding
    // the target is left to the hook, and the route passes the body on unchanged.
    expect((await call(recording.socketPath(), 'POST', '/v1/open', { taskId: 'sumiu' })).json).toEqual({ ok: true });
    expect(opened).toEqual([{ taskId: 'sumiu' }]);
    expect((await call(recording.socketPath(), 'POST', '/v1/agents/lia/routines/r1/run')).json).toEqual({ error: { code: 'conflict', message: 'Este host não dispara rotinas pelo CLI.' } });
    expect((await call(recording.socketPath(), 'POST', '/v1/agents/lia/routines/r1/state', { enabled: true })).json).toEqual({ error: { code: 'conflict', message: 'Este host não altera rotinas pelo CLI.' } });
    // Routine refusals are audited as well, with the routine id appended to the operation.
    // `arrayContaining` is needed because the rows above have already filled this server's audit.
    await vi.waitFor(async () =>
      expect(((await call(recording.socketPath(), 'GET', '/v1/audit')).json as { operation: string }[]).map((entry) => entry.operation)).toEqual(
        expect.arrayContaining(['routine.run:r1', 'routine.state:r1']),
      ),
    );
  });
});

describe('event stream', () => {
  it('greets, pings every 15 s and carries app events to connected clients only', async () => {
    // Just the interval functions are faked, and before the stream opens, so the ping timer lands
    // on the fake clock while socket traffic keeps running in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const stream = await openStream(socket, '/v1/events');
    // The greeting shows that the stream is open on the server side. A broadcast sent before that
    // could miss this client, since events are not kept for clients that connect later.
    await stream.waitFor(': conectado\n\n');
    expect(stream.response.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    vi.advanceTimersByTime(15_000);
    await stream.waitFor(': ping\n\n');
    server!.broadcast({ type: 'changed' });
    await stream.waitFor('event: changed\ndata: {"type":"changed"');
    stream.close();
  });

  it('skips a client with more than 1000000 unsent bytes and keeps it connected', async () => {
    const stream = await openStream(socket, '/v1/events');
    await stream.waitFor(': conectado');
    // A paused reader leaves the 2,000,000-character event waiting on the server. The next
    // broadcast follows in the same tick, finds more than 1,000,000 unsent bytes and passes this
    // client over.
    stream.response.pause();
    server!.broadcast({ type: 'big', pad: 'x'.repeat(2_000_000) } as { type: string });
    server!.broadcast({ type: 'skipped' });
    stream.response.resume();
    await stream.waitFor('"pad"');
    // Waits for the end of the large frame, its closing braces and blank line. Sending `after`
    // while the backlog was still draining could get that event skipped too.
    await vi.waitFor(() => expect(stream.text()).toMatch(/x"\}\}\n\n$/));
    server!.broadcast({ type: 'after' });
    await stream.waitFor('event: after');
    // The skipped event is lost for this client and not queued: by the time `after` has arrived,
    // anything delayed would have shown up before it.
    expect(stream.text()).not.toContain('event: skipped');
    stream.close();
  });
});

describe('exec', () => {
  it('answers the reply of its own task with usage and duration, at once without waiting, and after a time-out', async () => {
    // Not awaited yet, because exec holds its response until the turn ends and the turn ends when
    // the script says so. Awaiting here would hang the test.
    const pending = call(socket, 'POST', '/v1/exec', { agentId: 'lia', content: '  Qual é o status?  ' });
    // Counts and indexes of scripted calls run across the whole file. This is its first turn, so
    // it can use 1 and 0 outright; later tests start from `script.calls.length`.
    await script.called(1);
    script.finish(0, (input) => input.onOutput('Tudo certo.'));
    const answer = (await pending).json as Record<string, unknown>;
    expect(answer).toMatchObject({ agentId: 'lia', status: 'completed', content: 'Tudo certo.' });
    expect(typeof answer.durationMs).toBe('number');
    expect(typeof answer.messageId).toBe('string');

    const quick = (await call(socket, 'POST', '/v1/exec', { agentId: 'lia', content: 'Sem esperar', wait: false })).json as Record<string, unknown>;
    expect(quick).toMatchObject({ agentId: 'lia', content: '' });
    // The answer comes back without waiting, so it can catch the task before or after the runner
    // picks it up. Both states are correct.
    expect(['queued', 'running']).toContain(quick.status);
    await script.called(2);
    // Nobody waits for this reply, but the turn is finished so that it does not stay open in the
    // shared service during the following tests.
    script.finish(1, (input) => input.onOutput('ok'));
  });

  it('answers "running" after its time-out and "interrupted" at stop', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const calls = script.calls.length;
    const timed = call(socket, 'POST', '/v1/exec', { agentId: 'lia', content: 'Demore', timeoutMs: 1000 });
    await script.called(calls + 1);
    // Time moves once the runner has the turn, so the request times out on a turn that is really
    // running. The 1000 ms show up as `1s` in the message.
    vi.advanceTimersByTime(1000);
    expect((await timed).json).toMatchObject({ status: 'running', content: '', error: 'Tempo esgotado após 1s; o turno continua em execução.' });
    // The time-out ends the wait and not the turn, so the turn still has to be finished here.
    script.finish(calls, (input) => input.onOutput('tarde'));
    vi.useRealTimers();

    const dataDir = mkdtempSync(join(tmpdir(), 'dorvi-control-data-'));
    // This server shares the service but is not assigned to `server`, so the fixture forwards no
    // lifecycle events to it. Its pending exec can therefore be settled by `stop()` and not by the
    // turn.
    const second = await serverFor({ dataDir });
    await second.start();
    try {
      const waiting = call(second.socketPath(), 'POST', '/v1/exec', { agentId: 'lia', content: 'Até o fim' });
      await script.called(calls + 2);
      // Stopping must answer the waiting request instead of dropping the connection. The reply has
      // empty `taskId` and `agentId`, and the turn goes on in the service until it is finished
      // below.
      await second.stop();
      expect((await waiting).json).toMatchObject({ taskId: '', agentId: '', status: 'interrupted', content: '', error: 'O app encerrou antes do turno terminar.' });
      script.finish(calls + 1);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('waits for the task its own command made, not a newer one of the same agent', async () => {
    const base = await serverFor();
    const dataDir = mkdtempSync(join(tmpdir(), 'dorvi-control-data-'));
    // `base` is not started; it supplies the options and the real dispatcher that the wrapper
    // calls through.
    const racing = new ControlServer({
      ...base.options,
      dataDir,
      // Another task of the same agent appears in the same instant, as a routine firing would make.
      dispatch: async (request) => {
        const answer = await base.options.dispatch(request);
        // Exec sends its message as `command.compact`, so the wrapper interferes with that
        // operation alone. The extra message goes straight to the service and does not pass
        // through here again.
        if ((request as { operation: string }).operation !== 'command.compact') return answer;
        // Moving the clock by 5 gives the second task a later time than the exec's own, so picking
        // the newest task of the agent would select the wrong one.
        fixture.clock.advance(5);
        await fixture.service.command({ type: 'message.send', agentId: 'lia', content: 'Da rotina', commandId: 'rotina-1' });
        // Returns a snapshot taken after both messages, so exec sees two new tasks for `lia` in
        // the answer and has to tell its own apart.
        return base.options.dispatch({ operation: 'snapshot.compact' });
      },
    });
    // The fixture sends lifecycle events to whatever `server` holds. Without this assignment the
    // racing server would not learn that the turn ended, and the exec would keep waiting.
    server = racing;
    await racing.start();
    try {
      const calls = script.calls.length;
      const pending = call(racing.socketPath(), 'POST', '/v1/exec', { agentId: 'lia', content: 'Da exec' });
      await script.called(calls + 1);
      // The turns run one after the other, the exec's first. Different texts for the two replies
      // make a mix-up visible in the final assertion.
      script.finish(calls, (input) => input.onOutput('Resposta da exec'));
      await script.called(calls + 2);
      script.finish(calls + 1, (input) => input.onOutput('Resposta da rotina'));
      expect((await pending).json).toMatchObject({ status: 'completed', content: 'Resposta da exec' });
    } finally {
      await racing.stop();
      // Puts a server back on the default home and data folder, so the `socket` path taken in
      // `beforeAll` keeps working for the tests that follow.
      server = await serverFor();
      await server.start();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses a message that made no new task with 409 and audits it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'dorvi-control-data-'));
    // The dispatcher accepts the command but reports no tasks, so exec has nothing to wait for and
    // must refuse at once instead of hanging until a time-out.
    const still = new ControlServer({ ...(await serverFor()).options, dataDir, dispatch: async () => ({ tasks: [] }) });
    await still.start();
    try {
      const refused = await call(still.socketPath(), 'POST', '/v1/exec', { agentId: 'lia', content: 'Direcione' });
      expect(refused.json).toEqual({ error: { code: 'conflict', message: 'O comando foi aceito, mas nenhuma tarefa nova apareceu.' } });
      // The one-element array also fixes the length: the failed exec is audited once, and the
      // audit reads made by this polling add no entries.
      await vi.waitFor(async () =>
        expect((await call(still.socketPath(), 'GET', '/v1/audit')).json).toMatchObject([{ operation: 'exec:lia', ok: false, error: 'O comando foi aceito, mas nenhuma tarefa nova apareceu.' }]),
      );
    } finally {
      await still.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('log tail', () => {
  it('tails a log and, following, streams what is appended, a file created later from its first byte', async () => {
    const logs = join(fixture.dataDir, 'logs');
    mkdirSync(logs, { recursive: true });
    writeFileSync(join(logs, 'main-warnings.log'), 'um\ndois\ntrês\n');
    // With no `source`, the route reads `main-warnings.log`. The newline at the end does not count
    // as a line, so 2 yields `dois` and `três`.
    expect((await call(socket, 'GET', '/v1/logs?lines=2')).text).toBe('dois\ntrês\n');
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The stream opens before `background.log` is written, so following must cope with an absent
    // file. This log sits directly in the data folder and not under `logs`.
    const follow = await openStream(socket, '/v1/logs?source=background&follow=1');
    writeFileSync(join(fixture.dataDir, 'background.log'), 'primeira linha\n');
    // The follower looks for growth on an interval, so advancing 500 ms on the fake clock triggers
    // one look. The file must be written before that.
    vi.advanceTimersByTime(500);
    await follow.waitFor('primeira linha\n');
    appendFileSync(join(fixture.dataDir, 'background.log'), 'mais uma\n');
    vi.advanceTimersByTime(500);
    // Finding both lines directly after each other shows that the second look continued where the
    // first stopped, with nothing repeated or lost in between.
    await follow.waitFor('primeira linha\nmais uma\n');
    follow.close();
  });
});
