/**
 * The terminal channels through the real window socket, with real bash sessions: only the main
 * window opens one, only for an active agent whose workspace is authorised, and the shell's output
 * comes back as pushes to that window alone.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthorizedRoots, WORKSPACE_NOT_AUTHORISED } from '../../../src/main/access/authorized-roots.js';
import { createAgentWorkspaces } from '../../../src/main/access/agent-workspaces.js';
import { IpcHandlerTable } from '../../../src/main/ipc/handler-table.js';
import { createIpcGuards, INACTIVE_AGENT, UNAUTHORISED_IPC } from '../../../src/main/ipc/ipc-guards.js';
import { registerTerminalIpc } from '../../../src/main/ipc/terminal-ipc.js';
import { decodeIpcValue } from '../../../src/main/shell/ipc-frames.js';
import { PageServer } from '../../../src/main/shell/page-server.js';
import { TERMINAL_NOT_OPEN, TerminalSessions } from '../../../src/main/terminal/terminal-sessions.js';
import { openWindowSocket, type WindowSocket } from '../support/ipc-client.js';
import { createPageFixture } from '../support/page-fixture.js';

const fixture = createPageFixture();
/**
 * Resolved to its canonical form because the shell's `pwd` output is later compared with this very
 * string.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), 'dorvi-terminal-root-')));
const outside = realpathSync(mkdtempSync(join(tmpdir(), 'dorvi-terminal-outside-')));
/** A home without the machine's ~/.bashrc, which may start slow tools before the first prompt. */
const home = realpathSync(mkdtempSync(join(tmpdir(), 'dorvi-terminal-home-')));
/**
 * Each refused entry has one fault only: `old` is archived but has an authorised workspace, and
 * `stray` is active but works outside the roots.
 */
const agents: Record<string, { id: string; archived?: boolean; workspace: string }> = {
  lia: { id: 'lia', workspace: root },
  old: { id: 'old', archived: true, workspace: root },
  stray: { id: 'stray', workspace: outside },
};
let pages: PageServer;
let sessions: TerminalSessions;
let main: WindowSocket;
let dock: WindowSocket;
let mainWindowId: string | undefined;

beforeAll(async () => {
  pages = await PageServer.start({ pageRoot: fixture.root, mainPage: fixture.mainPage });
  const roots = new AuthorizedRoots();
  await roots.addRoot(root);
  // An id that is not in `agents` gives undefined, and the guard treats that like an archived
  // agent.
  const guards = createIpcGuards({ isMainWindowSender: (sender) => sender.kind === 'main' && sender.id === mainWindowId, agent: (id) => agents[id] });
  const table = new IpcHandlerTable(pages.ipc, guards);
  const workspaces = createAgentWorkspaces({ roots, assertActiveAgent: (id) => guards.assertActiveAgent(id), storedWorkspace: (id) => agents[id]?.workspace });
  // The sessions reach a window only through these two functions: one sends output, the other
  // tells how many bytes still wait for that window.
  sessions = new TerminalSessions({
    pages: { push: (id, ch, p) => pages.ipc.push(id, ch, p), unsentBytes: (id) => pages.ipc.unsentBytes(id) },
    env: { ...process.env, HOME: home, SHELL: '/bin/bash' },
  });
  // The page names an agent and not a directory; the directory comes from the stored workspace
  // once it has been authorised.
  registerTerminalIpc({ table, sessions, authorizeWorkspace: (agentId) => workspaces.workspaceRootForAgent(agentId) });
  main = await openWindowSocket(pages, 'main');
  dock = await openWindowSocket(pages, 'dock');
  mainWindowId = main.id;
});

afterAll(async () => {
  // The shells go first: they run inside `root`, which is deleted below, and their output is
  // pushed through the page server, which is closed after them.
  await sessions?.disposeAll();
  main?.close();
  dock?.close();
  await pages?.close();
  fixture.dispose();
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

const call = async (channel: string, payload?: unknown) => {
  const answer = await main.call(channel, payload);
  return answer.ok ? { ok: true, v: decodeIpcValue(answer.v) } : answer;
};

/**
 * Joins the output pushes of one terminal. A shell's output can be cut into chunks at any point,
 * so a test must search the joined text and not single pushes.
 */
const pushedText = (socket: WindowSocket, id: string): string =>
  socket.pushes
    .filter((push) => push.ch === 'dorvi:terminal-data' && (push.p as { id: string }).id === id)
    .map((push) => (push.p as { data: string }).data)
    .join('');

describe('the terminal channels', () => {
  it('open a shell in the authorised workspace and push its output to the main window only', async () => {
    const created = await call('dorvi:terminal-create', { agentId: 'lia', cols: 80, rows: 24 });
    expect(created).toEqual({ ok: true, v: { id: expect.stringMatching(/^term-/) } });
    const { id } = created.v as { id: string };
    // `\r` is what the Enter key sends, so the shell runs the line as if it had been typed.
    expect(await call('dorvi:terminal-write', { id, data: 'pwd\r' })).toEqual({ ok: true, v: null });
    // The line end is part of the match, so a prompt that merely shows the directory does not
    // count as the output of `pwd`.
    await expect.poll(() => pushedText(main, id), { timeout: 10_000 }).toContain(`${root}\r\n`);
    expect(await call('dorvi:terminal-resize', { id, cols: 120, rows: 40 })).toEqual({ ok: true, v: null });
    // The status 3 chosen here must come back as the code in the exit text below.
    expect(await call('dorvi:terminal-write', { id, data: 'exit 3\r' })).toEqual({ ok: true, v: null });
    // Takes the first exit push of any terminal. That works because no earlier test in the file
    // ends one, and the comparison still checks the id.
    await expect
      .poll(() => main.pushes.find((push) => push.ch === 'dorvi:terminal-exit')?.p, { timeout: 10_000 })
      .toEqual({ id, reason: 'O terminal foi encerrado (código 3).' });
    // The dock was connected all along, so an empty list means that neither output nor the exit
    // notice went to it.
    expect(dock.pushes).toEqual([]);
    expect(await call('dorvi:terminal-write', { id, data: 'ls\r' })).toEqual({ ok: false, e: TERMINAL_NOT_OPEN });
    expect(await call('dorvi:terminal-resize', { id, cols: 80, rows: 24 })).toEqual({ ok: false, e: TERMINAL_NOT_OPEN });
    // The window ignores close failures, and there are none: an ended id closes nothing.
    expect(await call('dorvi:terminal-close', { id })).toEqual({ ok: true, v: null });
  });

  // The requests are wrapped in functions because this table is built while the tests are being
  // collected, before `beforeAll` has assigned `main` and `dock`.
  it.each([
    ['the dock window', () => dock.call('dorvi:terminal-create', { agentId: 'lia', cols: 80, rows: 24 }), UNAUTHORISED_IPC],
    ['an archived agent', () => main.call('dorvi:terminal-create', { agentId: 'old', cols: 80, rows: 24 }), INACTIVE_AGENT],
    ['an unknown agent', () => main.call('dorvi:terminal-create', { agentId: 'ghost', cols: 80, rows: 24 }), INACTIVE_AGENT],
    ['a workspace outside the roots', () => main.call('dorvi:terminal-create', { agentId: 'stray', cols: 80, rows: 24 }), WORKSPACE_NOT_AUTHORISED],
  ])('refuse to open a terminal for %s', async (_name, request, message) => {
    expect(await request()).toEqual({ ok: false, e: message });
  });

  it('refuse a write over 10 000 characters, which types nothing', async () => {
    const created = await call('dorvi:terminal-create', { agentId: 'lia', cols: 80, rows: 24 });
    const { id } = created.v as { id: string };
    // `echo ` has 5 characters, and with 9 996 more the write is 10 001 long, one over the limit.
    const refused = await main.call('dorvi:terminal-write', { id, data: `echo ${'a'.repeat(9_996)}` });
    expect(refused.ok).toBe(false);
    // The refusal starts with the name of the field at fault.
    expect(refused.e).toMatch(/^data: /);
    // Typed before the prompt, a long line would meet the terminal's cooked-mode line limit.
    await expect.poll(() => pushedText(main, id), { timeout: 10_000 }).toMatch(/[$#] $/);
    // A write of exactly 10 000 characters arrives whole: wc counts the 9 986 characters echo printed.
    const longest = `echo ${'b'.repeat(9_985)} | wc -c`.padEnd(10_000, ' ');
    // The parts are 5 for `echo `, 9 985 letters and 8 for ` | wc -c`, which makes 9 998; two
    // spaces fill it up to 10 000. `wc` then counts the letters plus the newline that `echo` adds,
    // 9 986.
    expect(await call('dorvi:terminal-write', { id, data: longest })).toEqual({ ok: true, v: null });
    // Enter goes in a write of its own because the line has already used up the whole limit.
    expect(await call('dorvi:terminal-write', { id, data: '\r' })).toEqual({ ok: true, v: null });
    // The number must stand between line ends, so digits elsewhere in the output cannot match.
    await expect.poll(() => pushedText(main, id), { timeout: 10_000 }).toMatch(/\r9986\r\n/);
    // A terminal echoes what is typed, so a refused write that had partly reached the shell would
    // show up here as a run of this letter.
    expect(pushedText(main, id)).not.toContain('aaaa');
    // The id is that of an open terminal, so the dock is refused for being the dock and not for a
    // wrong id.
    expect(await dock.call('dorvi:terminal-write', { id, data: 'x' })).toEqual({ ok: false, e: UNAUTHORISED_IPC });
    expect(await dock.call('dorvi:terminal-close', { id })).toEqual({ ok: false, e: UNAUTHORISED_IPC });
    expect(await call('dorvi:terminal-close', { id })).toEqual({ ok: true, v: null });
    // Polled because the shell process may take a moment to end after the close request has been
    // answered.
    await expect.poll(() => sessions.pidOf(id), { timeout: 10_000 }).toBeUndefined();
  });
});
