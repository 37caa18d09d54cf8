/**
 * The state of the files pane: the folder tree, read one folder at a time when it is first opened,
 * and the one file open in the editor with its draft. A save sends the last change time the editor
 * read, so a file an agent changed meanwhile is never overwritten; the draft is kept after any
 * failure. Opening another file while the draft has unsaved changes waits for the person to discard
 * them.
 */
import { createSignal } from 'solid-js';
import { friendlyError } from '../../ui/error-text.js';
import type { WorkspaceEntry, WorkspaceFile, WorkspaceFilesBridge, WorkspaceListing } from './files-bridge.js';

/** A folder's entries as far as they are known. */
export type FolderState = { status: 'loading' } | { status: 'ready'; entries: WorkspaceEntry[]; truncated: boolean } | { status: 'failed'; error: string };

export interface WorkspaceFilesStateOptions {
  api: () => WorkspaceFilesBridge | undefined;
  agentId: () => string;
}

export function createWorkspaceFilesState(options: WorkspaceFilesStateOptions) {
  const [folders, setFolders] = createSignal<Record<string, FolderState>>({});
  const [expanded, setExpanded] = createSignal<ReadonlySet<string>>(new Set());
  const [file, setFile] = createSignal<WorkspaceFile | undefined>();
  const [draft, setDraft] = createSignal('');
  const [opening, setOpening] = createSignal('');
  const [saving, setSaving] = createSignal(false);
  const [error, setError] = createSignal('');
  const [pendingPath, setPendingPath] = createSignal('');
  // Answers for an earlier agent (generation) or an earlier open (opened) are dropped.
  let generation = 0;
  let opened = 0;

  const dirty = (): boolean => file() !== undefined && draft() !== file()!.content;

  async function loadFolder(path: string): Promise<void> {
    const api = options.api();
    if (!api) return;
    const number = generation;
    setFolders((current) => ({ ...current, [path]: { status: 'loading' } }));
    try {
      const listing = (await api.listWorkspaceDirectory(options.agentId(), path === '' ? undefined : path)) as WorkspaceListing;
      if (number !== generation) return;
      setFolders((current) => ({ ...current, [path]: { status: 'ready', entries: listing.entries, truncated: listing.truncated } }));
    } catch (reason) {
      if (number !== generation) return;
      setFolders((current) => ({ ...current, [path]: { status: 'failed', error: friendlyError(reason) } }));
    }
  }

  /** Starts over on the agent's workspace root. */
  function reset(): void {
    generation += 1;
    opened += 1;
    setFolders({});
    setExpanded(new Set<string>());
    setFile(undefined);
    setDraft('');
    setError('');
    setPendingPath('');
    setOpening('');
    void loadFolder('');
  }

  function toggleFolder(path: string): void {
    const next = new Set(expanded());
    if (next.has(path)) next.delete(path);
    else {
      next.add(path);
      if (folders()[path]?.status !== 'ready') void loadFolder(path);
    }
    setExpanded(next);
  }

  async function openFile(path: string, force = false): Promise<void> {
    const api = options.api();
    if (!api) return;
    if (!force && dirty() && file()?.path !== path) {
      setPendingPath(path);
      return;
    }
    setPendingPath('');
    const number = ++opened;
    const agent = generation;
    const current = () => number === opened && agent === generation;
    setOpening(path);
    setError('');
    try {
      const answer = (await api.readWorkspaceFile(options.agentId(), path)) as WorkspaceFile;
      if (!current()) return;
      setFile(answer);
      setDraft(answer.content);
    } catch (reason) {
      if (current()) setError(friendlyError(reason));
    } finally {
      if (current()) setOpening('');
    }
  }

  async function save(): Promise<void> {
    const api = options.api();
    const current = file();
    if (!api || !current || saving()) return;
    const text = draft();
    setSaving(true);
    setError('');
    try {
      const answer = (await api.writeWorkspaceFile(options.agentId(), current.path, text, current.modifiedAt)) as WorkspaceFile;
      // Only the file that is still open takes the answer; the draft typed meanwhile stays.
      if (file()?.path === current.path) setFile(answer);
    } catch (reason) {
      setError(friendlyError(reason));
    } finally {
      setSaving(false);
    }
  }

  return {
    folders, expanded, file, draft, setDraft, opening, saving, error, setError, pendingPath, dirty,
    reset, loadFolder, toggleFolder, openFile, save,
    discardAndOpen: () => void openFile(pendingPath(), true),
    keepEditing: () => setPendingPath(''),
    reload: () => {
      const current = file();
      if (current) void openFile(current.path, true);
    },
  };
}

export type WorkspaceFilesState = ReturnType<typeof createWorkspaceFilesState>;
