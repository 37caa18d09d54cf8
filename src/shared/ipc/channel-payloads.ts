/**
 * Payloads that the catalogue itself fixes: the records pushed to a window, the one-way messages of
 * the teach overlay and the answers of the two paired pushes (a UI intent and its acknowledgement, a
 * session-token request and its response). The request payloads of the feature channels live with
 * their families under src/shared/contracts. The main process builds the pushed records itself; their
 * schemas fix the shape the pages are typed against.
 */
import { z } from 'zod';
import { AppView } from '../view/view-constants.js';

/** "dorvi:ui-intent": the main window is asked to switch to a top-level view and acknowledge it. */
export const uiIntentSchema = z.strictObject({
  id: z.uuid(),
  type: z.literal('open-view'),
  view: AppView,
});
export type UiIntent = z.infer<typeof uiIntentSchema>;

/** "dorvi:ui-intent-ack": the bare id of the intent the page has carried out. */
export const uiIntentAckSchema = z.uuid();

/** "dorvi:remote-token-request": the bare request id, a random UUID. */
export type RemoteTokenRequest = string;

/**
 * "dorvi:remote-token-response": the page's answer to a session-token request; a null token means the
 * page has no signed-in session.
 */
export const remoteTokenResponseSchema = z.strictObject({
  id: z.string().min(1).max(64),
  token: z.string().min(1).max(8192).nullable(),
});
export type RemoteTokenResponse = z.infer<typeof remoteTokenResponseSchema>;

/** "dorvi:teach-overlay-resize" (one-way from the overlay): the size its content needs. */
export const teachOverlayResizeSchema = z.strictObject({
  width: z.number().min(80).max(2000),
  height: z.number().min(20).max(400),
});
export type TeachOverlayResize = z.infer<typeof teachOverlayResizeSchema>;

export const TEACH_OVERLAY_PHASES = ['starting', 'recording', 'finishing'] as const;

/** "dorvi:teach-overlay-state": what the overlay shows; both numbers are 0 while starting and finishing. */
export const teachOverlayStateSchema = z.strictObject({
  phase: z.enum(TEACH_OVERLAY_PHASES),
  elapsedMs: z.number().min(0),
  screenshots: z.number().int().min(0),
});
export type TeachOverlayState = z.infer<typeof teachOverlayStateSchema>;

/** "dorvi:terminal-data": a batch of a terminal session's output. */
export const terminalDataPushSchema = z.strictObject({ id: z.string(), data: z.string() });
export type TerminalDataPush = z.infer<typeof terminalDataPushSchema>;

/** "dorvi:terminal-exit": the session's shell ended; `reason` is the line shown in the panel. */
export const terminalExitPushSchema = z.strictObject({ id: z.string(), reason: z.string() });
export type TerminalExitPush = z.infer<typeof terminalExitPushSchema>;

/** "dorvi:provider-runtime-progress": installation progress of one provider runtime. */
export const providerRuntimeProgressPushSchema = z.strictObject({ id: z.string(), progress: z.unknown() });
export type ProviderRuntimeProgressPush = z.infer<typeof providerRuntimeProgressPushSchema>;

/**
 * "dorvi:transcribe-audio-progress" ("downloading" or "transcribing") and "dorvi:speech-progress"
 * ("downloading" or "synthesizing"): `progress` is 0 to 100, or null when the total is unknown.
 */
export const voiceProgressSchema = z.strictObject({
  phase: z.enum(['downloading', 'transcribing', 'synthesizing']),
  progress: z.number().min(0).max(100).nullable(),
  downloadedBytes: z.number().min(0),
  totalBytes: z.number().min(0),
  modelId: z.string(),
});
export type VoiceProgress = z.infer<typeof voiceProgressSchema>;

/** "dorvi:speech-audio": one mono chunk of 32-bit floating-point samples in -1..1. */
export const speechAudioChunkSchema = z.strictObject({
  sampleRate: z.number().positive(),
  samples: z.instanceof(Float32Array),
});
export type SpeechAudioChunk = z.infer<typeof speechAudioChunkSchema>;

/** "dorvi:marketplace-install": a bot to install from a marketplace link, or why the link failed. */
export const marketplaceInstallPayloadSchema = z.union([
  z.strictObject({
    bot: z.strictObject({
      id: z.string(),
      bundle: z.unknown(),
      // The avatar is kept only when it is an https address.
      author: z.strictObject({ name: z.string(), avatarUrl: z.string().optional() }),
      installs: z.number(),
      createdAt: z.string(),
    }),
  }),
  z.strictObject({ error: z.string() }),
]);
export type MarketplaceInstallPayload = z.infer<typeof marketplaceInstallPayloadSchema>;

/**
 * "dorvi:remote-status": the status records of the remote host and remote device services, the same
 * record whether it answers the request or is pushed.
 */
export interface RemoteStatus<Host = unknown, Device = unknown> {
  host: Host;
  device: Device;
}

/** The control plane address of the remote host and device channels. */
export const remoteApiUrlSchema = z.string().min(1).max(2048);

/** "dorvi:remote-connect": the host to work on; no other key. */
export const remoteConnectSchema = z.strictObject({
  apiUrl: remoteApiUrlSchema,
  hostId: z.string().min(1).max(128),
  hostName: z.string().min(1).max(100).optional(),
});
export type RemoteConnectInput = z.infer<typeof remoteConnectSchema>;

/** "dorvi:remote-call": one request of the remote operation set, checked by the host. */
export const remoteCallSchema = z.strictObject({ request: z.unknown() });
