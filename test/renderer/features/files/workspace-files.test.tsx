/**
 * The files pane and the preview dialog over a scripted bridge: a small in-memory workspace whose
 * change times move with each write, so the pane's saves, refusals and unsaved-change guard are seen
 * as the person would meet them.
 */
import { fireEvent, render, screen, waitFor } from '@solidjs/testing-library';
import { createSignal } from 'solid-js';
import { describe, expect, it, vi } from 'vitest';
import { ArtifactPreviewModal, PREVIEW_OFFLINE } from '../../../../src/renderer/features/files/ArtifactPreviewModal.js';
import type { WorkspaceFilesBridge } from '../../../../src/renderer/features/files/files-bridge.js';
import { filesTreeMax, storedFilesTreeWidth, WorkspaceFilesPanel } from '../../../../src/renderer/features/files/WorkspaceFilesPanel.js';
import { memoryStorage } from '../app/model-harness.js';

/**
 * A path without a slash comes back whole, since lastIndexOf gives -1 and the slice starts at 0;
 * '/w/foto.png' gives 'foto.png'.
 */
const basename = (path: string): string => path.slice(path.lastIndexOf('/') + 1);
/**
 * Both the text the fake bridge refuses with and the text the pane must show, so the two cannot
 * drift apart.
 */
const CHANGED = 'O arquivo mudou no disco desde que foi aberto; recarregue antes de salvar.';

interface FakeWorkspace {
  /**
   * The files of agent a1 alone, keyed by full path; the bridge reads and writes this same map, so
   * a test sees saves here at once.
   */
  files: Map<string, { content: string; modifiedAt: string }>;
  bridge: WorkspaceFilesBridge;
  /**
   * Every write attempted, in order and for any agent, including the refused ones.
   */
  writes: { path: string; content: string; expected?: string }[];
  /** An outside write: new text and a new change time. */
  touch(path: string, content: string): void;
}

/**
 * Builds one file map per agent from path-to-text records. An a1 entry is required, because files
 * and touch work on that agent's map.
 */
function fakeWorkspace(agentFiles: Record<string, Record<string, string>>): FakeWorkspace {
  let tick = 0;
  // Each call is one second later than the last, so no two writes share a change time however fast
  // the test runs. Past 59 the seconds carry into the minutes, as Date.UTC normalises them.
  const stamp = () => new Date(Date.UTC(2026, 0, 1, 0, 0, tick++)).toISOString();
  const byAgent = new Map(Object.entries(agentFiles).map(([agent, files]) => [agent, new Map(Object.entries(files).map(([path, content]) => [path, { content, modifiedAt: stamp() }]))]));
  const workspace: FakeWorkspace = {
    files: byAgent.get('a1')!,
    writes: [],
    // Goes around the bridge: nothing is added to writes, and the pane is not told. An editor
    // opened earlier still holds the old time, which is what makes its next save stale.
    touch(path, content) {
      workspace.files.set(path, { content, modifiedAt: stamp() });
    },
    bridge: {
      // Derives one directory level from the flat paths, as no folders are stored. An unknown
      // folder therefore lists as empty rather than failing, and an empty folder cannot exist.
      async listWorkspaceDirectory(agentId, path = '') {
        const files = byAgent.get(agentId)!;
        // The trailing slash keeps 'src' from also matching a sibling such as 'src2/x.ts'. The
        // root uses an empty prefix, which matches every file.
        const prefix = path === '' ? '' : `${path}/`;
        // Keyed by name, so a folder holding several files is listed once.
        const names = new Map<string, 'file' | 'directory'>();
        for (const file of files.keys()) {
          if (!file.startsWith(prefix)) continue;
          // For 'src/app.ts' at the root, head is 'src' and rest is ['app.ts'], so it is a
          // directory. Inside 'src' the prefix is cut off first, leaving head 'app.ts' and an
          // empty rest, so it is a file.
          const [head, ...rest] = file.slice(prefix.length).split('/');
          names.set(head!, rest.length > 0 ? 'directory' : 'file');
        }
        const entries = [...names].map(([name, kind]) => ({ name, path: `${prefix}${name}`, kind, size: 0, modifiedAt: '' }));
        // Directories come before files, and each group is sorted by name.
        entries.sort((a, b) => (a.kind === b.kind ? a.name.localeCompare(b.name) : a.kind === 'directory' ? -1 : 1));
        return { path, entries, truncated: false };
      },
      // The change time returned here is what the pane must send back when saving. A path that is
      // not in the map rejects.
      async readWorkspaceFile(agentId, path) {
        const file = byAgent.get(agentId)!.get(path)!;
        return { path, content: file.content, size: file.content.length, modifiedAt: file.modifiedAt };
      },
      // Accepts a write only when the caller's expected time is the file's current one, then
      // answers with a new time for the save after that.
      async writeWorkspaceFile(agentId, path, content, expected) {
        const files = byAgent.get(agentId)!;
        // Recorded before the check below, so a refused save still shows up. The expected key is
        // left out when no time was sent.
        workspace.writes.push({ path, content, ...(expected ? { expected } : {}) });
        // A new path with no expected time passes, since both sides are undefined; an existing
        // file without one is refused. The message carries the prefix Electron puts on errors
        // crossing ipcRenderer.invoke, so the pane has something to strip.
        if (expected !== files.get(path)?.modifiedAt) throw new Error(`Error invoking remote method 'dorvi:workspace-file-write': Error: ${CHANGED}`);
        const modifiedAt = stamp();
        files.set(path, { content, modifiedAt });
        return { path, content, size: content.length, modifiedAt };
      },
    },
  };
  return workspace;
}

/**
 * Clicks the names in order, folders first and the file last, and returns that file's editor. Each
 * lookup waits, because a folder's children appear only after its listing answers. openFile('src',
 * 'app.ts') ends on the box labelled 'Conteúdo de app.ts'.
 */
async function openFile(...names: string[]): Promise<HTMLTextAreaElement> {
  for (const name of names) fireEvent.click(await screen.findByRole('button', { name }));
  return (await screen.findByRole('textbox', { name: `Conteúdo de ${names[names.length - 1]}` })) as HTMLTextAreaElement;
}

describe('the files pane', () => {
  it('opens a nested file, marks unsaved changes and saves with Ctrl+S, sending the change time it read', async () => {
    const workspace = fakeWorkspace({ a1: { 'src/app.ts': 'um', 'LEIAME.md': 'leia' } });
    render(() => <WorkspaceFilesPanel api={workspace.bridge} agentId="a1" connected storage={memoryStorage()} />);
    // Taken before the save, which replaces the map entry and its time.
    const opened = workspace.files.get('src/app.ts')!.modifiedAt;
    const editor = await openFile('src', 'app.ts');
    expect(editor.value).toBe('um');
    expect(screen.queryByRole('img', { name: 'Alterações não salvas' })).toBeNull();
    expect((screen.getByRole('button', { name: 'Salvar' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.input(editor, { target: { value: 'dois' } });
    screen.getByRole('img', { name: 'Alterações não salvas' });
    fireEvent.keyDown(editor, { key: 's', ctrlKey: true });
    await waitFor(() => expect(screen.queryByRole('img', { name: 'Alterações não salvas' })).toBeNull());
    // Exact equality also proves that the one shortcut caused a single write.
    expect(workspace.writes).toEqual([{ path: 'src/app.ts', content: 'dois', expected: opened }]);
    // The next save sends the time the last one answered.
    fireEvent.input(editor, { target: { value: 'três' } });
    // With the first time sent again the fake would refuse, and the text on disk would stay
    // 'dois'.
    fireEvent.click(screen.getByRole('button', { name: 'Salvar' }));
    await waitFor(() => expect(workspace.files.get('src/app.ts')!.content).toBe('três'));
  });

  it('keeps the draft when a save is refused and shows the refusal without the transport prefix', async () => {
    const workspace = fakeWorkspace({ a1: { 'nota.txt': 'original' } });
    render(() => <WorkspaceFilesPanel api={workspace.bridge} agentId="a1" connected storage={memoryStorage()} />);
    const editor = await openFile('nota.txt');
    // Must come after the file is opened: the editor then holds the older time, and the save below
    // is refused.
    workspace.touch('nota.txt', 'do agente');
    fireEvent.input(editor, { target: { value: 'minha versão' } });
    fireEvent.click(screen.getByRole('button', { name: 'Salvar' }));
    expect((await screen.findByRole('alert')).textContent).toBe(CHANGED);
    expect(editor.value).toBe('minha versão');
    expect(workspace.files.get('nota.txt')!.content).toBe('do agente');
    // Reloading is the way out of a refusal: it gives up the draft at once and takes the text from
    // disk.
    fireEvent.click(screen.getByRole('button', { name: 'Recarregar arquivo' }));
    await waitFor(() => expect(editor.value).toBe('do agente'));
  });

  it('asks before another file replaces unsaved changes', async () => {
    const workspace = fakeWorkspace({ a1: { 'a.txt': 'A', 'b.txt': 'B' } });
    render(() => <WorkspaceFilesPanel api={workspace.bridge} agentId="a1" connected storage={memoryStorage()} />);
    const editor = await openFile('a.txt');
    fireEvent.input(editor, { target: { value: 'A editado' } });
    // The first attempt is cancelled and the second confirmed, so both answers are tried on the
    // same draft.
    fireEvent.click(screen.getByRole('button', { name: 'b.txt' }));
    expect((await screen.findByRole('alert')).textContent).toContain('Há alterações não salvas em a.txt.');
    fireEvent.click(screen.getByRole('button', { name: 'Continuar editando' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect((screen.getByRole('textbox', { name: 'Conteúdo de a.txt' }) as HTMLTextAreaElement).value).toBe('A editado');
    fireEvent.click(screen.getByRole('button', { name: 'b.txt' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Descartar alterações' }));
    expect(((await screen.findByRole('textbox', { name: 'Conteúdo de b.txt' })) as HTMLTextAreaElement).value).toBe('B');
    // Neither keeping nor discarding the draft may save it behind the person's back.
    expect(workspace.writes).toEqual([]);
  });

  it('starts over on the new agent\'s workspace when the agent changes', async () => {
    const workspace = fakeWorkspace({ a1: { 'primeiro.txt': '1' }, a2: { 'segundo.txt': '2' } });
    // A signal changes the prop on the mounted panel; rendering again would start from fresh state
    // and prove nothing about the switch.
    const [agentId, setAgentId] = createSignal('a1');
    render(() => <WorkspaceFilesPanel api={workspace.bridge} agentId={agentId()} connected storage={memoryStorage()} />);
    await openFile('primeiro.txt');
    setAgentId('a2');
    await screen.findByRole('button', { name: 'segundo.txt' });
    expect(screen.queryByRole('button', { name: 'primeiro.txt' })).toBeNull();
    // The editor of the first agent's file must go too, or its text could be saved into the other
    // workspace.
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('disables the tree and the editor while the window is not connected', async () => {
    const workspace = fakeWorkspace({ a1: { 'nota.txt': 'x' } });
    const [connected, setConnected] = createSignal(true);
    render(() => <WorkspaceFilesPanel api={workspace.bridge} agentId="a1" connected={connected()} storage={memoryStorage()} />);
    const editor = await openFile('nota.txt');
    setConnected(false);
    // No waiting is needed here, as Solid updates the DOM synchronously when the signal is set.
    expect(editor.readOnly).toBe(true);
    expect((screen.getByRole('button', { name: 'nota.txt' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(editor, { key: 's', ctrlKey: true });
    expect(workspace.writes).toEqual([]);
  });

  // A width outside the limits is not clamped to the nearest one but dropped for the default: 421
  // and 100 both give 208, while 158, the lowest allowed, is kept.
  it.each([
    ['nothing stored', undefined, 208],
    ['a stored width inside the limits', '300', 300],
    ['the lowest width', '158', 158],
    ['a width past the largest', '421', 208],
    ['a width below the smallest', '100', 208],
    ['a text that is no number', 'largo', 208],
  ])('reads %s as the tree width', (_name, stored, width) => {
    const storage = memoryStorage();
    // The first row leaves the key unset, which is a different case from storing an empty text.
    if (stored !== undefined) storage.setItem('dorvi.files-tree-width.v1', stored);
    expect(storedFilesTreeWidth(storage)).toBe(width);
  });

  // The rows fit a limit of the panel's width less 180: 500 gives 320, and an unmeasured panel
  // counted as 600 gives 420. At 300 that would be 120, below the lowest tree width, so 158 is
  // used instead.
  it.each([
    ['an unmeasured panel, as 600 wide', 0, 420],
    ['a panel of 500', 500, 320],
    ['a narrow panel', 300, 158],
  ])('lets the tree grow to its limit in %s', (_name, panel, max) => {
    expect(filesTreeMax(panel)).toBe(max);
  });

  it('stores a committed resize as whole pixels', async () => {
    const workspace = fakeWorkspace({ a1: { 'nota.txt': 'x' } });
    const storage = memoryStorage();
    render(() => <WorkspaceFilesPanel api={workspace.bridge} agentId="a1" connected storage={storage} />);
    const handle = await screen.findByRole('separator', { name: 'Redimensionar coluna de arquivos' });
    fireEvent.keyDown(handle, { key: 'ArrowRight' });
    // One arrow press moves the default 208 by 12. The value is stored as a bare number in text,
    // the form storedFilesTreeWidth reads back.
    expect(storage.getItem('dorvi.files-tree-width.v1')).toBe('220');
    // A double click puts the default width back and stores it, so the earlier 220 does not return
    // on the next open.
    fireEvent.dblClick(handle);
    expect(storage.getItem('dorvi.files-tree-width.v1')).toBe('208');
  });
});

describe('the preview dialog', () => {
  // A bridge whose every preview resolves at once with the given answer, whatever path is asked.
  const preview = (answer: unknown) => ({ previewArtifact: vi.fn(async () => answer) });
  /** The dialog once it has taken the focus, after which it may be unmounted. */
  const focused = async (name?: string): Promise<void> => {
    const dialog = await screen.findByRole('dialog', name ? { name } : {});
    await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));
  };

  // Each row carries a function for reading the page rather than a value, because the element
  // exists only after the dialog has rendered the answer.
  it.each([
    ['an image in an img', { name: 'foto.png', path: '/w/foto.png', kind: 'image', mimeType: 'image/png', dataUrl: 'data:image/png;base64,AA==' }, () => screen.getByRole('img', { name: 'foto.png' }).getAttribute('src'), 'data:image/png;base64,AA=='],
    ['a CSV as it is', { name: 'd.csv', path: '/w/d.csv', kind: 'csv', mimeType: 'text/csv', text: 'a;b\n1;2' }, () => screen.getByLabelText('Conteúdo de d.csv').textContent, 'a;b\n1;2'],
    ['a PDF in a frame on its address', { name: 'r.pdf', path: '/w/r.pdf', kind: 'pdf', mimeType: 'application/pdf', url: 'http://preview.localhost:1/file/x' }, () => screen.getByTitle('r.pdf').getAttribute('src'), 'http://preview.localhost:1/file/x'],
    ['an HTML page in a frame', { name: 'p.html', path: '/w/p.html', kind: 'html', mimeType: 'text/html', url: 'http://preview.localhost:1/file/y' }, () => screen.getByTitle('p.html').tagName, 'IFRAME'],
  ])('shows %s', async (_name, answer, read, expected) => {
    // Answered once the dialog holds the focus: jsdom gives a frame an empty document without a
    // body, which the dialog's first focus search cannot walk (Chromium gives none for another origin).
    let answerNow: (value: unknown) => void = () => {};
    // The promise executor swaps answerNow for the real resolver when the dialog asks for the
    // preview; a call before that would do nothing and leave the dialog waiting.
    const api = { previewArtifact: vi.fn(() => new Promise<unknown>((done) => (answerNow = done))) };
    render(() => <ArtifactPreviewModal api={api} path={(answer as { path: string }).path} onClose={() => {}} onOpenMarkdown={() => {}} />);
    // The answer is still pending here, so the dialog must already take its name from the path.
    await focused(basename((answer as { path: string }).path));
    answerNow(answer);
    // The query throws until the content is there, and waitFor keeps retrying through that.
    await waitFor(() => expect(read()).toBe(expected));
  });

  it('hands Markdown to its tab and closes', async () => {
    const onOpenMarkdown = vi.fn();
    const onClose = vi.fn();
    const api = preview({ name: 'g.md', path: '/w/g.md', kind: 'markdown', mimeType: 'text/markdown', text: '# Guia' });
    render(() => <ArtifactPreviewModal api={api} path="/w/g.md" onClose={onClose} onOpenMarkdown={onOpenMarkdown} />);
    await focused();
    // Closing is asserted as exactly one call; the callback is a mock, so the dialog stays mounted
    // and could otherwise ask twice unnoticed.
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(onOpenMarkdown).toHaveBeenCalledWith('/w/g.md', 'g.md', '# Guia');
  });

  it('shows a refusal in its own words, and the offline text without the bridge', async () => {
    const api = { previewArtifact: vi.fn(async () => Promise.reject(new Error("Error invoking remote method 'dorvi:preview-artifact': Error: Esse caminho não foi autorizado."))) };
    const { unmount } = render(() => <ArtifactPreviewModal api={api} path="/etc/passwd" onClose={() => {}} onOpenMarkdown={() => {}} />);
    expect((await screen.findByRole('alert')).textContent).toBe('Esse caminho não foi autorizado.');
    await focused();
    // The first dialog has to go before the second is rendered, because findByRole fails when it
    // finds two alerts.
    unmount();
    // An undefined api stands for a page running without the desktop bridge.
    render(() => <ArtifactPreviewModal api={undefined} path="/w/x.png" onClose={() => {}} onOpenMarkdown={() => {}} />);
    expect((await screen.findByRole('alert')).textContent).toBe(PREVIEW_OFFLINE);
    await focused();
  });

  it('closes from its close button', async () => {
    const onClose = vi.fn();
    render(() => <ArtifactPreviewModal api={preview({ name: 'n.txt', path: '/w/n.txt', kind: 'text', mimeType: 'text/plain', text: 'oi' })} path="/w/n.txt" onClose={onClose} onOpenMarkdown={() => {}} />);
    await focused('n.txt');
    fireEvent.click(screen.getByRole('button', { name: 'Fechar' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
