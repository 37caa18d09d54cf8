/*
 * Feeds hand-written payloads to the zod schemas for work items, tool policies and agent tables,
 * and checks which ones they accept. Small helpers build an envelope around the one part a row
 * wants to vary, and a table pairs each value with a schema and the expected verdict. That table
 * looks at acceptance only, so a separate test parses a query to check the values the schema fills
 * in and trims.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  agentTableDeleteSchema,
  agentTableQuerySchema,
  toolPolicySaveSchema,
  workItemCreateSchema,
  workItemUpdateSchema,
} from '../../../src/shared/contracts/work-payloads.js';

const uuid = '9d3f8b1e-2a4c-4e6f-b8a0-1c2e3f4a5b6c';
/**
 * `changes` is loosely typed on purpose of use: rows can pass values the schema must refuse, such
 * as the status `doing`, without a type error. The id is a well-formed UUID, so it is not what
 * gets an update refused.
 */
const update = (changes: Record<string, unknown>) => ({ agentId: 'a1', id: uuid, changes });
const policy = (extra: Record<string, unknown>) => ({ agentId: 'a1', policy: { toolName: 'browser_open', enabled: true, ...extra } });
/**
 * The SQL holds one placeholder whatever the list length. The row with 500 values is still
 * accepted, so the schema limits the list without matching it against the placeholders.
 */
const query = (parameters: unknown) => ({ agentId: 'a1', sql: 'select ?', parameters });

describe('work board, tool policy and agent table payloads', () => {
  // Limits are tested from the sides that matter: 50 artifacts pass and 51 fail, 500 parameters
  // pass and 501 fail. Zero calls per minute is a valid limit, but a fraction such as 2.5 is not.
  // An empty `ownerAgentId` is accepted as the way to clear the owner.
  it.each<[string, z.ZodType, unknown, boolean]>([
    ['a new work item', workItemCreateSchema, { agentId: 'a1', input: { title: 'T', description: 'D', priority: 'urgent' } }, true],
    ['a work item title of 181', workItemCreateSchema, { agentId: 'a1', input: { title: 't'.repeat(181), description: 'D' } }, false],
    ['a work item without description', workItemCreateSchema, { agentId: 'a1', input: { title: 'T' } }, false],
    ['a work item with an unknown key', workItemCreateSchema, { agentId: 'a1', input: { title: 'T', description: 'D', status: 'open' } }, false],
    ['an update clearing the owner', workItemUpdateSchema, update({ ownerAgentId: '' }), true],
    ['an update with 50 artifacts', workItemUpdateSchema, update({ artifacts: Array(50).fill('/a') }), true],
    ['an update with 51 artifacts', workItemUpdateSchema, update({ artifacts: Array(51).fill('/a') }), false],
    ['an update to an unknown status', workItemUpdateSchema, update({ status: 'doing' }), false],
    ['an update of a non-UUID item', workItemUpdateSchema, { agentId: 'a1', id: 'w1', changes: {} }, false],
    ['a policy with 0 calls per minute', toolPolicySaveSchema, policy({ maxCallsPerMinute: 0 }), true],
    ['a policy above 100000 calls per minute', toolPolicySaveSchema, policy({ maxCallsPerMinute: 100_001 }), false],
    ['a policy with 2.5 calls per minute', toolPolicySaveSchema, policy({ maxCallsPerMinute: 2.5 }), false],
    ['a policy with a billion tokens a day', toolPolicySaveSchema, policy({ maxTokensPerDay: 1_000_000_000 }), true],
    ['500 table parameters', agentTableQuerySchema, query(Array(500).fill(1)), true],
    ['501 table parameters', agentTableQuerySchema, query(Array(501).fill(1)), false],
    ['a text, a number, a boolean and null', agentTableQuerySchema, query(['x', 1.5, false, null]), true],
    ['a record as a parameter', agentTableQuerySchema, query([{ a: 1 }]), false],
    ['a list as a parameter', agentTableQuerySchema, query([[1]]), false],
    ['SQL of blanks', agentTableQuerySchema, { agentId: 'a1', sql: '  ' }, false],
    ['a table name of 256', agentTableDeleteSchema, { agentId: 'a1', name: 'n'.repeat(256) }, false],
  ])('%s', (_, schema, value, ok) => {
    // `safeParse` returns a result instead of throwing, so one assertion serves both verdicts. It
    // doesn't show why a value was refused, so keep the other fields of a refused row valid.
    expect(schema.safeParse(value).success).toBe(ok);
  });

  it('gives a table query without parameters the empty list and trims the SQL', () => {
    // `parse` returns the transformed value: the line break and blanks around `select 1` go, and
    // the missing `parameters` becomes an empty list.
    expect(agentTableQuerySchema.parse({ agentId: 'a1', sql: '\n select 1 ' })).toEqual({ agentId: 'a1', sql: 'select 1', parameters: [] });
  });
});
