/**
 * The main window's shared channels and direct messages between agents. Each
 * request passes the sender check, its closed schema and the active check of
 * the agents it names; attachments are admitted here, canonical and inside the
 * authorised places, before the service copies them to each participant.
 * Direct-message images are read back only from the copies in an agent's
 * workspace.
 */
import { stat } from 'node:fs/promises';
import { z } from 'zod';
import type { ChannelCommands } from '../../backend/service/channel-commands.js';
import { identifierSchema, pathSchema } from '../../shared/contracts/field-rules.js';
import {
  agentDirectMessageReactSchema,
  agentDirectMessageSendSchema,
  agentDirectMessagesPeerQuerySchema,
  agentDirectMessagesQuerySchema,
  sharedChannelCreateSchema,
  sharedChannelDeleteSchema,
  sharedChannelMessageSchema,
  sharedChannelPageSchema,
  sharedChannelReactionSchema,
  sharedChannelsListSchema,
  sharedChannelUpdateSchema,
} from '../../shared/contracts/team-payloads.js';
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import { canonical, type AuthorizedRoots } from '../access/authorized-roots.js';
import { createDirectImageReader, hasImageEnding, type DirectImageReader } from '../access/direct-message-images.js';
import { ATTACHMENT_NOT_AUTHORISED } from '../app/command-prechecks.js';
import type { IpcHandlerTable } from './handler-table.js';

export const IMAGES_ONLY = 'Anexe imagens PNG, JPEG, GIF, WebP ou BMP.';

/** An absent payload counts as an empty object; anything else must match the closed schema. */
export const channelListingSchema = z.preprocess((payload) => payload ?? {}, sharedChannelsListSchema);

const directImageSchema = z.strictObject({ agentId: identifierSchema, path: pathSchema });

export interface TeamChannelIpcOptions {
  table: Pick<IpcHandlerTable, 'route'>;
  service: Omit<ChannelCommands, 'handleTelegramMessage' | 'handleWhatsAppMessage'>;
  roots: AuthorizedRoots;
  /** The agent's authorised canonical workspace (after the active check). */
  workspaceRootForAgent(agentId: string): Promise<string>;
  /** The image reader and its cache; one per process by default. */
  images?: DirectImageReader;
}

/**
 * The canonical paths of the attachments, checked together; the first refusal wins. A missing
 * path fails with the file system's error.
 */
export async function admitAttachments(roots: AuthorizedRoots, paths: readonly string[], imagesOnly: boolean): Promise<string[]> {
  return Promise.all(
    paths.map(async (path) => {
      const target = await canonical(path);
      if (!roots.covers(target)) throw new Error(ATTACHMENT_NOT_AUTHORISED);
      if (imagesOnly && (!hasImageEnding(target) || !(await stat(target)).isFile())) throw new Error(IMAGES_ONLY);
      return target;
    }),
  );
}

export function registerTeamChannelIpc(options: TeamChannelIpcOptions): void {
  const { table, service, roots } = options;
  const images = options.images ?? createDirectImageReader();
  const unique = (ids: readonly (string | undefined)[]): string[] => [...new Set(ids.filter((id): id is string => id !== undefined))];

  table.route(IPC_CHANNELS.sharedChannelsList, { schema: channelListingSchema }, (input) => service.listSharedChannels(input.includeArchived ?? false));
  table.route(IPC_CHANNELS.sharedChannelsSummaries, { schema: channelListingSchema }, (input) =>
    service.listSharedChannelSummaries(input.includeArchived ?? false),
  );
  table.route(IPC_CHANNELS.sharedChannelGet, { schema: sharedChannelDeleteSchema }, (input) => service.getSharedChannel(input.channelId));
  table.route(IPC_CHANNELS.sharedChannelPage, { schema: sharedChannelPageSchema }, (input) =>
    service.loadSharedChannelPage(input.channelId, input.limit, input.cursor),
  );
  table.route(
    IPC_CHANNELS.sharedChannelCreate,
    { schema: sharedChannelCreateSchema, active: (input) => unique([input.ownerAgentId, ...input.participantAgentIds]) },
    (input) => service.createSharedChannel(input),
  );
  table.route(
    IPC_CHANNELS.sharedChannelUpdate,
    { schema: sharedChannelUpdateSchema, active: (input) => unique([input.assigneeAgentId, ...(input.participantAgentIds ?? [])]) },
    (input) => service.updateSharedChannel(input),
  );
  table.route(IPC_CHANNELS.sharedChannelDelete, { schema: sharedChannelDeleteSchema }, async (input) => {
    await service.deleteSharedChannel(input.channelId);
  });
  table.route(IPC_CHANNELS.sharedChannelSend, { schema: sharedChannelMessageSchema, active: (input) => [input.agentId] }, async (input) => {
    const attachments = input.attachments ? await admitAttachments(roots, input.attachments, false) : undefined;
    return service.sendSharedChannelMessage({ ...input, ...(attachments ? { attachments } : {}) });
  });
  // The person reacts as "user", which no agent is.
  table.route(IPC_CHANNELS.sharedChannelReact, { schema: sharedChannelReactionSchema, active: (input) => (input.agentId === 'user' ? [] : [input.agentId]) }, (input) =>
    service.reactToSharedChannelMessage(input),
  );

  table.route(IPC_CHANNELS.directThreads, { schema: agentDirectMessagesQuerySchema, active: (input) => [input.agentId] }, (input) =>
    service.listDirectMessageThreads(input.agentId),
  );
  table.route(IPC_CHANNELS.directMessages, { schema: agentDirectMessagesPeerQuerySchema, active: (input) => [input.agentId] }, (input) =>
    service.listDirectMessages(input.agentId, input.peerAgentId, input.limit, input.cursor),
  );
  table.route(IPC_CHANNELS.directMessageReact, { schema: agentDirectMessageReactSchema, active: (input) => [input.agentId] }, (input) =>
    service.reactToDirectMessage(input),
  );
  table.route(
    IPC_CHANNELS.directMessageSend,
    { schema: agentDirectMessageSendSchema, active: (input) => [input.agentId, input.peerAgentId] },
    async (input) => {
      const attachments = input.attachments ? await admitAttachments(roots, input.attachments, true) : undefined;
      // Open until the recipient's turn has ended: up to ten minutes.
      await service.sendDirectMessage({ agentId: input.agentId, peerAgentId: input.peerAgentId, message: input.message, ...(attachments ? { attachments } : {}) });
      return (await service.listDirectMessages(input.agentId, input.peerAgentId)).messages;
    },
  );
  table.route(IPC_CHANNELS.directMessageImage, { schema: directImageSchema, active: (input) => [input.agentId] }, async (input) =>
    images.read(await options.workspaceRootForAgent(input.agentId), input.path),
  );
}
