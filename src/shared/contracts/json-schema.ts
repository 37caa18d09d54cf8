/**
 * JSON Schema of the payload contracts, for the callers that describe a payload outside TypeScript:
 * agent tools that take these records as arguments and pages that build forms or hand a schema to a
 * model. The schema is the input side, what a caller may send: a field with a default is optional
 * there and closed records say `additionalProperties: false`. Checks that JSON Schema cannot express
 * (trimming before the length test, URL parsing, time zones, calendar dates, the custom checks) stay
 * with the zod schema, which remains the judge; a trimmed field's limits apply to the text as sent.
 */
import { z } from 'zod';
import * as botPayloads from './bot-payloads.js';
import * as browserPayloads from './browser-payloads.js';
import * as commandPayloads from './command-schema.js';
import * as connectorPayloads from './connector-payloads.js';
import * as conversationPayloads from './conversation-payloads.js';
import * as designPayloads from './design-payloads.js';
import * as dockPayloads from './dock-payloads.js';
import { messageMentionSchema, messageMentionsSchema } from './field-rules.js';
import * as mcpPayloads from './mcp-payloads.js';
import * as providerPayloads from './provider-payloads.js';
import * as routinePayloads from './routine-payloads.js';
import * as skillPayloads from './skill-payloads.js';
import * as teamPayloads from './team-payloads.js';
import * as voicePayloads from './voice-payloads.js';
import * as workPayloads from './work-payloads.js';
import * as workspacePayloads from './workspace-payloads.js';

/** A JSON Schema document (draft 2020-12). */
export type JsonSchema = Record<string, unknown>;

/**
 * The JSON Schema of what a caller may send to a zod schema. A part that JSON Schema cannot express
 * becomes the unconstrained schema rather than failing the export.
 */
export function inputJsonSchema(schema: z.ZodType): JsonSchema {
  return z.toJSONSchema(schema, { io: 'input', unrepresentable: 'any' }) as JsonSchema;
}

const PAYLOAD_MODULES = [
  commandPayloads,
  conversationPayloads,
  teamPayloads,
  workPayloads,
  routinePayloads,
  connectorPayloads,
  providerPayloads,
  mcpPayloads,
  skillPayloads,
  botPayloads,
  browserPayloads,
  workspacePayloads,
  designPayloads,
  dockPayloads,
  voicePayloads,
] as const;

/** The schemas a module exports, by their names ("...Schema"). */
type SchemasOf<Module> = {
  [Name in keyof Module as Name extends `${string}Schema` ? (Module[Name] extends z.ZodType ? Name : never) : never]: Module[Name];
};
type UnionToIntersection<U> = (U extends unknown ? (value: U) => void : never) extends (value: infer I) => void ? I : never;

export type ContractSchemas = UnionToIntersection<SchemasOf<(typeof PAYLOAD_MODULES)[number]>> & {
  messageMentionSchema: typeof messageMentionSchema;
  messageMentionsSchema: typeof messageMentionsSchema;
};

function collectSchemas(): ContractSchemas {
  const schemas: Record<string, z.ZodType> = { messageMentionSchema, messageMentionsSchema };
  for (const module of PAYLOAD_MODULES) {
    for (const [name, value] of Object.entries(module)) {
      if (name.endsWith('Schema') && value instanceof z.ZodType) schemas[name] = value;
    }
  }
  return Object.freeze(schemas) as unknown as ContractSchemas;
}

/** Every payload contract, by its schema name: the command schema and the schema of each channel payload. */
export const CONTRACT_SCHEMAS: ContractSchemas = collectSchemas();

export type ContractSchemaName = keyof ContractSchemas;

const exported = new Map<ContractSchemaName, JsonSchema>();

/**
 * The input JSON Schema of one named contract, built once per process. The same object is handed to
 * every caller, so it is frozen all the way down.
 */
export function contractJsonSchema(name: ContractSchemaName): JsonSchema {
  let schema = exported.get(name);
  if (!schema) {
    schema = deepFreeze(inputJsonSchema(CONTRACT_SCHEMAS[name] as z.ZodType));
    exported.set(name, schema);
  }
  return schema;
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const item of Object.values(value)) deepFreeze(item);
  }
  return value;
}
