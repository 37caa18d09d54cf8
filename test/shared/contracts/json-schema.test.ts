/*
 * Checks that the JSON Schema documents exported from the zod contracts accept and refuse the same
 * values as the contracts themselves. One test walks through the registry of contracts and
 * compiles each document, a table then sends sample values through both validators, and a last
 * test covers the sharing of the documents. The contract name links the two sides: it picks the
 * zod schema from `CONTRACT_SCHEMAS` and the document from `contractJsonSchema`.
 */
import { AjvJsonSchemaValidator } from '@modelcontextprotocol/sdk/validation/ajv';
import { describe, expect, it } from 'vitest';
import {
  CONTRACT_SCHEMAS,
  contractJsonSchema,
  type ContractSchemaName,
} from '../../../src/shared/contracts/json-schema.js';

// The validator the MCP SDK gives tool servers, so the exported schemas are judged as tools will judge them.
const validator = new AjvJsonSchemaValidator();
/**
 * The same UUID is sent bare and inside a record to the department delete contract, so the shape
 * is the sole difference between those two rows.
 */
const uuid = '3e0f1c9a-7b2d-4e8f-9a10-b2c3d4e5f607';

describe('contract JSON Schema export', () => {
  it('exports every named contract as a draft 2020-12 document that compiles', () => {
    // Walking the registry's keys brings a newly registered contract under this test without an
    // edit here. The cast is needed because `Object.keys` is typed as returning plain strings.
    for (const name of Object.keys(CONTRACT_SCHEMAS) as ContractSchemaName[]) {
      const schema = contractJsonSchema(name);
      // The name is passed as the assertion message, since a failure inside the loop would
      // otherwise not tell which contract caused it.
      expect(schema.$schema, name).toBe('https://json-schema.org/draft/2020-12/schema');
      // The call is wrapped in a function so that the matcher can catch an error thrown while the
      // document is compiled.
      expect(() => validator.getValidator(schema), name).not.toThrow();
    }
  });

  // Rows carry no verdict of their own, because the zod result serves as the expectation. They
  // favour places where the two forms can drift apart: further keys, null against absent, list and
  // number limits, and record keys. The rows with a default left out need a document that
  // describes the payload before parsing, when the key may still be missing. The sequence number 2
  // ** 53 lies one above the largest safe integer in JavaScript.
  it.each<[string, ContractSchemaName, unknown]>([
    ['a bare command', 'commandSchema', { type: 'provider.refresh' }],
    ['a command with a further key', 'commandSchema', { type: 'provider.refresh', extra: 1 }],
    ['an agent.save envelope with a further key', 'commandSchema', { type: 'agent.save', agent: { name: 'Nuko' }, legacy: 1 }],
    ['an agent record with a further key', 'commandSchema', { type: 'agent.save', agent: { name: 'Nuko', departmentId: 'd' } }],
    ['an unknown command type', 'commandSchema', { type: 'task.explode', taskId: 't' }],
    ['a backup of null', 'commandSchema', { type: 'agent.save', agent: { name: 'Nuko', backup: null } }],
    ['a backup account id of null', 'commandSchema', { type: 'agent.save', agent: { name: 'Nuko', backup: { provider: 'codex', model: 'm', providerAccountId: null } } }],
    ['an unknown provider', 'commandSchema', { type: 'agent.save', agent: { name: 'Nuko', provider: 'Codex' } }],
    ['a bare heart', 'commandSchema', { type: 'message.react', agentId: 'a', messageId: 'm', emoji: '\u2764' }],
    ['a heart with its selector', 'commandSchema', { type: 'message.react', agentId: 'a', messageId: 'm', emoji: '\u2764\uFE0F' }],
    ['maxConcurrent 33', 'commandSchema', { type: 'settings.save', settings: { maxConcurrent: 33 } }],
    ['11 attachments', 'commandSchema', { type: 'message.send', agentId: 'a', content: 'x', commandId: 'c', attachments: Array(11).fill('/a') }],
    ['a sequence number of 2^53', 'snapshotSinceSchema', 2 ** 53],
    ['a command-since record', 'commandSinceSchema', { command: { type: 'task.queue', paused: true }, seq: 3 }],
    ['a department delete by bare UUID', 'departmentDeleteSchema', uuid],
    ['a department delete by record', 'departmentDeleteSchema', { id: uuid }],
    ['a null topic filter', 'conversationHistoryPageSchema', { agentId: 'a', topicId: null }],
    ['a page limit of 101', 'conversationHistoryPageSchema', { agentId: 'a', limit: 101 }],
    ['a declined secret', 'browserSecretResponseSchema', { id: uuid, value: null }],
    ['a direct message with its default text left out', 'agentDirectMessageSendSchema', { agentId: 'a', peerAgentId: 'b', attachments: ['/a.png'] }],
    ['a table query with its default parameters left out', 'agentTableQuerySchema', { agentId: 'a', sql: 'select 1' }],
    ['a table parameter that is a record', 'agentTableQuerySchema', { agentId: 'a', sql: 'select 1', parameters: [{}] }],
    ['a routine of an unknown schedule kind', 'routineInputSchema', { agentId: 'a', name: 'n', instruction: 'i', schedule: { kind: 'monthly' }, enabled: true }],
    ['a routine schedule with a key of another kind', 'routineInputSchema', { agentId: 'a', name: 'n', instruction: 'i', schedule: { kind: 'interval', minutes: 5, time: '08:00' }, enabled: true }],
    ['an MCP header with an empty name', 'installMcpSchema', { agentId: 'a', serverName: 's', version: '1', headers: { '': 'x' } }],
    ['an MCP enable without enabled', 'mcpServerEnableSchema', { agentId: 'a', serverName: 's' }],
    ['a bot publish of a null bundle', 'agentBotPublishSchema', { token: 't', bundle: null, authorName: 'Ana' }],
    ['a skill slug with a capital letter', 'skillAuthoringRevisionListSchema', { agentId: 'a', slug: 'Skill' }],
    ['a design edit changing a layer type', 'designUpdateSchema', { id: 'd', operations: [{ op: 'update_layer', id: 'l', changes: { type: 'text' } }] }],
    ['a dock chat closed', 'agentDockActionSchema', { type: 'open-chat', agentId: null }],
    ['a work item update with 51 artifacts', 'workItemUpdateSchema', { agentId: 'a', id: uuid, changes: { artifacts: Array(51).fill('/a') } }],
  ])('judges %s as the zod schema does', (_, name, value) => {
    // The verdict is computed at run time, so when a contract's rule changes on purpose, the row
    // follows it and still demands that the exported document agree.
    const expected = CONTRACT_SCHEMAS[name].safeParse(value).success;
    // `getValidator` returns a function, which is then called with the value and reports its
    // verdict in `valid`.
    expect(validator.getValidator(contractJsonSchema(name))(value).valid).toBe(expected);
  });

  it('hands out one frozen document per contract', () => {
    const first = contractJsonSchema('sharedChannelMessageSchema');
    // `toBe` compares identity, so a second call has to return the very same object and not an
    // equal copy.
    expect(contractJsonSchema('sharedChannelMessageSchema')).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
    // `Object.isFrozen` looks at one level only, so the nested `properties` object needs its own
    // check. As callers share the document, a change made by one of them would otherwise reach the
    // others.
    expect(Object.isFrozen(first.properties)).toBe(true);
  });
});
