import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  marketplaceInstallPayloadSchema,
  remoteTokenResponseSchema,
  speechAudioChunkSchema,
  teachOverlayStateSchema,
  voiceProgressSchema,
  teachOverlayResizeSchema,
  uiIntentAckSchema,
  uiIntentSchema,
} from '../../../src/shared/ipc/channel-payloads.js';

const uuid = 'c56a4180-65aa-42ec-a945-5fd21dec0538';

describe('catalogue payloads', () => {
  it.each<[string, z.ZodType, unknown, boolean]>([
    ['an overlay size at both lower bounds', teachOverlayResizeSchema, { width: 80, height: 20 }, true],
    ['an overlay size at both upper bounds', teachOverlayResizeSchema, { width: 2000, height: 400 }, true],
    ['a fractional overlay size', teachOverlayResizeSchema, { width: 120.5, height: 44.25 }, true],
    ['an overlay width of 79', teachOverlayResizeSchema, { width: 79, height: 44 }, false],
    ['an overlay height of 401', teachOverlayResizeSchema, { width: 320, height: 401 }, false],
    ['an infinite overlay width', teachOverlayResizeSchema, { width: Infinity, height: 44 }, false],
    ['an overlay size with a further key', teachOverlayResizeSchema, { width: 320, height: 44, x: 0 }, false],
    ['an overlay size without height', teachOverlayResizeSchema, { width: 320 }, false],
    ['a session token', remoteTokenResponseSchema, { id: 'r'.repeat(64), token: 't'.repeat(8192) }, true],
    ['no session', remoteTokenResponseSchema, { id: uuid, token: null }, true],
    ['a request id of 65', remoteTokenResponseSchema, { id: 'r'.repeat(65), token: 't' }, false],
    ['an empty token', remoteTokenResponseSchema, { id: uuid, token: '' }, false],
    ['a token of 8193', remoteTokenResponseSchema, { id: uuid, token: 't'.repeat(8193) }, false],
    ['a token left out', remoteTokenResponseSchema, { id: uuid }, false],
    ['an intent acknowledgement', uiIntentAckSchema, uuid, true],
    ['an acknowledgement that is no UUID', uiIntentAckSchema, 'intent-1', false],
    ['an intent to open the settings', uiIntentSchema, { id: uuid, type: 'open-view', view: 'settings' }, true],
    ['an intent to a view outside the top-level ones', uiIntentSchema, { id: uuid, type: 'open-view', view: 'terminal' }, false],
    ['an intent of another type', uiIntentSchema, { id: uuid, type: 'close-view', view: 'chat' }, false],
    ['an overlay state while recording', teachOverlayStateSchema, { phase: 'recording', elapsedMs: 1500, screenshots: 3 }, true],
    ['an overlay state of another phase', teachOverlayStateSchema, { phase: 'paused', elapsedMs: 0, screenshots: 0 }, false],
    ['a download progress of unknown total', voiceProgressSchema, { phase: 'downloading', progress: null, downloadedBytes: 10, totalBytes: 0, modelId: 'kokoro-82m' }, true],
    ['a progress above 100', voiceProgressSchema, { phase: 'synthesizing', progress: 101, downloadedBytes: 0, totalBytes: 0, modelId: 'm' }, false],
    ['an audio chunk of float samples', speechAudioChunkSchema, { sampleRate: 24_000, samples: new Float32Array([0, 0.5, -1]) }, true],
    ['an audio chunk of a plain list', speechAudioChunkSchema, { sampleRate: 24_000, samples: [0, 0.5] }, false],
    ['a marketplace bot', marketplaceInstallPayloadSchema, { bot: { id: 'b1', bundle: {}, author: { name: 'Ana' }, installs: 3, createdAt: '2026-01-01T00:00:00Z' } }, true],
    ['a marketplace failure', marketplaceInstallPayloadSchema, { error: 'Link inválido.' }, true],
    ['a marketplace payload holding both', marketplaceInstallPayloadSchema, { error: 'x', bot: {} }, false],
  ])('%s', (_, schema, value, ok) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });
});
