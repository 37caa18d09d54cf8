/**
 * The changes pane over a scripted bridge: the status read on opening, files by scope with their
 * diff, commit and push with their answers and failures, the log's next page, the repository
 * choice, initialisation, and the actions off while disconnected.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@solidjs/testing-library';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WorkspaceGitPanel } from '../../../../src/renderer/features/workspace-git/WorkspaceGitPanel.js';
import type { GitStatus, WorkspaceGitBridge } from '../../../../src/renderer/features/workspace-git/workspace-git-model.js';

// Renders the panel over a fake bridge and checks both what the page shows and which arguments
// reached the bridge. Each test builds its own bridge, so call records never mix, while the status
// fixture is shared and only spread into copies. Bridge answers are promises, so a test fires an
// event, waits for the text or group that the answer brings, and only then asserts on the calls.
afterEach(cleanup);

/**
 * One file for each scope, so each group holds a single button. The last name has a space and a
 * line break, to show that paths reach the bridge unaltered. Two ahead and one behind become the
 * arrows on the push button.
 */
const STATUS: GitStatus = {
  repository: 'project', initialized: true, branch: 'main', upstream: 'origin/main', ahead: 2, behind: 1,
  files: [
    { path: 'pronto.txt', staged: true, unstaged: false, untracked: false },
    { path: 'editado.txt', staged: false, unstaged: true, untracked: false },
    { path: 'a b\nc.txt', staged: false, unstaged: false, untracked: true },
  ],
};

/**
 * Seven padded digits and 33 letters make a 40 character hash; index 3 gives 0000003 followed by
 * the letters. The digits come first, so even a shortened hash differs between entries.
 */
const entry = (index: number) => ({ hash: `${String(index).padStart(7, '0')}${'a'.repeat(33)}`, subject: `commit ${index}`, author: 'Pessoa', date: '2026-01-01T10:00:00Z' });

/**
 * Overrides are spread last and replace the default spy. One given as a plain function records no
 * calls, so a test that checks arguments must leave that method to the default or pass a spy.
 */
function bridge(overrides: Partial<Record<keyof WorkspaceGitBridge, (...args: never[]) => Promise<unknown>>> = {}) {
  const api = {
    workspaceGitStatus: vi.fn(async (_agentId: string, repository?: string) => (repository === 'agent' ? { ...STATUS, repository: 'agent', upstream: null, ahead: 0, behind: 0, files: [] } : STATUS)),
    workspaceGitInit: vi.fn(async () => ({ ...STATUS, files: [] })),
    // Git quotes a name holding a new line in the headers; the lines hold the file's content.
    workspaceGitDiff: vi.fn(async (_agentId: string, path: string) => {
      // Stringifying turns the line break into a backslash and an n, and the slice takes off the
      // outer quotes, since the patch template writes its own.
      const quoted = JSON.stringify(path).slice(1, -1);
      return { path, patch: `diff --git "a/${quoted}" "b/${quoted}"\n--- "a/${quoted}"\n+++ "b/${quoted}"\n@@ -1 +1 @@\n-velho\n+novo de ${quoted}\n` };
    }),
    workspaceGitCommitDiff: vi.fn(async () => ({ patch: 'diff --git a/x b/x\n@@ -0,0 +1 @@\n+do commit\n' })),
    workspaceGitLog: vi.fn(async (_agentId: string, options: { skip?: number }) => Array.from({ length: (options.skip ?? 0) === 0 ? 20 : 3 }, (_, i) => entry((options.skip ?? 0) + i))),
    workspaceGitCommit: vi.fn(async () => ({ hash: 'f'.repeat(40) })),
    workspaceGitPush: vi.fn(async () => ({ branch: 'main', remote: 'origin' })),
    ...overrides,
  };
  // Returned with its mock types, so tests can assert on the spies; the cast to the bridge type
  // happens only where the panel is rendered.
  return api;
}

describe('WorkspaceGitPanel', () => {
  it('reads the status on opening, shows each file under its scope and its own diff', async () => {
    const api = bridge();
    render(() => <WorkspaceGitPanel api={api as WorkspaceGitBridge} agentId="a1" connected />);
    // The groups appear once the status promise resolves. After this wait the other two can be
    // read at once, as they come from the same answer.
    const untracked = await screen.findByRole('group', { name: 'Não rastreadas' });
    expect(api.workspaceGitStatus).toHaveBeenCalledWith('a1', 'project');
    // getByRole throws on more than one match, so this also proves that the group holds no second
    // file.
    expect(within(screen.getByRole('group', { name: 'Preparadas' })).getByRole('button').textContent).toBe('pronto.txt');
    expect(within(screen.getByRole('group', { name: 'Modificadas' })).getByRole('button').textContent).toBe('editado.txt');
    const strange = within(untracked).getByRole('button');
    expect(strange.textContent).toBe('a b\nc.txt');
    fireEvent.click(strange);
    // The list shows the real line break, while the diff text holds a backslash and an n, as the
    // fake bridge wrote it.
    await waitFor(() => expect(screen.getByLabelText(/^Diff de/).textContent).toContain('novo de a b\\nc.txt'));
    expect(api.workspaceGitDiff).toHaveBeenCalledWith('a1', 'a b\nc.txt', 'untracked', 'project');
    expect(screen.getByRole('button', { name: /Enviar \(push\) ↑2 ↓1/ })).toBeTruthy();
  });

  it('commits the message, pushes, pages the log and shows a commit diff', async () => {
    const api = bridge();
    render(() => <WorkspaceGitPanel api={api as WorkspaceGitBridge} agentId="a1" connected />);
    const log = await screen.findByRole('group', { name: 'Commits' });
    // The log arrives by a call of its own, so the group can be there before its rows are.
    await waitFor(() => expect(within(log).getAllByRole('button', { name: /commit \d+/ })).toHaveLength(20));
    fireEvent.click(within(log).getByRole('button', { name: 'carregar mais' }));
    await waitFor(() => expect(within(log).getAllByRole('button', { name: /commit \d+/ })).toHaveLength(23));
    // The skip equals the rows already shown. The answer holds 3 entries, fewer than the limit of
    // 20, which takes the button for more away.
    expect(api.workspaceGitLog).toHaveBeenLastCalledWith('a1', { limit: 20, skip: 20, repository: 'project' });
    expect(within(log).queryByRole('button', { name: 'carregar mais' })).toBeNull();
    // A string matches the whole text, so "commit 3" does not also find "commit 13".
    fireEvent.click(within(log).getByText('commit 3').closest('button') as HTMLButtonElement);
    await waitFor(() => expect(screen.getByLabelText(/^Diff de/).textContent).toContain('do commit'));
    expect(api.workspaceGitCommitDiff).toHaveBeenCalledWith('a1', entry(3).hash, 'project');

    const commit = screen.getByRole('button', { name: 'Fazer commit' }) as HTMLButtonElement;
    expect(commit.disabled).toBe(true);
    fireEvent.input(screen.getByLabelText('Mensagem do commit'), { target: { value: '  tudo pronto ' } });
    // The button was disabled while the message was empty. The input event has to come first,
    // because a click on a disabled button reaches no handler.
    fireEvent.click(commit);
    await screen.findByText('Commit fffffff registrado.');
    // The bridge gets the message without its outer spaces, and the field is emptied after the
    // commit succeeds.
    expect(api.workspaceGitCommit).toHaveBeenCalledWith('a1', 'tudo pronto', 'project');
    expect((screen.getByLabelText('Mensagem do commit') as HTMLTextAreaElement).value).toBe('');
    fireEvent.click(screen.getByRole('button', { name: /Enviar \(push\)/ }));
    await screen.findByText('Enviado para origin/main.');
  });

  it('shows a failure as it came and keeps the message', async () => {
    const api = bridge({ workspaceGitCommit: async () => Promise.reject(new Error('Não há alterações para registrar.')) });
    render(() => <WorkspaceGitPanel api={api as WorkspaceGitBridge} agentId="a1" connected />);
    await screen.findByRole('group', { name: 'Preparadas' });
    fireEvent.input(screen.getByLabelText('Mensagem do commit'), { target: { value: 'x' } });
    fireEvent.click(screen.getByRole('button', { name: 'Fazer commit' }));
    // An exact match: the error's own message is shown with nothing put before it. The text stays
    // in the field, so the user can try again without retyping.
    expect((await screen.findByRole('alert')).textContent).toBe('Não há alterações para registrar.');
    expect((screen.getByLabelText('Mensagem do commit') as HTMLTextAreaElement).value).toBe('x');
  });

  it('switches to the agent history, where push is off and commit records a milestone', async () => {
    const api = bridge();
    render(() => <WorkspaceGitPanel api={api as WorkspaceGitBridge} agentId="a1" connected />);
    await screen.findByRole('group', { name: 'Preparadas' });
    fireEvent.click(screen.getByRole('radio', { name: 'Histórico do agente' }));
    await screen.findByText('Nenhuma alteração no workspace.');
    expect(api.workspaceGitStatus).toHaveBeenLastCalledWith('a1', 'agent');
    // The agent's history answers with no upstream and nothing ahead, and push is off although the
    // panel is connected.
    expect((screen.getByRole('button', { name: /Enviar \(push\)/ }) as HTMLButtonElement).disabled).toBe(true);
    // The message field and the commit button carry other labels in this mode, so the earlier
    // names would find nothing here.
    fireEvent.input(screen.getByLabelText('Mensagem do marco'), { target: { value: 'marco um' } });
    fireEvent.click(screen.getByRole('button', { name: 'Registrar marco' }));
    await waitFor(() => expect(api.workspaceGitCommit).toHaveBeenCalledWith('a1', 'marco um', 'agent'));
  });

  it('offers to initialise a workspace without a repository, and turns actions off while disconnected', async () => {
    const api = bridge({ workspaceGitStatus: async () => ({ ...STATUS, initialized: false, branch: null, files: [] }) });
    const { unmount } = render(() => <WorkspaceGitPanel api={api as WorkspaceGitBridge} agentId="a1" connected />);
    fireEvent.click(await screen.findByRole('button', { name: 'Inicializar repositório' }));
    await screen.findByText('Repositório inicializado.');
    // Initialising takes the agent id alone, with no repository argument, unlike the other calls.
    expect(api.workspaceGitInit).toHaveBeenCalledWith('a1');
    // Without this, two panels would share the document and the queries for a single element would
    // throw.
    unmount();
    render(() => <WorkspaceGitPanel api={bridge() as WorkspaceGitBridge} agentId="a1" connected={false} />);
    await screen.findByRole('group', { name: 'Preparadas' });
    // This status has an upstream and two commits ahead, as in the first test where connected is
    // true, so the lost connection is what turns push off. The files are still listed.
    expect((screen.getByRole('button', { name: /Enviar \(push\)/ }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByLabelText('Mensagem do commit') as HTMLTextAreaElement).disabled).toBe(true);
  });
});
