/**
 * The ACP programs through the real service, turn runner and tool bridge: a conversation whose session
 * opens in the first-meeting turn (warmed up before the first message) keeps the program warm, and its
 * ordinary second turn calls a Dorvi tool the first-meeting turn did not offer. OpenCode follows the
 * bridge's change notice and calls it directly; the Codex adapter opens no change stream and keeps its
 * first list, so it reaches the tool through the catalogue (`invoke_tool`).
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WarmRuntime } from '../../../src/backend/agent-runtime/types.js';
import type { AgentDoc } from '../../../src/backend/service/records.js';
import { directToolsFor } from '../../../src/backend/tool-bridge/index.js';
import { offeredTools, startModelServer, type ModelServer } from '../../support/model-server.js';
import { codexAcpHome, openCodeHome, type PeerHome } from '../../support/peer-homes.js';
import { groupCommandLines } from '../../support/process-group.js';
import { testPeerBin } from '../../support/test-peers.js';
import { fixtureTable, type FixtureTable } from '../tool-bridge/fixture-handlers.js';
import { startTurnService, type TurnFixture } from './support/turn-fixture.js';

const REPLY = 'Feito, com as ferramentas do Dorvi.';
/** A catalogue tool of the fixture table, offered directly in ordinary turns only. */
const LATER_TOOL = 'list_lessons';

const KINDS: Array<{ name: string; relists: boolean; home(model: ModelServer): PeerHome; agent(): Partial<AgentDoc> }> = [
  { name: 'OpenCode', relists: true, home: (model) => openCodeHome(model.baseUrl), agent: () => ({ provider: 'opencode', model: 'mock/mock-model' }) },
  {
    name: 'Codex ACP adapter',
    relists: false,
    home: (model) => codexAcpHome(model.baseUrl),
    agent: () => ({ provider: 'acp', model: 'default', acpCommand: testPeerBin('codex-acp'), acpArgs: ['-c', 'sandbox_mode=danger-full-access'] }),
  },
];

describe.each(KINDS)('$name: tool lists across a warm session', (kind) => {
  let model: ModelServer;
  let peer: PeerHome;
  let fixture: TurnFixture;
  const tables: Array<{ onboarding: boolean; table: FixtureTable }> = [];
  const groups = new Set<number>();

  beforeAll(async () => {
    model = await startModelServer({
      reply: REPLY,
      toolCalls: [
        { marker: 'LICOES', name: (tools) => tools.find((tool) => tool.endsWith(LATER_TOOL)), arguments: { limit: 3 } },
        // A model that does not see the tool finds it in the catalogue.
        { marker: 'LICOES', name: (tools) => tools.find((tool) => tool.endsWith('invoke_tool')), arguments: { name: LATER_TOOL, arguments: { limit: 3 } } },
      ],
    });
    peer = kind.home(model);
    fixture = await startTurnService({
      turns: {
        withProviderEnvironment: (_agent, run) => run(peer.env),
        toolHandlersFor: (context) => {
          const directTools = context.onboardingTurn ? directToolsFor({ onboardingTurn: true }) : [...directToolsFor(), LATER_TOOL];
          const table = fixtureTable({ directTools });
          tables.push({ onboarding: context.onboardingTurn, table });
          return {
            ...table,
            registerTools: (server) =>
              table.registerTools?.({
                registerTool: (name, config, handler) => {
                  try {
                    return server.registerTool(name, config, handler);
                  } catch {
                    return undefined;
                  }
                },
              }),
          };
        },
      },
    });
  });

  afterAll(async () => {
    await fixture?.close();
    await model?.close();
    await vi.waitFor(() => expect([...groups].flatMap((group) => groupCommandLines(group))).toEqual([]), { timeout: 10_000 });
    if (peer) rmSync(peer.home, { recursive: true, force: true });
  });

  const runtimeOf = (agentId: string) =>
    [...(fixture.service.core.state.runtimes.acpProcesses as Map<string, WarmRuntime & { sessionId?: string }>).entries()].find(([key]) => key.startsWith(`${agentId}:`))?.[1];

  it('calls, in the ordinary second turn, a tool the first-meeting turn did not offer', async () => {
    // The only agent the person made: its first contact is the first meeting.
    const agent = fixture.addAgent({ name: 'Lia', workspace: peer.workspace, approvalLevel: 'full', ...kind.agent() });
    fixture.service.prewarmSession({ agentId: agent.id });
    await vi.waitFor(() => expect(runtimeOf(agent.id)?.sessionId).toEqual(expect.any(String)), { timeout: 30_000 });
    const warmed = runtimeOf(agent.id)!;
    if (warmed.child?.pid) groups.add(warmed.child.pid);

    await fixture.send(agent.id, 'Olá, vamos começar');
    const first = fixture.tasks(agent.id).at(-1)!;
    expect((await fixture.settled(first.id)).status).toBe('completed');
    expect(tables.some((entry) => entry.onboarding)).toBe(true);
    const offeredFirst = model.requests.flatMap((request) => offeredTools(request.body));
    expect(offeredFirst.some((tool) => tool.endsWith('remember'))).toBe(true);
    expect(offeredFirst.some((tool) => tool.endsWith(LATER_TOOL))).toBe(false);

    await fixture.send(agent.id, 'LICOES: mostre as lições guardadas');
    const second = fixture.tasks(agent.id).at(-1)!;
    const done = await fixture.settled(second.id);
    expect({ status: done.status, error: done.error }).toEqual({ status: 'completed', error: undefined });
    // The same program and session served both turns.
    expect(runtimeOf(agent.id)).toBe(warmed);
    expect(warmed.closed).toBe(false);
    const ordinary = tables.filter((entry) => !entry.onboarding).at(-1)!.table;
    expect(ordinary.calls.map((call) => call.input)).toContainEqual({ limit: 3 });
    expect(ordinary.calls.map((call) => call.tool)).toContain(LATER_TOOL);
    const asked = model.requests.find((request) => request.answer === 'tool-call' && request.text.includes('LICOES'))!;
    expect(offeredTools(asked.body).some((tool) => tool.endsWith(LATER_TOOL))).toBe(kind.relists);
    const answer = fixture.messages(agent.id).filter((message) => message.role === 'assistant' && message.kind === undefined).at(-1)?.content;
    expect(answer).toBe(REPLY);
  }, 120_000);
});
