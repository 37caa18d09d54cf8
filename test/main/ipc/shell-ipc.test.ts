/*
 * Checks who may call the request channels, what payloads they accept and which channels have a
 * handler, all on a real service behind real window sockets. `registerShellIpc` returns the
 * handler table and the workspace lookup: the tests walk the table's channels and call the lookup
 * directly, while the other requests travel through the main or dock socket. Access depends on
 * `mainWindowId`, which the sender check reads at each call, so a test that changes it has to put
 * it back. The first two agents of the service act as an active and an archived one throughout.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppService, type AppService } from '../../../src/backend/service/app-service.js';
import { IPC_CHANNEL_INFO } from '../../../src/shared/ipc/channels.js';
import { AuthorizedRoots } from '../../../src/main/access/authorized-roots.js';
import { ATTACHMENT_NOT_AUTHORISED } from '../../../src/main/app/command-prechecks.js';
import type { AgentWorkspaces } from '../../../src/main/access/agent-workspaces.js';
import type { IpcHandlerTable } from '../../../src/main/ipc/handler-table.js';
import { INACTIVE_AGENT, UNAUTHORISED_IPC } from '../../../src/main/ipc/ipc-guards.js';
import { registerShellIpc } from '../../../src/main/ipc/register-shell-ipc.js';
import { EXTERNAL_URL_NOT_WEB } from '../../../src/main/shell/open-external.js';
import { PageServer } from '../../../src/main/shell/page-server.js';
import { openWindowSocket, type WindowSocket } from '../support/ipc-client.js';
import { createPageFixture } from '../support/page-fixture.js';

const fixture = createPageFixture();
let base: string;
let workspace: string;
let service: AppService;
let pages: PageServer;
let table: IpcHandlerTable;
let workspaces: AgentWorkspaces;
let main: WindowSocket;
let dock: WindowSocket;
let mainWindowId: string | undefined;
let nukoId: string;
let archivedId: string;
/**
 * Receives the addresses that would otherwise be opened outside the app, so a test can see exactly
 * what got through.
 */
const opened: string[] = [];

/**
 * Just the first four bytes of the PNG signature, with no picture behind them. The test with the
 * pasted image expects this much to be accepted.
 */
const PNG = `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47]).toString('base64')}`;

beforeAll(async () => {
  // The workspace lookup answers with a canonical path. Resolving links here lets the test compare
  // that answer with `workspace` directly.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'dorvi-ipc-')));
  workspace = join(base, 'data', 'workspace');
  mkdirSync(workspace, { recursive: true });
  // The file lies in `base`, beside the data folder. The only authorised root is the workspace, so
  // as an attachment this file must be refused.
  writeFileSync(join(base, 'outside.txt'), 'fora');
  service = await createAppService({ dataDir: join(base, 'data'), defaultWorkspace: workspace });
  const roots = new AuthorizedRoots();
  await roots.addRoot(workspace);
  pages = await PageServer.start({ pageRoot: fixture.root, mainPage: fixture.mainPage });
  // The outer parentheses are needed because a statement that starts with a brace would be parsed
  // as a block. The destructuring assigns the variables declared above.
  ({ table, workspaces } = registerShellIpc({
    hub: pages.ipc,
    isMainWindowSender: (sender) => sender.kind === 'main' && sender.id === mainWindowId,
    service,
    roots,
    dataDir: join(base, 'data'),
    openExternal: async (address) => void opened.push(address),
    warn: () => {},
  }));
  main = await openWindowSocket(pages, 'main');
  dock = await openWindowSocket(pages, 'dock');
  mainWindowId = main.id;
  // The service brings these agents with it; the setup creates none. The assertions below rely on
  // there being at least two.
  const [first, second] = service.core.agents();
  nukoId = first!.id;
  archivedId = second!.id;
  // Awaited, so the archived state is in place before the first test runs.
  await service.command({ type: 'agent.archive', agentId: archivedId, archived: true });
});

afterAll(async () => {
  main?.close();
  dock?.close();
  await pages?.close();
  await service?.dispose();
  fixture.dispose();
  rmSync(base, { recursive: true, force: true });
});

describe('who may call', () => {
  it('answers the main window', async () => {
    const answer = await main.call('dorvi:snapshot');
    expect(answer.ok).toBe(true);
    // Both agents are counted, so archiving does not take an agent out of the snapshot.
    expect((answer.v as { agents: unknown[] }).agents).toHaveLength(2);
  });

  // The sockets are passed as functions because they do not exist yet while the table is built.
  // The optional third entry changes `mainWindowId`, so the same main socket stops being the
  // current window.
  it.each([
    ['the dock window', () => dock],
    ['a main window that is no longer the current one', () => main, () => (mainWindowId = 'main-99')],
    ['anyone while there is no main window', () => main, () => (mainWindowId = undefined)],
  ])('refuses %s on every channel of the table', async (_name, socket, before?: () => void) => {
    // The value is saved here and restored in `finally`, even when an expectation fails. Otherwise
    // the following tests would be refused as coming from the wrong window.
    const current = mainWindowId;
    before?.();
    try {
      // The loop takes its names from the table itself, so a newly registered channel is covered
      // without editing this test. The channel is passed as the message so that a failure names
      // the one that answered wrongly.
      for (const channel of table.channels) {
        expect(await socket().call(channel, {}), channel).toEqual({ ok: false, e: UNAUTHORISED_IPC });
      }
    } finally {
      mainWindowId = current;
    }
  });
});

describe('what a request may carry', () => {
  // An unknown key at the top is reported without a path, a nested field with a dotted one such as
  // `agent.backup.model`, and several problems are joined with a semicolon. The payloads are
  // functions because ids and folders are assigned in `beforeAll`.
  it.each([
    // A payload outside its schema is refused with one readable line: the field and what is wrong.
    ['an unknown key next to valid ones', 'dorvi:command', () => ({ type: 'task.queue', paused: true, extra: 1 }), 'Chave inválida: "extra"'],
    ['an unknown key in the command-since envelope', 'dorvi:command-since', () => ({ command: { type: 'task.queue', paused: false }, seq: 0, more: true }), 'Chave inválida: "more"'],
    ['a negative sequence number', 'dorvi:snapshot-since', () => -1, 'Pequeno demais: esperava que o número fosse >= 0'],
    ['a wrong field deep inside a command', 'dorvi:command', () => ({ type: 'agent.save', agent: { name: 'A', backup: { provider: 'codex', model: 7 } } }), 'agent.backup.model: Entrada inválida: esperava um texto, recebeu um número'],
    ['two wrong fields at once', 'dorvi:command-since', () => ({ command: { type: 'task.queue', paused: 'sim' }, seq: 'zero' }), 'command.paused: Entrada inválida: esperava um valor booleano, recebeu um texto; seq: Entrada inválida: esperava um número, recebeu um texto'],
    ['an archived agent', 'dorvi:agent-instructions-read', () => archivedId, INACTIVE_AGENT],
    ['an agent that does not exist', 'dorvi:agent-instructions-read', () => 'nobody', INACTIVE_AGENT],
    ['an archived agent in a save', 'dorvi:agent-instructions-save', () => ({ agentId: archivedId, text: 'x', expected: '' }), INACTIVE_AGENT],
    ['an outside address that is not http or https', 'dorvi:open-external', () => 'file:///etc/passwd', EXTERNAL_URL_NOT_WEB],
    ['an attachment outside the authorised places', 'dorvi:command', () => send(join(base, 'outside.txt')), ATTACHMENT_NOT_AUTHORISED],
  ])('refuses %s', async (_name, channel, payload, message) => {
    // The sequence number is taken before the call and compared afterwards. A refused request must
    // leave it as it was, so an effect that moved it would show up even if the answer looked
    // right.
    const before = service.core.snapshots.snapshot().seq;
    const answer = await main.call(channel, payload());
    expect(answer.ok).toBe(false);
    if (typeof message === 'string') expect(answer.e).toBe(message);
    else expect(answer.e).toMatch(message);
    expect(service.core.snapshots.snapshot().seq).toBe(before);
  });

  it('accepts an attachment the person handed in, though no root contains it', async () => {
    const pasted = await main.call('dorvi:save-pasted-image', PNG);
    expect(pasted.ok).toBe(true);
    // `pasted.v` is the place where the image was stored. Saving it also authorised it, whereas
    // `outside.txt`, which nobody handed in, is refused in the same kind of command.
    const answer = await main.call('dorvi:command-since', { command: send(String(pasted.v)), seq: 0 });
    expect(answer).toMatchObject({ ok: true });
  });

  it('opens an outside address, trimmed', async () => {
    expect(await main.call('dorvi:open-external', ' https://dorvi.app/ajuda ')).toEqual({ ok: true, v: null });
    // One entry without the surrounding spaces. The address refused earlier for not being http or
    // https never reached the opener, or it would be listed here too.
    expect(opened).toEqual(['https://dorvi.app/ajuda']);
  });

  it('reads the instructions of an active agent', async () => {
    // No save for this agent has been accepted, and the answer is still a success with an empty
    // text instead of an error.
    expect(await main.call('dorvi:agent-instructions-read', nukoId)).toEqual({ ok: true, v: { relativePath: 'AGENTS.md', text: '' } });
  });
});

/**
 * Builds a command with one attachment. It reads `nukoId` when called, so it must not run before
 * the setup has finished; the tables above therefore wrap it in a function.
 */
function send(attachment: string) {
  // The random part keeps two commands apart even when their attachment paths are equally long.
  return { type: 'message.send', agentId: nukoId, content: 'veja o anexo', commandId: `c-${attachment.length}-${Math.random()}`, attachments: [attachment] };
}

describe('agent workspaces for the feature registrars', () => {
  it.each([
    ['an active agent gets its canonical workspace', () => nukoId, () => workspace],
    ['an archived agent is refused', () => archivedId, INACTIVE_AGENT],
    ['an unknown agent is refused', () => 'nobody', INACTIVE_AGENT],
  ])('%s', async (_name, agentId, expected) => {
    // The promise is deliberately not awaited here, so that a rejection can be examined on the
    // next line. This call goes straight to the lookup and not through a socket.
    const root = workspaces.workspaceRootForAgent(agentId());
    // A string in the table is the message of an expected rejection, a function supplies the
    // expected path. The function form is needed because `workspace` is not set while the table is
    // built.
    if (typeof expected === 'string') await expect(root).rejects.toThrow(expected);
    else expect(await root).toBe(expected());
  });
});

describe('the table', () => {
  it('holds one handler per request channel of the catalogue and refuses a second', () => {
    const requests = new Set(Object.values(IPC_CHANNEL_INFO).filter((entry) => entry.kind === 'request').map((entry) => entry.name));
    // A set drops duplicates, so equal sizes mean that no channel is listed twice.
    expect(new Set(table.channels).size).toBe(table.channels.length);
    // Comparing the leftovers with an empty list makes a failure print the names that the
    // catalogue does not know as requests.
    expect(table.channels.filter((channel) => !requests.has(channel))).toEqual([]);
    // Both calls must throw while registering, before a handler could run. They must also leave
    // the table as it was, since the next test compares its exact channels.
    expect(() => table.handle('dorvi:snapshot', () => null)).toThrow(/already handled/);
    expect(() => table.handle('dorvi:event', () => null)).toThrow(/not a request channel/);
  });

  it('lists the request channels that still have no handler', () => {
    // This list is kept by hand and has to change together with the registrations: a channel that
    // gains or loses a handler makes the comparison below fail. The order of the names does not
    // matter.
    const handled = [
      'dorvi:snapshot',
      'dorvi:snapshot-compact',
      'dorvi:snapshot-since',
      'dorvi:command',
      'dorvi:command-since',
      'dorvi:save-pasted-image',
      'dorvi:save-pasted-text',
      'dorvi:agent-instructions-read',
      'dorvi:agent-instructions-save',
      'dorvi:open-external',
      'dorvi:preview-artifact',
      'dorvi:codex-approval-response',
      'dorvi:codex-approvals-list',
      'dorvi:agent-question-response',
      'dorvi:agent-questions-list',
      'dorvi:browser-secret-response',
      'dorvi:browser-secrets-list',
      'dorvi:skill-proposals-list',
      'dorvi:skill-proposal-respond',
      'dorvi:session-prewarm',
      'dorvi:conversation-page',
      'dorvi:conversation-search',
      'dorvi:agent-topics-list',
      'dorvi:agent-topics-create',
      'dorvi:agent-topics-restore',
      'dorvi:agent-topics-delete',
      'dorvi:shared-channels-list',
      'dorvi:shared-channels-summaries',
      'dorvi:shared-channel-get',
      'dorvi:shared-channel-page',
      'dorvi:shared-channel-create',
      'dorvi:shared-channel-update',
      'dorvi:shared-channel-delete',
      'dorvi:shared-channel-send',
      'dorvi:shared-channel-react',
      'dorvi:direct-threads',
      'dorvi:direct-messages',
      'dorvi:direct-message-react',
      'dorvi:direct-message-send',
      'dorvi:direct-message-image',
      'dorvi:work-items-list',
      'dorvi:work-items-create',
      'dorvi:work-item-claim',
      'dorvi:work-item-start',
      'dorvi:work-item-update',
      'dorvi:usage-analytics',
      'dorvi:usage-analytics-clear',
      'dorvi:migration-apps-installed',
      'dorvi:varnel-list',
      'dorvi:tresk-list',
      'dorvi:varnel-import',
      'dorvi:tresk-import',
      'dorvi:tables-list',
      'dorvi:tables-query',
      'dorvi:tool-policies-list',
      'dorvi:tool-policy-save',
      'dorvi:tables-execute',
      'dorvi:tables-delete',
      'dorvi:departments-list',
      'dorvi:departments-save',
      'dorvi:departments-delete',
      'dorvi:agents-set-department',
      'dorvi:agent-waits-list',
      'dorvi:agent-wait-close',
      'dorvi:routines-list',
      'dorvi:routines-run',
      'dorvi:routines-create',
      'dorvi:routines-update',
      'dorvi:routines-delete',
      'dorvi:routines-history',
      'dorvi:routines-runs-range',
      'dorvi:routines-health',
      'dorvi:workflows-list',
      'dorvi:workflows-create',
      'dorvi:workflows-save',
      'dorvi:workflows-delete',
      'dorvi:workflows-versions',
      'dorvi:workflows-runs',
      'dorvi:workflows-run',
      'dorvi:workflows-decide',
      'dorvi:workspace-git-status',
      'dorvi:workspace-git-init',
      'dorvi:workspace-git-diff',
      'dorvi:workspace-git-commit-diff',
      'dorvi:workspace-git-log',
      'dorvi:workspace-git-commit',
      'dorvi:workspace-git-push',
      'dorvi:account-usage',
      'dorvi:codex-models',
      'dorvi:codex-plugins',
      'dorvi:codex-plugin-icon',
      'dorvi:codex-plugin-install',
      'dorvi:codex-plugin-uninstall',
      'dorvi:provider-models',
      'dorvi:opencode-models',
      'dorvi:opencode-usage',
      'dorvi:openai-endpoint-validate',
      'dorvi:workspace-directory',
      'dorvi:workspace-file-read',
      'dorvi:workspace-file-write',
      'dorvi:files-list-folder',
      'dorvi:files-read-folder-file',
      'dorvi:files-write-folder-file',
      'dorvi:designs-list',
      'dorvi:design-get',
      'dorvi:design-create',
      'dorvi:design-update',
      'dorvi:design-delete',
      'dorvi:design-duplicate',
      'dorvi:design-render',
      'dorvi:design-preview',
      'dorvi:design-export-variants',
      'dorvi:design-preflight',
      'dorvi:design-revisions',
      'dorvi:design-revision-restore',
      'dorvi:design-revision-compare',
    ];
    // The spread copies both lists, because `sort` works in place and would otherwise reorder the
    // table's own array. Comparing arrays instead of sets also catches a name entered twice.
    expect([...table.channels].sort()).toEqual([...handled].sort());
    const unhandled = table.unhandled();
    expect(unhandled).not.toContain('dorvi:snapshot');
    // Handled and unhandled channels must add up to the number of request channels in the
    // catalogue. A channel missing from both groups, or counted in both, would upset the sum.
    expect(unhandled.length + handled.length).toBe(Object.values(IPC_CHANNEL_INFO).filter((entry) => entry.kind === 'request').length);
    // Prints the channels that remain so that a test run shows them; nothing is asserted about
    // which ones they are.
    console.info(`request channels without a handler yet (${unhandled.length}):\n${unhandled.join('\n')}`);
  });
});
