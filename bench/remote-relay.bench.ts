/**
 * Tool calls of a provider program on an SSH server reaching the local tool bridge through the
 * relay helper and a real SSH tunnel (sshd in its own network namespace), against the same calls
 * made directly on the local bridge: p50 and p99 of 100 sequential calls each, and their ratio.
 * Needs root, sshd and ip (as the relay tests do); says so and ends otherwise.
 */
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';

import { createDorviMcpBridge } from '../src/backend/tool-bridge/index.js';
import { sshExec } from '../src/main/ssh-servers/ssh-exec.js';
import { shellQuote } from '../src/main/ssh-servers/ssh-input.js';
import { probeSshServer } from '../src/main/ssh-servers/ssh-probe.js';
import { installSshHelper } from '../src/main/ssh-servers/ssh-provision.js';
import { VuzavAriMcpTunnel } from '../src/main/vuzavari-mcp-tunnel/mcp-tunnel.js';
import { fixtureTable } from '../test/backend/tool-bridge/fixture-handlers.js';
import { sshFixtureAvailable, startSshFixture } from '../test/main/ssh-servers/support/ssh-fixture.js';

const CALLS = 100;
/**
 * A 64-character string. The helper installation and the tunnel are given the same value.
 */
const TOKEN = '3e'.repeat(32);
/**
 * A local path that is later run through SSH, as is this process's Node binary. It works because
 * the fixture's server sees the same file system.
 */
const CLIENT = resolve(import.meta.dirname, '../test/main/ssh-servers/support/remote-mcp-client.mjs');
/**
 * Shared by both series, so the tool and its arguments are identical and only the route differs.
 */
const call = { name: 'search_memories', arguments: { query: 'medição' } };

/**
 * Takes a fraction, not a percentage, and sorts a copy itself. With 100 values, 0.5 reads index 50
 * and 0.99 reads index 99, the slowest call.
 */
function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

// Exits with 0, so a machine that lacks the requirements counts as skipped, not failed.
if (!sshFixtureAvailable) {
  console.log('remote-relay: skipped (needs root, /usr/sbin/sshd and ip)');
  process.exit(0);
}

const fixture = await startSshFixture();
const bridge = await createDorviMcpBridge(fixtureTable());
let tunnel: VuzavAriMcpTunnel | undefined;
try {
  // Put in front of the existing path before the first SSH step, so that programs in the fixture's
  // directory are found first.
  process.env.PATH = `${fixture.wrapperBin}:${process.env.PATH ?? ''}`;
  // Replaces the probed Node path with the binary running this bench.
  const probe = { ...(await probeSshServer(fixture.server)), node: process.execPath };
  await installSshHelper(fixture.server, probe, TOKEN, 2);
  tunnel = await VuzavAriMcpTunnel.connect({ destination: `${fixture.user}@${fixture.server.host}`, port: String(fixture.server.port) }, TOKEN, bridge);

  // The tunnel supplies the bridge details for the remote client, so it has to be connected first.
  // The job travels as JSON on standard input, which avoids quoting it for the shell.
  const job = { mode: 'tools', ...tunnel.providerBridge, tool: call.name, arguments: call.arguments, count: CALLS };
  const run = await sshExec(fixture.server, `${shellQuote(process.execPath)} ${shellQuote(CLIENT)}`, { input: JSON.stringify(job), timeoutMs: 120_000 });
  // Other output is ignored; only the marked line holds the result. Its timings were taken by the
  // remote client, so the SSH login and the program's start are not measured here.
  const line = run.stdout.split('\n').find((entry) => entry.startsWith('RESULT:'));
  if (!line) throw new Error(`remote client failed: ${run.stderr}`);
  const relayed = (JSON.parse(line.slice('RESULT:'.length)) as { timings: number[] }).timings;

  const client = new Client({ name: 'bench-local', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(bridge.url), { requestInit: { headers: { Authorization: `Bearer ${bridge.token}` } } }));
  // One untimed call first, so that first-use work does not fall into the direct samples.
  await client.callTool(call);
  const direct: number[] = [];
  for (let index = 0; index < CALLS; index += 1) {
    const started = performance.now();
    await client.callTool(call);
    direct.push(performance.now() - started);
  }
  await client.close();

  const row = (label: string, values: number[]) => `${label}: p50 ${percentile(values, 0.5).toFixed(2)} ms, p99 ${percentile(values, 0.99).toFixed(2)} ms`;
  console.log(row(`relayed (${CALLS} calls through helper and SSH tunnel)`, relayed));
  console.log(row(`direct (${CALLS} calls on the local bridge)`, direct));
  console.log(`ratio relayed/direct: p50 ${(percentile(relayed, 0.5) / percentile(direct, 0.5)).toFixed(1)}x, p99 ${(percentile(relayed, 0.99) / percentile(direct, 0.99)).toFixed(1)}x`);
} finally {
  // The tunnel is undefined if an earlier step threw. It closes before the bridge it leads to, and
  // the SSH server stops last.
  tunnel?.close();
  await bridge.close();
  fixture.stop();
}
