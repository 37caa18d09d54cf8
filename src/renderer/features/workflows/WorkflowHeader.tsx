/**
 * The workflow pane's header: the switcher (or the name field while renaming) and the actions of
 * the open workflow, drawn into the title bar's slot when the window gives one; and the empty state.
 */
import { DropdownMenu } from '@kobalte/core/dropdown-menu';
import Check from 'lucide-solid/icons/check';
import ChevronDown from 'lucide-solid/icons/chevron-down';
import History from 'lucide-solid/icons/rotate-ccw-clock';
import Pencil from 'lucide-solid/icons/pencil';
import Play from 'lucide-solid/icons/play';
import Plus from 'lucide-solid/icons/plus';
import Save from 'lucide-solid/icons/save';
import Trash2 from 'lucide-solid/icons/trash';
import { For, Show, type JSX } from 'solid-js';
import { Portal } from 'solid-js/web';
import { BrandIllustration } from '../../ui/brand-illustration.js';
import type { WorkflowRecord } from './workflow-model.js';

/**
 * The header holds no workflow state: it shows what the pane passes in and reports each choice
 * back. Whether a question about unsaved changes comes first is decided by the pane.
 */
export interface WorkflowHeaderProps {
  /**
   * The element that receives the header through a portal; undefined leaves it in the pane's own
   * layout.
   */
  mount: HTMLElement | undefined;
  workflows: readonly WorkflowRecord[];
  /**
   * Compared with each listed id to place the check mark. The pane passes an empty string when
   * nothing is open.
   */
  openId: string;
  /**
   * The draft name, which may differ from the stored name in the list until the workflow is saved.
   */
  name: string;
  /**
   * Gates everything that needs an open workflow: the action buttons and the rename, versions and
   * delete entries. Choosing and creating stay available without one.
   */
  hasRecord: boolean;
  renaming: boolean;
  /**
   * Unsaved changes enable Salvar and disable Executar, so the two are never usable at the same
   * moment.
   */
  dirty: boolean;
  /**
   * Disables saving and running while the pane has an action under way.
   */
  busy: boolean;
  onOpen(id: string): void;
  onCreate(): void;
  onRename(): void;
  onRenameEnd(): void;
  onName(value: string): void;
  onVersions(): void;
  onDelete(): void;
  onHistory(): void;
  onSave(): void;
  onRun(): void;
}

/** Renders the header into the title bar's slot when there is one, else in place. */
export function HeaderSlot(props: { mount: HTMLElement | undefined; children: JSX.Element }): JSX.Element {
  // Only one of the two branches exists at a time, so the children are placed once. The portal
  // moves just the DOM nodes; they stay in this component's reactive tree and keep following the
  // props.
  return (
    <Show when={props.mount} fallback={<div class="workflow-header">{props.children}</div>}>
      {(mount) => (
        <Portal mount={mount()}>
          <div class="workflow-header is-titlebar">{props.children}</div>
        </Portal>
      )}
    </Show>
  );
}

/**
 * Reports every keystroke through onName, so the draft is already up to date when editing ends.
 * onEnd only closes the field and carries no value.
 */
function NameField(props: { name: string; onName(value: string): void; onEnd(): void }): JSX.Element {
  return (
    <input
      class="workflow-name-field"
      aria-label="Nome do fluxo"
      value={props.name}
      ref={(element) => {
        // The ref runs while the element is being created, before it is in the document, where
        // focus would have no effect. Waiting for the next frame lets the field be attached first,
        // then selects the old name so typing replaces it.
        requestAnimationFrame(() => {
          element.focus();
          element.select();
        });
      }}
      onInput={(event) => props.onName(event.currentTarget.value)}
      onKeyDown={(event) => {
        // Enter only takes the focus away, and the blur handler then ends the renaming. Enter and
        // clicking elsewhere thus share one path, and onEnd is not called separately for the key.
        if (event.key === 'Enter') event.currentTarget.blur();
      }}
      onBlur={() => props.onEnd()}
    />
  );
}

/**
 * Shared by the whole module so that each Switcher gets its own caption id. The number also grows
 * when the switcher is built again after renaming, so an id is not reused.
 */
let menuCount = 0;

/**
 * The button and menu that stand in the title while the name is not being edited. Entries only
 * call back; the menu changes nothing itself.
 */
function Switcher(props: WorkflowHeaderProps): JSX.Element {
  // The menu is named by its caption rather than by the button that opens it.
  const captionId = `workflow-menu-caption-${++menuCount}`;
  // With no record the button shows the general title. With one it shows the draft name, or Novo
  // fluxo when that name is empty, so the button never loses its text.
  const shown = (): string => (props.hasRecord ? props.name || 'Novo fluxo' : 'Fluxos de trabalho');
  // The node count comes from the listed record, not the draft, so nodes added but not saved are
  // not counted. A record without a graph or node list shows 0 nós instead of failing.
  return (
    <DropdownMenu placement="bottom-start">
      <DropdownMenu.Trigger class="workflow-switcher" aria-label="Selecionar fluxo">
        <span class="workflow-switcher-name">{shown()}</span>
        <ChevronDown size={14} aria-hidden="true" />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content class="context-menu workflow-menu" aria-labelledby={captionId}>
          <DropdownMenu.Group>
            <DropdownMenu.GroupLabel class="context-menu-label" id={captionId}>
              Fluxos de trabalho
            </DropdownMenu.GroupLabel>
            <For each={props.workflows}>
              {(workflow) => (
                <DropdownMenu.Item class="context-menu-item workflow-menu-item" onSelect={() => props.onOpen(workflow.id)}>
                  <span class="workflow-menu-check" classList={{ 'is-open': workflow.id === props.openId }} aria-hidden="true">
                    <Show when={workflow.id === props.openId}>
                      <Check size={10} />
                    </Show>
                  </span>
                  <span class="workflow-menu-name">{workflow.name}</span>
                  <span class="workflow-menu-count">{`${workflow.graph?.nodes?.length ?? 0} nós`}</span>
                </DropdownMenu.Item>
              )}
            </For>
          </DropdownMenu.Group>
          <DropdownMenu.Item class="context-menu-item workflow-menu-item" onSelect={() => props.onCreate()}>
            <Plus size={14} aria-hidden="true" />
            <span>Novo fluxo</span>
          </DropdownMenu.Item>
          <Show when={props.hasRecord}>
            <DropdownMenu.Separator class="context-menu-separator" />
            <DropdownMenu.Item class="context-menu-item workflow-menu-item" onSelect={() => props.onRename()}>
              <Pencil size={14} aria-hidden="true" />
              <span>Renomear</span>
            </DropdownMenu.Item>
            <DropdownMenu.Item class="context-menu-item workflow-menu-item" onSelect={() => props.onVersions()}>
              <History size={14} aria-hidden="true" />
              <span>Versões</span>
            </DropdownMenu.Item>
            <DropdownMenu.Item class="context-menu-item workflow-menu-item is-danger" onSelect={() => props.onDelete()}>
              <Trash2 size={14} aria-hidden="true" />
              <span>Excluir</span>
            </DropdownMenu.Item>
          </Show>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu>
  );
}

/**
 * Joins the title area and the actions inside the slot. While renaming is set, the name field
 * takes the switcher's place; its onEnd lets the pane clear the flag, which builds the switcher
 * anew.
 */
export function WorkflowHeader(props: WorkflowHeaderProps): JSX.Element {
  // With no changes and nothing under way, Salvar is disabled and Executar enabled; after an edit
  // it is the reverse, and the run button's title says to save first. Histórico depends on neither
  // flag, since it only reads past runs.
  return (
    <HeaderSlot mount={props.mount}>
      <div class="workflow-header-title">
        <Show when={props.renaming} fallback={<Switcher {...props} />}>
          <NameField name={props.name} onName={props.onName} onEnd={props.onRenameEnd} />
        </Show>
      </div>
      <Show when={props.hasRecord}>
        <div class="workflow-header-actions">
          <button type="button" class="primary-button secondary-button button-sm" onClick={() => props.onHistory()}>
            <History size={14} aria-hidden="true" />
            Histórico
          </button>
          <button type="button" class="primary-button secondary-button button-sm" disabled={!props.dirty || props.busy} onClick={() => props.onSave()}>
            <Save size={14} aria-hidden="true" />
            Salvar
          </button>
          <span class="workflow-header-separator" aria-hidden="true" />
          <button
            type="button"
            class="primary-button button-sm"
            disabled={props.dirty || props.busy}
            title={props.dirty ? 'Salve as alterações antes de executar' : 'Executar fluxo'}
            onClick={() => props.onRun()}
          >
            <Play size={14} aria-hidden="true" />
            Executar
          </button>
        </div>
      </Show>
    </HeaderSlot>
  );
}

/**
 * Stands in for the editor, runs and versions while no record is open. Its button leads to the
 * same create function in the pane as the menu's Novo fluxo entry.
 */
export function WorkflowEmptyState(props: { busy: boolean; onCreate(): void }): JSX.Element {
  return (
    <div class="workflow-empty" role="status">
      <BrandIllustration name="fluxos-vazio" size="lg" />
      <h2>Fluxos de trabalho</h2>
      <p>Crie um fluxo para organizar o trabalho dos seus agentes.</p>
      <button type="button" class="primary-button" onClick={() => props.onCreate()}>
        <Plus size={14} aria-hidden="true" />
        Novo fluxo
      </button>
    </div>
  );
}
