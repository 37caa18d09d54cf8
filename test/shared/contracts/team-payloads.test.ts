/*
 * Checks the payloads for departments, shared channels and direct messages between agents. The
 * first table compares plain verdicts, using builders for a valid department and channel message.
 * The second covers rules that span several fields and therefore also compares the error text. The
 * last test shows the default text that a message made only of attachments receives.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  agentDirectMessageReactSchema,
  agentDirectMessageSendSchema,
  agentDirectMessagesPeerQuerySchema,
  agentDirectMessagesQuerySchema,
  departmentDeleteSchema,
  departmentSaveSchema,
  setAgentDepartmentSchema,
  sharedChannelCreateSchema,
  sharedChannelMessageSchema,
  sharedChannelReactionSchema,
  sharedChannelUpdateSchema,
} from '../../../src/shared/contracts/team-payloads.js';

/**
 * Department ids have to be UUIDs, unlike agent ids such as `a1` or `nuko`, which pass as they
 * are.
 */
const uuid = '0b7e5a52-9c1f-4f53-a6d2-0e8c1f2d3b4a';
/**
 * A null `id` marks a new department and a null chief is allowed, but `instructions` must be
 * present even when empty.
 */
const department = (extra: Record<string, unknown>) => ({ id: null, name: 'Vendas', instructions: '', chiefAgentId: null, ...extra });
const channelMessage = (extra: Record<string, unknown>) => ({ channelId: 'c1', agentId: 'a1', content: 'oi', ...extra });
/**
 * The ids differ, from `agent-0` to `agent-20` for a count of 21, so the refusal of that list does
 * not hinge on how repeated ids are treated.
 */
const participants = (count: number) => Array.from({ length: count }, (_, index) => `agent-${index}`);

describe('team payloads', () => {
  // Lengths are measured after trimming: the message of 32,000 characters is sent with two more
  // around it and passes, while the department name keeps 61 without its blanks and fails.
  // Reactions differ by place, as the rocket is accepted on a channel message but refused on a
  // direct one, which takes four emojis only. Deleting a department takes the bare UUID and
  // refuses a record that holds it.
  it.each<[string, z.ZodType, unknown, boolean]>([
    ['a new department', departmentSaveSchema, department({}), true],
    ['a seeded agent as chief', departmentSaveSchema, department({ chiefAgentId: 'nuko' }), true],
    ['a department name of 61 after trimming', departmentSaveSchema, department({ name: ` ${'n'.repeat(61)} ` }), false],
    ['department instructions of 4001', departmentSaveSchema, department({ instructions: 'i'.repeat(4001) }), false],
    ['a department without instructions', departmentSaveSchema, { id: null, name: 'V', chiefAgentId: null }, false],
    ['a department with a non-UUID id', departmentSaveSchema, department({ id: 'd1' }), false],
    ['a bare department UUID to delete', departmentDeleteSchema, uuid, true],
    ['a department record to delete', departmentDeleteSchema, { id: uuid }, false],
    ['an agent back to no department', setAgentDepartmentSchema, { agentId: 'a1', departmentId: null }, true],
    ['an agent into a non-UUID department', setAgentDepartmentSchema, { agentId: 'a1', departmentId: 'vendas' }, false],
    ['a channel with no participants', sharedChannelCreateSchema, { title: 'Geral', ownerAgentId: 'a1', participantAgentIds: [] }, true],
    ['a channel with 21 participants', sharedChannelCreateSchema, { title: 'Geral', ownerAgentId: 'a1', participantAgentIds: participants(21) }, false],
    ['a channel title of blanks', sharedChannelCreateSchema, { title: '  ', ownerAgentId: 'a1', participantAgentIds: [] }, false],
    ['an update archiving a channel', sharedChannelUpdateSchema, { channelId: 'c1', status: 'archived' }, true],
    ['an update with an unknown status', sharedChannelUpdateSchema, { channelId: 'c1', status: 'closed' }, false],
    ['a channel message of 32000 after trimming', sharedChannelMessageSchema, channelMessage({ content: ` ${'m'.repeat(32_000)}\n` }), true],
    ['a channel message of 32001', sharedChannelMessageSchema, channelMessage({ content: 'm'.repeat(32_001) }), false],
    ['a channel message with 11 attachments', sharedChannelMessageSchema, channelMessage({ attachments: Array(11).fill('/a') }), false],
    ['a channel message with an empty attachment', sharedChannelMessageSchema, channelMessage({ attachments: [''] }), false],
    ['a channel message with 21 mentions', sharedChannelMessageSchema, channelMessage({ mentions: Array(21).fill({ kind: 'agent', id: 'a', label: 'A' }) }), false],
    ['any emoji on a channel message', sharedChannelReactionSchema, { channelId: 'c1', messageId: 'm1', agentId: 'a1', emoji: '🚀' }, true],
    ['a channel reaction of 17', sharedChannelReactionSchema, { channelId: 'c1', messageId: 'm1', agentId: 'a1', emoji: 'x'.repeat(17) }, false],
    ['the threads of an agent', agentDirectMessagesQuerySchema, { agentId: 'a1' }, true],
    ['direct messages without a peer', agentDirectMessagesPeerQuerySchema, { agentId: 'a1' }, false],
    ['a direct reaction with one of the four', agentDirectMessageReactSchema, { agentId: 'a1', peerAgentId: 'a2', messageId: 'm', emoji: '🎉' }, true],
    ['a direct reaction outside the four', agentDirectMessageReactSchema, { agentId: 'a1', peerAgentId: 'a2', messageId: 'm', emoji: '🚀' }, false],
    ['a direct message of 32001', agentDirectMessageSendSchema, { agentId: 'a1', peerAgentId: 'a2', message: 'd'.repeat(32_001) }, false],
  ])('%s', (_, schema, value, ok) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });

  // Every field sent here is acceptable by itself; the refusal comes from the combination. An
  // update must change something besides naming its channel, and a direct message needs text or an
  // attachment. A text of blanks counts as no text.
  it.each<[string, z.ZodType, unknown, string]>([
    ['an update holding only the channel', sharedChannelUpdateSchema, { channelId: 'c1' }, 'Informe ao menos uma alteração.'],
    ['a direct message with neither text nor attachment', agentDirectMessageSendSchema, { agentId: 'a1', peerAgentId: 'a2' }, 'A mensagem está vazia.'],
    ['a direct message of blanks', agentDirectMessageSendSchema, { agentId: 'a1', peerAgentId: 'a2', message: ' \n ', attachments: [] }, 'A mensagem está vazia.'],
  ])('refuses %s with its own message', (_, schema, value, message) => {
    // The full list of messages is compared, so the custom text has to be the only issue. If the
    // value were accepted, the optional chaining would yield undefined, which differs from the
    // expected list.
    expect(schema.safeParse(value).error?.issues.map((issue) => issue.message)).toEqual([message]);
  });

  it('gives a direct message with an attachment alone the empty text', () => {
    // The missing `message` comes back as an empty string, so later code can read it as text
    // without testing for undefined. The rule against empty messages is still met, because the
    // attachment counts as content.
    expect(agentDirectMessageSendSchema.parse({ agentId: 'a1', peerAgentId: 'a2', attachments: ['/tmp/a.png'] })).toEqual({
      agentId: 'a1',
      peerAgentId: 'a2',
      message: '',
      attachments: ['/tmp/a.png'],
    });
  });
});
