/** The tool bridge: the per-agent MCP server, its tool plan, the catalogue and the usage rules. */
export {
  BODY_LIMIT,
  createDorviMcpBridge,
  readBody,
  type DorviMcpBridge,
  type DorviMcpBridgeOptions,
} from './bridge-server.js';
export { recordToolCall, resultSize } from './call-records.js';
export { compactSchema, describeToolCatalog, type ToolDescriptionRow } from './catalog-describe.js';
export { ToolCatalogEntry } from './catalog-entry.js';
export { expandQuery, QUERY_EXPANSIONS, searchToolCatalog, type ToolSearchRow } from './catalog-search.js';
export {
  CATALOG_EXCLUDED,
  DIRECT_AGENT_TOOLS,
  directToolsFor,
  ONBOARDING_DIRECT_TOOLS,
  SUBAGENT_READ_ONLY_EXCLUDED,
  type DirectToolOptions,
} from './direct-tools.js';
export {
  ToolCallRecord,
  ToolLessonInput,
  type AgentToolHandlers,
  type BridgeToolConfig,
  type BridgeToolRegistrar,
  type ExternalToolEntry,
  type RegisterBridgeTools,
  type ToolCallContext,
  type ToolHandler,
} from './handler-table.js';
export { routeToolChoice, verifyToolChoice, type ToolChoiceVerdict } from './tool-choice.js';
export { connectorGuidance, toolGuidance, type ToolGuidanceOptions } from './tool-guidance.js';
export { registerHandlerTableTools, type ToolPlanEntry } from './tool-plan.js';
export { EXTRA_TOOL_ORDER, registerBridgeTools, registerExtraTools } from './families/register-bridge-tools.js';
export { isTimestamp, TIMESTAMP_MESSAGE } from './families/family-kit.js';
