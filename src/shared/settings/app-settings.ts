/** The application settings record and its defaults, one copy for the service and the pages. */

/** The application settings. Optional fields have no default. */
export interface Settings {
  theme: 'light' | 'dark' | 'system';
  interfaceMode: 'developer' | 'easy';
  maxConcurrent: number;
  defaultWorkspace: string;
  notificationsEnabled: boolean;
  showAgentSteps: boolean;
  chatFontSize: number;
  autoDownloadUpdates: boolean;
  autoInstallUpdates: boolean;
  serverName?: string;
  defaultAgentProvider: string;
  defaultAgentModel: string;
  defaultAgentEndpoint?: string;
  defaultAgentReasoning?: string;
  experimentalNativeRuntime: boolean;
  /** Stored fields the defaults lack are carried through. */
  [extra: string]: unknown;
}

/** The default settings for a resolved default workspace. */
export function defaultSettings(defaultWorkspace: string): Settings {
  return {
    theme: 'light',
    interfaceMode: 'developer',
    maxConcurrent: 5,
    defaultWorkspace,
    notificationsEnabled: true,
    showAgentSteps: true,
    chatFontSize: 14,
    autoDownloadUpdates: true,
    autoInstallUpdates: true,
    defaultAgentProvider: 'codex',
    defaultAgentModel: 'default',
    experimentalNativeRuntime: false,
  };
}
