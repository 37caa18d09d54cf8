/**
 * "dorvi:native-runtime-status" (the settings screen's view of the native core; every request also
 * restarts a core that ended) and "dorvi:app-restart". Both answer only the main window.
 */
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import type { IpcHandlerTable } from '../ipc/handler-table.js';

export interface NativeCoreIpcOptions {
  table: Pick<IpcHandlerTable, 'route'>;
  syncNativeCore(): Promise<unknown>;
  restartApp(): void;
}

export function registerNativeCoreIpc(options: NativeCoreIpcOptions): void {
  options.table.route(IPC_CHANNELS.nativeRuntimeStatus, {}, () => options.syncNativeCore());
  options.table.route(IPC_CHANNELS.appRestart, {}, () => {
    options.restartApp();
    return undefined;
  });
}
