/**
 * The files pane of the agent details: the workspace's folder tree on the left, read one folder at
 * a time, and a plain text editor for one file on the right, with "Salvar" (also Ctrl+S) and a mark
 * while the text has unsaved changes. The tree column is resizable and keeps its width between runs.
 */
import { createEffect, createSignal, For, Match, on, onCleanup, onMount, Show, Switch, type JSX } from 'solid-js';
import ChevronDown from 'lucide-solid/icons/chevron-down';
import ChevronRight from 'lucide-solid/icons/chevron-right';
import FileText from 'lucide-solid/icons/file-text';
import Folder from 'lucide-solid/icons/folder';
import RotateCw from 'lucide-solid/icons/rotate-cw';
import Save from 'lucide-solid/icons/save';
import { PanelResizeHandle } from '../../ui/panel-resize-handle.js';
import { readStoredRaw, type TextStorage } from '../../ui/page-storage.js';
import { savePanelWidth, STORAGE_KEYS } from '../app/persisted.js';
import type { WorkspaceEntry, WorkspaceFilesBridge } from './files-bridge.js';
import { createWorkspaceFilesState, type WorkspaceFilesState } from './workspace-files-state.js';
import './files.css';

/** The tree column's limits: 158 up to min(420, panel − 180), 600 standing in for an unmeasured panel. */
export const FILES_TREE_WIDTH = { min: 158, max: 420, reset: 208, editorMin: 180, unmeasured: 600 } as const;

/** The stored width: a number from 158 to 420, else the reset width. */
export function storedFilesTreeWidth(storage?: TextStorage): number {
  const raw = readStoredRaw(STORAGE_KEYS.filesTreeWidth, storage);
  // A missing or blank entry becomes NaN here, because Number('') would give 0 and pass for a real
  // number.
  const width = raw === undefined || raw.trim() === '' ? Number.NaN : Number(raw);
  // A value out of range is replaced, not clamped: '300' gives 300, but '900' gives the reset
  // width 208 and not 420. Text that is no number gives 208 as well.
  return Number.isFinite(width) && width >= FILES_TREE_WIDTH.min && width <= FILES_TREE_WIDTH.max ? width : FILES_TREE_WIDTH.reset;
}

export function filesTreeMax(panelWidth: number): number {
  const width = panelWidth > 0 ? panelWidth : FILES_TREE_WIDTH.unmeasured;
  // A panel of 500 allows 320, one of 700 allows 420 because 520 is capped, and an unmeasured one
  // counts as 600 and allows 420. The minimum is applied last, so a panel of 300 still gives the
  // tree 158 and the editor gets less than its 180.
  return Math.max(FILES_TREE_WIDTH.min, Math.min(FILES_TREE_WIDTH.max, width - FILES_TREE_WIDTH.editorMin));
}

export interface WorkspaceFilesPanelProps {
  api: WorkspaceFilesBridge | undefined;
  agentId: string;
  connected: boolean;
  /** Page-local storage; the page's own unless a test passes one. */
  storage?: TextStorage;
}

/**
 * Splits on '/' alone: 'src/app/main.ts' gives 'main.ts', and a name without a slash is returned
 * as it is.
 */
const baseName = (path: string): string => path.slice(path.lastIndexOf('/') + 1) || path;

/**
 * Draws the contents of one folder from the shared state and calls EntryRow for each entry, which
 * calls this again for an open folder. The root is the empty path at depth 0. A folder with no
 * record in the state yet draws nothing, and one with a record shows loading, failed or ready.
 */
function FolderRows(props: { state: WorkspaceFilesState; path: string; depth: number; connected: boolean }): JSX.Element {
  const folder = () => props.state.folders()[props.path];
  // Notes use the same indent formula as the rows, so they line up with the entries of their
  // folder: depth 2 gives 8 + 2 * 14 = 36 pixels. A change here must be made in EntryRow too.
  const indent = (): JSX.CSSProperties => ({ 'padding-left': `${8 + props.depth * 14}px` });
  return (
    <Switch>
      <Match when={folder()?.status === 'loading'}>
        <li class="files-tree-note" style={indent()} role="status">
          Carregando…
        </li>
      </Match>
      <Match when={folder()?.status === 'failed' && folder()}>
        {(failed) => (
          <li class="files-tree-note files-tree-error" style={indent()} role="alert">
            {(failed() as { error: string }).error}
          </li>
        )}
      </Match>
      <Match when={folder()?.status === 'ready' && folder()}>
        {(ready) => {
          // The cast is needed because the condition tests the status on one call and returns the
          // folder from another, so the type is not narrowed. Reading through the accessor keeps
          // the list current.
          const listing = () => ready() as { entries: WorkspaceEntry[]; truncated: boolean };
          return (
            <>
              <Show when={listing().entries.length === 0}>
                <li class="files-tree-note" style={indent()}>
                  Pasta vazia.
                </li>
              </Show>
              <For each={listing().entries}>
                {(entry) => <EntryRow state={props.state} entry={entry} depth={props.depth} connected={props.connected} />}
              </For>
              <Show when={listing().truncated}>
                <li class="files-tree-note" style={indent()}>
                  Mostrando só os primeiros {listing().entries.length} itens desta pasta.
                </li>
              </Show>
            </>
          );
        }}
      </Match>
    </Switch>
  );
}

/**
 * One row of the tree: a click toggles a folder or opens a file. The child list is mounted just
 * while the folder is open, which is what ends the recursion. For a file, aria-expanded is
 * undefined, so the attribute is left out and the row is not announced as collapsible.
 */
function EntryRow(props: { state: WorkspaceFilesState; entry: WorkspaceEntry; depth: number; connected: boolean }): JSX.Element {
  const { state } = props;
  const open = () => state.expanded().has(props.entry.path);
  const selected = () => state.file()?.path === props.entry.path;
  return (
    <li>
      <button
        type="button"
        class="files-tree-row"
        classList={{ selected: selected() }}
        style={{ 'padding-left': `${8 + props.depth * 14}px` }}
        title={props.entry.path}
        disabled={!props.connected}
        aria-expanded={props.entry.kind === 'directory' ? open() : undefined}
        aria-current={selected() ? 'true' : undefined}
        onClick={() => (props.entry.kind === 'directory' ? state.toggleFolder(props.entry.path) : void state.openFile(props.entry.path))}
      >
        <Show
          when={props.entry.kind === 'directory'}
          fallback={
            <>
              <span class="files-tree-chevron" aria-hidden="true" />
              <FileText size={14} aria-hidden="true" />
            </>
          }
        >
          <Show when={open()} fallback={<ChevronRight size={12} class="files-tree-chevron" aria-hidden="true" />}>
            <ChevronDown size={12} class="files-tree-chevron" aria-hidden="true" />
          </Show>
          <Folder size={14} aria-hidden="true" />
        </Show>
        <span class="files-tree-name">{props.entry.name}</span>
      </button>
      <Show when={props.entry.kind === 'directory' && open()}>
        <ul class="files-tree-list">
          <FolderRows state={state} path={props.entry.path} depth={props.depth + 1} connected={props.connected} />
        </ul>
      </Show>
    </li>
  );
}

export function WorkspaceFilesPanel(props: WorkspaceFilesPanelProps): JSX.Element {
  // Passes functions instead of values, so the state reads the api and agent of the moment and not
  // those of the first render.
  const state = createWorkspaceFilesState({ api: () => props.api, agentId: () => props.agentId });
  const [treeWidth, setTreeWidth] = createSignal(storedFilesTreeWidth(props.storage));
  // Zero means not measured yet, which filesTreeMax replaces with its assumed width.
  const [panelWidth, setPanelWidth] = createSignal(0);
  let panel: HTMLDivElement | undefined;

  // Naming the agent as the sole source keeps signals read inside reset from triggering it again.
  // The effect is not deferred, so reset also runs once when the panel is created.
  createEffect(on(() => props.agentId, () => state.reset()));

  onMount(() => {
    // Without ResizeObserver the width stays 0, and the tree is limited as if the panel had its
    // assumed width.
    if (!panel || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => setPanelWidth(panel?.clientWidth ?? 0));
    observer.observe(panel);
    // Measures once directly, so the real limit applies without waiting for the observer's first
    // report.
    setPanelWidth(panel.clientWidth);
    onCleanup(() => observer.disconnect());
  });

  const onKeyDown = (event: KeyboardEvent) => {
    // Caps Lock makes the key 'S', hence the lower case. Alt is excluded because AltGr can arrive
    // as Ctrl plus Alt, and such a press may be typing a character.
    if ((event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 's') {
      // Stops the browser's own save action even when no file is open or the connection is gone
      // and nothing is saved here.
      event.preventDefault();
      if (state.file() && props.connected) void state.save();
    }
  };

  // Limits what is drawn without touching the chosen width. A choice of 400 shows as 320 in a
  // panel of 500 and returns to 400 once the panel is 700 wide.
  const shownWidth = () => Math.min(treeWidth(), filesTreeMax(panelWidth()));

  // The key handler sits on the outer element, so the save shortcut works from the tree as well as
  // from the editor. While a path is pending, a bar above the editor asks whether to keep editing
  // or discard. An error appears under the file's header when a file is open, and by itself
  // otherwise, so a failed opening is still shown.
  return (
    <div class="workspace-files" ref={panel} style={{ '--files-tree-width': `${shownWidth()}px` }} onKeyDown={onKeyDown}>
      <nav id="workspace-files-tree" class="files-tree" aria-label="Arquivos do workspace">
        <ul class="files-tree-list">
          <FolderRows state={state} path="" depth={0} connected={props.connected} />
        </ul>
      </nav>
      <div class="files-tree-separator">
        <PanelResizeHandle
          label="Redimensionar coluna de arquivos"
          controls="workspace-files-tree"
          side="left"
          value={shownWidth}
          min={FILES_TREE_WIDTH.min}
          max={() => filesTreeMax(panelWidth())}
          reset={FILES_TREE_WIDTH.reset}
          onResize={setTreeWidth}
          onCommit={(width) => {
            // Changes reported through onResize move the column without being stored; the width is
            // written to storage on commit. It goes to the same key and storage that
            // storedFilesTreeWidth reads when the panel is next created.
            setTreeWidth(width);
            savePanelWidth(STORAGE_KEYS.filesTreeWidth, width, props.storage);
          }}
        />
      </div>
      <section class="files-editor" aria-label="Editor de arquivo">
        <Show when={state.pendingPath()}>
          <div class="files-pending" role="alert">
            <span>Há alterações não salvas em {baseName(state.file()?.path ?? '')}.</span>
            <button type="button" class="primary-button secondary-button button-sm" onClick={() => state.keepEditing()}>
              Continuar editando
            </button>
            <button type="button" class="primary-button danger-button button-sm" onClick={() => state.discardAndOpen()}>
              Descartar alterações
            </button>
          </div>
        </Show>
        <Show
          when={state.file()}
          fallback={
            <p class="files-editor-empty" role={state.opening() ? 'status' : undefined}>
              {state.opening() ? 'Abrindo arquivo…' : 'Escolha um arquivo para editar.'}
            </p>
          }
        >
          {(file) => (
            <>
              <header class="files-editor-head">
                <span class="files-editor-name" title={file().path}>
                  {baseName(file().path)}
                </span>
                <Show when={state.dirty()}>
                  <span class="files-unsaved-mark" role="img" aria-label="Alterações não salvas" title="Alterações não salvas">
                    ●
                  </span>
                </Show>
                <button
                  type="button"
                  class="tiny-icon"
                  aria-label="Recarregar arquivo"
                  title="Recarregar arquivo"
                  disabled={!props.connected || state.saving()}
                  onClick={() => state.reload()}
                >
                  <RotateCw size={13} aria-hidden="true" />
                </button>
                <button
                  type="button"
                  class="primary-button button-sm files-save"
                  title="Salvar (Ctrl+S)"
                  disabled={!props.connected || state.saving() || !state.dirty()}
                  onClick={() => void state.save()}
                >
                  <Save size={13} aria-hidden="true" />
                  {state.saving() ? 'Salvando…' : 'Salvar'}
                </button>
              </header>
              <Show when={state.error()}>
                <p class="files-error" role="alert">
                  {state.error()}
                </p>
              </Show>
              <textarea
                class="files-editor-text"
                aria-label={`Conteúdo de ${baseName(file().path)}`}
                spellcheck={false}
                wrap="off"
                readOnly={!props.connected}
                value={state.draft()}
                onInput={(event) => state.setDraft(event.currentTarget.value)}
              />
            </>
          )}
        </Show>
        <Show when={!state.file() && state.error()}>
          <p class="files-error" role="alert">
            {state.error()}
          </p>
        </Show>
      </section>
    </div>
  );
}

/**
 * Solid's lazy() loads a component through its module's default export.
 */
export default WorkspaceFilesPanel;
