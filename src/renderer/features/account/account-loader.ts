/**
 * Loads the sign-in host when the build carries a publishable key: at the browser's next idle time
 * (at most 2.5 s), or after 1.2 s where idle callbacks do not exist. A host or SDK that cannot load
 * leaves the account "unconfigured"; a build without a key never tries.
 */
import type { AccountSdk } from './account-host.js';

export const IDLE_TIMEOUT_MS = 2_500;
export const NO_IDLE_DELAY_MS = 1_200;

export interface AccountBuildSettings {
  publishableKey?: string;
  frontendApiHost?: string;
}

/** The build's sign-in settings (none are built in unless the build sets them). */
export function accountBuildSettings(): AccountBuildSettings {
  const env = import.meta.env as Record<string, string | undefined>;
  return {
    ...(env.VITE_DORVI_CLERK_PUBLISHABLE_KEY ? { publishableKey: env.VITE_DORVI_CLERK_PUBLISHABLE_KEY } : {}),
    ...(env.VITE_DORVI_CLERK_FRONTEND_API ? { frontendApiHost: env.VITE_DORVI_CLERK_FRONTEND_API } : {}),
  };
}

/** The SDK of this build: none is bundled, so loading it fails and the account stays unconfigured. */
async function loadBundledSdk(): Promise<AccountSdk> {
  throw new Error('O SDK de autenticação não faz parte desta versão.');
}

export function scheduleAccountHost(options: {
  settings?: AccountBuildSettings;
  document?: Document;
  loadSdk?: () => Promise<AccountSdk>;
} = {}): void {
  const settings = options.settings ?? accountBuildSettings();
  const publishableKey = settings.publishableKey?.trim();
  if (!publishableKey) return;
  const document = options.document ?? globalThis.document;
  const load = async (): Promise<void> => {
    try {
      const [host, sdk] = await Promise.all([import('./account-host.js'), (options.loadSdk ?? loadBundledSdk)()]);
      host.mountClerkAccountHost(document.body, { sdk, publishableKey, ...(settings.frontendApiHost ? { frontendApiHost: settings.frontendApiHost } : {}) });
    } catch {
      // the account simply stays "unconfigured"
    }
  };
  const idle = (globalThis as { requestIdleCallback?: (callback: () => void, options: { timeout: number }) => unknown }).requestIdleCallback;
  if (typeof idle === 'function') idle(() => void load(), { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(() => void load(), NO_IDLE_DELAY_MS);
}
