/**
 * An SSH server as the execution server of the built app: connected through the window's bridge
 * (probe, runtime, Codex, helpers), selected from a conversation (which notes the change), then a
 * message to the Codex agent runs its real Codex on the server as the server's user, in the agent's
 * remote workspace, and the answer shows in the window. Selecting this computer again runs the next
 * turn here, in a new provider thread.
 */
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { AppService } from '../../src/backend/service/app-service.js';
import { COORDINATOR_AGENT_ID } from '../../src/backend/service/startup.js';
import { startModelServer, type ModelServer } from '../support/model-server.js';
import { mockCodexHome, testPeerBin } from '../support/test-peers.js';
import { codexPeerAvailable, prepareCodexServer, SERVER_MODEL_KEY } from '../main/vuzavari/support/codex-server.js';
import { sshFixtureAvailable, startSshFixture, type SshFixture } from '../main/ssh-servers/support/ssh-fixture.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

const REMOTE_REPLY = 'Respondi do servidor remoto.';
const LOCAL_KEY = 'chave-local';

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

describe.skipIf(!sshFixtureAvailable || !codexPeerAvailable)('an SSH execution server in the running app', () => {
  let fixture: SshFixture;
  let model: ModelServer;
  let cleanPeers: (() => void) | undefined;
  let localCodexHome: string;
  let app: RunningApp | undefined;
  let page: Page;
  let serverId: string;
  const service = () => (app!.shell as unknown as { services: { service: AppService } }).services.service;
  /** One member of the window's `window.dorvi`, called from the page. */
  const dorvi = <T>(member: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(([name, values]) => (window as unknown as { dorvi: Bridge }).dorvi[name]!(...values), [member, args] as const) as Promise<T>;

  let savedPath: string | undefined;

  beforeAll(async () => {
    fixture = await startSshFixture();
    // The main process runs in this process and starts `ssh` from its PATH: the wrapper with the test key comes first.
    savedPath = process.env.PATH;
    process.env.PATH = `${fixture.wrapperBin}:${savedPath ?? ''}`;
    model = await startModelServer({ host: fixture.hostAddress, reply: (request) => (request.headers.authorization === `Bearer ${SERVER_MODEL_KEY}` ? REMOTE_REPLY : 'Respondi daqui.') });
    cleanPeers = prepareCodexServer(fixture, model.baseUrl);
    localCodexHome = mockCodexHome(model.baseUrl);
    app = await startRunningApp('dorvi-execution-server-', {
      waitForWindow: true,
      codexFixture: false,
      env: {
        PATH: `${fixture.wrapperBin}:${dirname(testPeerBin('codex'))}:${process.env.PATH ?? ''}`,
        CODEX_HOME: localCodexHome,
        MOCK_API_KEY: LOCAL_KEY,
      },
    });
    page = app.page;
  }, 180_000);

  afterAll(async () => {
    await app?.quit();
    await model?.close();
    cleanPeers?.();
    if (localCodexHome) rmSync(localCodexHome, { recursive: true, force: true });
    process.env.PATH = savedPath;
    fixture?.stop();
  }, 60_000);

  async function turn(prompt: string): Promise<void> {
    await dorvi('command', { type: 'message.send', agentId: COORDINATOR_AGENT_ID, content: prompt, commandId: `cmd-${prompt}` });
    await expect.poll(() => service().snapshot().tasks.find((task) => task.prompt === prompt)?.status, { timeout: 60_000 }).toBe('completed');
  }

  it('connects the server, notes the selection in the conversation and runs the next Codex turn there', async () => {
    const connected = await dorvi<{ id: string }>('vuzavariConnectSsh', { ...fixture.server, name: 'Oficina', providers: ['codex'] });
    serverId = connected.id;
    expect(connected).toEqual({ id: expect.stringMatching(/^ssh_/), name: 'Oficina', providers: ['codex'], home: fixture.home });
    await page.locator('.agent-list-open', { hasText: 'Nuko' }).click();
    await dorvi('vuzavariSelect', serverId, { agentId: COORDINATOR_AGENT_ID });
    expect(await dorvi('vuzavariActive')).toBe(serverId);
    const note = service()
      .snapshot()
      .messages.filter((message) => message.agentId === COORDINATOR_AGENT_ID && message.kind === 'activity')
      .map((message) => message.content);
    expect(note).toEqual(['Servidor de execução atualizado: SSH · Oficina']);
    await page.getByText('SSH · Oficina').first().waitFor({ timeout: 20_000 });

    await turn('Responda pelo servidor');
    await page.getByText(REMOTE_REPLY).first().waitFor({ timeout: 20_000 });
    const remote = model.requests.filter((request) => request.headers.authorization === `Bearer ${SERVER_MODEL_KEY}`);
    expect(remote.length).toBeGreaterThan(0);
    const sent = JSON.stringify(remote.map((request) => request.body));
    expect(sent).toContain(`${fixture.home}/.dorvi/workspaces/${serverId.slice(0, 12)}/nuko`);
    expect(sent).toContain('SSH · Oficina');
  }, 180_000);

  it('runs the next turn on this computer once it is selected again', async () => {
    const before = model.requests.length;
    await dorvi('vuzavariSelect', null, { agentId: COORDINATOR_AGENT_ID });
    await turn('Responda daqui');
    const local = model.requests.slice(before);
    expect(local.length).toBeGreaterThan(0);
    expect(local.every((request) => request.headers.authorization === `Bearer ${LOCAL_KEY}`)).toBe(true);
    // A new provider thread: the local Codex never resumes the server's.
    const threads = (requests: typeof local) => new Set(requests.map((request) => (request.body as { client_metadata?: { thread_id?: string } }).client_metadata?.thread_id));
    const remoteThreads = threads(model.requests.slice(0, before));
    expect([...threads(local)].filter((id) => id === undefined || remoteThreads.has(id))).toEqual([]);
    await page.getByText('Respondi daqui.').first().waitFor({ timeout: 20_000 });
  }, 120_000);
});
