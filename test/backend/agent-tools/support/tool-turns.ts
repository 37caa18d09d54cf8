/**
 * A real service whose agents run on a scripted provider kind: each turn goes through the real
 * runner, which builds the turn's tool-handler table and puts it on a real loopback bridge; the
 * script of the agent then calls the handlers of that table the way a provider's tool calls would.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { vi } from 'vitest';
import type { TurnInput } from '../../../../src/backend/agent-runtime/types.js';
import type { DorviToolHandlers } from '../../../../src/backend/agent-tools/tool-table-types.js';
import type { AppServiceOptions } from '../../../../src/backend/service/app-service.js';
import type { AgentDoc } from '../../../../src/backend/service/records.js';
import { createDorviMcpBridge, type AgentToolHandlers, type DorviMcpBridge, type DorviMcpBridgeOptions } from '../../../../src/backend/tool-bridge/index.js';
import { startTurnService, type TurnFixture } from '../../turns/support/turn-fixture.js';

/** What a scripted turn sees: its input and the table the runner built for it. */
export type TurnScript = (input: TurnInput, table: DorviToolHandlers) => Promise<void>;

interface CapturedBridge extends DorviMcpBridge {
  handlers: AgentToolHandlers;
}

export interface ToolTurnFixture extends TurnFixture {
  /** The script each agent's turns run; a subagent's turns run `subagent`. */
  readonly scripts: Map<string, TurnScript>;
  subagent?: TurnScript;
  /** Every turn input the scripted provider received, in order. */
  readonly inputs: TurnInput[];
  /** A claude-kind agent (the scripted provider kind). */
  scriptedAgent(fields: Partial<AgentDoc> & { id: string }, script: TurnScript): AgentDoc;
  /** Waits (real time) until `check` passes. */
  until(check: () => void): Promise<void>;
}

/** `bridge` sets up the turn's bridge (the app's own registrar of every tool family, say). */
export async function startToolTurns(extra: Partial<AppServiceOptions> = {}, bridge: DorviMcpBridgeOptions = {}): Promise<ToolTurnFixture> {
  const scripts = new Map<string, TurnScript>();
  const inputs: TurnInput[] = [];
  let fixture: ToolTurnFixture;
  const dispatch = async (input: TurnInput): Promise<void> => {
    inputs.push(input);
    const table = (input.mcpBridge as CapturedBridge).handlers as DorviToolHandlers;
    const script = input.agent.id.startsWith('subagent-') ? fixture.subagent : scripts.get(input.agent.id);
    if (!script) throw new Error(`no script for ${input.agent.id}`);
    await script(input, table);
  };
  const createBridge = async (handlers: AgentToolHandlers): Promise<DorviMcpBridge> => {
    const real = await createDorviMcpBridge(handlers, bridge);
    const captured: CapturedBridge = {
      url: real.url,
      token: real.token,
      handlers,
      update(next) {
        captured.handlers = next;
        real.update(next);
      },
      close: () => real.close(),
    };
    return captured;
  };
  const base = await startTurnService({
    ...extra,
    turns: { ...extra.turns, createBridge, codexOptions: { runners: { claude: dispatch } } },
  });
  fixture = Object.assign(base, {
    scripts,
    inputs,
    scriptedAgent(fields: Partial<AgentDoc> & { id: string }, script: TurnScript) {
      scripts.set(fields.id, script);
      return base.addAgent({ provider: 'claude', model: 'claude-sonnet-5.5', name: fields.id.toUpperCase(), ...fields });
    },
    async until(check: () => void) {
      await vi.waitFor(check, { timeout: 10_000, interval: 5 });
    },
  }) as ToolTurnFixture;
  return fixture;
}

/** Settles when the signal aborts; for scripts that stay busy until they are stopped. */
export function untilAborted(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve();
    else signal.addEventListener('abort', () => resolve(), { once: true });
  });
}

/** The message of a rejected promise, or "resolved: ..." when it did not reject. */
export async function failureOf(promise: Promise<unknown> | undefined): Promise<string> {
  try {
    const value = await promise;
    return `resolved: ${JSON.stringify(value)}`;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/**
 * Calls `calls` in order on the turn's bridge with the real MCP client, each answer as "ok: <text>"
 * or "erro: <text>". With `catalogue`, each goes through `invoke_tool`, as a catalogue tool is reached.
 */
export async function callBridgeTools(input: TurnInput, calls: [string, Record<string, unknown>][], options: { catalogue?: boolean } = {}): Promise<string[]> {
  const bridge = input.mcpBridge!;
  const client = new Client({ name: 'tool-test', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(bridge.url), { requestInit: { headers: { Authorization: `Bearer ${bridge.token}` } } }));
  try {
    const seen: string[] = [];
    for (const [name, args] of calls) {
      const request = options.catalogue ? { name: 'invoke_tool', arguments: { name, arguments: args } } : { name, arguments: args };
      const result = (await client.callTool(request)) as CallToolResult;
      const first = result.content[0];
      seen.push(`${result.isError ? 'erro' : 'ok'}: ${first?.type === 'text' ? first.text : ''}`);
    }
    return seen;
  } finally {
    await client.close();
  }
}
