/*
 * Checks the payload schemas for browser tabs, saved logins, the agent dock and speech against
 * tables of accepted and refused values. Builders supply a complete valid preference or login, and
 * a row overrides the one field it is about. The table looks at the verdict alone; a second test
 * parses padded texts to show which fields are trimmed and which keep their blanks.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { browserTabSchema, savedLoginSaveSchema } from '../../../src/shared/contracts/browser-payloads.js';
import {
  agentDockActionSchema,
  agentDockDragSchema,
  agentDockInteractiveSchema,
  agentDockPreferenceSchema,
} from '../../../src/shared/contracts/dock-payloads.js';
import { speechModelIdSchema, speechSpeedSchema, speechTextSchema } from '../../../src/shared/contracts/voice-payloads.js';

/**
 * The repeated piece has 18 characters, so 36 follow the prefix. They are lowercase hex digits and
 * hyphens, but the hyphens do not fall where a UUID has them, so this accepted id also shows that
 * the schema does not ask for the UUID layout.
 */
const tabId = `tab-${'89abcdef-0123-4567'.repeat(2)}`;
/**
 * Overriding a key with `undefined` leaves the key in the object, but zod treats a required field
 * holding `undefined` as missing. The row without offsets depends on that.
 */
const preference = (extra: Record<string, unknown>) => ({
  enabled: true,
  edge: 'right',
  agentIds: [],
  manual: false,
  showReplies: true,
  offsets: [{ displayId: 1, offset: 0.5 }],
  ...extra,
});
/**
 * This is the smallest accepted new login: `id` and `password` may be null and the user name and
 * notes may be empty, yet `notes` has to be there.
 */
const login = (extra: Record<string, unknown>) => ({ id: null, website: 'example.com', username: '', password: null, notes: '', ...extra });

describe('browser tab, saved login, dock and voice payloads', () => {
  // For dock actions, `type` decides which other keys may appear: `open-settings` refuses a
  // `view`, and `open-chat` takes a null agent to close the chat. Speech speed includes both ends
  // of its range, since 0.5 and 2 pass while 0.4 and 2.1 fail. Texts made of blanks are refused
  // although they are not empty as sent.
  it.each<[string, z.ZodType, unknown, boolean]>([
    ['a tab', browserTabSchema, { agentId: 'a1', tabId }, true],
    ['a tab id with capital digits', browserTabSchema, { agentId: 'a1', tabId: tabId.replace('abcdef', 'ABCDEF') }, false],
    ['a tab id of 35 after the prefix', browserTabSchema, { agentId: 'a1', tabId: tabId.slice(0, -1) }, false],
    ['a new login without password', savedLoginSaveSchema, login({}), true],
    ['a login for a website of blanks', savedLoginSaveSchema, login({ website: '   ' }), false],
    ['a login without notes', savedLoginSaveSchema, login({ notes: undefined }), false],
    ['a password of 1025', savedLoginSaveSchema, login({ password: 'p'.repeat(1025) }), false],
    ['a dock chat closed', agentDockActionSchema, { type: 'open-chat', agentId: null }, true],
    ['a dock send', agentDockActionSchema, { type: 'send', agentId: 'a1', text: ' oi ', clientMessageId: 'c1' }, true],
    ['a dock send of blanks', agentDockActionSchema, { type: 'send', agentId: 'a1', text: '  ', clientMessageId: 'c1' }, false],
    ['a dock settings action with a further key', agentDockActionSchema, { type: 'open-settings', view: 'x' }, false],
    ['an unknown dock action', agentDockActionSchema, { type: 'close' }, false],
    ['a dock preference', agentDockPreferenceSchema, preference({}), true],
    ['a dock preference of 25 agents', agentDockPreferenceSchema, preference({ agentIds: Array(25).fill('a') }), false],
    ['a dock preference of 17 offsets', agentDockPreferenceSchema, preference({ offsets: Array(17).fill({ displayId: 1, offset: 0 }) }), false],
    ['a dock offset of 1.2', agentDockPreferenceSchema, preference({ offsets: [{ displayId: 1, offset: 1.2 }] }), false],
    ['a dock preference without offsets', agentDockPreferenceSchema, preference({ offsets: undefined }), false],
    ['a dock taking the keyboard', agentDockInteractiveSchema, { interactive: true, keyboard: true }, true],
    ['a dock interactive flag as text', agentDockInteractiveSchema, { interactive: 'yes' }, false],
    ['a drag end', agentDockDragSchema, { phase: 'end' }, true],
    ['a drag of another phase', agentDockDragSchema, { phase: 'drop' }, false],
    ['a speech model', speechModelIdSchema, 'kokoro-82m', true],
    ['a transcription model as speech model', speechModelIdSchema, 'whisper-base', false],
    ['a speech speed of 0.5', speechSpeedSchema, 0.5, true],
    ['a speech speed of 2', speechSpeedSchema, 2, true],
    ['a speech speed of 0.4', speechSpeedSchema, 0.4, false],
    ['a speech speed of 2.1', speechSpeedSchema, 2.1, false],
    ['speech of blanks', speechTextSchema, ' \n ', false],
  ])('%s', (_, schema, value, ok) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });

  it('trims the dock text and the login website and user', () => {
    // Line breaks and tabs are trimmed as well as spaces, so `'\n oi \t'` becomes `'oi'`.
    expect(agentDockActionSchema.parse({ type: 'send', agentId: 'a1', text: '\n oi \t', clientMessageId: 'c1' })).toMatchObject({ text: 'oi' });
    // The password has to keep its outer blanks, because they can be part of it; trimming it like
    // the user name would store a different password. `toMatchObject` compares just the listed
    // fields, so `id` and `notes` play no part here.
    expect(savedLoginSaveSchema.parse(login({ website: ' example.com ', username: ' ana ', password: ' p ' }))).toMatchObject({
      website: 'example.com',
      username: 'ana',
      password: ' p ',
    });
  });
});
