/**
 * The shell's handle on the native core: the sync module is loaded on first use (start-up with the
 * flag on, the settings screen's status request, a settings save), and dispose stops a core that runs.
 */
import type { NativeCoreSync, NativeCoreSyncOptions, NativeRuntimeStatus } from './native-core-sync.js';

export interface NativeCoreHolder {
  sync(): Promise<NativeRuntimeStatus>;
  dispose(): Promise<void>;
}

export function lazyNativeCore(options: () => NativeCoreSyncOptions): NativeCoreHolder {
  let loaded: Promise<NativeCoreSync> | undefined;
  return {
    sync() {
      loaded ??= import('./native-core-sync.js').then(({ createNativeCoreSync }) => createNativeCoreSync(options()));
      return loaded.then((core) => core.sync());
    },
    async dispose() {
      if (loaded) (await loaded).dispose();
    },
  };
}
