/**
 * The window model: every signal of the main window, created once by `createAppModel` and handed
 * down by context. Signals hold plain objects (no store proxies), so the identity rules of the
 * merges hold: an unchanged record keeps its object and a streamed message is patched in place.
 */
import { createContext, createMemo, createSignal, useContext, type Accessor } from 'solid-js';
import { activeApi as pageActiveApi, activeWorkspace as pageActiveWorkspace } from '../../clients/active-api.js';
import type { PageBridge, WorkspaceClient } from '../../clients/workspace-client.js';
import type { TextStorage } from '../../ui/page-storage.js';
import { systemClock, type Clock } from '../../../shared/util/clock.js';
import { emptySnapshot } from './app-helpers.js';
import type {
  AgentRecord,
  MemoryRecord,
  MessageRecord,
  ProviderStatus,
  Settings,
  SharedChannelRecord,
  TaskRecord,
} from './app-records.js';
import { createApprovalActions, type ConnectorApprovalRequestView, type Identified, type SkillProposalView, type WebAppApprovalView } from './approvals.js';
import {
  DETAILS_WIDTH,
  SIDEBAR_WIDTH,
  STORAGE_KEYS,
  providerAccountScopeId,
  readConnectorApprovalAudit,
  readHiddenRailItems,
  readPinnedItems,
  savedAccountPromoDismissed,
  savedHasLoggedIn,
  savedOnboarding,
  savedOnboardingStep,
  savedSidebarCollapsed,
  storedPanelWidth,
} from './persisted.js';
import { createRefreshLoop, type SyncCounters } from './refresh-loop.js';
import { createSnapshotSync, type WebAppProposal } from './snapshot-sync.js';
import { createWebApps } from '../webapps/web-apps.js';
import { writeStoredJson } from '../../ui/page-storage.js';
import { confirmWebAppMarker } from './web-app-marker.js';
import type { AgentWaitView, WaitRoutineView } from '../details/AgentWaitPanel.js';

/** Whether the first-run onboarding wizard is part of the window. */
export const ONBOARDING_WIZARD_MOUNTED = true;

/** The main viewport's views. */
export type PaneId = 'chat' | 'usage' | 'work' | 'routines' | 'triggers' | 'connectors' | 'settings' | 'server-settings' | 'design' | 'webapp';

export type AccountState = 'unconfigured' | 'loading' | 'signed-out' | 'signed-in' | 'error';

/** The hosted sign-in state as the sign-in host publishes it. */
export interface AccountIdentity {
  state: AccountState;
  id?: string;
  email?: string;
  [field: string]: unknown;
}

export interface ProviderAccount {
  id: string;
  label?: string;
  state: string;
  [field: string]: unknown;
}

export interface UsageWindow {
  usedPercent: number;
  resetsAt: number | null;
  [field: string]: unknown;
}

export interface AccountUsage {
  windows: UsageWindow[];
  account?: { workspaceName?: string; email?: string };
  [field: string]: unknown;
}

export interface OpenCodeUsage {
  authenticated: boolean;
  plan?: unknown;
  limits?: unknown[];
  [field: string]: unknown;
}

export type TeachPhase = 'idle' | 'countdown' | 'starting' | 'recording' | 'finishing';

/** A pending request of an agent shown in its conversation. */
export interface AgentRequest extends Identified {
  agentId: string;
  [field: string]: unknown;
}

/**
 * What the window's other regions plug into the model. Each has a default that keeps the window
 * working without it, so the model can be created (and tested) before every region exists.
 */
export interface AppModelHooks {
  /** Shows a proposed local web app for approval; by default it becomes `webAppApproval`. */
  presentWebAppApproval?: (proposal: WebAppProposal) => void;
  /** Rebuilds, or updates for one message, the latest message of each agent shown in the sidebar. */
  rebuildLatestMessages?: () => void;
  syncLatestMessage?: (message: MessageRecord) => void;
  /** Messages loaded outside the snapshot (history search, opened history). */
  historyMessages?: Accessor<readonly MessageRecord[]>;
  reloadChannelDetail?: (channelId: string) => void;
  refreshWebApps?: () => Promise<readonly Identified[]>;
  refreshAgentWaits?: (agentId: string) => Promise<unknown>;
  refreshWorkItems?: (agentId: string) => Promise<unknown>;
  openDetailsPane?: (pane: string) => void;
  openCommandCenter?: () => void;
  startAgent?: () => void;
  focusComposer?: () => void;
  finishTeaching?: () => void;
  clearNotepadSelection?: () => void;
}

export interface AppModelOptions {
  /** The active API and the workspace client of the moment; the page's own unless a test passes others. */
  activeApi?: () => PageBridge | undefined;
  activeWorkspace?: () => WorkspaceClient | undefined;
  /** Whether the bridge exists (decided once, when the window is created). */
  hasBridge?: boolean;
  clock?: Clock;
  storage?: TextStorage;
  /** The sign-in state published when the window is created. */
  initialAccount?: AccountIdentity;
  hooks?: AppModelHooks;
}

export function createAppModel(options: AppModelOptions = {}) {
  const clock = options.clock ?? systemClock;
  const storage = options.storage;
  const hooks = options.hooks ?? {};
  const activeApi = options.activeApi ?? pageActiveApi;
  const activeWorkspace = options.activeWorkspace ?? pageActiveWorkspace;
  const hasBridge = options.hasBridge ?? activeApi() !== undefined;
  const start = emptySnapshot();

  // Core state.
  const [agents, setAgents] = createSignal<AgentRecord[]>(start.agents);
  const [messages, setMessages] = createSignal<MessageRecord[]>(start.messages);
  const [tasks, setTasks] = createSignal<TaskRecord[]>(start.tasks);
  const [allMemories, setAllMemories] = createSignal<MemoryRecord[]>(start.memories);
  const [settings, setSettings] = createSignal<Settings>(start.settings);
  const [providers, setProviders] = createSignal<ProviderStatus[]>(start.providers);
  const [queuePaused, setQueuePaused] = createSignal(false);
  const [loading, setLoading] = createSignal(true);
  const [hydrated, setHydrated] = createSignal(false);
  const [connected, setConnected] = createSignal(false);
  const [error, setError] = createSignal('');
  const [pane, setPane] = createSignal<PaneId>('chat');
  const [selected, setSelected] = createSignal('');
  const [details, setDetails] = createSignal(false);
  /** A voice call runs in this window. */
  const [voiceCallRunning, setVoiceCallRunning] = createSignal(false);

  // Shared channels and direct messages (the parts the refresh loop and the events touch).
  const [sharedChannels, setSharedChannels] = createSignal<SharedChannelRecord[]>([]);
  const [selectedChannelId, setSelectedChannelId] = createSignal('');
  const [sharedChannelDetail, setSharedChannelDetail] = createSignal<SharedChannelRecord | undefined>(undefined);
  const [showArchivedChannels, setShowArchivedChannels] = createSignal(false);
  const [directPeerId, setDirectPeerId] = createSignal('');

  // Overlays and modes the shortcuts and intents switch.
  const [historySearch, setHistorySearch] = createSignal(false);
  const [commandOpen, setCommandOpen] = createSignal(false);
  const [dialog, setDialog] = createSignal('');
  const [showArchived, setShowArchived] = createSignal(false);
  const [teachPhase, setTeachPhase] = createSignal<TeachPhase>('idle');
  const [audioTranscriptionProgress, setAudioTranscriptionProgress] = createSignal<unknown>(undefined);
  const [marketplaceInstall, setMarketplaceInstall] = createSignal<unknown>(undefined);
  const [shareBotOpen, setShareBotOpen] = createSignal(false);
  const [profileTransferOpen, setProfileTransferOpen] = createSignal(false);
  const [deleteAgent, setDeleteAgent] = createSignal<AgentRecord | undefined>(undefined);
  const [teamOpen, setTeamOpen] = createSignal(false);
  const [easyDetailsOpen, setEasyDetailsOpen] = createSignal(false);
  const [codexModels, setCodexModels] = createSignal<unknown[]>([]);
  const [serverInfo, setServerInfo] = createSignal<unknown>(undefined);

  // Requests agents wait on.
  const [connectorApprovals, setConnectorApprovals] = createSignal<ConnectorApprovalRequestView[]>([]);
  const [connectorApprovalBusy, setConnectorApprovalBusy] = createSignal(false);
  const [connectorApprovalAudit, setConnectorApprovalAudit] = createSignal(readConnectorApprovalAudit(() => clock.now(), storage));
  const [codexApprovals, setCodexApprovals] = createSignal<AgentRequest[]>([]);
  const [codexApprovalBusy, setCodexApprovalBusy] = createSignal('');
  const [agentQuestions, setAgentQuestions] = createSignal<AgentRequest[]>([]);
  const [agentQuestionBusy, setAgentQuestionBusy] = createSignal('');
  const [browserSecrets, setBrowserSecrets] = createSignal<AgentRequest[]>([]);
  const [browserSecretBusy, setBrowserSecretBusy] = createSignal('');
  const [webAppApproval, setWebAppApproval] = createSignal<WebAppApprovalView | undefined>(undefined);
  const [skillProposalApproval, setSkillProposalApproval] = createSignal<SkillProposalView | undefined>(undefined);
  const [skillProposalBusy, setSkillProposalBusy] = createSignal(false);
  const [waitBusyId, setWaitBusyId] = createSignal('');
  // The active agent's open waits and its routines, loaded together for the details panel.
  const [agentWaits, setAgentWaits] = createSignal<AgentWaitView[]>([]);
  const [agentWaitRoutines, setAgentWaitRoutines] = createSignal<WaitRoutineView[]>([]);
  const [waitsLoading, setWaitsLoading] = createSignal(false);

  // Provider accounts, usage and the signed-in account.
  const [providerAccounts, setProviderAccounts] = createSignal<ProviderAccount[]>([]);
  const [providerAccountUsages, setProviderAccountUsages] = createSignal<Record<string, unknown>>({});
  const [accountUsage, setAccountUsage] = createSignal<AccountUsage | undefined>(undefined);
  const [openCodeUsage, setOpenCodeUsage] = createSignal<OpenCodeUsage | undefined>(undefined);
  const [accountIdentity, setAccountIdentity] = createSignal<AccountIdentity>(options.initialAccount ?? { state: 'unconfigured' });
  const [hasLoggedInBefore, setHasLoggedInBefore] = createSignal(savedHasLoggedIn(storage));

  // Stored layout and onboarding.
  const [pinnedItems, setPinnedItems] = createSignal(readPinnedItems(storage));
  const [hiddenRailItems, setHiddenRailItems] = createSignal(readHiddenRailItems(storage));
  const [accountPromoDismissed, setAccountPromoDismissed] = createSignal(savedAccountPromoDismissed(storage));
  const [onboardingCompleted, setOnboardingCompleted] = createSignal(savedOnboarding(storage));
  const [onboardingStep, setOnboardingStep] = createSignal(savedOnboardingStep(storage));
  // Onboarding is open while the first-run wizard shows, once the first load has ended.
  const onboardingOpen = (): boolean => ONBOARDING_WIZARD_MOUNTED && !loading() && !onboardingCompleted();
  const [sidebarWidth, setSidebarWidth] = createSignal(
    storedPanelWidth(STORAGE_KEYS.sidebarWidth, SIDEBAR_WIDTH.fallback, SIDEBAR_WIDTH.min, SIDEBAR_WIDTH.max, storage),
  );
  const [detailsWidth, setDetailsWidth] = createSignal(
    storedPanelWidth(STORAGE_KEYS.detailsWidth, DETAILS_WIDTH.fallback, DETAILS_WIDTH.min, DETAILS_WIDTH.max, storage),
  );
  const [sidebarCollapsed, setSidebarCollapsed] = createSignal(savedSidebarCollapsed(storage));
  const [windowWidth, setWindowWidth] = createSignal(typeof window === 'undefined' ? 0 : window.innerWidth);

  const counters: SyncCounters = { syncSeq: 0, refreshSequence: 0, channelSequence: 0, sharedChannelsRevision: -1, lastCommandSnapshotAt: 0 };

  // Accessors every region reads.
  const api = (): PageBridge | undefined => activeApi();
  /** Forwards every member to the workspace client of the moment, so a switch applies to the next call. */
  const workspaceForwarder: WorkspaceClient | undefined = hasBridge
    ? new Proxy({} as WorkspaceClient, {
        get(_target, name) {
          const client = activeWorkspace();
          if (!client || typeof name !== 'string') return undefined;
          const value = (client as unknown as Record<string, unknown>)[name];
          return typeof value === 'function' ? value.bind(client) : value;
        },
      })
    : undefined;
  const workspace = (): WorkspaceClient | undefined => (workspaceForwarder && activeWorkspace() ? workspaceForwarder : undefined);
  const activeAgent = createMemo<AgentRecord | undefined>(() => {
    const live = agents().filter((agent) => agent.archived !== true);
    return live.find((agent) => agent.id === selected()) ?? live[0];
  });
  const easyMode = createMemo(() => settings().interfaceMode === 'easy');
  const detailsVisible = createMemo(() => details() && !easyMode());
  const codexConnected = createMemo(() => isCodexConnected(providers(), providerAccounts()));
  const providerAccountScope = createMemo(() => {
    const identity = accountIdentity();
    return providerAccountScopeId(identity.state === 'signed-in' ? identity.id : undefined);
  });

  function persistRailHidden(ids: string[]): void {
    setHiddenRailItems(ids);
    writeStoredJson(STORAGE_KEYS.railHidden, ids, storage);
  }
  const webApps = createWebApps({
    api, connected, pane, setPane, setError, agents, activeAgent, hiddenRailItems, persistRailHidden, setWebAppApproval,
  });
  const presentWebAppApproval = hooks.presentWebAppApproval ?? ((proposal: WebAppProposal) => webApps.presentApproval(proposal));
  /** A "WEBAPP_APPROVAL:" line in model text shows a card only for a proposal the main process lists as pending. */
  const presentMarkedWebApp = (marker: Record<string, unknown>): void => {
    const bridge = activeApi();
    const list = bridge?.listPendingWebAppApprovals;
    if (typeof list !== 'function' || (typeof marker.id === 'string' && webAppApproval()?.id === marker.id)) return;
    void confirmWebAppMarker(marker, (agentId) => (list as (agentId: string) => Promise<unknown>)(agentId)).then((listed) => {
      if (listed) presentWebAppApproval({ ...listed });
    });
  };
  const refreshWebApps = hooks.refreshWebApps ?? webApps.refresh;
  // Late-bound: the details panel's waits bind their loader after the model exists.
  const refreshAgentWaits = (agentId: string): Promise<unknown> => (hooks.refreshAgentWaits ? hooks.refreshAgentWaits(agentId) : Promise.resolve(undefined));

  let loop: ReturnType<typeof createRefreshLoop> | undefined;
  const sync = createSnapshotSync({
    agents, setAgents, messages, setMessages, tasks, setTasks, allMemories, setAllMemories,
    settings, setSettings, providers, setProviders, queuePaused, setQueuePaused,
    getSyncSeq: () => counters.syncSeq,
    setSyncSeq: (seq) => void (counters.syncSeq = seq),
    getSharedChannelsRevision: () => counters.sharedChannelsRevision,
    historyMessages: hooks.historyMessages ?? (() => []),
    bumpRefreshSequence: () => loop?.bumpRefreshSequence(),
    rebuildLatestMessages: hooks.rebuildLatestMessages ?? (() => undefined),
    syncLatestMessage: hooks.syncLatestMessage ?? (() => undefined),
    presentWebAppApproval: presentMarkedWebApp,
    clock,
  });

  loop = createRefreshLoop({
    counters, sync, workspace, now: () => clock.now(),
    agents, hydrated, setHydrated, setLoading, setConnected, error, setError, selected, setSelected,
    sharedChannels, setSharedChannels, selectedChannelId, setSelectedChannelId,
    setSharedChannelDetail: () => setSharedChannelDetail(undefined),
    showArchivedChannels,
    // Looked up at call time: the channel actions bind it after the model exists.
    reloadChannelDetail: (channelId) => hooks.reloadChannelDetail?.(channelId),
  });

  const approvals = createApprovalActions<AgentRequest, AgentRequest, AgentRequest>({
    api: () => api() as never,
    activeAgent,
    connected,
    workspace: { closeAgentWait: (agentId, waitId) => workspace()?.closeAgentWait(agentId, waitId) ?? Promise.resolve(false) },
    setError,
    refreshWebApps,
    refreshAgentWaits,
    connectorApprovals, setConnectorApprovals,
    connectorApprovalAudit, setConnectorApprovalAudit,
    connectorApprovalBusy, setConnectorApprovalBusy,
    codexApprovals, setCodexApprovals, codexApprovalBusy, setCodexApprovalBusy,
    agentQuestions, setAgentQuestions, agentQuestionBusy, setAgentQuestionBusy,
    browserSecrets, setBrowserSecrets, browserSecretBusy, setBrowserSecretBusy,
    webAppApproval, setWebAppApproval,
    skillProposalApproval, setSkillProposalApproval, setSkillProposalBusy,
    waitBusyId, setWaitBusyId,
    now: () => clock.now(),
  });

  return {
    clock, storage, hooks, counters, sync, approvals,
    api, workspace, activeAgent, easyMode, detailsVisible, providerAccountScope, codexConnected,
    refresh: loop.refresh,
    pullChanges: loop.pullChanges,
    run: loop.run,
    safely: loop.safely,
    bumpRefreshSequence: loop.bumpRefreshSequence,
    presentWebAppApproval, presentMarkedWebApp, refreshWebApps, refreshAgentWaits, webApps, persistRailHidden,
    agents, setAgents, messages, setMessages, tasks, setTasks, allMemories, setAllMemories,
    settings, setSettings, providers, setProviders, queuePaused, setQueuePaused,
    loading, setLoading, hydrated, setHydrated, connected, setConnected, error, setError,
    pane, setPane, selected, setSelected, details, setDetails, voiceCallRunning, setVoiceCallRunning,
    sharedChannels, setSharedChannels, selectedChannelId, setSelectedChannelId,
    sharedChannelDetail, setSharedChannelDetail, showArchivedChannels, setShowArchivedChannels,
    directPeerId, setDirectPeerId,
    historySearch, setHistorySearch, commandOpen, setCommandOpen, dialog, setDialog,
    showArchived, setShowArchived, teachPhase, setTeachPhase,
    audioTranscriptionProgress, setAudioTranscriptionProgress, marketplaceInstall, setMarketplaceInstall,
    shareBotOpen, setShareBotOpen, profileTransferOpen, setProfileTransferOpen, deleteAgent, setDeleteAgent,
    teamOpen, setTeamOpen, easyDetailsOpen, setEasyDetailsOpen,
    codexModels, setCodexModels, serverInfo, setServerInfo,
    connectorApprovals, setConnectorApprovals, connectorApprovalBusy, setConnectorApprovalBusy,
    connectorApprovalAudit, setConnectorApprovalAudit,
    codexApprovals, setCodexApprovals, codexApprovalBusy, setCodexApprovalBusy,
    agentQuestions, setAgentQuestions, agentQuestionBusy, setAgentQuestionBusy,
    browserSecrets, setBrowserSecrets, browserSecretBusy, setBrowserSecretBusy,
    webAppApproval, setWebAppApproval, skillProposalApproval, setSkillProposalApproval,
    skillProposalBusy, setSkillProposalBusy, waitBusyId, setWaitBusyId,
    agentWaits, setAgentWaits, agentWaitRoutines, setAgentWaitRoutines, waitsLoading, setWaitsLoading,
    providerAccounts, setProviderAccounts, providerAccountUsages, setProviderAccountUsages,
    accountUsage, setAccountUsage, openCodeUsage, setOpenCodeUsage,
    accountIdentity, setAccountIdentity, hasLoggedInBefore, setHasLoggedInBefore,
    pinnedItems, setPinnedItems, hiddenRailItems, setHiddenRailItems,
    accountPromoDismissed, setAccountPromoDismissed, onboardingCompleted, setOnboardingCompleted, onboardingOpen,
    onboardingStep, setOnboardingStep, sidebarWidth, setSidebarWidth, detailsWidth, setDetailsWidth,
    sidebarCollapsed, setSidebarCollapsed, windowWidth, setWindowWidth,
  };
}

export type AppModel = ReturnType<typeof createAppModel>;

/** Codex is there, and signed in or with a connected provider account. */
export function isCodexConnected(providers: readonly ProviderStatus[], accounts: readonly ProviderAccount[]): boolean {
  const codex = providers.find((entry) => entry.id === 'codex');
  return codex?.available === true && (codex.authenticated === true || accounts.some((account) => account.state === 'connected'));
}

const AppModelContext = createContext<AppModel>();

/** Hands the model down to every region of the window. */
export const AppModelProvider = AppModelContext.Provider;

/** The window model of the enclosing window; fails outside one. */
export function useAppModel(): AppModel {
  const model = useContext(AppModelContext);
  if (!model) throw new Error('useAppModel outside the window model provider.');
  return model;
}
