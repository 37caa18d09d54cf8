/** What the settings page hands to the sections it draws itself. */
import type { Accessor } from 'solid-js';
import type { Settings } from '../../../shared/settings/app-settings.js';
import type { PageBridge } from '../../clients/workspace-client.js';
import type { PagePreference } from '../../clients/page-analytics.js';
import type { TextStorage } from '../../ui/page-storage.js';
import type { AccountState } from '../account/clerk-account.js';
import type { SettingsSnapshot } from '../app/snapshot-sync.js';
import type { SaveState } from './settings-page.js';

export interface NativeRuntimeStatus {
  available: boolean;
  enabled?: boolean;
  path?: string;
  version?: string;
  detail?: string;
  core?: { running: boolean; pid?: number; events?: number; error?: string };
}

export interface SectionContext {
  snapshot: Accessor<SettingsSnapshot>;
  settings: Accessor<Settings>;
  connected: Accessor<boolean>;
  saveSettings: (patch: Partial<Settings>) => Promise<boolean>;
  saveState: Accessor<SaveState>;
  chooseWorkspace: () => Promise<string | undefined>;
  api: Accessor<PageBridge | undefined>;
  accountIdentity: Accessor<AccountState>;
  /** Asked once when the page is created; absent until it answers. */
  analytics: Accessor<PagePreference | undefined>;
  setAnalytics: (enabled: boolean) => Promise<void>;
  /** The onboarding reset's message, kept until the page is removed. */
  onboardingMessage: Accessor<string>;
  setOnboardingMessage: (text: string) => void;
  /** The last native runtime status, kept while the page lives. */
  nativeStatus: Accessor<NativeRuntimeStatus | undefined>;
  setNativeStatus: (status: NativeRuntimeStatus | undefined) => void;
  /** The window's page-local storage; the page's own when absent. */
  storage?: TextStorage;
}

/** Whether a control that saves through the page must wait: no workspace client, or a save running. */
export function savingBlocked(context: SectionContext): boolean {
  return !context.connected() || context.saveState() === 'saving';
}
