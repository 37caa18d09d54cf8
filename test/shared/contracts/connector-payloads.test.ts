/*
 * Runs connector credentials, ids and group lists through their schemas. One table pairs a schema
 * with a value and the expected verdict, so schemas of different shapes share a single assertion.
 * The last test looks at parsed output instead, because a verdict alone cannot show whether
 * surrounding blanks were removed.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  agentConnectorAccessSchema,
  appConnectorIdSchema,
  chatwootConnectSchema,
  chatwootProbeSchema,
  disconnectConnectorSchema,
  dozApiKeySchema,
  linearApiKeySchema,
  linearConnectSchema,
  resendApiKeySchema,
  resendConnectSchema,
  telegramBotTokenSchema,
  whatsappSetGroupsSchema,
} from '../../../src/shared/contracts/connector-payloads.js';

/**
 * The overrides come last, so a row can blank out a default: accountId set to undefined is treated
 * as missing, which the connect schema refuses.
 */
const chatwoot = (extra: Record<string, unknown>) => ({ baseUrl: 'https://chat.example.com', apiToken: 'token-123', accountId: '42', ...extra });
const groups = (count: number) => ({ allowed: Array.from({ length: count }, (_, index) => `1203630${index}@g.us`) });

describe('connector and gateway payloads', () => {
  // The Telegram length is counted before trimming: '12345:abc' has 9 characters and fails, and
  // one leading blank makes it 10 and lets it pass. 'http:/a' is accepted by the URL parser, so
  // its length of 7 is what rejects it. A Resend key needs six characters after re_, and
  // 'lin_api_0123456' has the right form but is too short at 15. A contact id fails in the group
  // list because its suffix differs.
  it.each<[string, z.ZodType, unknown, boolean]>([
    ['a bare connector id', appConnectorIdSchema, 'doz', true],
    ['a connector id in another case', appConnectorIdSchema, 'GitHub', false],
    ['a connector switch', agentConnectorAccessSchema, { agentId: 'a1', connectorId: 'notion', enabled: false }, true],
    ['a switch of an unknown connector', agentConnectorAccessSchema, { agentId: 'a1', connectorId: 'jira', enabled: true }, false],
    ['a disconnect of one account', disconnectConnectorSchema, { id: 'github', accountId: 'acc-1' }, true],
    ['a disconnect with an empty account', disconnectConnectorSchema, { id: 'github', accountId: '' }, false],
    ['a Telegram token of 10', telegramBotTokenSchema, '123456:abc', true],
    ['a Telegram token of 9', telegramBotTokenSchema, '12345:abc', false],
    ['a Telegram token of 9 with a blank', telegramBotTokenSchema, ' 12345:abc', true],
    ['a decision service key', dozApiKeySchema, ' doz_live:abc.123 ', true],
    ['a decision service key with a slash', dozApiKeySchema, 'doz/live:abc', false],
    ['a Chatwoot account of 20 digits', chatwootConnectSchema, chatwoot({ accountId: '1'.repeat(20) }), true],
    ['a Chatwoot account of 21 digits', chatwootConnectSchema, chatwoot({ accountId: '1'.repeat(21) }), false],
    ['a Chatwoot account with a letter', chatwootConnectSchema, chatwoot({ accountId: '12a' }), false],
    ['a Chatwoot connect without account', chatwootConnectSchema, chatwoot({ accountId: undefined }), false],
    ['a Chatwoot base URL of 7 that parses', chatwootProbeSchema, { baseUrl: 'http:/a', apiToken: 'token-123' }, false],
    ['a Chatwoot base URL that is no URL', chatwootProbeSchema, { baseUrl: 'chat.example.com', apiToken: 'token-123' }, false],
    ['a Chatwoot token of 7', chatwootProbeSchema, { baseUrl: 'https://chat.example.com', apiToken: 'short12' }, false],
    ['a Resend key', resendApiKeySchema, 're_abc123', true],
    ['a Resend key without the prefix', resendApiKeySchema, 'abc123456', false],
    ['a Resend key of a short body', resendApiKeySchema, 're_abc12', false],
    ['a Resend connect with a further key', resendConnectSchema, { apiKey: 're_abc123', team: 'x' }, false],
    ['a Linear personal key', linearApiKeySchema, 'lin_api_0123456789', true],
    ['a Linear OAuth token', linearConnectSchema, { apiKey: 'lin_oauth_abcdefghij' }, true],
    ['a Linear key of 15 in the right form', linearApiKeySchema, 'lin_api_0123456', false],
    ['a Linear key of another prefix', linearApiKeySchema, 'lin_key_0123456789', false],
    ['no WhatsApp groups', whatsappSetGroupsSchema, groups(0), true],
    ['500 WhatsApp groups', whatsappSetGroupsSchema, groups(500), true],
    ['501 WhatsApp groups', whatsappSetGroupsSchema, groups(501), false],
    ['a WhatsApp group without its suffix', whatsappSetGroupsSchema, { allowed: ['120363'] }, false],
    ['a WhatsApp contact id', whatsappSetGroupsSchema, { allowed: ['5511999999999@s.whatsapp.net'] }, false],
  ])('%s', (_, schema, value, ok) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });

  it('trims the Chatwoot fields and the keys', () => {
    // The blanks around both fields vanish, and the result equals the builder's defaults. The
    // account id stays the text '42' and is not turned into a number, which matters for ids of up
    // to 20 digits, beyond what a number holds exactly.
    expect(chatwootConnectSchema.parse(chatwoot({ baseUrl: ' https://chat.example.com ', accountId: ' 42\n' }))).toEqual(chatwoot({}));
    expect(linearApiKeySchema.parse('\tlin_api_0123456789 ')).toBe('lin_api_0123456789');
    // The suffix rule has to cope with outer blanks: an id padded on both sides passes and is
    // stored trimmed.
    expect(whatsappSetGroupsSchema.parse({ allowed: [' 1203@g.us '] })).toEqual({ allowed: ['1203@g.us'] });
  });
});
