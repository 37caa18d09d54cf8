/**
 * The details panel beside the conversation: the agent's heading, the tab bar (off macOS, where the
 * title bar carries it), the launcher while no pane is selected, and the selected pane. Panes whose
 * views are not part of this build open as an empty region, so their tabs still work. The heavier
 * panes are loaded the first time they open.
 */
import { createSignal, ErrorBoundary, For, lazy, Match, onCleanup, Show, Suspense, Switch, type JSX } from 'solid-js';
import ChevronRight from 'lucide-solid/icons/chevron-right';
import Share2 from 'lucide-solid/icons/share-2';
import type { AgentDetailPane } from '../../../shared/agent-session-state.js';
import type { AppModel } from '../app/app-model.js';
import type { AgentRecord } from '../app/app-records.js';
import { NOT_IN_THIS_VERSION, SHARE_BOT_DIALOG_MOUNTED } from '../app/unbuilt-views.js';
import type { PaneRouting } from '../app/pane-routing.js';
import type { AgentMemories } from './agent-memories.js';
import type { AgentWaits } from './agent-waits.js';
import { AgentWaitPanel } from './AgentWaitPanel.js';
import { AgentSettingsPane } from './AgentSettingsPane.js';
import { BrowserPane } from '../browser/BrowserPane.js';
import type { BrowserEffects } from '../browser/browser-effects.js';
import type { BrowserBridge, BrowserState } from '../browser/browser-state.js';
import { detailsPaneLabel, type DetailsPanes } from './details-panes.js';
import { CloseDetailsButton, DetailsPaneIcon, DetailsTabs } from './DetailsTabs.js';
import './details.css';
import { DetailsResizeHandle } from './DetailsResizeHandle.js';
import { PaneSkeleton } from '../../ui/skeletons.js';
import type { TerminalBridge } from '../terminal/TerminalPanel.js';
import type { ComputerUseBridge } from '../computer-use/computer-use-bridge.js';
import type { WorkspaceGitBridge } from '../workspace-git/workspace-git-model.js';
import { VoiceCallPane } from '../voice/call/VoiceCallHost.js';
import type { VoiceCallHostState } from '../voice/call/voice-call-host.js';

/**
 * The `lazy` wrapper imports the module on the first render of the component, not at startup, and
 * expects the component as its default export. Until the import resolves the component suspends,
 * so each use in `DetailsPanel` sits inside a `Suspense` with its own loading text or skeleton.
 */
const WorkspaceFilesPanel = lazy(() => import('../files/WorkspaceFilesPanel.js'));
// xterm is loaded with the terminal pane, the first time it opens.
const TerminalPanel = lazy(() => import('../terminal/TerminalPanel.js'));
/**
 * This pane is also wrapped in an `ErrorBoundary` where it is used, so a failed import or a render
 * error shows an alert inside the pane and leaves the rest of the panel standing.
 */
const WorkspaceGitPanel = lazy(() => import('../workspace-git/WorkspaceGitPanel.js'));
/**
 * Rendered without first checking for the bridge, unlike the files and diff panes, so it has to
 * cope with `api` being undefined.
 */
const ComputerUsePanel = lazy(() => import('../computer-use/ComputerUsePanel.js'));

/**
 * Each word completes the launcher heading and carries its own question mark. The first one must
 * go on matching the heading's fixed `aria-label`, and it is the word that stays when motion is
 * reduced.
 */
export const ROTATING_WORDS = ['abrir?', 'ajustar?', 'executar?', 'acessar?', 'pesquisar?'] as const;
/**
 * Time each word stays up, in milliseconds: five words at 2400 make a full round of 12000.
 */
export const ROTATING_WORD_MS = 2400;

/** A word that changes in turn; it stays on the first while reduced motion is asked for. */
export function RotatingWord(props: { words: readonly string[]; intervalMs: number }): JSX.Element {
  // Index into `props.words`. The list must not be empty, since the modulo below would then give
  // NaN and no word would show.
  const [index, setIndex] = createSignal(0);
  // Read once, when the component is created. The `typeof` test covers environments without
  // `matchMedia`, where the call would throw; there the words rotate.
  const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  if (!reduced) {
    // The modulo wraps the index: with five words, 4 becomes 5 % 5 = 0 and the first word returns.
    // `setInterval` takes `intervalMs` once, so a later change of that prop does not alter a
    // running timer.
    const timer = setInterval(() => setIndex((value) => (value + 1) % props.words.length), props.intervalMs);
    // The launcher is removed as soon as a pane is selected. Without this cleanup the interval
    // would keep firing and setting the signal of a component that is gone, with one more timer
    // for each visit.
    onCleanup(() => clearInterval(timer));
  }
  // `index()` is read inside the JSX, so a tick updates just the text and does not run the
  // component again. The word is hidden from assistive technology, which would otherwise meet text
  // that keeps changing.
  return (
    <span class="rotating-word" aria-hidden="true">
      {props.words[index()]}
    </span>
  );
}

/**
 * The array order is the order on screen. `pane` picks both the icon and the pane that a click
 * opens. The type rejects an unknown pane name but does not demand an entry for every pane:
 * `terminal` has none here, although `DetailsPanel` can render it.
 */
const LAUNCHER: ReadonlyArray<{ pane: AgentDetailPane; title: string; subtitle: string }> = [
  { pane: 'settings', title: 'Configurações', subtitle: 'Instruções, memória e dados do agente' },
  { pane: 'files', title: 'Arquivos', subtitle: 'Navegue, edite e salve arquivos do workspace' },
  { pane: 'diff', title: 'Alterações', subtitle: 'Veja o diff, faça commit e envie para o remoto' },
  { pane: 'browser', title: 'Navegador', subtitle: 'Páginas abertas pelo agente' },
  { pane: 'call', title: 'Chamada', subtitle: 'Converse por voz, com fala local' },
  { pane: 'computer', title: 'Computer Use', subtitle: 'Tela e controles do computador ou da VuzavAri' },
];

/**
 * Holds no selection of its own. A click goes to `openDetailsPane`, and once `activeDetailsPane()`
 * is no longer null the `Switch` in `DetailsPanel` replaces the launcher with the pane.
 */
function Launcher(props: { panes: DetailsPanes }): JSX.Element {
  // The heading's `aria-label` gives the whole question as one stable sentence, because its last
  // word is rendered by a hidden, rotating element.
  return (
    <div class="details-launcher">
      <h3 aria-label="O que você quer abrir?">
        O que você quer <RotatingWord words={ROTATING_WORDS} intervalMs={ROTATING_WORD_MS} />
      </h3>
      <p>Escolha uma área para continuar.</p>
      <For each={LAUNCHER}>
        {(entry) => (
          <button type="button" class="details-launcher-item" onClick={() => props.panes.openDetailsPane(entry.pane)}>
            <DetailsPaneIcon pane={entry.pane} size={16} />
            <span class="details-launcher-text">
              <span class="details-launcher-title">{entry.title}</span>
              <span class="details-launcher-subtitle">{entry.subtitle}</span>
            </span>
            <ChevronRight size={14} aria-hidden="true" />
          </button>
        )}
      </For>
    </div>
  );
}

/**
 * The optional members decide what can appear: without `browser` or `voiceCall` the matching pane
 * opens as an empty region, and without `channelDetails` a selected channel shows nothing here.
 */
export interface DetailsPanelProps {
  model: AppModel;
  /**
   * The same object goes to the tabs, the launcher, the close button and the panes, so a pane
   * opened or closed through one of them shows in the others.
   */
  panes: DetailsPanes;
  /**
   * Passed in instead of being created here, so memory drafts live outside the settings pane and
   * are still there after it is unmounted by a switch to another pane.
   */
  memories: AgentMemories;
  /**
   * Feeds the wait list above the pane area, which therefore stays visible on the launcher and on
   * every pane. The id of the wait being cancelled comes from `model`, not from here.
   */
  waits: AgentWaits;
  routing: PaneRouting;
  startAgent: (agent: AgentRecord, modelOnly: boolean) => void;
  /** The most the panel may grow to in the current window. */
  maxWidth: () => number;
  /** The panel of the selected shared channel, shown in place of the agent's. */
  channelDetails?: () => JSX.Element;
  /** The settings pane's "Conversas diretas" thread list. */
  directThreads?: () => JSX.Element;
  /** The agent browser's state and its window rules, for the browser pane. */
  browser?: { state: BrowserState; effects: BrowserEffects };
  /** The window's voice call, for the call pane. */
  voiceCall?: VoiceCallHostState;
}

/**
 * Chooses between three outcomes. A selected channel with no direct peer shows `channelDetails`;
 * an active agent with neither selected shows the agent panel; a direct peer shows neither, even
 * if a channel is selected too.
 */
export function DetailsPanel(props: DetailsPanelProps): JSX.Element {
  // Solid props lose their reactivity when destructured, so these two are taken as fixed for the
  // panel's lifetime. The others are read through `props` where they are used.
  const { model, panes } = props;
  // While `api()` is missing this is false, so the tab bar and close button are shown here until
  // the platform is known to be macOS.
  const mac = (): boolean => model.api()?.platform === 'darwin';
  // Undefined while a channel or direct peer is selected, even if an agent is still active
  // underneath; that is what removes the agent panel in those views.
  const agent = (): AgentRecord | undefined => (model.selectedChannelId() || model.directPeerId() ? undefined : model.activeAgent());
  // Going from one agent to another keeps the same elements, and `current()` hands them the new
  // agent. Inside the tabpanel each pane has its own `Show`, so going from files to terminal
  // unmounts the files panel and its local state. Files and diff also wait for `model.api()`. The
  // resize handle is dropped while the browser is expanded.
  return (
    <>
    <Show when={model.selectedChannelId() && !model.directPeerId()}>{props.channelDetails?.()}</Show>
    <Show when={agent()}>
      {(current) => (
        <>
          <Show when={!panes.browserExpanded()}>
            <div class="details-separator">
              <DetailsResizeHandle model={model} maxWidth={props.maxWidth} />
            </div>
          </Show>
          <aside id="agent-details-panel" class="details-panel" aria-label="Detalhes do agente">
            <div class="details-head">
              <h2>Detalhes do agente</h2>
              <button
                type="button"
                class="primary-button button-sm details-share"
                title={SHARE_BOT_DIALOG_MOUNTED ? 'Compartilhar agente no marketplace' : `Compartilhar agente no marketplace: ${NOT_IN_THIS_VERSION}`}
                aria-label="Compartilhar agente no marketplace"
                disabled={!SHARE_BOT_DIALOG_MOUNTED}
                onClick={() => model.setShareBotOpen(true)}
              >
                <Share2 size={13} aria-hidden="true" />
                Compartilhar
              </button>
              <Show when={!mac()}>
                <CloseDetailsButton panes={panes} class="details-close" close={() => model.setDetails(false)} />
              </Show>
            </div>
            <Show when={!mac()}>
              <DetailsTabs panes={panes} />
            </Show>
            <AgentWaitPanel
              waits={props.waits.agentWaits()}
              routines={props.waits.agentWaitRoutines()}
              loading={props.waits.waitsLoading()}
              busyId={model.waitBusyId()}
              connected={model.connected()}
              onCancel={(waitId) => void model.approvals.cancelAgentWait(waitId)}
            />
            <Switch>
              <Match when={panes.activeDetailsPane() === null}>
                <Launcher panes={panes} />
              </Match>
              <Match when={panes.activeDetailsPane()}>
                {(pane) => (
                  <div
                    class="details-content"
                    id="agent-details-content"
                    role="tabpanel"
                    aria-labelledby={`agent-details-tab-${pane()}`}
                    aria-label={mac() ? detailsPaneLabel(pane()) : undefined}
                  >
                    <Show when={pane() === 'settings'}>
                      <AgentSettingsPane
                        model={model}
                        panes={panes}
                        memories={props.memories}
                        routing={props.routing}
                        agent={current()}
                        startAgent={props.startAgent}
                        {...(props.directThreads ? { directThreads: props.directThreads } : {})}
                      />
                    </Show>
                    <Show when={pane() === 'files' && model.api()}>
                      <Suspense fallback={<PaneSkeleton label="Carregando arquivos…" variant="list" head={false} />}>
                        <WorkspaceFilesPanel api={model.api() as never} agentId={current().id} connected={model.connected()} />
                      </Suspense>
                    </Show>
                    <Show when={pane() === 'terminal'}>
                      <Suspense fallback={<div class="details-loading" role="region" aria-label="Carregando terminal…" aria-busy="true">Carregando terminal…</div>}>
                        <TerminalPanel
                          api={model.api() as TerminalBridge | undefined}
                          agentId={current().id}
                          workspace={typeof current().workspace === 'string' ? (current().workspace as string) : ''}
                          active={pane() === 'terminal'}
                          autoStart={panes.terminalAutoStart()}
                          onSession={(id) => panes.setTerminalSessionId(id ?? '')}
                        />
                      </Suspense>
                    </Show>
                    <Show when={pane() === 'diff' && model.api()}>
                      {(api) => (
                        <ErrorBoundary fallback={<p role="alert" style={{ padding: '16px 12px' }}>Não foi possível carregar as alterações.</p>}>
                          <Suspense fallback={<div role="region" aria-label="Alterações" style={{ padding: '16px 12px', color: 'var(--text-muted)' }}>Carregando alterações…</div>}>
                            <WorkspaceGitPanel api={api() as WorkspaceGitBridge} agentId={current().id} connected={model.connected()} />
                          </Suspense>
                        </ErrorBoundary>
                      )}
                    </Show>
                    <Show when={pane() === 'computer'}>
                      <Suspense fallback={<PaneSkeleton label="Carregando Computer Use…" variant="form" head={false} />}>
                        <ComputerUsePanel api={model.api() as ComputerUseBridge | undefined} />
                      </Suspense>
                    </Show>
                    <Show when={pane() === 'call' && props.voiceCall}>
                      {(host) => <VoiceCallPane host={host()} agentName={current().name} />}
                    </Show>
                    <Show when={pane() === 'browser' && props.browser}>
                      {(browser) => (
                        <BrowserPane agentId={current().id} api={model.api() as BrowserBridge | undefined} browser={browser().state} effects={browser().effects} panes={panes} />
                      )}
                    </Show>
                  </div>
                )}
              </Match>
            </Switch>
          </aside>
        </>
      )}
    </Show>
    </>
  );
}
