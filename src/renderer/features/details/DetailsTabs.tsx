/**
 * The details tab bar and the pane icons: one tab per open pane of the active agent with its close
 * button, then the add-pane menu while some pane is not open.
 */
import { createEffect, For, Show, type JSX } from 'solid-js';
import { Dynamic } from 'solid-js/web';
import { DropdownMenu } from '@kobalte/core/dropdown-menu';
import FolderOpen from 'lucide-solid/icons/folder-open';
import GitBranch from 'lucide-solid/icons/git-branch';
import Globe from 'lucide-solid/icons/globe';
import Headphones from 'lucide-solid/icons/headphones';
import MousePointer from 'lucide-solid/icons/mouse-pointer';
import Plus from 'lucide-solid/icons/plus';
import Settings from 'lucide-solid/icons/settings';
import SquareTerminal from 'lucide-solid/icons/square-terminal';
import X from 'lucide-solid/icons/x';
import type { AgentDetailPane } from '../../../shared/agent-session-state.js';
import { detailsPaneLabel, type DetailsPanes } from './details-panes.js';

type Icon = (props: { size?: number; 'aria-hidden'?: 'true' }) => JSX.Element;

/**
 * Typed as a full `Record`, so adding a pane to `AgentDetailPane` without an icon fails the type
 * check.
 */
const ICONS: Record<AgentDetailPane, Icon> = {
  settings: Settings,
  browser: Globe,
  computer: MousePointer,
  call: Headphones,
  files: FolderOpen,
  terminal: SquareTerminal,
  diff: GitBranch,
};

/** Closes the details panel, folding an expanded browser back first. */
export function CloseDetailsButton(props: { panes: DetailsPanes; close(): void; class?: string }): JSX.Element {
  return (
    <button
      type="button"
      class={`tiny-icon icon-button-md${props.class ? ` ${props.class}` : ''}`}
      title="Fechar painel"
      aria-label="Fechar painel de detalhes"
      onClick={() => {
        // Must not be left out: `DetailsPanel` hides its resize handle while `browserExpanded()`
        // is true, so a flag left set would still apply when the panel is opened again.
        props.panes.setBrowserExpanded(false);
        props.close();
      }}
    >
      <X size={14} aria-hidden="true" />
    </button>
  );
}

/**
 * Accepts any string, so the cast below proves nothing at run time; a name missing from `ICONS`
 * falls back to the folder icon instead of giving `Dynamic` no component.
 */
export function DetailsPaneIcon(props: { pane: string; size: number }): JSX.Element {
  return <Dynamic component={ICONS[props.pane as AgentDetailPane] ?? ICONS.files} size={props.size} aria-hidden="true" />;
}

/** Scrolls the tab list just enough that `tab` is wholly inside its visible part. */
export function revealTab(list: Pick<HTMLElement, 'getBoundingClientRect' | 'scrollLeft'>, tab: Pick<HTMLElement, 'getBoundingClientRect'>): void {
  // Both boxes are in viewport coordinates, so their differences can be applied to `scrollLeft`
  // directly.
  const shown = list.getBoundingClientRect();
  const box = tab.getBoundingClientRect();
  // With the list showing 100 to 300, a tab starting at 80 scrolls back by 20, and one spanning
  // 280 to 360 scrolls on by min(60, 180) = 60. A tab wider than the list, say 150 to 400, moves
  // by min(100, 50) = 50, so its left edge stays in view. A tab already inside moves nothing.
  if (box.left < shown.left) list.scrollLeft -= shown.left - box.left;
  else if (box.right > shown.right) list.scrollLeft += Math.min(box.right - shown.right, box.left - shown.left);
}

/**
 * The tab ids and `aria-controls` pair with `aria-labelledby` and the id of the content region in
 * `DetailsPanel`, so they must change together. Only the selected tab is in the Tab key order; the
 * keys pressed on a tab go to `detailsTabKeyDown`.
 */
export function DetailsTabs(props: { panes: DetailsPanes }): JSX.Element {
  const panes = props.panes;
  // Filled through `ref` while the JSX is built; the effect runs after that, so it finds the
  // element.
  let list: HTMLDivElement | undefined;
  // The selected tab is kept in view as it changes and as tabs open or close around it.
  createEffect(() => {
    const pane = panes.activeDetailsPane();
    // Read only to subscribe: closing a neighbour takes the count from 3 to 2 and can shift the
    // selected tab although the active pane is the same.
    void panes.agentDetailsState().panes.length;
    // With no active pane the selector looks for "null", finds no tab, and nothing scrolls.
    const tab = list?.querySelector<HTMLElement>(`.details-tab-group[data-pane="${pane}"]`);
    if (list && tab) revealTab(list, tab);
  });
  return (
    <div class="details-tabs">
      <div ref={list} class="details-tab-list" role="tablist" aria-label="Painel do agente">
        <For each={panes.agentDetailsState().panes}>
          {(pane) => {
            // A function, because `For` runs this callback once per pane; a plain boolean would
            // keep the selection of that first run.
            const selected = (): boolean => panes.activeDetailsPane() === pane;
            // The close button is a sibling of the tab button, not its child, so closing a tab
            // does not also trigger the click that opens it.
            return (
              <div class="details-tab-group" data-pane={pane} classList={{ selected: selected() }}>
                <button
                  type="button"
                  role="tab"
                  class="details-tab"
                  id={`agent-details-tab-${pane}`}
                  aria-controls="agent-details-content"
                  aria-selected={selected()}
                  tabIndex={selected() ? 0 : -1}
                  onClick={() => panes.openDetailsPane(pane)}
                  onKeyDown={(event) => panes.detailsTabKeyDown(event, pane)}
                >
                  <DetailsPaneIcon pane={pane} size={13} />
                  <span>{detailsPaneLabel(pane)}</span>
                </button>
                <button
                  type="button"
                  class="details-tab-close"
                  title="Fechar aba"
                  aria-label={`Fechar ${detailsPaneLabel(pane)}`}
                  onClick={() => panes.closeDetailsPane(pane)}
                >
                  <X size={12} aria-hidden="true" />
                </button>
              </div>
            );
          }}
        </For>
      </div>
      <Show when={panes.availableDetailsPanes().length > 0}>
        <DropdownMenu>
          <DropdownMenu.Trigger class="details-tab-add" aria-label="Abrir outra aba" title="Abrir outra aba">
            <Plus size={14} aria-hidden="true" />
          </DropdownMenu.Trigger>
          <DropdownMenu.Portal>
            <DropdownMenu.Content class="context-menu">
              <For each={panes.availableDetailsPanes()}>
                {(pane) => (
                  <DropdownMenu.Item class="context-menu-item" onSelect={() => panes.openDetailsPane(pane)}>
                    <DetailsPaneIcon pane={pane} size={14} />
                    <span>{detailsPaneLabel(pane)}</span>
                  </DropdownMenu.Item>
                )}
              </For>
            </DropdownMenu.Content>
          </DropdownMenu.Portal>
        </DropdownMenu>
      </Show>
    </div>
  );
}
