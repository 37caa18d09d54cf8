/*
 * Checks the payloads for an OpenAI key, a custom endpoint and Codex plugins. A table compares
 * verdicts for accepted and refused values, and a second test parses an endpoint to show what is
 * trimmed.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  codexPluginIdSchema,
  codexPluginInstallSchema,
  openAIEndpointSchema,
  openAIKeySchema,
} from '../../../src/shared/contracts/provider-payloads.js';

describe('provider key, endpoint and plugin payloads', () => {
  // An empty key passes, but the field naming the agent may not be missing. An endpoint may use
  // plain HTTP on the local machine, while a bare path is refused. Plugin ids run from 1 to 256
  // characters; an empty `marketplaceName`, by contrast, passes.
  it.each<[string, z.ZodType, unknown, boolean]>([
    ['an empty key', openAIKeySchema, { agentId: 'a1', key: '' }, true],
    ['a key of 4097', openAIKeySchema, { agentId: 'a1', key: 'k'.repeat(4097) }, false],
    ['a key without agent', openAIKeySchema, { key: 'sk' }, false],
    ['an endpoint without key', openAIEndpointSchema, { endpoint: 'http://127.0.0.1:11434/v1', model: 'llama3' }, true],
    ['a relative endpoint', openAIEndpointSchema, { endpoint: '/v1', model: 'llama3' }, false],
    ['a model of blanks', openAIEndpointSchema, { endpoint: 'https://api.example.com/v1', model: '  ' }, false],
    ['a plugin id of 256', codexPluginIdSchema, 'p'.repeat(256), true],
    ['a plugin id of 257', codexPluginIdSchema, 'p'.repeat(257), false],
    ['an empty plugin id', codexPluginIdSchema, '', false],
    ['a remote plugin install', codexPluginInstallSchema, { id: 'github@openai', remote: true, remotePluginId: 'r1', marketplaceName: '' }, true],
    ['a plugin install with a marketplace path of 4097', codexPluginInstallSchema, { id: 'p', marketplacePath: 'm'.repeat(4097) }, false],
    ['a plugin install with a further key', codexPluginInstallSchema, { id: 'p', version: '1' }, false],
  ])('%s', (_, schema, value, ok) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });

  it('trims the model and keeps the key as sent', () => {
    // `toEqual` compares the whole record: `' gpt '` comes back as `'gpt'`, while `' sk '` keeps
    // both blanks.
    expect(openAIEndpointSchema.parse({ endpoint: 'https://api.example.com/v1', model: ' gpt ', key: ' sk ' })).toEqual({
      endpoint: 'https://api.example.com/v1',
      model: 'gpt',
      key: ' sk ',
    });
  });
});
