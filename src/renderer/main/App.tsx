/**
 * The main window: creates the window model and the conversation side once, mounts the window's
 * timers and listeners, and lays out the shell: the title bar on macOS, the desktop notice without
 * the bridge, the rail, the sidebar with its separator, the workspace with the chat pane or another
 * pane, and the dialog layer.
 */
import { createEffect, createMemo, ErrorBoundary, lazy, Match, onCleanup, onMount, Show, Suspense, Switch, type JSX } from 'solid-js';
import { WINDOW_FAILED } from '../features/app/refresh-loop.js';
import { errorMessage } from '../ui/error-text.js';
import CircleHelp from 'lucide-solid/icons/circle-question-mark';
import type { AgentCommand } from '../../shared/contracts/command-schema.js';
import type { LocalServerInfo } from '../../shared/contracts/server-info-payloads.js';
import { createAppModel, type AppModel } from '../features/app/app-model.js';
import { SIDEBAR_WIDTH, STORAGE_KEYS, savePanelWidth } from '../features/app/persisted.js';
import { mountWindow, panelWidthMaximums, type MountEnvironment } from '../features/app/window-mount.js';
import { chatModelHooks, createChatWindow, type ChatWindow } from '../features/chat/chat-window.js';
import { ChatPane, WindowErrorLine } from '../features/chat/ChatPane.js';
import { TaskActivity } from '../features/conversations/activity/TaskActivity.js';
import { ProviderLimitCard } from '../features/conversations/limit/ProviderLimitCard.js';
import { providerLimitNotice } from '../features/conversations/limit/provider-limit-notice.js';
import { StepCard } from '../features/conversations/StepCard.js';
import { PanelResizeHandle } from '../ui/panel-resize-handle.js';
import { SegmentedControl } from '../ui/segmented-control.js';
import { ToastRegion } from '../ui/toasts.js';
import { AgentAvatar, type MascotAgent } from '../ui/agent-avatar.js';
import { remoteWorkspaceActive } from '../clients/active-api.js';
import { createAgentEditor } from '../features/agents/agent-editor.js';
import { AgentEditorDialog } from '../features/agents/AgentEditorDialog.js';
import { NavigationRail } from '../features/rail/NavigationRail.js';
import { AgentList, AgentSidebarActions, DeleteAgentDialog } from '../features/sidebar/AgentSidebar.js';
import { createSidebarState } from '../features/sidebar/sidebar-state.js';
import { WebAppPane } from '../features/webapps/WebAppPane.js';
import { DeleteWebAppDialog, NewWebAppDialog } from '../features/webapps/WebAppDialogs.js';
import { createPaneRouting } from '../features/app/pane-routing.js';
import { PaneLoader, UnavailablePane } from '../features/app/PaneLoader.js';
import { StorePane } from '../features/connectors/StorePane.js';
import { createAgentMemories } from '../features/details/agent-memories.js';
import { createAgentWaits } from '../features/details/agent-waits.js';
import { createDetailsPanes } from '../features/details/details-panes.js';
import { DetailsPanel } from '../features/details/DetailsPanel.js';
import { createVoiceCallHost } from '../features/voice/call/voice-call-host.js';
import { VoiceCallFloating } from '../features/voice/call/VoiceCallHost.js';
import { createSessionRestore } from '../features/details/session-restore.js';
import { createChannelActions } from '../features/channels/channel-actions.js';
import { createWindowWork } from '../features/work/work-window.js';
import { ChannelDetails } from '../features/channels/ChannelDetails.js';
import {
  ChannelConversationSlot,
  ChannelSidebarActions,
  ChannelSidebarSlot,
  DirectConversationSlot,
  DirectThreadsSection,
  type ChannelSlotProps,
} from '../features/channels/ChannelSlots.js';
import { createBrowserState } from '../features/browser/browser-state.js';
import { createBrowserEffects } from '../features/browser/browser-effects.js';
import { AppTitlebar } from './AppTitlebar.js';
import { WindowServerMenu } from './WindowServerMenu.js';
import { ChatBar } from './ChatBar.js';
import { createTeachRecording } from '../features/chat/teach-recording.js';
import { TeachOverlays } from '../features/chat/TeachOverlays.js';
import { ConnectorApprovalDialog } from '../features/dialogs/ConnectorApprovalDialog.js';
import { AgentDialogs } from '../features/dialogs/AgentDialogs.js';
import { ModelPicker } from '../features/picker/ModelPicker.js';
import { createHistoryNavigation } from '../features/chat/history-navigation.js';
import { CommandCenter } from '../features/command-center/CommandCenter.js';
import { UsageFilterControls } from '../features/usage/UsageFilterControls.js';
import { applyTheme, chatFontSize, hideStartupScreen, RAIL_WIDTH, STARTUP_TIMER_MS } from './layout.js';
import './app.css';

/**
 * Panes that give the shell its framed-pane class. This list and NO_TOP_BAR differ in two entries:
 * connectors is framed but keeps the top bar, and chat has neither the frame nor the bar. The set
 * holds plain strings, so the compiler will not catch a misspelled pane name; a new pane needs a
 * decision in both lists.
 */
const FRAMED_PANES = new Set(['connectors', 'work', 'triggers', 'routines', 'usage', 'settings', 'server-settings', 'webapp', 'design']);
// Loaded on first use, each as a unit of its own.
const ConversationHistorySearch = lazy(() => import('../features/conversations/ConversationHistorySearch.js'));
const UsageView = lazy(() => import('../features/usage/UsageView.js'));
const SettingsView = lazy(() => import('../features/settings/SettingsView.js'));
const LocalServerSettings = lazy(() => import('../features/server/LocalServerSettings.js'));
/**
 * Opened over the shell instead of inside a PaneLoader, so its loading and failure handling sit at
 * the place of use, near the end of App.
 */
const ArtifactPreviewModal = lazy(() => import('../features/files/ArtifactPreviewModal.js'));
const DesignComposer = lazy(() => import('../features/design/DesignComposer.js'));
const OnboardingHost = lazy(() => import('../features/onboarding/OnboardingHost.js'));
const RoutinesCanvas = lazy(() => import('../features/routines/RoutinesCanvas.js'));
const WorkBoardView = lazy(() => import('../features/work/WorkBoardView.js'));
const WorkflowCanvas = lazy(() => import('../features/workflows/WorkflowCanvas.js'));

/**
 * A pane missing from this list gets the empty strip above its content. That covers connectors,
 * and also a pane name with no Match below, which falls through to UnavailablePane.
 */
const NO_TOP_BAR = new Set(['chat', 'usage', 'settings', 'server-settings', 'webapp', 'work', 'triggers', 'routines', 'design']);

/**
 * Pass model and chat together. App uses them when both are present; if one is missing, the other
 * is ignored and a fresh pair is created.
 */
export interface AppProps {
  /** A model made elsewhere (tests); the page's own otherwise. */
  model?: AppModel;
  chat?: ChatWindow;
  /**
   * False skips mountWindow altogether, so its timers and listeners are not started. Leaving it
   * out mounts with an empty environment, and an object is passed through as given.
   */
  mount?: MountEnvironment | false;
}

/** The window model with the conversation side bound into its hooks. */
export function createWindowState(): { model: AppModel; chat: ChatWindow } {
  // The two sides depend on each other: the model wants its hooks at creation, while the
  // conversation side needs a finished model. The hooks are therefore made first, and the
  // conversation side is attached to them at the end.
  const { hooks, bind } = chatModelHooks();
  const model = createAppModel({ hooks });
  const chat = createChatWindow(model, { providerLimitNotice });
  // The hooks were created before any chat existed, so this call is what hands it to them. It has
  // to come before the pair is returned and used.
  bind(chat);
  return { model, chat };
}

/**
 * The body runs once per mount, so each create call makes one instance for the life of the window,
 * and later changes arrive through signals. The order matters where one creator takes another's
 * result: panes comes before the voice call host, and both panes and browser come before the
 * browser effects and the session restore.
 */
export function App(props: AppProps): JSX.Element {
  // A chat is built on one particular model, so a supplied model is not combined with a newly made
  // chat; either both are taken or both are created.
  const state = props.model && props.chat ? { model: props.model, chat: props.chat } : createWindowState();
  const { model, chat } = state;
  // The accessor is passed uncalled, here and to createDetailsPanes, so both read the topic
  // selected at that moment and not the one at startup.
  const editor = createAgentEditor(model, { selectedTopicId: chat.topics.selectedTopicId });
  const sidebar = createSidebarState(model);
  // The editor is built from the model and cannot exist when the model's hooks are first made, so
  // the hook is filled in afterwards. The same pattern repeats below for the details pane,
  // teaching and the command center. The arrow function also drops any arguments, so startAgent is
  // called with none.
  model.hooks.startAgent = () => editor.startAgent();
  const routing = createPaneRouting(model);
  const panes = createDetailsPanes(model, { selectedTopicId: chat.topics.selectedTopicId });
  // The cast turns off type checking for the pane name, so the compiler will not report a name
  // that createDetailsPanes does not know.
  model.hooks.openDetailsPane = (pane) => panes.openDetailsPane(pane as never);
  // One host serves both the details panel and the floating view at the end of the shell, so both
  // work on the same call. Created inside the panel, it would be tied to the panel's lifetime.
  const voiceCall = createVoiceCallHost(model, panes);
  const browser = createBrowserState(model);
  const browserEffects = createBrowserEffects(model, panes, browser);
  createSessionRestore(model, panes, browser);
  // Shared by the details panel and the agent dialogs, so both act on the same memory state.
  const memories = createAgentMemories(model);
  const channels = createChannelActions({
    model,
    showChannelsTab: () => chat.setSidebarTab('channels'),
    // Saves the whole pinned object with a new channel list, because the spread keeps the other
    // kinds of pinned items. With channels a, b and c, unpinning b stores a and c; an id that is
    // not pinned leaves the entries unchanged.
    unpinChannel: (id) => sidebar.persistPinnedItems({ ...model.pinnedItems(), channels: model.pinnedItems().channels.filter((entry) => entry !== id) }),
  });
  // One bundle of props spread into the channel sidebar, its actions and both conversation slots.
  // The pinned ids are a function, so each slot reads the current list and not a copy from setup.
  const channelSlot: ChannelSlotProps = { chat, channels, pinnedChannelIds: () => model.pinnedItems().channels, togglePinChannel: sidebar.togglePinChannel };
  // Recording is started from the chat pane, finished through the model's hook and drawn by
  // TeachOverlays, so all three must share this instance.
  const teach = createTeachRecording(chat);
  model.hooks.finishTeaching = () => void teach.finishTeaching();
  // Stops the recording timer when the window component is disposed, so that it does not keep
  // running against a discarded chat.
  onCleanup(() => teach.stopTeachTimer());
  const waits = createAgentWaits(model);
  const work = createWindowWork(model);
  // Receives the other features as callbacks, so it can open panels, settings, channels and agents
  // without holding the objects that own them. It is created after the editor, panes, routing and
  // channels that those callbacks use.
  const history = createHistoryNavigation(chat, {
    openBrowserPanel: () => panes.openBrowserPanel(),
    openSettingsSection: routing.openSettingsSection,
    startAgent: () => editor.startAgent(),
    // From here the store opens on its apps section; the settings panes below open it on 'mcp' or
    // 'codex-plugins'.
    openStore: () => routing.openStore('apps'),
    openSharedChannel: (channel) => channels.openSharedChannel(channel),
    selectDirectConversation: (agentId, peerId) => void channels.selectDirectConversation(agentId, peerId),
  });
  model.hooks.openCommandCenter = history.openCommandCenter;
  // Shown in the bar over the chat pane, or in the macOS title bar; only one of them exists.
  const picker = (): JSX.Element => (
    <Show when={!model.easyMode() && model.activeAgent() && !model.directPeerId()}>
      <ModelPicker model={model} editor={editor} />
    </Show>
  );
  // Filled in by onMount, after the rail has already received its callback. The rail therefore
  // gets a wrapper that looks the function up on each call; until it is set, or when mount is
  // false, the wrapper resolves at once and does nothing.
  let refreshAccountUsage: (() => Promise<void>) | undefined;
  // Gives undefined when there is no API object or when its platform is not a string, so callers
  // have a single empty case to handle.
  const platform = (): string | undefined => {
    const value = model.api()?.platform;
    return typeof value === 'string' ? value : undefined;
  };
  // Read once and not reactive, because the platform does not change while the window is open. It
  // decides where the model picker goes, whether the chat bar exists, and whether the usage and
  // routines panes show their own header controls. If the API is absent at this point, the value
  // stays false for the life of the window.
  const macTitlebar = platform() === 'darwin';

  // The visible flag alone is not enough: the panel is drawn as part of the chat pane, so on other
  // panes it takes no room and must not affect the widths.
  const detailsInChat = (): boolean => model.detailsVisible() && model.pane() === 'chat';
  // Memoized because the clamp below, the sidebar separator, the title bar and the details panel
  // all read it. It follows the window width, the details width and whether the panel is on
  // screen.
  const maximums = createMemo(() => panelWidthMaximums(model.windowWidth(), model.detailsWidth(), detailsInChat()));
  // A clamp only ever lowers a width; storage is written by the separators alone.
  createEffect(() => {
    // With a sidebar of 400 and a maximum of 320, the width becomes 320. If the window then grows
    // and the maximum rises to 500, it stays at 320, since the smaller value wins. Lowering the
    // details width runs the memo again, and a width already within its limit is left as it is.
    // The updater form supplies the current width, so the effect does not have to read it as a
    // dependency.
    const { sidebar, details } = maximums();
    model.setSidebarWidth((current) => Math.min(current, sidebar));
    model.setDetailsWidth((current) => Math.min(current, details));
  });

  // The collapsed flag counts in the chat pane outside easy mode. In easy mode the sidebar stays
  // visible in chat even if the flag is set, and on other panes the aside is hidden by its own
  // pane check.
  const sidebarCollapsed = (): boolean => model.pane() === 'chat' && !model.easyMode() && model.sidebarCollapsed();
  // The boundary is included: in a window 1200 wide, a panel of 600 counts as half and one of 599
  // does not.
  const detailsAtHalf = (): boolean => detailsInChat() && model.detailsWidth() >= model.windowWidth() / 2;
  const framed = (): boolean => FRAMED_PANES.has(model.pane());

  // Runs again whenever the settings change. A theme that is null or undefined falls back to
  // light.
  createEffect(() => applyTheme(document.documentElement, String(model.settings().theme ?? 'light')));

  onMount(() => {
    // Compared with false and not tested for truth, because an omitted mount must still start the
    // window's timers and listeners.
    if (props.mount !== false) {
      const mounted = mountWindow(model, props.mount ?? {});
      refreshAccountUsage = () => mounted.refreshAccountUsage(true);
    }
    // Not awaited, so the shell appears without waiting for departments. It runs even when mount
    // is false.
    void sidebar.loadDepartments();
    // A limit on how long the startup screen can stay. The effect below hides it as soon as
    // loading ends, and this timer hides it if loading takes longer. Both can fire in one session,
    // so hideStartupScreen has to tolerate a second call.
    const timer = setTimeout(() => hideStartupScreen(), STARTUP_TIMER_MS);
    // Registered under onMount's own owner, which is disposed with the component, so a window
    // closed early leaves no timer behind.
    onCleanup(() => clearTimeout(timer));
  });
  createEffect(() => {
    if (!model.loading()) hideStartupScreen();
  });

  // Sizes go out as CSS variables on the shell, so a drag updates one style object and the
  // stylesheet does the layout. Widths are plain numbers in the model, and the unit is added here:
  // 280 becomes "280px".
  const shellStyle = (): JSX.CSSProperties => ({
    '--left-panel-width': `${model.sidebarWidth()}px`,
    '--right-panel-width': `${model.detailsWidth()}px`,
    '--chat-font-size': `${chatFontSize(model.settings())}px`,
    '--rail-width': `${RAIL_WIDTH}px`,
  });

  // The Switch shows one pane at a time, and a pane name without a Match gets a fallback that
  // leads back to chat. Dialogs, toasts and the floating call sit outside the workspace, so they
  // are available on every pane. Routines shares the triggers-open class and server-settings
  // shares settings-open, so styles for one also reach the other.
  return (
    <div
      class="app-shell"
      style={shellStyle()}
      classList={{
        'mac-titlebar': macTitlebar,
        'desktop-notice-shown': !model.connected(),
        'sidebar-collapsed': sidebarCollapsed(),
        'details-at-half': detailsAtHalf(),
        'framed-pane': framed(),
        'connectors-open': model.pane() === 'connectors',
        'work-open': model.pane() === 'work',
        'triggers-open': model.pane() === 'triggers' || model.pane() === 'routines',
        'usage-open': model.pane() === 'usage',
        'settings-open': model.pane() === 'settings' || model.pane() === 'server-settings',
        'webapp-open': model.pane() === 'webapp',
        'design-open': model.pane() === 'design',
        'browser-expanded': panes.browserExpanded() && model.detailsVisible() && !model.selectedChannelId(),
      }}
    >
      <Show when={macTitlebar}>
        <AppTitlebar model={model} chat={chat} panes={panes} routing={routing} picker={picker()} detailsMax={() => maximums().details}
          usageControls={<UsageFilterControls compact filters={routing.usageFilters()} agents={model.agents()} onChange={routing.changeUsageFilters} />}
        />
      </Show>
      <Show when={!model.connected()}>
        <div class="desktop-notice" role="status">
          <CircleHelp size={14} aria-hidden="true" />
          Abra o Dorvi no aplicativo desktop para acessar seus agentes e conversas.
        </div>
      </Show>
      <NavigationRail model={model} routing={routing} refreshAccountUsage={() => refreshAccountUsage?.() ?? Promise.resolve()} />
      <aside id="agent-sidebar" class="agent-sidebar" aria-label="Barra lateral" hidden={model.pane() !== 'chat' || sidebarCollapsed()}>
        <div class="agent-sidebar-head">
          <SegmentedControl
            role="group"
            ariaLabel="Alternar entre agentes e canais"
            items={[
              { id: 'agents', label: 'Agentes' },
              { id: 'channels', label: 'Canais' },
            ]}
            value={chat.sidebarTab()}
            onChange={(id) => chat.setSidebarTab(id === 'channels' ? 'channels' : 'agents')}
          />
        </div>
        <Show when={chat.sidebarTab() === 'agents'} fallback={<ChannelSidebarActions {...channelSlot} />}>
          <AgentSidebarActions chat={chat} editor={editor} sidebar={sidebar} />
        </Show>
        <div class="agent-sidebar-body">
          <Show when={chat.sidebarTab() === 'agents'} fallback={<ChannelSidebarSlot {...channelSlot} />}>
            <AgentList chat={chat} editor={editor} sidebar={sidebar} />
          </Show>
        </div>
      </aside>
      <Show when={model.pane() === 'chat'}>
        <div class="sidebar-separator">
          <PanelResizeHandle
            label="Redimensionar lista de agentes"
            controls="agent-sidebar"
            side="left"
            value={model.sidebarWidth}
            min={SIDEBAR_WIDTH.min}
            max={() => maximums().sidebar}
            reset={SIDEBAR_WIDTH.fallback}
            onResize={model.setSidebarWidth}
            onCommit={(width) => savePanelWidth(STORAGE_KEYS.sidebarWidth, width, model.storage)}
          />
        </div>
      </Show>
      <main class="workspace">
        <Show when={!NO_TOP_BAR.has(model.pane())}>
          <div class="workspace-top-bar" />
        </Show>
        <Show when={model.pane() !== 'chat' && model.error()}>{(text) => <WindowErrorLine text={text()} onDismiss={() => model.setError('')} />}</Show>
        <Switch fallback={<UnavailablePane onBack={() => model.setPane('chat')} />}>
          <Match when={model.pane() === 'chat'}>
            <Show when={!macTitlebar}>
              <ChatBar chat={chat} panes={panes} picker={picker()} leading={<WindowServerMenu model={model} chat={chat} routing={routing} />} />
            </Show>
            <ChatPane
              chat={chat}
              startAgent={() => editor.startAgent()}
              selectDirectConversation={(agentId, peerId) => void channels.selectDirectConversation(agentId, peerId)}
              channelLoading={channels.sharedChannelLoading}
              startTeaching={() => void teach.startTeaching()}
              parts={{
                // The parts object lets ChatPane render components that need window state it is
                // not given. Search and paging use the same function: the first request has no
                // cursor, and loadMore passes the cursor to continue from.
                HistorySearch: (search) => (
                  <ConversationHistorySearch
                    search={(term) => history.searchAgentConversation(term)}
                    loadMore={(term, cursor) => history.searchAgentConversation(term, cursor)}
                    onSelect={(message) => void history.openHistoryMessage(message)}
                    onClose={search.onClose}
                  />
                ),
                StepCard,
                TaskActivity,
                ProviderLimitCard,
                SharedChannelConversation: () => <ChannelConversationSlot {...channelSlot} />,
                DirectConversation: (slot) => <DirectConversationSlot {...channelSlot} peer={slot.peer} />,
                // Built here because it needs the panes, memories, waits, routing, browser and
                // voice call objects, none of which are props of ChatPane. The channel details and
                // direct threads are functions, so their content is created when the panel calls
                // them and not with the panel itself.
                DetailsPanel: () => (
                  <DetailsPanel
                    model={model}
                    panes={panes}
                    memories={memories}
                    waits={waits}
                    routing={routing}
                    startAgent={(agent, modelOnly) => editor.startAgent(agent, modelOnly)}
                    maxWidth={() => maximums().details}
                    channelDetails={() => (
                      <ChannelDetails model={model} channels={channels} latestTaskFor={chat.conversation.latestTaskFor} maxWidth={() => maximums().details} />
                    )}
                    directThreads={() => <DirectThreadsSection chat={chat} channels={channels} />}
                    browser={{ state: browser, effects: browserEffects }}
                    voiceCall={voiceCall}
                  />
                ),
              }}
            />
          </Match>
          <Match when={model.pane() === 'connectors'}>
            <StorePane model={model} routing={routing} />
          </Match>
          <Match when={model.pane() === 'settings'}>
            <PaneLoader pane="settings" onBack={() => model.setPane('chat')}>
              <SettingsView
                snapshot={model.sync.settingsSnapshot()}
                connected={model.connected()}
                save={(settings) => model.run({ type: 'settings.save', settings } as AgentCommand)}
                chooseWorkspace={async () => {
                  const folder = await model.safely(() => model.api()?.chooseWorkspace());
                  // Reduces every result that is not a non-empty string to undefined, including
                  // the case without an API, so SettingsView has one "no folder" value to check.
                  return typeof folder === 'string' && folder !== '' ? folder : undefined;
                }}
                api={model.api()}
                initialAgentId={model.activeAgent()?.id}
                approvals={model.connectorApprovalAudit()}
                audioProgress={model.audioTranscriptionProgress}
                accountIdentity={model.accountIdentity()}
                onOpenCodexPlugins={() => routing.openStore('codex-plugins')}
                storage={model.storage}
              />
            </PaneLoader>
          </Match>
          <Match when={model.pane() === 'work'}>
            <PaneLoader pane="work" onBack={() => model.setPane('chat')}>
              <WorkBoardView
                items={work.actions.workItems()}
                agents={work.agents()}
                activeAgentId={model.activeAgent()?.id}
                connected={model.connected()}
                remote={work.remote()}
                onCreate={work.actions.createWorkItem}
                onStart={work.actions.startWorkItem}
                onClaim={work.actions.claimWorkItem}
                onUpdate={work.actions.updateWorkItem}
                onCancelExecution={work.actions.cancelWorkExecution}
                onPauseExecution={work.actions.pauseWorkExecution}
                onRetryExecution={work.actions.retryWorkExecution}
                onOpenAgent={work.actions.openWorkItemAgent}
              />
            </PaneLoader>
          </Match>
          <Match when={model.pane() === 'server-settings'}>
            <PaneLoader pane="server-settings" onBack={() => model.setPane('chat')}>
              <LocalServerSettings
                info={model.serverInfo() as LocalServerInfo | undefined}
                snapshot={model.sync.settingsSnapshot()}
                connected={model.connected()}
                api={model.api()}
                userId={model.accountIdentity().state === 'signed-in' ? model.accountIdentity().id : undefined}
                save={async (settings) => Boolean(await model.run({ type: 'settings.save', settings } as AgentCommand))}
                onBack={() => model.setPane('chat')}
                onMcp={() => routing.openStore('mcp')}
                onTransfer={() => routing.openSettingsSection('transfer')}
                onOpenCodexPlugins={() => routing.openStore('codex-plugins')}
              />
            </PaneLoader>
          </Match>
          <Match when={model.pane() === 'design'}>
            <PaneLoader pane="design" onBack={() => model.setPane('chat')}>
              <DesignComposer api={model.api() as never} connected={model.connected()} />
            </PaneLoader>
          </Match>
          <Match when={model.pane() === 'webapp'}>
            <WebAppPane model={model} />
          </Match>
          <Match when={model.pane() === 'routines'}>
            <PaneLoader pane="routines" onBack={() => model.setPane('chat')}>
              <RoutinesCanvas
                agents={routing.routineAgents()}
                agentId={routing.routineOwnerId()}
                onAgentChange={routing.setRoutineOwnerId}
                refreshNonce={routing.routineRefreshNonce()}
                createNonce={routing.routineCreateNonce()}
                showHeaderControls={!macTitlebar}
                channels={model.sharedChannels()}
                api={model.api()}
                connected={model.connected()}
                onOpenTopic={(agentId, topicId) => chat.topics.openRoutineTopic(agentId, topicId)}
                renderAgent={(agent) => <AgentAvatar agent={agent as MascotAgent} still />}
                remoteActive={remoteWorkspaceActive}
              />
            </PaneLoader>
          </Match>
          <Match when={model.pane() === 'triggers'}>
            <PaneLoader pane="triggers" onBack={() => model.setPane('chat')}>
              <WorkflowCanvas
                agents={model.agents().filter((agent) => !agent.archived)}
                channels={model.sharedChannels()}
                api={model.api()}
                titlebarMount={macTitlebar ? routing.workflowTitlebarMount() : undefined}
              />
            </PaneLoader>
          </Match>
          <Match when={model.pane() === 'usage'}>
            <PaneLoader pane="usage" onBack={() => model.setPane('chat')}>
              <UsageView
                agents={model.agents()}
                tasks={model.tasks()}
                connected={model.connected()}
                filters={routing.usageFilters()}
                onChange={routing.changeUsageFilters}
                showHeaderControls={!macTitlebar}
                clearHistory={async () => {
                  // The order matters: refreshing first would load the history that is about to be
                  // cleared. If clearing rejects, the refresh is skipped and the rejection reaches
                  // UsageView through the returned promise. Without an API the clear is skipped
                  // but the refresh still runs.
                  await model.api()?.clearUsageAnalytics();
                  await model.refresh();
                }}
              />
            </PaneLoader>
          </Match>
        </Switch>
      </main>
      <Show when={model.onboardingOpen()}>
        <Suspense>
          <OnboardingHost model={model} setDefaultProvider={(provider) => editor.setOnboardingDefaultProvider(provider)} />
        </Suspense>
      </Show>
      <AgentEditorDialog editor={editor} model={model} />
      <AgentDialogs chat={chat} editor={editor} sidebar={sidebar} memories={memories} />
      <NewWebAppDialog model={model} />
      <DeleteAgentDialog chat={chat} editor={editor} sidebar={sidebar} />
      <ConnectorApprovalDialog model={model} />
      <DeleteWebAppDialog model={model} />
      <CommandCenter
        open={model.commandOpen()}
        onOpenChange={model.setCommandOpen}
        items={history.commandItems()}
        searchMessages={history.searchCommandMessages}
        storage={model.storage}
        platform={model.api()?.platform}
      />
      <ToastRegion />
      <Show when={chat.artifactPreviewPath()} keyed>
        {(path: string) => (
          // A dialog whose code failed to load closes again and says why in the window's error line.
          <ErrorBoundary
            fallback={(reason) => {
              // The fallback runs while the boundary is still rendering, so the state changes wait
              // for a microtask instead of altering the tree midway. Clearing the path makes the
              // keyed Show drop this boundary, and the next preview starts with a fresh one.
              // Errors thrown while the dialog renders take the same route as a failed load.
              queueMicrotask(() => {
                chat.setArtifactPreviewPath('');
                model.setError(`${WINDOW_FAILED}${errorMessage(reason)}`);
              });
              // Draws nothing for the brief moment before the queued close takes effect.
              return null;
            }}
          >
            <Suspense>
              <ArtifactPreviewModal
                api={model.api() as never}
                path={path}
                onClose={() => chat.setArtifactPreviewPath('')}
                onOpenMarkdown={(file, name, text) => void chat.topics.openMarkdownTab(file, name, text)}
              />
            </Suspense>
          </ErrorBoundary>
        )}
      </Show>
      <TeachOverlays model={model} teach={teach} />
      <VoiceCallFloating host={voiceCall} />
    </div>
  );
}

