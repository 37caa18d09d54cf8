/**
 * The main window's two listings of the shared channels: with their whole
 * history, and as summaries with empty message lists (what the page reloads
 * whenever the snapshot's channel revision changes). Both take
 * {includeArchived}; a request without a payload lists the channels in use.
 */
import { z } from 'zod';
import type { SharedChannelReads } from '../../backend/service/shared-channel-reads.js';
import { sharedChannelsListSchema } from '../../shared/contracts/team-payloads.js';
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import type { IpcHandlerTable } from './handler-table.js';

/** An absent payload counts as an empty object; anything else must match the closed schema. */
export const channelListingSchema = z.preprocess((payload) => payload ?? {}, sharedChannelsListSchema);

export interface ChannelListIpcOptions {
  table: Pick<IpcHandlerTable, 'route'>;
  service: SharedChannelReads;
}

export function registerChannelListIpc(options: ChannelListIpcOptions): void {
  const { table, service } = options;
  table.route(IPC_CHANNELS.sharedChannelsList, { schema: channelListingSchema }, (input) =>
    service.listSharedChannels(input.includeArchived ?? false),
  );
  table.route(IPC_CHANNELS.sharedChannelsSummaries, { schema: channelListingSchema }, (input) =>
    service.listSharedChannelSummaries(input.includeArchived ?? false),
  );
}
