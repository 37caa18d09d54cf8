/** The fourteen execution-server channels of the main window, and the note a change of server leaves in its conversation. */
import {
  vuzavariConnectSshSchema,
  vuzavariCreateSchema,
  vuzavariDesktopControlSchema,
  vuzavariMachineSchema,
  vuzavariProbeSshSchema,
  vuzavariSaveApiKeySchema,
  vuzavariSelectSchema,
} from '../../shared/contracts/vuzavari-payloads.js';
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import type { ExecutionServerSummary } from '../vuzavari/server-records.js';
import type { VuzavAriService } from '../vuzavari/vuzavari-service.js';
import type { IpcHandlerTable } from './handler-table.js';

export const SERVER_CHANGE_LABEL = 'Servidor de execução atualizado';
export const MAIN_SERVER_NAME = 'Servidor principal · neste computador';

/**
 * One change of server as text for display: `value` and `previous` hold names built by
 * `serverSideName`, not machine ids.
 */
export interface ServerChangeNote {
  agentId?: string;
  topicId?: string;
  label: string;
  value: string;
  previous?: string;
}

/** How a side of a change is named in the conversation. */
export function serverSideName(id: string | null, list: readonly ExecutionServerSummary[]): string {
  if (id === null) return MAIN_SERVER_NAME;
  const found = list.find((entry) => entry.machineId === id);
  // A machine missing from the list is shown by its bare id, so an outdated or empty list still
  // gives a usable name.
  if (!found) return id;
  // An entry of kind "ssh" named "lab" reads "SSH · lab"; every other kind gets the "VuzavAri"
  // prefix.
  return `${found.kind === 'ssh' ? 'SSH' : 'VuzavAri'} · ${found.name}`;
}

/**
 * Without `recordServerChange` the channels work the same, and a change of server leaves no note.
 */
export function registerVuzavAriIpc(
  table: Pick<IpcHandlerTable, 'route'>,
  service: VuzavAriService,
  recordServerChange?: (note: ServerChangeNote) => unknown,
): void {
  table.route(IPC_CHANNELS.vuzavariHasApiKey, {}, () => service.hasApiKey());
  table.route(IPC_CHANNELS.vuzavariMachines, {}, () => service.machines());
  table.route(IPC_CHANNELS.vuzavariActive, {}, () => service.activeMachineId());
  table.route(IPC_CHANNELS.vuzavariSelect, { schema: vuzavariSelectSchema }, async ({ machineId, context }) => {
    // Read before `select`, because afterwards the service no longer reports the server being
    // left.
    const before = await service.activeMachineId();
    await service.select(machineId);
    // Brings the choice into the form `before` has, where null is the main server, so the two can
    // be compared.
    const after = machineId === '' ? null : machineId;
    // The selection already stands here; choosing the same server again, or choosing without an
    // agent in the context, ends without a note.
    if (before === after || !context?.agentId || !recordServerChange) return;
    // A failed listing must not fail a selection already made, so names fall back to ids: going
    // from the main server to "m1" then records `value` "m1" and `previous` `MAIN_SERVER_NAME`.
    const list = await service.machines().catch((): ExecutionServerSummary[] => []);
    recordServerChange({
      agentId: context.agentId,
      ...(context.topicId !== undefined ? { topicId: context.topicId } : {}),
      label: SERVER_CHANGE_LABEL,
      value: serverSideName(after, list),
      previous: serverSideName(before, list),
    });
  });
  table.route(IPC_CHANNELS.vuzavariSaveApiKey, { schema: vuzavariSaveApiKeySchema }, ({ apiKey }) => service.saveApiKey(apiKey));
  table.route(IPC_CHANNELS.vuzavariCreate, { schema: vuzavariCreateSchema }, (input) => service.create(input));
  table.route(IPC_CHANNELS.vuzavariProbeSsh, { schema: vuzavariProbeSshSchema }, (input) => service.probeSsh(input));
  table.route(IPC_CHANNELS.vuzavariConnectSsh, { schema: vuzavariConnectSshSchema }, (input) => service.connectSsh(input));
  table.route(IPC_CHANNELS.vuzavariWake, { schema: vuzavariMachineSchema }, ({ machineId }) => service.wake(machineId));
  table.route(IPC_CHANNELS.vuzavariDelete, { schema: vuzavariMachineSchema }, ({ machineId }) => service.delete(machineId));
  // The desktop requests name no machine, so the service itself settles which one they concern.
  table.route(IPC_CHANNELS.vuzavariDesktopOpen, {}, () => service.desktopOpen());
  table.route(IPC_CHANNELS.vuzavariDesktopStatus, {}, () => service.desktopStatus());
  table.route(IPC_CHANNELS.vuzavariDesktopControl, { schema: vuzavariDesktopControlSchema }, ({ action }) => service.desktopControl(action));
  table.route(IPC_CHANNELS.vuzavariDesktopClose, {}, () => service.desktopClose());
}
