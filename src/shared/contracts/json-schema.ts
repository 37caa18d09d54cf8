/**
 * JSON Schema of the payload contracts, for the callers that describe a payload outside TypeScript:
 * agent tools that take these records as arguments and pages that build forms or hand a schema to a
 * model. The schema is the input side, what a caller may send: a field with a default is optional
 * there and closed records say `additionalProperties: false`. Checks that JSON Schema cannot express
 * (trimming before the length test, URL parsing, time zones, calendar dates, the custom checks) stay
 * with the zod schema, which remains the judge; a trimmed field's limits apply to the text as sent.
 */
import { z } from 'zod';
import { agentBotExportSchema, agentBotInstallSchema, agentBotPublishSchema, boatConnectSchema } from './bot-payloads.js';
import { commandSchema, commandSinceSchema, snapshotSinceSchema } from './command-schema.js';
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
} from './connector-payloads.js';
import {
  agentQuestionListSchema,
  agentQuestionResponseSchema,
  agentWaitCloseSchema,
  agentWaitListSchema,
  browserSecretListSchema,
  browserSecretResponseSchema,
  codexApprovalListSchema,
  connectorApprovalListSchema,
  connectorApprovalResponseSchema,
  conversationHistoryPageSchema,
  conversationHistorySearchSchema,
  prewarmSessionSchema,
  webAppPendingListSchema,
} from './conversation-payloads.js';
import { messageMentionSchema, messageMentionsSchema } from './field-rules.js';
import {
  configureComposioMcpSchema,
  configureStdioMcpSchema,
  installMcpSchema,
  mcpRegistryQuerySchema,
  mcpServerActionSchema,
  mcpServerEnableSchema,
  mcpToolActionSchema,
} from './mcp-payloads.js';
import { codexPluginIdSchema, codexPluginInstallSchema, openAIEndpointSchema, openAIKeySchema } from './provider-payloads.js';
import {
  routineDeleteSchema,
  routineInputSchema,
  routineRunsRangeSchema,
  routineUpdateSchema,
} from './routine-payloads.js';
import {
  installGallerySkillSchema,
  localSkillActionSchema,
  localSkillQuerySchema,
  localSkillRemoveSchema,
  skillAuthoringDraftSchema,
  skillAuthoringRevisionListSchema,
  skillAuthoringRollbackSchema,
  skillDistributionSchema,
  skillGalleryQuerySchema,
  skillPageSchema,
  skillProposalListSchema,
  skillProposalResponseSchema,
} from './skill-payloads.js';
import {
  agentDirectMessageReactSchema,
  agentDirectMessageSendSchema,
  agentDirectMessagesPeerQuerySchema,
  agentDirectMessagesQuerySchema,
  departmentDeleteSchema,
  departmentSaveSchema,
  setAgentDepartmentSchema,
  sharedChannelCreateSchema,
  sharedChannelDeleteSchema,
  sharedChannelMessageSchema,
  sharedChannelPageSchema,
  sharedChannelReactionSchema,
  sharedChannelsListSchema,
  sharedChannelUpdateSchema,
} from './team-payloads.js';
import {
  agentTableDeleteSchema,
  agentTableQuerySchema,
  agentTablesAgentSchema,
  toolPolicyListSchema,
  toolPolicySaveSchema,
  workItemClaimSchema,
  workItemCreateSchema,
  workItemListSchema,
  workItemStartSchema,
  workItemUpdateSchema,
} from './work-payloads.js';

/** A JSON Schema document (draft 2020-12). */
export type JsonSchema = Record<string, unknown>;

/**
 * The JSON Schema of what a caller may send to a zod schema. A part that JSON Schema cannot express
 * becomes the unconstrained schema rather than failing the export.
 */
export function inputJsonSchema(schema: z.ZodType): JsonSchema {
  return z.toJSONSchema(schema, { io: 'input', unrepresentable: 'any' }) as JsonSchema;
}

/** The exported payload contracts by their schema names. */
export const CONTRACT_SCHEMAS = {
  commandSchema,
  commandSinceSchema,
  snapshotSinceSchema,
  messageMentionSchema,
  messageMentionsSchema,
  prewarmSessionSchema,
  conversationHistorySearchSchema,
  conversationHistoryPageSchema,
  connectorApprovalResponseSchema,
  codexApprovalListSchema,
  agentQuestionResponseSchema,
  agentQuestionListSchema,
  browserSecretResponseSchema,
  browserSecretListSchema,
  connectorApprovalListSchema,
  webAppPendingListSchema,
  agentWaitListSchema,
  agentWaitCloseSchema,
  departmentSaveSchema,
  departmentDeleteSchema,
  setAgentDepartmentSchema,
  sharedChannelsListSchema,
  sharedChannelCreateSchema,
  sharedChannelUpdateSchema,
  sharedChannelDeleteSchema,
  sharedChannelPageSchema,
  sharedChannelMessageSchema,
  sharedChannelReactionSchema,
  agentDirectMessagesQuerySchema,
  agentDirectMessagesPeerQuerySchema,
  agentDirectMessageReactSchema,
  agentDirectMessageSendSchema,
  workItemListSchema,
  workItemCreateSchema,
  workItemClaimSchema,
  workItemStartSchema,
  workItemUpdateSchema,
  toolPolicyListSchema,
  toolPolicySaveSchema,
  agentTablesAgentSchema,
  agentTableQuerySchema,
  agentTableDeleteSchema,
  routineInputSchema,
  routineUpdateSchema,
  routineDeleteSchema,
  routineRunsRangeSchema,
  appConnectorIdSchema,
  agentConnectorAccessSchema,
  disconnectConnectorSchema,
  telegramBotTokenSchema,
  dozApiKeySchema,
  chatwootProbeSchema,
  chatwootConnectSchema,
  resendApiKeySchema,
  resendConnectSchema,
  linearApiKeySchema,
  linearConnectSchema,
  whatsappSetGroupsSchema,
  openAIKeySchema,
  openAIEndpointSchema,
  codexPluginInstallSchema,
  codexPluginIdSchema,
  mcpRegistryQuerySchema,
  installMcpSchema,
  configureComposioMcpSchema,
  configureStdioMcpSchema,
  mcpServerActionSchema,
  mcpServerEnableSchema,
  mcpToolActionSchema,
  skillGalleryQuerySchema,
  installGallerySkillSchema,
  skillPageSchema,
  localSkillQuerySchema,
  localSkillActionSchema,
  localSkillRemoveSchema,
  skillAuthoringDraftSchema,
  skillAuthoringRevisionListSchema,
  skillAuthoringRollbackSchema,
  skillDistributionSchema,
  skillProposalListSchema,
  skillProposalResponseSchema,
  agentBotExportSchema,
  agentBotPublishSchema,
  agentBotInstallSchema,
  boatConnectSchema,
} as const satisfies Record<string, z.ZodType>;

export type ContractSchemaName = keyof typeof CONTRACT_SCHEMAS;

const exported = new Map<ContractSchemaName, JsonSchema>();

/**
 * The input JSON Schema of one named contract, built once per process. The same object is handed to
 * every caller, so it is frozen all the way down.
 */
export function contractJsonSchema(name: ContractSchemaName): JsonSchema {
  let schema = exported.get(name);
  if (!schema) {
    schema = deepFreeze(inputJsonSchema(CONTRACT_SCHEMAS[name]));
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
