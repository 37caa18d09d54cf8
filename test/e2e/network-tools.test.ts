/**
 * The network tools in the running app: the real main process with real tshark and mitmdump and a
 * stand-in `osqueryi` named by `DORVI_OSQUERY_PATH`; Nuko's turn (the scripted Codex program)
 * calls the six tools on the turn's bridge, the person allows the live capture on its card, and the
 * capabilities report this machine's own default route.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppService } from '../../src/backend/service/app-service.js';
import { COORDINATOR_AGENT_ID } from '../../src/backend/service/startup.js';
import { closeServer, recordLoopback, refusedConnection, startHttpServer, httpGet } from '../support/loopback-traffic.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

let app: RunningApp;
let site: Server;
/**
 * Made when the module loads, because the workspace path below is derived from it. The app is
 * started on this same folder, so a relative name such as rede.pcapng in a tool call reaches the
 * files laid out here.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'dorvi-network-app-'));
const workspace = join(dataDir, 'workspace');

beforeAll(async () => {
  mkdirSync(workspace, { recursive: true });
  site = await startHttpServer('127.74.7.2');
  // The recording covers the traffic made inside the callback: two HTTP requests, which the
  // analysis must count as 2 responses with 1 error, and one refused connection, which it must
  // count as 1 reset.
  await recordLoopback(join(workspace, 'rede.pcapng'), 'net 127.74.7.0/24', '127.74.7.254', async () => {
    await httpGet('http://127.74.7.2/');
    await httpGet('http://127.74.7.2/nada');
    await refusedConnection('127.74.7.3', 81);
  });
  writeFileSync(join(workspace, 'sessao.har'), JSON.stringify({ log: { entries: [{ request: { method: 'GET', url: 'https://api.exemplo:8443/v1?chave=x' }, response: { status: 503, content: { size: 10, mimeType: 'text/plain' } }, time: 40 }] } }));
  const osqueryi = join(dataDir, 'osqueryi');
  writeFileSync(osqueryi, '#!/bin/sh\necho \'[{"pid":1,"process":"sshd","port":22,"protocol":6,"family":2,"address":"0.0.0.0"}]\'\n');
  chmodSync(osqueryi, 0o755);
  app = await startRunningApp('dorvi-network-', { dataDir, env: { DORVI_OSQUERY_PATH: osqueryi } });
}, 120_000);

afterAll(async () => {
  await app?.quit();
  if (site) await closeServer(site);
}, 60_000);

/**
 * A function rather than a constant, since app has no value until beforeAll has run.
 */
const service = () => (app.shell as unknown as { services: { service: AppService } }).services.service;

describe('network tools in the running app', () => {
  it('answer through the bridge, the capture after the person’s yes', async () => {
    const via = (name: string, args: Record<string, unknown>) => ['invoke_tool', { name, arguments: args }];
    // The order matters: the answers come back as one array and are unpacked by position below.
    // The capture, which waits for the person, comes last.
    const calls = [
      via('network_capabilities', {}),
      via('analyze_capture', { path: 'rede.pcapng', engine: 'tshark' }),
      via('inspect_network', { preset: 'listening' }),
      via('inspect_http_flows', { path: 'sessao.har' }),
      via('diagnose_network', { mode: 'capture', capturePath: 'rede.pcapng' }),
      via('capture_traffic', { interface: 'lo', seconds: 3, filter: 'udp port 9', confirm: true }),
    ];
    const prompt = `BRIDGE_TOOLS:${JSON.stringify(calls)}`;
    await service().command({ type: 'message.send', agentId: COORDINATOR_AGENT_ID, content: prompt, commandId: 'network-tools' } as never);
    // The capture already carries confirm: true, yet it must still raise exactly one card.
    await expect.poll(async () => (await service().listPendingCodexApprovals()).length, { timeout: 60_000 }).toBe(1);
    const [card] = await service().listPendingCodexApprovals();
    expect(card).toMatchObject({ command: 'Captura de tráfego na interface lo por 3 s com filtro udp port 9' });
    await service().respondCodexApproval(card!.id, true);
    await expect.poll(() => service().snapshot().tasks.find((task) => task.prompt === prompt)?.status, { timeout: 60_000 }).toBe('completed');
    const task = service().snapshot().tasks.find((entry) => entry.prompt === prompt)!;
    // Picks, among the messages of this run, the assistant's JSON array of answers. If there is
    // none, the fallback below gives an empty list, and the comparison of prefixes fails instead
    // of JSON.parse.
    const reply = service().snapshot().messages.find((message) => message.runId === task.id && message.role === 'assistant' && (message.content ?? '').startsWith('['));
    const answers = JSON.parse(reply?.content ?? '[]') as string[];
    expect(answers.map((answer) => answer.slice(0, 4))).toEqual(['ok: ', 'ok: ', 'ok: ', 'ok: ', 'ok: ', 'ok: ']);
    // The prefix "ok: " is four characters long, so slice(4) leaves the tool's JSON.
    const [capabilities, analysis, inspection, flows, diagnosis, capture] = answers.map((answer) => JSON.parse(answer.slice(4)) as Record<string, unknown>);

    const route = execFileSync('ip', ['route', 'show', 'default'], { encoding: 'utf8' });
    // Takes the first default route when the machine has several. With none, dev is undefined and
    // the route check is skipped.
    const dev = /dev (\S+)/.exec(route)?.[1];
    expect(capabilities).toMatchObject({ platform: 'linux', engines: { tshark: { available: true }, mitmproxy: { available: true }, osquery: { available: true } } });
    if (dev) expect(capabilities!.defaultRoute).toMatchObject({ interface: dev });
    expect(analysis).toMatchObject({ http: { responses: 2, errors: 1 }, resets: 1 });
    expect(inspection).toMatchObject({ preset: 'listening', columns: ['pid', 'process', 'port', 'protocol', 'family', 'address'], rowCount: 1 });
    // The host keeps its port while the path loses its query, so /v1?chave=x is reported as /v1.
    // The single 503 is both the one error and the slowest flow.
    expect(flows).toMatchObject({ engine: 'har', total: 1, hosts: [{ host: 'api.exemplo:8443', errors: 1 }], slowest: [{ path: '/v1', status: 503 }] });
    expect(diagnosis).toMatchObject({ mode: 'capture', processes: { listening: { rowCount: 1 } } });
    expect((diagnosis!.findings as { title: string }[]).map((finding) => finding.title)).toEqual(
      expect.arrayContaining(['Respostas HTTP com erro', 'Portas escutando em todas as interfaces']),
    );
    expect(capture).toMatchObject({ interface: 'lo', filter: 'udp port 9' });
    // Nothing in this test sends to UDP port 9, so the check is that the file exists, not that it
    // holds packets.
    expect(existsSync(capture!.path as string)).toBe(true);
  }, 150_000);
});
