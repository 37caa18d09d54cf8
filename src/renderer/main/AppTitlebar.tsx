/**
 * The window's own title bar on macOS, a drag region holding the window-level controls of the
 * current pane: the sidebar toggle and the server menu, the conversation bar (topic tabs, search,
 * picker, details toggles) with the easy-mode delegated task, the usage and routines controls, the
 * workflow canvas's slot, and, while the details panel is open, the panel's top strip right above it.
 */
import { createMemo, For, Show, type JSX } from 'solid-js';
import Maximize2 from 'lucide-solid/icons/maximize-2';
import Minimize2 from 'lucide-solid/icons/minimize-2';
import PanelLeftClose from 'lucide-solid/icons/panel-left-close';
import PanelLeftOpen from 'lucide-solid/icons/panel-left-open';
import Plus from 'lucide-solid/icons/plus';
import RefreshCw from 'lucide-solid/icons/refresh-cw';
import type { AppModel } from '../features/app/app-model.js';
import type { PaneRouting } from '../features/app/pane-routing.js';
import { saveSidebarCollapsed } from '../features/app/persisted.js';
import type { ChatWindow } from '../features/chat/chat-window.js';
import type { DetailsPanes } from '../features/details/details-panes.js';
import { CloseDetailsButton, DetailsTabs } from '../features/details/DetailsTabs.js';
import { AgentAvatar, type MascotAgent } from '../ui/agent-avatar.js';
import { TASK_STATUS_LABEL, type TaskStatus } from '../ui/status-labels.js';
import { ChatBar } from './ChatBar.js';
import { WindowServerMenu } from './WindowServerMenu.js';
import { delegatedTaskName, newestDelegatedTask } from './titlebar.js';
import './titlebar.css';
import { DetailsResizeHandle } from '../features/details/DetailsResizeHandle.js';

/**
 * AppTitlebar holds no state of its own: the flags it shows are read from `model`, `panes` and
 * `routing`, and its buttons write back to them.
 */
export interface AppTitlebarProps {
  model: AppModel;
  chat: ChatWindow;
  panes: DetailsPanes;
  routing: PaneRouting;
  /**
   * Handed on to ChatBar, so it appears only while the pane is 'chat'.
   */
  picker: JSX.Element;
  /**
   * Passed to DetailsResizeHandle as a function and not called here, which leaves the handle to
   * read the limit when it needs it.
   */
  detailsMax: () => number;
  /** The compact usage filters, shown while the usage pane is open (drawn by the usage report). */
  usageControls?: JSX.Element;
}

/**
 * Given to ChatBar as `afterTabs`, and draws nothing while the memo yields undefined. The Show is
 * not keyed, so `current` is an accessor: when a newer task takes over, the same elements stay and
 * only their texts and attributes update.
 */
function DelegatedTaskPill(props: { model: AppModel; chat: ChatWindow }): JSX.Element {
  const { model } = props;
  const task = createMemo(() => {
    const agent = model.activeAgent();
    // The pill belongs to the agent's own conversation, so an open channel or a direct peer hides
    // it, as does any pane other than 'chat'. With easy mode off the memo returns here and the
    // task list is not read at all.
    if (!model.easyMode() || model.pane() !== 'chat' || model.selectedChannelId() || model.directPeerId() || !agent) return undefined;
    // The agent on screen is matched as the one who delegated, not the one who runs the task. With
    // a 'queued' task created at "10:05" and a 'running' one at "10:07", the second is shown; a
    // later task whose status is outside the active set is skipped, and on equal times the earlier
    // in the list stays.
    return newestDelegatedTask(model.tasks(), agent.id);
  });
  return (
    <Show when={task()}>
      {(current) => {
        // Looks up the agent that runs the task, again on each read, so a changed agent list shows
        // through. When the id is not in the list this is undefined and the avatar gets an empty
        // object instead.
        const runner = () => model.agents().find((agent) => agent.id === current().agentId);
        // The cast checks nothing, but the memo lets through only queued, paused, running and
        // waiting tasks. A status without a label shows an empty text.
        const status = () => current().status as TaskStatus;
        // A prompt that is not text becomes '', which leaves both the tooltip and the visible
        // prompt empty.
        const prompt = () => (typeof current().prompt === 'string' ? (current().prompt as string) : '');
        return (
          <div class="delegated-task-pill" title={prompt()} role="status">
            <span class="delegated-task-dot" aria-hidden="true" />
            <AgentAvatar agent={(runner() ?? {}) as MascotAgent} status={status()} still class="delegated-task-avatar" />
            <span class="delegated-task-name">{delegatedTaskName(current(), model.agents())}</span>
            <span class="delegated-task-prompt">{prompt()}</span>
            <span class="delegated-task-status">{TASK_STATUS_LABEL[status()] ?? ''}</span>
          </div>
        );
      }}
    </Show>
  );
}

/**
 * Nothing is loaded or created here: the select stores the owner in `routing`, and the buttons
 * only raise a refresh or create request there. Both buttons need a connection, and creating also
 * needs a chosen owner, so an empty owner id disables it while refresh stays available.
 */
function RoutineControls(props: { model: AppModel; routing: PaneRouting }): JSX.Element {
  const { model, routing } = props;
  return (
    <div class="titlebar-routines" role="group" aria-label="Controles de rotinas">
      <label class="titlebar-routines-owner">
        <span>Agente</span>
        <select aria-label="Agente das rotinas" value={routing.routineOwnerId()} onChange={(event) => routing.setRoutineOwnerId(event.currentTarget.value)}>
          <For each={routing.routineAgents()}>{(agent) => <option value={agent.id}>{agent.name}</option>}</For>
        </select>
      </label>
      <button type="button" class="tiny-icon icon-button-md" title="Atualizar rotinas" aria-label="Atualizar rotinas" disabled={!model.connected()} onClick={() => routing.raiseRoutineRefresh()}>
        <RefreshCw size={14} aria-hidden="true" />
      </button>
      <button type="button" class="primary-button button-sm titlebar-new-routine" disabled={!routing.routineOwnerId() || !model.connected()} onClick={() => routing.raiseRoutineCreate()}>
        <Plus size={13} aria-hidden="true" />
        Nova rotina
      </button>
    </div>
  );
}

/**
 * `dockVisible` decides both the header's dock class and the details strip, so the two change
 * together. The workflow slot stands outside every Show: its ref runs once, when the element is
 * made, and the element given to `routing` then stays the same for as long as the title bar is
 * mounted.
 */
export function AppTitlebar(props: AppTitlebarProps): JSX.Element {
  // Destructuring reads these props once, so the three objects must stay the same while the bar is
  // mounted; their accessors still update it. `picker` and `usageControls` are read through
  // `props` in the markup to stay reactive.
  const { model, panes, routing } = props;
  const chatPane = (): boolean => model.pane() === 'chat';
  // The details strip goes with an agent's own conversation. With the pane on 'chat', details
  // visible and an active agent, a selected channel still makes this false. The maximized class
  // also requires it, so an expanded browser flag left on has no effect while the strip is hidden.
  const dockVisible = (): boolean => chatPane() && model.detailsVisible() && Boolean(model.activeAgent()) && !model.selectedChannelId() && !model.directPeerId();
  const collapsed = (): boolean => model.sidebarCollapsed();
  const toggleSidebar = (): void => {
    // Worked out once, before the write, so the model and the storage get the same value: from
    // false, both receive true. Reading `collapsed()` again after the write would give the new
    // state, not the old one.
    const next = !collapsed();
    model.setSidebarCollapsed(next);
    saveSidebarCollapsed(next, model.storage);
  };
  return (
    <header
      class="app-titlebar"
      aria-label="Barra do aplicativo"
      classList={{ 'titlebar-dock-open': dockVisible(), 'titlebar-dock-maximized': dockVisible() && panes.browserExpanded(), 'titlebar-sidebar-collapsed': collapsed() }}
    >
      <div class="titlebar-leading">
        <Show when={!model.easyMode() && chatPane()}>
          <button
            type="button"
            class="tiny-icon icon-button-md"
            title={collapsed() ? 'Expandir lista de agentes' : 'Recolher lista de agentes'}
            aria-label={collapsed() ? 'Expandir lista de agentes' : 'Recolher lista de agentes'}
            aria-expanded={!collapsed()}
            aria-controls="agent-sidebar"
            onClick={toggleSidebar}
          >
            <Show when={collapsed()} fallback={<PanelLeftClose size={15} aria-hidden="true" />}>
              <PanelLeftOpen size={15} aria-hidden="true" />
            </Show>
          </button>
        </Show>
        <WindowServerMenu model={model} chat={props.chat} routing={routing} />
      </div>
      <Show when={chatPane()}>
        <ChatBar chat={props.chat} panes={panes} picker={props.picker} afterTabs={<DelegatedTaskPill model={model} chat={props.chat} />} />
      </Show>
      <div class="titlebar-pane-controls">
        <Show when={model.pane() === 'usage'}>{props.usageControls}</Show>
        <Show when={model.pane() === 'routines'}>
          <RoutineControls model={model} routing={routing} />
        </Show>
        <div class="titlebar-workflow-slot" ref={(element) => routing.setWorkflowTitlebarMount(element)} />
      </div>
      <Show when={dockVisible()}>
        <div class="titlebar-details">
          <Show when={!panes.browserExpanded()}>
            <DetailsResizeHandle model={model} maxWidth={props.detailsMax} />
          </Show>
          <DetailsTabs panes={panes} />
          <button
            type="button"
            class="tiny-icon icon-button-md"
            title={panes.browserExpanded() ? 'Restaurar painel' : 'Expandir painel'}
            aria-label={panes.browserExpanded() ? 'Restaurar painel' : 'Expandir painel'}
            aria-pressed={panes.browserExpanded()}
            onClick={() => panes.setBrowserExpanded(!panes.browserExpanded())}
          >
            <Show when={panes.browserExpanded()} fallback={<Maximize2 size={14} aria-hidden="true" />}>
              <Minimize2 size={14} aria-hidden="true" />
            </Show>
          </button>
          <CloseDetailsButton panes={panes} close={() => model.setDetails(false)} />
        </div>
      </Show>
    </header>
  );
}
