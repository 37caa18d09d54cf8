/**
 * The listings of the shared channels that the main window and remote
 * devices read, over the channel store: every channel, newest update first,
 * with its message count and either its whole history or no messages. The
 * context gathered for mentions stays in the main process.
 */
import { withoutHiddenContext } from '../database/index.js';
import type { SharedChannel, SharedChannels } from '../agent-features/shared-channels.js';

export interface SharedChannelReads {
  /** Every channel (archived ones only when asked) with its whole history, oldest message first. */
  listSharedChannels(includeArchived?: boolean): SharedChannel[];
  /** Every channel (archived ones only when asked) with an empty message list. */
  listSharedChannelSummaries(includeArchived?: boolean): SharedChannel[];
}

/** A channel as a page or a remote device may see it: without the hidden context of its messages. */
export function visibleChannel(channel: SharedChannel): SharedChannel {
  return { ...channel, messages: channel.messages.map((message) => withoutHiddenContext(message)) };
}

export function createSharedChannelReads(channels: SharedChannels): SharedChannelReads {
  return {
    listSharedChannels: (includeArchived = false) => channels.list(includeArchived).map(visibleChannel),
    listSharedChannelSummaries: (includeArchived = false) => channels.listSummaries(includeArchived),
  };
}
