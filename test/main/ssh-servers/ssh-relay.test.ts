/**
 * A provider-side MCP client on a real OpenSSH server reaches the local tool bridge only through
 * the relay helper and a real SSH tunnel, and only after the helper proved it holds the token.
 */
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createDorviMcpBridge, type DorviMcpBridge } from '../../../src/backend/tool-bridge/index.js';
import { sshExec } from '../../../src/main/ssh-servers/ssh-exec.js';
import { shellQuote } from '../../../src/main/ssh-servers/ssh-input.js';
import { probeSshServer, type SshProbeResult } from '../../../src/main/ssh-servers/ssh-probe.js';
import { installSshHelper } from '../../../src/main/ssh-servers/ssh-provision.js';
import { HELPER_NOT_VERIFIED, VuzavAriMcpTunnel } from '../../../src/main/vuzavari-mcp-tunnel/mcp-tunnel.js';
import { fixtureTable, type FixtureTable } from '../../backend/tool-bridge/fixture-handlers.js';
import { bundleForServer, sshFixtureAvailable, startSshFixture, type SshFixture } from './support/ssh-fixture.js';

/**
 * '7c' repeated 32 times gives 64 hex digits. The refusal test below passes 63 characters, one
 * short, to get the malformed case.
 */
const TOKEN = '7c'.repeat(32);
const CLIENT_SOURCE = resolve(import.meta.dirname, 'support/remote-mcp-client.mjs');

describe.skipIf(!sshFixtureAvailable)('the MCP relay over a real SSH tunnel', () => {
  let fixture: SshFixture;
  let savedPath: string | undefined;
  let probe: SshProbeResult;
  let client: string;
  // Bridges and tunnels join this list as they are created, and a tunnel needs its bridge first.
  // Closing in reverse therefore ends each tunnel before the bridge it relays to.
  const opened: { close(): void | Promise<void> }[] = [];

  beforeAll(async () => {
    fixture = await startSshFixture();
    savedPath = process.env.PATH;
    // The wrapper's `ssh` must be found before the system one, because it adds the temporary key
    // that the test server accepts.
    process.env.PATH = `${fixture.wrapperBin}:${savedPath ?? ''}`;
    // The server's PATH offers no `node`, so the probed value is replaced by this process's own
    // binary. That path also exists on the server, which differs only in its network namespace and
    // shares the file system.
    probe = { ...(await probeSshServer(fixture.server)), node: process.execPath };
    await installSshHelper(fixture.server, probe, TOKEN, 2);
    client = await bundleForServer(CLIENT_SOURCE);
  }, 60_000);

  afterAll(async () => {
    for (const item of opened.splice(0).reverse()) await item.close();
    // If setup failed early, `client` or `fixture` may still be unset, hence the guards here and
    // on the stop call.
    if (client) rmSync(dirname(client), { recursive: true, force: true });
    process.env.PATH = savedPath;
    fixture?.stop();
  });

  async function bridge(): Promise<{ bridge: DorviMcpBridge; table: FixtureTable }> {
    const table = fixtureTable();
    const created = await createDorviMcpBridge(table);
    opened.push(created);
    return { bridge: created, table };
  }

  async function tunnelTo(local: DorviMcpBridge): Promise<VuzavAriMcpTunnel> {
    const tunnel = await VuzavAriMcpTunnel.connect({ destination: `${fixture.user}@${fixture.server.host}`, port: String(fixture.server.port) }, TOKEN, local);
    opened.push(tunnel);
    return tunnel;
  }

  async function onServer(job: Record<string, unknown>): Promise<Record<string, unknown>> {
    const result = await sshExec(fixture.server, `${shellQuote(process.execPath)} ${shellQuote(client)}`, { input: JSON.stringify(job), timeoutMs: 30_000 });
    // The login greeting ends without a line break, so it can share a line with the first output.
    // The client prints a newline before "RESULT:", which is what lets this prefix test find the
    // answer.
    const line = result.stdout.split('\n').find((entry) => entry.startsWith('RESULT:'));
    if (!line) throw new Error(`client failed (${result.code}): ${result.stderr}`);
    return JSON.parse(line.slice('RESULT:'.length)) as Record<string, unknown>;
  }

  it('lists and calls local tools, and two turns at once each reach their own bridge', async () => {
    const first = await bridge();
    const second = await bridge();
    const [tunnelA, tunnelB] = await Promise.all([tunnelTo(first.bridge), tunnelTo(second.bridge)]);
    expect(tunnelA.providerBridge.url).toMatch(/^http:\/\/127\.0\.0\.1:37641\/mcp\/[0-9a-f-]{36}$/);
    // The spread supplies the `url` and `token` that the client script reads from its job. Without
    // a `count`, the script makes exactly one tool call.
    const job = (tunnel: VuzavAriMcpTunnel, query: string) => ({ mode: 'tools', ...tunnel.providerBridge, tool: 'search_memories', arguments: { query } });
    const [a, b] = await Promise.all([onServer(job(tunnelA, 'da primeira')), onServer(job(tunnelB, 'da segunda'))]);
    expect(a.tools).toContain('search_memories');
    expect(JSON.stringify(a.call)).toContain('da primeira');
    expect(JSON.stringify(b.call)).toContain('da segunda');
    // The client sent only `query`, so `limit: 5` was filled in on the way to the handler. The
    // exact one-element list also shows that the other turn's call did not land here.
    expect(first.table.calls.map((call) => call.input)).toEqual([{ query: 'da primeira', limit: 5 }]);
    expect(second.table.calls.map((call) => call.input)).toEqual([{ query: 'da segunda', limit: 5 }]);
    // Neither the local ssh processes nor anything on the server shows the relay token.
    const lines = readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry))
      .flatMap((entry) => {
        // A process can end between the directory listing and this read; the empty array then
        // drops it from the flattened list.
        try {
          return [readFileSync(`/proc/${entry}/cmdline`, 'utf8')];
        } catch {
          return [];
        }
      });
    // Both tunnels are still open here. The server has its own network namespace but no process
    // namespace, so this one /proc scan covers both sides.
    expect(lines.filter((line) => line.includes(TOKEN))).toEqual([]);
  });

  it('hands a notification back as 202 with an empty body, and a stopped bridge as a JSON-RPC error 502', async () => {
    const local = await bridge();
    const tunnel = await tunnelTo(local.bridge);
    const notification = await onServer({ mode: 'raw', ...tunnel.providerBridge, body: { jsonrpc: '2.0', method: 'notifications/initialized' } });
    expect(notification).toEqual({ status: 202, contentType: 'application/json', body: '' });

    // Only the local end stops and the tunnel stays up, so the next request still reaches the
    // helper and the failure has to travel back as an answer. The bridge also stays in `opened`,
    // so it is closed again at the end.
    await local.bridge.close();
    const failed = await onServer({ mode: 'raw', ...tunnel.providerBridge, body: { jsonrpc: '2.0', id: 41, method: 'tools/list' } });
    expect(failed.status).toBe(502);
    const error = JSON.parse(String(failed.body)) as { id: unknown; error: { code: number } };
    // The error carries the request's own id, 41, so a client can match it to the call that
    // failed.
    expect([error.id, error.error.code]).toEqual([41, -32000]);
  });

  it('goes on relaying after the helper was restarted by a reinstall', async () => {
    const local = await bridge();
    const tunnel = await tunnelTo(local.bridge);
    const job = (query: string) => ({ mode: 'tools', ...tunnel.providerBridge, tool: 'search_memories', arguments: { query } });
    await onServer(job('antes'));
    // The tunnel opened before the reinstall is kept, and the same token is installed again. `job`
    // reads `providerBridge` afresh on each call, so the second call uses whatever address the
    // tunnel holds by then.
    await installSshHelper(fixture.server, probe, TOKEN, 2);
    await onServer(job('depois'));
    expect(local.table.calls.map((call) => call.input.query)).toEqual(['antes', 'depois']);
  });

  it('refuses a malformed token before ssh starts, and says so when ssh cannot open the forward', async () => {
    const local = await bridge();
    const target = { destination: `${fixture.user}@${fixture.server.host}`, port: String(fixture.server.port) };
    await expect(VuzavAriMcpTunnel.connect(target, 'a'.repeat(63), local.bridge)).rejects.toThrow('A credencial da ponte remota é inválida.');
    // The token is well formed here, so ssh does start; sshd admits only the fixture's user, so
    // the login fails.
    await expect(VuzavAriMcpTunnel.connect({ ...target, destination: `nobody-here@${fixture.server.host}` }, TOKEN, local.bridge)).rejects.toThrow(
      'Não foi possível abrir o túnel SSH do servidor remoto.',
    );
  });

  it('stops ssh without reconnecting when closed during a poll', async () => {
    const local = await bridge();
    const tunnel = await tunnelTo(local.bridge);
    const ssh = tunnel.sshProcess!;
    // The listener is attached before `close`, since an exit that fired earlier would be missed
    // and the wait below would never end.
    const exited = new Promise((done) => ssh.once('exit', done));
    tunnel.close();
    await tunnel.stopped();
    await exited;
    // A reconnect would have put a new process object in this field, so identity with the one
    // captured earlier shows there was none.
    expect(tunnel.sshProcess).toBe(ssh);
  });

  it('refuses a listener on the helper port that cannot prove the token, and relays nothing through it', async () => {
    // This stops the helper that all the tests share, so the `finally` block has to install it
    // again.
    const pid = Number(readFileSync(join(fixture.home, '.dorvi/run/mcp-bridge.pid'), 'utf8').trim());
    process.kill(pid, 'SIGTERM');
    const log = join(fixture.home, 'impostor.log');
    const impostor = [
      "const h=require('node:http'),f=require('node:fs');",
      `h.createServer((q,s)=>{f.appendFileSync(${JSON.stringify(log)},JSON.stringify({url:q.url,auth:q.headers.authorization||null})+'\\n');`,
      "s.writeHead(200,{'content-type':'application/json'});s.end(JSON.stringify({proof:'0'.repeat(64),id:null}))}).listen(37641,'127.0.0.1');",
    ].join('');
    // Waits up to 10 × 0.2 s = 2 s for the old helper to go, because its port cannot be bound
    // while held. The redirected streams let the SSH command return while the listener lives on,
    // and the last sleep gives it time to start.
    const started = await sshExec(
      fixture.server,
      `for i in 1 2 3 4 5 6 7 8 9 10; do [ -d /proc/${pid} ] || break; sleep 0.2; done; nohup ${shellQuote(process.execPath)} -e ${shellQuote(impostor)} </dev/null >/dev/null 2>&1 & echo "pid:$!"; sleep 0.5`,
    );
    const impostorPid = Number(/pid:(\d+)/.exec(started.stdout)?.[1]);
    try {
      const local = await bridge();
      await expect(tunnelTo(local.bridge)).rejects.toThrow(HELPER_NOT_VERIFIED);
      expect(local.bridge.requestCount?.()).toBe(0);
      const seen = readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { url: string; auth: string | null });
      // The tunnels of earlier turns, still open and reconnecting, asked for proofs too: none sent the token.
      expect(seen.length).toBeGreaterThan(0);
      // The set folds repeated requests into one entry, so equality means every logged request
      // went to `/bridge/hello` without an Authorization header.
      expect(new Set(seen.map((entry) => JSON.stringify([entry.url, entry.auth])))).toEqual(new Set([JSON.stringify(['/bridge/hello', null])]));
    } finally {
      // The listener has to give up the port before the real helper can take it back.
      process.kill(impostorPid, 'SIGKILL');
      await installSshHelper(fixture.server, probe, TOKEN, 2);
    }
  });
});
