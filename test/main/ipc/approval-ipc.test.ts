/**
 * Approval answers through the real window socket: the Codex fixture program asks, the card reaches
 * the main window as a pushed event, and the window's answer goes back through the handler table.
 */
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAppService, type AppService } from '../../../src/backend/service/app-service.js';
import type { MessageDoc, TaskDoc } from '../../../src/backend/service/records.js';
import type { PendingApproval } from '../../../src/backend/turns/runtime-approvals.js';
import { AuthorizedRoots } from '../../../src/main/access/authorized-roots.js';
import { INACTIVE_AGENT, UNAUTHORISED_IPC } from '../../../src/main/ipc/ipc-guards.js';
import { registerShellIpc } from '../../../src/main/ipc/register-shell-ipc.js';
import { decodeIpcValue } from '../../../src/main/shell/ipc-frames.js';
import { PageServer } from '../../../src/main/shell/page-server.js';
import { openWindowSocket, type WindowSocket } from '../support/ipc-client.js';
import { createPageFixture } from '../support/page-fixture.js';

/**
 * The path is made absolute because the launcher script written below embeds it, and that script
 * may be started from a different working directory.
 */
const program = resolve(import.meta.dirname, '../../backend/agent-runtime/fixtures/fake-codex-app-server.mjs');
const fixture = createPageFixture();
let base: string;
let service: AppService;
let pages: PageServer;
let main: WindowSocket;
let dock: WindowSocket;
/**
 * Empty until the main socket has opened. The event forwarder and the sender check read it at call
 * time, so before that moment events are dropped and no sender counts as the main window.
 */
let mainWindowId: string | undefined;
/**
 * Raised before each send, so the two approval turns carry the command IDs ipc-1 and ipc-2 instead
 * of sharing one.
 */
let commandSeq = 0;
/**
 * Collects folder, key and value of each stored secret in call order, so the secret test can check
 * both the content and the number of writes.
 */
const vault: [string, string, string][] = [];

beforeAll(async () => {
  // The temporary folder can itself be a symbolic link, as on macOS. Resolving it first keeps the
  // paths given to the service and the authorised roots in one canonical form.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'dorvi-approval-ipc-')));
  const workspace = join(base, 'data', 'workspace');
  const bin = join(base, 'bin');
  mkdirSync(workspace, { recursive: true });
  mkdirSync(bin);
  // A launcher named codex stands in for the command-line program. It runs the fixture under the
  // same Node binary as the tests, passes the arguments on unchanged, and uses exec so that
  // signals and the exit code belong to the fixture process and not to a shell around it.
  writeFileSync(join(bin, 'codex'), `#!/bin/sh\nexec "${process.execPath}" "${program}" "$@"\n`);
  // A newly written file has no execute permission, so without this the launcher could not be
  // started through PATH.
  chmodSync(join(bin, 'codex'), 0o755);
  // The service is built before the page server and the windows exist, which is why its event
  // callback tests for both. Turns run with the bin folder first in PATH, so the name codex
  // resolves to the launcher even on a machine with a real installation.
  service = await createAppService({
    dataDir: join(base, 'data'),
    defaultWorkspace: workspace,
    // As the shell does: every app event goes to the main window.
    onEvent: (event) => void (mainWindowId && pages?.ipc.push(mainWindowId, 'dorvi:event', event)),
    workspaceSecrets: { set: (folder, key, value) => void vault.push([folder, key, value]) },
    turns: { withProviderEnvironment: (_agent, run) => run({ ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` }) },
  });
  const roots = new AuthorizedRoots();
  await roots.addRoot(workspace);
  pages = await PageServer.start({ pageRoot: fixture.root, mainPage: fixture.mainPage });
  registerShellIpc({
    hub: pages.ipc,
    // Both parts must match: the dock fails on its kind, and another main-kind socket would fail
    // on its ID.
    isMainWindowSender: (sender) => sender.kind === 'main' && sender.id === mainWindowId,
    service,
    roots,
    dataDir: join(base, 'data'),
    warn: () => {},
  });
  main = await openWindowSocket(pages, 'main');
  dock = await openWindowSocket(pages, 'dock');
  // The ID is known once the socket is open. From here on events are pushed to this window and its
  // calls pass the sender check.
  mainWindowId = main.id;
  // The agent has to be saved before the tests, since two of the pending lists refuse an agent
  // that is not active. Its codex provider is what leads a turn to the launcher.
  service.core.context.saveAgent({ id: 'lia', name: 'Lia', provider: 'codex', model: 'default', workspace });
});

// The optional calls let cleanup go on when setup failed halfway. The service is disposed before
// its data folder is deleted.
afterAll(async () => {
  main?.close();
  dock?.close();
  await pages?.close();
  await service?.dispose();
  fixture.dispose();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Pushes pile up over the whole file and are not cleared between tests, so a caller must either
 * count from an earlier total or be the one test that causes this event type.
 */
const events = (type: string) =>
  main.pushes.filter((push) => push.ch === 'dorvi:event').map((push) => decodeIpcValue(push.p) as { type: string; [key: string]: unknown }).filter((event) => event.type === type);

/**
 * Reads the stored row instead of an answer from the service, so the assertions see what was
 * persisted. An unknown ID throws here.
 */
function task(id: string): TaskDoc {
  return JSON.parse(service.core.db.prepare<[string], { data: string }>('SELECT data FROM tasks WHERE id = ?').get(id)!.data) as TaskDoc;
}

/** Sends a message that asks for one approval and answers the card the main window was pushed. */
async function turnWithCard(): Promise<{ card: PendingApproval; taskId: string }> {
  // The count before sending is also the index of the new card. In the second approval turn it is
  // 1, so the wait is for 2 events and the card is read at index 1, not the answered one at 0.
  const before = events('codex-approval').length;
  commandSeq += 1;
  await service.command({ type: 'message.send', agentId: 'lia', content: 'ASK_APPROVAL agora', commandId: `ipc-${commandSeq}` });
  await vi.waitFor(() => expect(events('codex-approval')).toHaveLength(before + 1), { timeout: 15_000 });
  const card = events('codex-approval')[before]!.codexApproval as PendingApproval;
  return { card, taskId: card.taskId };
}

/**
 * A final status is not enough: the next turn uses the same agent, so this also waits until the
 * service holds no active entry. The task is read again afterwards to return its latest state.
 */
async function ended(taskId: string): Promise<TaskDoc> {
  await vi.waitFor(() => expect(['completed', 'failed', 'cancelled']).toContain(task(taskId).status), { timeout: 15_000 });
  await vi.waitFor(() => expect(service.core.state.active.size).toBe(0), { timeout: 15_000 });
  return task(taskId);
}

describe('the main window answers a runtime approval', () => {
  // The last column is the text the fixture replies with. It names the decision received, so
  // matching it shows that the answer travelled all the way to the program.
  it.each([
    ['allow', true, 'decisões: accept'],
    ['deny', false, 'decisões: decline'],
  ])('%s: the window lists the card, answers it, and is told it is resolved', async (_name, approved, reply) => {
    const { card, taskId } = await turnWithCard();
    expect(await main.call('dorvi:codex-approvals-list', { agentId: 'lia' })).toEqual({ ok: true, v: [card] });

    // Only the main window may answer, and only with the closed payload.
    expect(await dock.call('dorvi:codex-approval-response', { id: card.id, approved })).toEqual({ ok: false, e: UNAUTHORISED_IPC });
    // In turn: a missing decision, an ID of the wrong form, and an extra key beside otherwise
    // valid fields. The task must still be waiting afterwards, which shows that no refused call
    // settled the card.
    for (const payload of [{ id: card.id }, { id: 'not-a-uuid', approved }, { id: card.id, approved, agentId: 'lia' }]) {
      expect((await main.call('dorvi:codex-approval-response', payload)).ok).toBe(false);
    }
    expect(task(taskId).status).toBe('waiting');

    expect(await main.call('dorvi:codex-approval-response', { id: card.id, approved })).toEqual({ ok: true, v: null });
    // A second, opposite answer is accepted without error but has no effect: below, exactly one
    // approval message exists and it holds the first decision.
    expect(await main.call('dorvi:codex-approval-response', { id: card.id, approved: !approved })).toEqual({ ok: true, v: null });
    expect((await ended(taskId)).status).toBe('completed');
    // Messages are linked to the turn by the runId inside their JSON, which equals the task ID.
    // The rowid orders those created at the same time.
    const messages = service.core.db
      .prepare<[string], { data: string }>("SELECT data FROM messages WHERE json_extract(data, '$.runId') = ? ORDER BY created_at, rowid")
      .all(taskId)
      .map((row) => JSON.parse(row.data) as MessageDoc);
    expect(messages.filter((message) => message.kind === 'approval').map((message) => (message.approvalDecision as { approved: boolean }).approved)).toEqual([approved]);
    expect(messages.find((message) => message.role === 'assistant')?.content).toBe(reply);
    // Looks for a matching element, because the resolved event of the other row may already be in
    // the list.
    expect(events('codex-approval-resolved')).toContainEqual({ type: 'codex-approval-resolved', approvalId: card.id, agentId: 'lia' });
    expect(await main.call('dorvi:codex-approvals-list', { agentId: 'lia' })).toEqual({ ok: true, v: [] });
  });
});

describe('the main window answers an agent question', () => {
  it('passes the trimmed answer to the waiting agent; refuses a blank one and other windows', async () => {
    // The promise is kept, not awaited, because it settles once the window answers; awaiting it
    // here would block the test. The request is raised directly, without running a turn.
    const asked = service.turns.requests.askUserFor({
      agent: { id: 'lia', name: 'Lia', provider: 'codex', model: 'default', workspace: base },
      taskId: 'task-q',
      signal: new AbortController().signal,
    })({ question: 'Qual formato?' });
    await vi.waitFor(() => expect(events('agent-question')).toHaveLength(1));
    const question = events('agent-question')[0]!.agentQuestion as { id: string };
    expect(await main.call('dorvi:agent-questions-list', { agentId: 'lia' })).toEqual({ ok: true, v: [question] });

    // Both refusals come while the question is still open. The promise later yielding PDF shows
    // that neither the dock nor the blank answer had settled it.
    expect(await dock.call('dorvi:agent-question-response', { id: question.id, answer: 'PDF' })).toEqual({ ok: false, e: UNAUTHORISED_IPC });
    expect((await main.call('dorvi:agent-question-response', { id: question.id, answer: '   ' })).ok).toBe(false);
    expect(await main.call('dorvi:agent-question-response', { id: question.id, answer: '  PDF  ' })).toEqual({ ok: true, v: null });
    await expect(asked).resolves.toBe('PDF');
    // The exact list, not just a match, also checks that the question was reported as resolved
    // once.
    await vi.waitFor(() => expect(events('agent-question-resolved')).toEqual([{ type: 'agent-question-resolved', approvalId: question.id, agentId: 'lia' }]));
  });
});

describe('the main window answers a secret request', () => {
  it('stores the value in the vault and answers nothing of it; an empty value is refused with its text', async () => {
    // The last argument, base, is the folder under which the vault entry is expected further down.
    const asked = service.turns.requests
      .secretHandlerFor({ agent: { id: 'lia', name: 'Lia', provider: 'codex', model: 'default', workspace: base }, taskId: 'task-s', signal: new AbortController().signal }, base)
      .request({ key: 'site.senha', label: 'Senha do site', kind: 'password' });
    await vi.waitFor(() => expect(events('browser-secret')).toHaveLength(1));
    const request = events('browser-secret')[0]!.browserSecret as { id: string };
    expect(await main.call('dorvi:browser-secrets-list', { agentId: 'lia' })).toEqual({ ok: true, v: [request] });

    expect(await dock.call('dorvi:browser-secret-response', { id: request.id, value: 'x' })).toEqual({ ok: false, e: UNAUTHORISED_IPC });
    // The empty value must leave the request open, since the same ID is answered successfully
    // right after.
    const empty = await main.call('dorvi:browser-secret-response', { id: request.id, value: '' });
    expect(empty.ok).toBe(false);
    expect(empty.e).toContain('O segredo não pode ficar vazio.');
    expect(await main.call('dorvi:browser-secret-response', { id: request.id, value: 's3nh@' })).toEqual({ ok: true, v: null });
    await expect(asked).resolves.toBe('s3nh@');
    expect(vault).toEqual([[base, 'site.senha', 's3nh@']]);
    // The waiting caller and the vault receive the value, while the frames pushed to the window so
    // far must not contain it.
    expect(JSON.stringify(main.pushes)).not.toContain('s3nh@');
  });
});

describe('the pending lists of an agent that is not active', () => {
  // The approval list answers an inactive agent with an empty list, whereas the other two refuse
  // with an error.
  it.each([
    { channel: 'dorvi:codex-approvals-list', refused: false },
    { channel: 'dorvi:agent-questions-list', refused: true },
    { channel: 'dorvi:browser-secrets-list', refused: true },
  ])('$channel for an unknown and an archived agent', async ({ channel, refused }) => {
    service.core.context.saveAgent({ id: 'arquivada', name: 'Ana', provider: 'codex', model: 'default', workspace: base, archived: true });
    // The first ID was never saved, the second is saved as archived; both must be treated alike.
    for (const agentId of ['ninguem', 'arquivada']) {
      const answer = await main.call(channel, { agentId });
      if (refused) expect(answer).toEqual({ ok: false, e: INACTIVE_AGENT });
      else expect(answer).toEqual({ ok: true, v: [] });
    }
  });
});
