/**
 * Puts the connector tools on an agent's tool server. Each call first asks whether the agent may
 * still use the tool (so switching a connector off applies at the next call, within a running turn
 * too), then calls the tool's one operation and answers the compact JSON of its value.
 */
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';

import type { BridgeToolRegistrar } from '../../tool-bridge/handler-table.js';
import { CHATWOOT_TOOLS } from './catalogue-chatwoot.js';
import { MESSAGING_TOOLS } from './catalogue-messaging.js';
import { WORK_TOOLS } from './catalogue-work.js';
import { toSendEmailPayload, type ResendSendInput } from './connector-field-kinds.js';
import type { ArgumentForm, ConnectorToolRow } from './connector-tool-row.js';

export { toSendEmailPayload } from './connector-field-kinds.js';
export type { ConnectorToolRow } from './connector-tool-row.js';

/** Every connector tool, in registration order. */
export const CONNECTOR_TOOLS: readonly ConnectorToolRow[] = [...MESSAGING_TOOLS, ...CHATWOOT_TOOLS, ...WORK_TOOLS];

export type ConnectorHandlerName = string;

/**
 * One operation per tool, named as the catalogue's `handler`. The operations take the arguments of
 * their own tool's form, which only the catalogue row knows, hence the loose parameter list.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each operation has its own argument list, set by its row's form
export type ConnectorOperation = (...args: any[]) => Promise<unknown>;
export type ConnectorToolHandlers = Readonly<Record<ConnectorHandlerName, ConnectorOperation>>;

/** Whether this agent may use the named tool now. */
export type ConnectorAccess = (toolName: string) => Promise<boolean>;

export function accessRevokedMessage(toolName: string): string {
  return `Acesso à ferramenta ${toolName} revogado para este agente.`;
}

/** The operation's arguments, built from the validated input by the row's form. */
export function operationArguments(form: ArgumentForm, input: Record<string, unknown>): unknown[] {
  switch (form.kind) {
    case 'none':
      return [];
    case 'whole':
      return [input];
    case 'positional':
      return form.fields.map((field) => input[field]);
    case 'idPatch': {
      const { [form.id]: id, ...patch } = input;
      return [id, patch];
    }
    case 'presentOnly': {
      const options: Record<string, unknown> = {};
      for (const field of form.options) if (input[field] !== undefined) options[field] = input[field];
      return [input[form.id], options];
    }
    case 'email':
      return [toSendEmailPayload(input as ResendSendInput)];
    case 'batch':
      return [(input.emails as ResendSendInput[]).map((email) => toSendEmailPayload(email))];
  }
}

function result(value: unknown): CallToolResult {
  return { content: [{ type: 'text', text: JSON.stringify(value === undefined ? null : value) }] };
}

/** Registers every connector tool on `server`; without `enabled` every call is allowed. */
export function registerConnectorAgentTools(server: BridgeToolRegistrar, handlers: ConnectorToolHandlers, enabled?: ConnectorAccess): void {
  for (const row of CONNECTOR_TOOLS) {
    server.registerTool(row.name, { description: row.description, inputSchema: row.shape, ...(row.writes ? { writes: true } : {}) }, async (input) => {
      if (enabled && !(await enabled(row.name))) throw new Error(accessRevokedMessage(row.name));
      const operation = handlers[row.handler];
      if (!operation) throw new Error(`${row.name} não está disponível.`);
      return result(await operation(...operationArguments(row.form, input)));
    });
  }
}
