/**
 * The changes pane's git channels through the real window socket and a real service: the sender,
 * the payload and the agent are checked before any run, and the answers come from real `git`.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthorizedRoots, WORKSPACE_NOT_AUTHORISED } from '../../../src/main/access/authorized-roots.js';
import { INACTIVE_AGENT, UNAUTHORISED_IPC } from '../../../src/main/ipc/ipc-guards.js';
import { registerShellIpc } from '../../../src/main/ipc/register-shell-ipc.js';
import { decodeIpcValue } from '../../../src/main/shell/ipc-frames.js';
import { PageServer } from '../../../src/main/shell/page-server.js';
import { RELATIVE_PATH_MESSAGE } from '../../../src/shared/contracts/workspace-payloads.js';
import { startTurnService, type TurnFixture } from '../../backend/turns/support/turn-fixture.js';
import { openWindowSocket, type WindowSocket } from '../support/ipc-client.js';
import { createPageFixture } from '../support/page-fixture.js';

const fixture = createPageFixture();
let base: string;
let turns: TurnFixture;
let pages: PageServer;
let main: WindowSocket;
let dock: WindowSocket;
let mainWindowId: string | undefined;
let workspace: string;

beforeAll(async () => {
  // The temporary directory can sit behind a symbolic link on some systems. Resolving it first
  // keeps the authorised root and the agents' workspaces in the same real form.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'dorvi-git-ipc-')));
  // Only `root` is authorised. `ws` lies inside it, while `fora` is created later beside it, so
  // the two workspaces differ in nothing but their side of that boundary.
  const root = join(base, 'root');
  workspace = join(root, 'ws');
  mkdirSync(workspace, { recursive: true });
  // With `HOME` set to the temporary base, git takes its user settings from this file and not from
  // the developer's own configuration.
  writeFileSync(join(base, '.gitconfig'), '[user]\n\tname = Pessoa\n\temail = p@example.com\n');
  const env = { PATH: process.env.PATH, HOME: base };
  execFileSync('git', ['init', '-q'], { cwd: workspace, env });
  // The file is never staged or committed, which is what makes it the one untracked entry in the
  // status and gives the diff its single added line.
  writeFileSync(join(workspace, 'novo.txt'), 'novo\n');
  turns = await startTurnService({});
  const roots = new AuthorizedRoots();
  await roots.addRoot(root);
  pages = await PageServer.start({ pageRoot: fixture.root, mainPage: fixture.mainPage });
  registerShellIpc({
    hub: pages.ipc,
    // Both kind and id must match. The id stays unset until the main socket has opened, so no call
    // is accepted before then.
    isMainWindowSender: (sender) => sender.kind === 'main' && sender.id === mainWindowId,
    service: turns.service,
    roots,
    dataDir: turns.dataDir,
    warn: () => {},
    env,
  });
  main = await openWindowSocket(pages, 'main');
  dock = await openWindowSocket(pages, 'dock');
  mainWindowId = main.id;
  turns.addAgent({ id: 'lia', name: 'Lia', workspace });
  // This agent shares the workspace of `lia`, so being archived is the only reason for a call on
  // its behalf to be refused.
  turns.addAgent({ id: 'velho', name: 'Velho', archived: true, workspace });
  // The directory is real but outside the authorised root, so its refusal cannot be put down to a
  // missing path.
  const outside = join(base, 'fora');
  mkdirSync(outside);
  turns.addAgent({ id: 'fora', name: 'Fora', workspace: outside });
});

// The git directory is removed only after the sockets, the page server and the service have
// closed, so nothing still works in it when it goes.
afterAll(async () => {
  main?.close();
  dock?.close();
  await pages?.close();
  await turns?.close();
  fixture.dispose();
  rmSync(base, { recursive: true, force: true });
});

/**
 * The payload goes out as it is, and only a successful value is decoded; a refusal is returned
 * whole so that its text can be read from `e`.
 */
const call = async (socket: WindowSocket, channel: string, payload?: unknown) => {
  const answer = await socket.call(channel, payload);
  return answer.ok ? { ok: true, v: decodeIpcValue(answer.v) } : answer;
};

describe('workspace git channels', () => {
  it('answer the status and diff of the agent workspace, an absent repository read as the project', async () => {
    // No repository is named in the payload, and the answer says `project`. The branch is matched
    // as any string because its name depends on git's default, and with no remote set there is no
    // upstream and nothing ahead or behind.
    expect(await call(main, 'dorvi:workspace-git-status', { agentId: 'lia' })).toEqual({
      ok: true,
      v: { repository: 'project', initialized: true, branch: expect.any(String), upstream: null, ahead: 0, behind: 0, files: [{ path: 'novo.txt', staged: false, unstaged: false, untracked: true }] },
    });
    // An untracked file has no earlier version to compare with, so its whole content appears as
    // added lines: `novo` becomes `+novo`.
    const diff = await call(main, 'dorvi:workspace-git-diff', { agentId: 'lia', path: 'novo.txt', scope: 'untracked' });
    expect(diff).toMatchObject({ ok: true, v: { path: 'novo.txt', scope: 'untracked', patch: expect.stringContaining('+novo') } });
    // The agent's own history is a separate repository from the project's. Nothing has been
    // recorded in it, and that reads as an empty list rather than an error.
    expect(await call(main, 'dorvi:workspace-git-log', { agentId: 'lia', repository: 'agent' })).toEqual({ ok: true, v: [] });
  });

  // Each row is valid except for one thing: the window, the archived agent, a path that climbs
  // out, an absolute path, a repository that already exists, a missing remote or an unauthorised
  // workspace. That way the expected text points to the check that stopped it.
  it.each([
    { socket: 'dock', channel: 'dorvi:workspace-git-status', payload: { agentId: 'lia' }, refused: UNAUTHORISED_IPC },
    { socket: 'main', channel: 'dorvi:workspace-git-commit', payload: { agentId: 'velho', message: 'x' }, refused: INACTIVE_AGENT },
    { socket: 'main', channel: 'dorvi:workspace-git-diff', payload: { agentId: 'lia', path: '../fora/x', scope: 'untracked' }, refused: RELATIVE_PATH_MESSAGE },
    { socket: 'main', channel: 'dorvi:workspace-git-diff', payload: { agentId: 'lia', path: '/etc/passwd', scope: 'staged' }, refused: RELATIVE_PATH_MESSAGE },
    { socket: 'main', channel: 'dorvi:workspace-git-init', payload: { agentId: 'lia' }, refused: 'Este workspace já é um repositório git.' },
    { socket: 'main', channel: 'dorvi:workspace-git-push', payload: { agentId: 'lia', repository: 'agent' }, refused: 'O histórico do agente não tem remoto.' },
    { socket: 'main', channel: 'dorvi:workspace-git-init', payload: { agentId: 'fora' }, refused: WORKSPACE_NOT_AUTHORISED },
  ])('$channel refuses $payload from $socket', async ({ socket, channel, payload, refused }) => {
    // Only the socket's name can stand in the table, because the rows are built before `beforeAll`
    // has opened the sockets.
    const answer = await call(socket === 'dock' ? dock : main, channel, payload);
    expect(answer.ok).toBe(false);
    // The text is matched as a part of the error, so a prefix added on the way does not fail the
    // test.
    expect((answer as { e: string }).e).toContain(refused);
    // Nothing was created in the workspace outside the authorised roots.
    expect(existsSync(join(base, 'fora', '.git'))).toBe(false);
  });
});
