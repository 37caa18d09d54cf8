/**
 * The tool-limit channels through the real window socket and a real service: a saved policy is
 * listed and refuses the agent's next call, and the agent checks come with their own texts.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppService, type AppService } from '../../../src/backend/service/app-service.js';
import { AuthorizedRoots } from '../../../src/main/access/authorized-roots.js';
import { INACTIVE_AGENT, UNAUTHORISED_IPC } from '../../../src/main/ipc/ipc-guards.js';
import { registerShellIpc } from '../../../src/main/ipc/register-shell-ipc.js';
import { decodeIpcValue } from '../../../src/main/shell/ipc-frames.js';
import { PageServer } from '../../../src/main/shell/page-server.js';
import { openWindowSocket, type WindowSocket } from '../support/ipc-client.js';
import { createPageFixture } from '../support/page-fixture.js';

const fixture = createPageFixture();
let base: string;
let service: AppService;
let pages: PageServer;
let main: WindowSocket;
let dock: WindowSocket;
/**
 * Assigned once the main socket is open. The sender check below closes over the variable, so it
 * compares each request with the current value.
 */
let mainWindowId: string | undefined;

beforeAll(async () => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'dorvi-policy-ipc-')));
  const workspace = join(base, 'data', 'workspace');
  mkdirSync(workspace, { recursive: true });
  service = await createAppService({ dataDir: join(base, 'data'), defaultWorkspace: workspace });
  pages = await PageServer.start({ pageRoot: fixture.root, mainPage: fixture.mainPage });
  registerShellIpc({
    hub: pages.ipc,
    isMainWindowSender: (sender) => sender.kind === 'main' && sender.id === mainWindowId,
    service,
    roots: new AuthorizedRoots(),
    dataDir: join(base, 'data'),
    warn: () => {},
  });
  main = await openWindowSocket(pages, 'main');
  dock = await openWindowSocket(pages, 'dock');
  mainWindowId = main.id;
  service.core.context.saveAgent({ id: 'lia', name: 'Lia', provider: 'codex', model: 'default', workspace });
  // Same provider, model and workspace as Lia, so the archived flag is what gets this agent
  // refused.
  service.core.context.saveAgent({ id: 'old', name: 'Old', provider: 'codex', model: 'default', workspace, archived: true });
});

// Runs in reverse of the setup: windows, page server, service, and last the directory that holds
// the service's data.
afterAll(async () => {
  main?.close();
  dock?.close();
  await pages?.close();
  await service?.dispose();
  fixture.dispose();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Keeps a refusal exactly as it arrived and decodes only successful values, so both kinds can be
 * compared as whole objects.
 */
const call = async (channel: string, payload?: unknown) => {
  const answer = await main.call(channel, payload);
  return answer.ok ? { ok: true, v: decodeIpcValue(answer.v) } : answer;
};

describe('tool limit channels', () => {
  it('save a policy that the agent is then held to, and list them by tool name', async () => {
    // The blanks around the name are deliberate: the policy must be stored as `web_search`, or it
    // would not match the tool when it is called.
    const saved = await call('dorvi:tool-policy-save', { agentId: 'lia', policy: { toolName: ' web_search ', enabled: false } });
    expect(saved).toMatchObject({ ok: true, v: { agentId: 'lia', toolName: 'web_search', enabled: false } });
    // Saved second and left enabled, so the agent now has a broad entry that allows and a named
    // one that forbids.
    await call('dorvi:tool-policy-save', { agentId: 'lia', policy: { toolName: '*', enabled: true, maxCallsPerDay: 50 } });
    const listed = await call('dorvi:tool-policies-list', { agentId: 'lia' });
    // `web_search` was saved first but is listed second, so the order follows the tool name and
    // not the time of saving.
    expect((listed as { v: { toolName: string }[] }).v.map((policy) => policy.toolName)).toEqual(['*', 'web_search']);
    // Asks the service directly, which shows that the policy saved over the socket is the one
    // enforced. The named entry wins over the enabled `*`. The call sits in a function because it
    // throws at once.
    expect(() => service.knowledge.governance.authorize('lia', 't1', 'web_search')).toThrow('A ferramenta web_search está desativada para este agente.');
  });

  it('refuse another window, an archived or unknown agent and a blank tool name', async () => {
    expect(await dock.call('dorvi:tool-policies-list', { agentId: 'lia' })).toEqual({ ok: false, e: UNAUTHORISED_IPC });
    // Both channels are tried with an archived and with an unknown agent. The four cases share one
    // text, so a caller cannot tell the two kinds apart.
    for (const [channel, payload] of [
      ['dorvi:tool-policy-save', { agentId: 'old', policy: { toolName: 'x', enabled: true } }],
      ['dorvi:tool-policies-list', { agentId: 'old' }],
      ['dorvi:tool-policy-save', { agentId: 'ghost', policy: { toolName: 'x', enabled: true } }],
      ['dorvi:tool-policies-list', { agentId: 'ghost' }],
    ] as const) {
      // The channel is passed as the label of the expectation, so a failure inside the loop says
      // which request caused it.
      expect(await call(channel, payload), channel).toEqual({ ok: false, e: INACTIVE_AGENT });
    }
    // Goes round the socket to reach the service's own check: three blanks leave no name once
    // trimmed, and this must be refused even without the channel's payload check.
    expect(() => service.setToolPolicy('lia', { toolName: '   ', enabled: true })).toThrow('Nome de ferramenta inválido.');
  });
});
