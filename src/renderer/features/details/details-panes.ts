/**
 * The details pane model of the main window: which panes each agent session has open as tabs and
 * which one shows, the operations that open and close a pane, and the tab bar's keyboard moves.
 * Entries are kept by agent session key, so a provider or model change starts from an empty entry.
 */
import { createMemo, createSignal, type Accessor } from 'solid-js';
import { AGENT_DETAIL_PANES, agentSessionKey, type AgentDetailPane } from '../../../shared/agent-session-state.js';
import type { AppModel } from '../app/app-model.js';
import { migrateAgentDetails, type AgentDetailsState } from '../app/persisted.js';
import { createAgentSettingsState } from './agent-settings-state.js';

/**
 * Keeps one entry of open panes and the selected pane per agent session key, and derives what the
 * window shows from the active agent's entry. Opening and closing a pane write back through
 * updateAgentDetails, while setEntry writes under a key its caller names. The pure helpers
 * selectionAfterClose and tabKeyTarget pick the same neighbour, so focus and selection meet when
 * the shown tab is closed by key. The terminal session, voice call and expanded browser signals
 * are single values, not kept per key.
 */
export type AgentSettingsPage = 'home' | 'instructions' | 'legacy';

const LABELS: Record<AgentDetailPane, string> = {
  settings: 'Configurações',
  browser: 'Navegador',
  computer: 'Computer Use',
  call: 'Chamada',
  files: 'Arquivos',
  terminal: 'Terminal',
  diff: 'Alterações',
};

export function detailsPaneLabel(pane: string): string {
  return LABELS[pane as AgentDetailPane] ?? LABELS.files;
}

/**
 * One shared object stands for a missing entry, so the memo below returns the same reference and
 * does not wake its readers. It must not be mutated; updates build a new object.
 */
const EMPTY_DETAILS: AgentDetailsState = { panes: [], selected: null };

/** The next selection after closing the pane at `index` of `panes` (the right neighbour, else the new last one). */
export function selectionAfterClose(panes: readonly AgentDetailPane[], pane: AgentDetailPane, selected: AgentDetailPane | null): AgentDetailsState {
  const index = panes.indexOf(pane);
  const rest = panes.filter((entry) => entry !== pane);
  if (selected !== pane) return { panes: rest, selected };
  if (rest.length === 0) return { panes: rest, selected: null };
  // Closing terminal in [files, terminal, diff] takes index 1 of [files, diff], so diff; closing
  // diff gives min(2, 1) = 1, so terminal.
  return { panes: rest, selected: rest[Math.min(Math.max(index, 0), rest.length - 1)] ?? null };
}

/** The pane a key press on the tab of `pane` moves to, and whether it closes that tab; undefined for other keys. */
export function tabKeyTarget(key: string, panes: readonly AgentDetailPane[], pane: AgentDetailPane): { close: boolean; next: AgentDetailPane | undefined } | undefined {
  const index = panes.indexOf(pane);
  const count = panes.length;
  switch (key) {
    case 'Delete':
    case 'Backspace': {
      const rest = panes.filter((entry) => entry !== pane);
      // The shortened list ends at index count - 2. Closing the sole tab asks for index -1, which
      // yields undefined, so nothing is focused.
      return { close: true, next: rest[Math.min(index, count - 2)] };
    }
    case 'Home':
      return { close: false, next: panes[0] };
    case 'End':
      return { close: false, next: panes[count - 1] };
    case 'ArrowRight':
      return { close: false, next: panes[(index + 1) % count] };
    case 'ArrowLeft':
      // Adding count keeps the remainder from going negative: of three tabs, left from index 0
      // gives 2 % 3 = 2, the last one.
      return { close: false, next: panes[(index - 1 + count) % count] };
    default:
      return undefined;
  }
}

export interface DetailsPaneOptions {
  /** The selected topic of the conversation: the voice call binds to it. */
  selectedTopicId?: Accessor<string>;
  /** Runs a step at the next animation frame (tests run it at once). */
  requestFrame?: (run: () => void) => void;
}

export function createDetailsPanes(model: AppModel, options: DetailsPaneOptions = {}) {
  const frame = options.requestFrame ?? ((run: () => void) => requestAnimationFrame(() => run()));
  const [agentDetails, setAgentDetails] = createSignal<Record<string, AgentDetailsState>>(migrateAgentDetails(model.storage));
  const [agentSettingsPage, setAgentSettingsPage] = createSignal<AgentSettingsPage>('home');
  const [terminalAutoStart, setTerminalAutoStart] = createSignal(false);
  const [terminalSessionId, setTerminalSessionId] = createSignal('');
  const [voiceCallAgentId, setVoiceCallAgentId] = createSignal<string | undefined>(undefined);
  const [voiceCallTopicId, setVoiceCallTopicId] = createSignal('');
  const [browserExpanded, setBrowserExpanded] = createSignal(false);
  const settings = createAgentSettingsState(model, { setAgentSettingsPage, selectedTopicId: options.selectedTopicId });

  const activeKey = createMemo(() => {
    const agent = model.activeAgent();
    return agent ? agentSessionKey(agent) : '';
  });
  const agentDetailsState = createMemo<AgentDetailsState>(() => {
    const key = activeKey();
    return (key && agentDetails()[key]) || EMPTY_DETAILS;
  });
  const activeDetailsPane = (): AgentDetailPane | null => agentDetailsState().selected;
  const availableDetailsPanes = createMemo(() => AGENT_DETAIL_PANES.filter((pane) => !agentDetailsState().panes.includes(pane)));

  function updateAgentDetails(update: (state: AgentDetailsState) => AgentDetailsState): void {
    const key = activeKey();
    // Without an active agent there is no key to write under, so the update is dropped without
    // being run.
    if (!key) return;
    const next = update(agentDetailsState());
    setAgentDetails((current) => ({ ...current, [key]: next }));
  }

  function setEntry(key: string, state: AgentDetailsState): void {
    setAgentDetails((current) => ({ ...current, [key]: state }));
  }

  function openDetailsPane(pane: AgentDetailPane): void {
    if (pane === 'settings') setAgentSettingsPage('home');
    if (pane === 'terminal') setTerminalAutoStart(true);
    if (pane === 'call') {
      // The first opening binds the call to the agent and topic of that moment. Opening the pane
      // again under another agent keeps that binding until clearVoiceCall runs; closing the pane
      // does not undo it.
      if (voiceCallAgentId() === undefined) {
        setVoiceCallAgentId(model.activeAgent()?.id);
        setVoiceCallTopicId(options.selectedTopicId?.() ?? '');
      }
      setBrowserExpanded(false);
    }
    // A pane that is already open is just selected, so it keeps its place and is not listed twice.
    updateAgentDetails((state) => ({ panes: state.panes.includes(pane) ? state.panes : [...state.panes, pane], selected: pane }));
    model.setDetails(true);
  }

  /** Forgets the agent and topic the voice call was bound to. */
  function clearVoiceCall(): void {
    setVoiceCallAgentId(undefined);
    setVoiceCallTopicId('');
  }

  function closeDetailsPane(pane: AgentDetailPane): void {
    const sessionId = terminalSessionId();
    if (pane === 'terminal' && sessionId) {
      const api = model.api() as { terminalClose?: (id: string) => Promise<unknown> } | undefined;
      // Starting from a resolved promise turns a synchronous throw into a swallowed rejection, so
      // a failed close cannot keep the tab open. The id was copied beforehand because the signal
      // is cleared before this callback runs.
      void Promise.resolve()
        .then(() => api?.terminalClose?.(sessionId))
        .catch(() => undefined);
      setTerminalSessionId('');
    }
    updateAgentDetails((state) => selectionAfterClose(state.panes, pane, state.selected));
  }

  function focusTab(pane: AgentDetailPane): void {
    // Waits a frame so that the newly selected tab can be rendered before it is looked up.
    frame(() => document.getElementById(`agent-details-tab-${pane}`)?.focus());
  }

  function detailsTabKeyDown(event: KeyboardEvent, pane: AgentDetailPane): void {
    const target = tabKeyTarget(event.key, agentDetailsState().panes, pane);
    if (!target) return;
    event.preventDefault();
    // Moving to a tab has the same side effects as opening it: reaching settings by arrow key
    // returns it to its home page.
    if (target.close) closeDetailsPane(pane);
    else if (target.next) openDetailsPane(target.next);
    if (target.next) focusTab(target.next);
  }

  function openBrowserPanel(): void {
    if (!model.activeAgent() || model.selectedChannelId() || model.directPeerId()) return;
    model.setDetails(true);
    frame(() => openDetailsPane('browser'));
  }

  return {
    ...settings,
    agentDetails,
    setEntry,
    activeKey,
    agentDetailsState,
    activeDetailsPane,
    availableDetailsPanes,
    agentSettingsPage,
    setAgentSettingsPage,
    terminalAutoStart,
    terminalSessionId,
    setTerminalSessionId,
    voiceCallAgentId,
    voiceCallTopicId,
    clearVoiceCall,
    browserExpanded,
    setBrowserExpanded,
    updateAgentDetails,
    openDetailsPane,
    closeDetailsPane,
    detailsTabKeyDown,
    openBrowserPanel,
  };
}

export type DetailsPanes = ReturnType<typeof createDetailsPanes>;
