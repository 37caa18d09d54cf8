/**
 * The one table of IPC channel names between the main process and the pages. Each entry is written
 * once, as its key, under its family and kind; the channel name is derived from the key, so a key is
 * always the camel-case form of its name. The main process registers and pushes under these names and
 * every bridge script invokes, sends and listens under the same ones, compiled from this source.
 */

/** The windows whose pages use the catalogue ("remote" is the hidden remote-access page, which uses none). */
export const IPC_WINDOWS = ['main', 'dock', 'overlay', 'remote'] as const;
export type IpcWindow = (typeof IPC_WINDOWS)[number];

/** request: the page calls and gets the handler's answer; send: one-way from a page; push: main to one window. */
export type IpcKind = 'request' | 'send' | 'push';
export type IpcDirection = 'page-to-main' | 'main-to-page';

const FAMILY_CHANNELS = {
  /** Application state and commands. */
  state: {
    request: ['snapshot', 'snapshotCompact', 'snapshotSince', 'command', 'commandSince', 'sessionPrewarm'],
    push: ['event'],
  },
  /** Agent settings. */
  agentSettings: {
    request: [
      'agentInstructionsRead', 'agentInstructionsSave', 'agentSessionRead', 'agentSessionSave',
      'agentConnectorAccess', 'agentConnectorAccessSet', 'agentMcps', 'toolPoliciesList', 'toolPolicySave'
    ],
  },
  /** Conversations and topics. */
  conversations: {
    request: [
      'conversationPage', 'conversationSearch', 'agentTopicsList', 'agentTopicsCreate', 'agentTopicsDelete',
      'agentTopicsRestore'
    ],
  },
  /** Pending approvals, questions and secrets. */
  pendingRequests: {
    request: [
      'codexApprovalsList', 'codexApprovalResponse', 'agentQuestionsList', 'agentQuestionResponse',
      'browserSecretsList', 'browserSecretResponse', 'connectorApprovalsList', 'connectorApprovalResponse',
      'webappsPending', 'webappApprovalResponse', 'skillProposalsList', 'skillProposalRespond'
    ],
  },
  /** Team communication. */
  team: {
    request: [
      'sharedChannelsList', 'sharedChannelsSummaries', 'sharedChannelGet', 'sharedChannelPage',
      'sharedChannelCreate', 'sharedChannelUpdate', 'sharedChannelDelete', 'sharedChannelSend',
      'sharedChannelReact', 'directThreads', 'directMessages', 'directMessageSend', 'directMessageReact',
      'directMessageImage', 'departmentsList', 'departmentsSave', 'departmentsDelete', 'agentsSetDepartment'
    ],
  },
  /** Work board. */
  workBoard: {
    request: ['workItemsList', 'workItemsCreate', 'workItemClaim', 'workItemStart', 'workItemUpdate'],
  },
  /** Agent tables. */
  agentTables: {
    request: ['tablesList', 'tablesQuery', 'tablesExecute', 'tablesDelete'],
  },
  /** Routines, workflows and waits. */
  routines: {
    request: [
      'routinesList', 'routinesCreate', 'routinesUpdate', 'routinesDelete', 'routinesRun',
      'routinesHistory', 'routinesRunsRange', 'routinesHealth', 'workflowsList', 'workflowsCreate',
      'workflowsSave', 'workflowsDelete', 'workflowsVersions', 'workflowsRuns', 'workflowsRun',
      'workflowsDecide', 'agentWaitsList', 'agentWaitClose', 'proactiveEventsEndpoint'
    ],
  },
  /** Skills. */
  skills: {
    request: [
      'skillGallery', 'skillInstall', 'skillPage', 'skillsLocal', 'skillsLocalEnabled', 'skillsLocalRemove',
      'skillAuthoringPreview', 'skillAuthoringSave', 'skillAuthoringRevisions', 'skillAuthoringRollback',
      'skillDistributionPreview', 'skillDistributionInstall'
    ],
  },
  /** Providers, models and accounts. */
  providers: {
    request: [
      'codexModels', 'codexPlugins', 'codexPluginIcon', 'codexPluginInstall', 'codexPluginUninstall',
      'opencodeModels', 'opencodeUsage', 'providerModels', 'openaiKeySet', 'openaiEndpointValidate',
      'providerRuntimes', 'providerRuntimeManage', 'providerAccounts', 'providerAccountConnect',
      'providerAccountRename', 'providerAccountRemove', 'providerAccountUsage', 'accountUsage'
    ],
    push: ['providerRuntimeProgress'],
  },
  /** Connectors and gateways. */
  connectors: {
    request: [
      'appConnectors', 'connectApp', 'disconnectApp', 'githubRepositories', 'githubAccountAvatar',
      'githubAuthorizations', 'connectTelegram', 'connectGlobalTelegram', 'openTelegramBotfather',
      'connectDoz', 'chatwootProbe', 'connectChatwoot', 'resendProbe', 'connectResend', 'linearProbe',
      'connectLinear', 'whatsappStatus', 'whatsappPair', 'whatsappDisconnect', 'whatsappSetGroups'
    ],
  },
  /** MCP servers. */
  mcpServers: {
    request: [
      'mcpRegistry', 'mcpInstall', 'mcpComposioConfigure', 'mcpStdioConfigure', 'mcpStdioStart',
      'mcpStdioStop', 'mcpLogs', 'mcpEnable', 'mcpToolEnable', 'mcpRemove'
    ],
  },
  /** Agent browser and saved logins. */
  browser: {
    request: [
      'browserSnapshot', 'browserTabsList', 'browserTabPreview', 'browserTabNew', 'browserTabSelect',
      'browserTabClose', 'browserNavigate', 'browserBack', 'browserForward', 'browserReload',
      'browserBounds', 'browserScroll', 'browserWait', 'browserClick', 'browserFill',
      'browserClickAccessible', 'browserFillAccessible', 'browserProxyList', 'browserProxySave',
      'browserProxyDelete', 'browserAgentProxy', 'browserAgentProxySet', 'savedLoginsState',
      'savedLoginsSave', 'savedLoginsDelete', 'savedLoginsReveal'
    ],
  },
  /** Local web apps. */
  webApps: {
    request: [
      'webappsList', 'webappCreate', 'webappDelete', 'webappIcon', 'webappMetadata', 'webappOpen',
      'webappBounds'
    ],
  },
  /** Design composer. */
  designs: {
    request: [
      'designsList', 'designGet', 'designCreate', 'designUpdate', 'designDelete', 'designDuplicate',
      'designRender', 'designExportVariants', 'designPreflight', 'designRevisions', 'designRevisionRestore',
      'designRevisionCompare', 'designPreview'
    ],
  },
  /** Workspace files, git and terminal. */
  workspace: {
    request: [
      'workspaceDirectory', 'workspaceFileRead', 'workspaceFileWrite', 'filesChooseFolder',
      'filesListFolder', 'filesReadFolderFile', 'filesWriteFolderFile', 'workspaceGitStatus',
      'workspaceGitInit', 'workspaceGitDiff', 'workspaceGitCommitDiff', 'workspaceGitLog',
      'workspaceGitCommit', 'workspaceGitPush', 'terminalCreate', 'terminalWrite', 'terminalResize',
      'terminalClose', 'openPath', 'previewArtifact'
    ],
    push: ['terminalData', 'terminalExit'],
  },
  /** Attachments and pickers. */
  attachments: {
    request: [
      'chooseWorkspace', 'chooseAttachments', 'chooseAudioAttachment', 'readAudioAttachment',
      'savePastedImage', 'savePastedText'
    ],
  },
  /** Voice. */
  voice: {
    request: [
      'transcribeAudio', 'transcribeAudioFile', 'transcribeAudioCancel', 'audioTranscriptionModels',
      'audioTranscriptionSelect', 'audioModelDownload', 'audioModelRemove', 'speechModels', 'speechSelect',
      'speechDownload', 'speechRemove', 'speechVoice', 'speechSpeed', 'speechSynthesize', 'speechCancel',
      'agentAudioSummary'
    ],
    push: ['transcribeAudioProgress', 'speechProgress', 'speechAudio'],
  },
  /** Computer use and teach mode. */
  computerUse: {
    request: [
      'computerStatus', 'computerPermission', 'computerStart', 'computerStop', 'computerProfile',
      'computerAction', 'teachStart', 'teachStop'
    ],
    send: ['teachOverlayStop', 'teachOverlayResize'],
    push: ['teachStatus', 'teachStopRequest', 'teachOverlayState'],
  },
  /** Remote access and execution hosts. */
  remote: {
    request: [
      'remoteStatus', 'remoteHostEnable', 'remoteHostDisable', 'remoteHosts', 'remoteConnect',
      'remoteDisconnect', 'remoteCall', 'remoteTokenResponse', 'vuzavariHasApiKey', 'vuzavariSaveApiKey',
      'vuzavariMachines', 'vuzavariActive', 'vuzavariSelect', 'vuzavariCreate', 'vuzavariProbeSsh',
      'vuzavariConnectSsh', 'vuzavariWake', 'vuzavariDelete', 'vuzavariDesktopOpen',
      'vuzavariDesktopStatus', 'vuzavariDesktopControl', 'vuzavariDesktopClose', 'boatStatus',
      'boatConnect', 'boatWake', 'boatSleep', 'boatDisconnect', 'boatDesktop', 'localServerInfo',
      'nativeRuntimeStatus'
    ],
    push: ['remoteEvent', 'remoteTokenRequest'],
  },
  /** Agent portability. */
  portability: {
    request: [
      'agentProfilePreview', 'agentProfileApply', 'agentProfileLibraryList', 'agentProfileLibraryRead',
      'agentProfileLibrarySave', 'agentBotExport', 'agentBotPublish', 'agentBotInstall', 'workspaceExport',
      'workspaceImport', 'migrationAppsInstalled', 'varnelList', 'varnelImport', 'treskList', 'treskImport'
    ],
    push: ['marketplaceInstall'],
  },
  /** Agent dock. */
  dock: {
    request: ['agentDockPreference', 'agentDockSavePreference', 'agentDockPresentation', 'agentDockAction'],
    send: ['agentDockInteractive', 'agentDockDrag'],
    push: ['agentDockPresentationEvent'],
  },
  /** Application shell. */
  shell: {
    request: [
      'appInfo', 'appRestart', 'updateStatus', 'updateCheck', 'updateDownload', 'updateInstall',
      'diagnosticsPreview', 'diagnosticsExport', 'analyticsPreference', 'analyticsSetPreference',
      'analyticsTrack', 'analyticsAccount', 'usageAnalytics', 'usageAnalyticsClear', 'openExternal',
      'uiIntentAck'
    ],
    // The page's error reports, handed to the main process, which alone sends them.
    send: ['errorReport'],
    push: ['updateState', 'uiIntent'],
  },
} as const satisfies Record<string, { request?: readonly string[]; send?: readonly string[]; push?: readonly string[] }>;

type Families = typeof FAMILY_CHANNELS;
export type IpcFamily = keyof Families;

type KeysOfKind<K extends IpcKind> = {
  [F in IpcFamily]: Families[F] extends { readonly [P in K]: readonly (infer Key)[] } ? Key : never;
}[IpcFamily];

export type RequestChannelKey = KeysOfKind<'request'>;
export type SendChannelKey = KeysOfKind<'send'>;
export type PushChannelKey = KeysOfKind<'push'> | 'remoteStatus';
export type IpcChannelKey = KeysOfKind<'request'> | KeysOfKind<'send'> | KeysOfKind<'push'>;

/** The kebab-case form of a camel-case key: each upper-case letter becomes "-" and its lower case. */
export type KebabCase<S extends string> = S extends `${infer Head}${infer Tail}`
  ? `${Head extends Lowercase<Head> ? Head : `-${Lowercase<Head>}`}${KebabCase<Tail>}`
  : '';

export type IpcChannelName<K extends string> = `dorvi:${KebabCase<K>}`;

/** What the catalogue fixes about one channel besides its name. */
export interface IpcChannelInfo {
  /** The catalogue key, the camel-case form of the name. */
  readonly key: IpcChannelKey;
  /** The channel name, "dorvi:" and the key in kebab case. */
  readonly name: string;
  readonly kind: IpcKind;
  /** page-to-main for requests and one-way messages, main-to-page for pushes. */
  readonly direction: IpcDirection;
  /** The windows whose pages use the channel (a terminal push goes to the page that created the session, the main window's). */
  readonly windows: readonly IpcWindow[];
  readonly family: IpcFamily;
  /** True only for "dorvi:remote-status": a request channel that the main process also pushes, with the answer's shape. */
  readonly alsoPushed: boolean;
}

const DOCK_KEYS: ReadonlySet<string> = new Set([
  'agentDockPresentation',
  'agentDockAction',
  'agentDockInteractive',
  'agentDockDrag',
  'agentDockPresentationEvent',
]);
const OVERLAY_KEYS: ReadonlySet<string> = new Set(['teachOverlayStop', 'teachOverlayResize', 'teachOverlayState']);
const ALSO_PUSHED_KEYS: ReadonlySet<string> = new Set(['remoteStatus']);

/** The channel name of a key by the naming rule. */
export function channelNameOf(key: string): string {
  return `dorvi:${key.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}

function windowsOf(key: string): readonly IpcWindow[] {
  if (DOCK_KEYS.has(key)) return ['dock'];
  if (OVERLAY_KEYS.has(key)) return ['overlay'];
  return ['main'];
}

function buildInfo(): Record<string, IpcChannelInfo> {
  const info: Record<string, IpcChannelInfo> = {};
  for (const [family, groups] of Object.entries(FAMILY_CHANNELS) as [IpcFamily, Partial<Record<IpcKind, readonly string[]>>][]) {
    for (const kind of ['request', 'send', 'push'] as const) {
      for (const key of groups[kind] ?? []) {
        if (key in info) throw new Error(`Duplicate IPC channel key ${key}`);
        info[key] = Object.freeze({
          key: key as IpcChannelKey,
          name: channelNameOf(key),
          kind,
          direction: kind === 'push' ? 'main-to-page' : 'page-to-main',
          windows: Object.freeze(windowsOf(key)),
          family,
          alsoPushed: ALSO_PUSHED_KEYS.has(key),
        });
      }
    }
  }
  return info;
}

/** Everything the catalogue says about each channel, by key. */
export const IPC_CHANNEL_INFO: { readonly [K in IpcChannelKey]: IpcChannelInfo } = Object.freeze(
  buildInfo() as { [K in IpcChannelKey]: IpcChannelInfo },
);

/** The 320 channel names by key. */
export const IPC_CHANNELS: { readonly [K in IpcChannelKey]: IpcChannelName<K> } = Object.freeze(
  Object.fromEntries(Object.values(IPC_CHANNEL_INFO).map((entry) => [entry.key, entry.name])) as {
    [K in IpcChannelKey]: IpcChannelName<K>;
  },
);

const INFO_BY_NAME: ReadonlyMap<string, IpcChannelInfo> = new Map(
  Object.values(IPC_CHANNEL_INFO).map((entry) => [entry.name, entry]),
);

/** The catalogue entry of a channel name, or undefined for a name outside the catalogue. */
export function ipcChannelByName(name: string): IpcChannelInfo | undefined {
  return INFO_BY_NAME.get(name);
}

/** True when the main process pushes on the channel: every push channel and "dorvi:remote-status". */
export function isPushedChannel(entry: IpcChannelInfo): boolean {
  return entry.kind === 'push' || entry.alsoPushed;
}

/**
 * The channels one window's page uses, by how it uses them: the requests it may call, the one-way
 * messages it may send and the channels pushed to it ("dorvi:remote-status" counts as both a request
 * and a push of the main window).
 */
export function channelsOfWindow(window: IpcWindow): { request: IpcChannelInfo[]; send: IpcChannelInfo[]; pushed: IpcChannelInfo[] } {
  const mine = Object.values(IPC_CHANNEL_INFO).filter((entry) => entry.windows.includes(window));
  return {
    request: mine.filter((entry) => entry.kind === 'request'),
    send: mine.filter((entry) => entry.kind === 'send'),
    pushed: mine.filter(isPushedChannel),
  };
}
