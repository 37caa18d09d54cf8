/**
 * The open-view control on a fake clock, and the open_dorvi_view tool reached with the MCP client
 * through a turn's real bridge: the answer names the view, a failure of the control becomes the
 * tool's error, a subagent's turn has no such tool and a read-only routine is refused it.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { afterEach, describe, expect, it } from 'vitest';
import type { TurnInput } from '../../../src/backend/agent-runtime/types.js';
import { registerDorviUiTools } from '../../../src/backend/agent-features/ui-tools/ui-tools.js';
import type { UiIntent } from '../../../src/shared/ipc/channel-payloads.js';
import { createFakeClock } from '../../../src/shared/util/fake-clock.js';
import { createUiControl, type UiControl, type UiControlWindow } from '../../../src/main/ui-control/ui-control.js';
import { failureOf, startToolTurns, type ToolTurnFixture } from '../../backend/agent-tools/support/tool-turns.js';

/** A stand-in main window recording what was pushed; `answer` decides whether its page acknowledges. */
function recordingWindow(control: () => UiControl, answer = true) {
  // The control is passed as a function because each needs the other: the window is made first,
  // and the control that will read it does not exist yet.
  const pushed: { channel: string; intent: UiIntent }[] = [];
  const window: UiControlWindow & { exists: boolean } = {
    exists: true,
    push(channel, payload) {
      pushed.push({ channel, intent: payload as UiIntent });
      // The acknowledgement waits for a microtask so that `push` returns first, as with a real
      // page, which cannot answer from inside the call. With `answer` false the test must
      // acknowledge by hand or let the time run out.
      if (answer) queueMicrotask(() => control().ack((payload as UiIntent).id));
      return true;
    },
  };
  return { window, pushed };
}

describe('createUiControl', () => {
  it('fails at once without a window, or with a destroyed one, and leaves no timer', async () => {
    const clock = createFakeClock();
    const gone = createUiControl(() => undefined, { clock });
    expect(await failureOf(gone.openView('usage'))).toBe('A janela do Dorvi não está disponível.');
    const destroyed = createUiControl(() => ({ exists: false, push: () => true }), { clock });
    expect(await failureOf(destroyed.openView('usage'))).toBe('A janela do Dorvi não está disponível.');
    // Both failures come before any waiting starts, so no timeout may be left behind.
    expect(clock.pendingTimers()).toBe(0);
  });

  it('waits for the page: a late acknowledgement is ignored after 2000 ms, a prompt one settles', async () => {
    const clock = createFakeClock();
    let control!: UiControl;
    const { window, pushed } = recordingWindow(() => control, false);
    control = createUiControl(() => window, { clock });
    // Not awaited, since it settles only when the clock reaches the timeout. The push happens
    // during the call itself, so `pushed[0]` can be read on the next line.
    const late = failureOf(control.openView('work'));
    expect(pushed[0]!.channel).toBe('dorvi:ui-intent');
    expect(pushed[0]!.intent).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), type: 'open-view', view: 'work' });
    // `toEqual` ignores the order of keys and those set to undefined, so the exact list is checked
    // separately.
    expect(Object.keys(pushed[0]!.intent)).toEqual(['id', 'type', 'view']);
    // One millisecond short of the timeout. The second request starts now and is acknowledged at
    // once, which must settle that request and leave the first waiting; the last millisecond then
    // brings the first to 2000 and fails it.
    clock.advance(1999);
    const prompt = control.openView('chat');
    control.ack(pushed[1]!.intent.id);
    await prompt;
    clock.advance(1);
    expect(await late).toBe('A interface do Dorvi não confirmou a abertura da tela.');
    // An acknowledgement that comes after the timeout, and one for an id that was never sent, must
    // both pass without an error and without starting a timer.
    control.ack(pushed[0]!.intent.id);
    control.ack('00000000-0000-4000-8000-000000000000');
    expect(clock.pendingTimers()).toBe(0);
  });

  it('fails with the thrown reason when pushing throws, and forgets the request', async () => {
    const clock = createFakeClock();
    const control = createUiControl(
      () => ({
        exists: true,
        push: () => {
          // A bare string is thrown instead of an Error, so the reason must be usable without a
          // `message` property.
          throw 'página fechada';
        },
      }),
      { clock },
    );
    expect(await failureOf(control.openView('settings'))).toBe('página fechada');
    expect(clock.pendingTimers()).toBe(0);
  });
});

describe('open_dorvi_view on a turn', () => {
  let fixture: ToolTurnFixture | undefined;
  afterEach(async () => {
    await fixture?.close();
    // Cleared so that a later test whose start fails does not close the same fixture a second
    // time.
    fixture = undefined;
  });

  // Connects to the turn's own bridge with the address and token from its input, so the tools seen
  // are those that this turn offers. The client is closed even when `use` throws.
  async function withClient<T>(input: TurnInput, use: (client: Client) => Promise<T>): Promise<T> {
    const bridge = input.mcpBridge!;
    const client = new Client({ name: 'open-view-test', version: '1.0.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(bridge.url), { requestInit: { headers: { Authorization: `Bearer ${bridge.token}` } } }));
    try {
      return await use(client);
    } finally {
      await client.close();
    }
  }

  // Flattens a result to one string, such as `ok: Tela do Dorvi aberta: Uso.`, so that success or
  // failure is compared together with the wording.
  const text = (result: CallToolResult) => `${result.isError ? 'erro' : 'ok'}: ${result.content.map((item) => (item.type === 'text' ? item.text : '')).join('')}`;

  async function start(window: () => UiControlWindow | undefined, control: { current?: UiControl }) {
    const clock = createFakeClock();
    // The control goes into a holder that the window and the tool read when called, which breaks
    // the circle between them. This clock is never advanced, so an open request ends by
    // acknowledgement or by immediate failure, not by timeout.
    control.current = createUiControl(window, { clock });
    fixture = await startToolTurns({ turns: { registerUiTools: (server) => registerDorviUiTools(server, (view) => control.current!.openView(view)) } });
    return fixture;
  }

  it('answers with the view label, refuses a view outside the seven and fails at once without a window', async () => {
    const control: { current?: UiControl } = {};
    const { window, pushed } = recordingWindow(() => control.current!);
    // The window is looked up again for each request, so switching this flag in the middle of the
    // turn makes the next call find no window.
    let open = true;
    const turns = await start(() => (open ? window : undefined), control);
    const seen: string[] = [];
    let description: string | undefined;
    turns.scriptedAgent({ id: 'ana' }, async (input) => {
      await withClient(input, async (client) => {
        const listed = await client.listTools();
        description = listed.tools.find((tool) => tool.name === 'open_dorvi_view')?.description;
        // The first four are valid views; `desktop` is not one and must come back as a tool error,
        // without ending the turn or the client.
        for (const view of ['usage', 'settings', 'triggers', 'routines', 'desktop']) {
          seen.push(text((await client.callTool({ name: 'open_dorvi_view', arguments: { view } })) as CallToolResult));
        }
        open = false;
        seen.push(text((await client.callTool({ name: 'open_dorvi_view', arguments: { view: 'chat' } })) as CallToolResult));
      });
      input.onOutput('ok');
    });
    await turns.send('ana', 'Abra as telas');
    // The script runs inside the turn, so `seen` and `description` are complete only once the task
    // has settled.
    await turns.settled(turns.tasks('ana')[0]!.id);
    expect(description).toMatch(/^Abre uma tela de topo do próprio Dorvi/);
    expect(seen.slice(0, 4)).toEqual([
      'ok: Tela do Dorvi aberta: Uso.',
      'ok: Tela do Dorvi aberta: Configurações.',
      'ok: Tela do Dorvi aberta: Fluxos de trabalho.',
      'ok: Tela do Dorvi aberta: Rotinas.',
    ]);
    expect(seen[4]).toMatch(/^erro: /);
    expect(seen[5]).toBe('erro: A janela do Dorvi não está disponível.');
    // Neither `desktop` nor the `chat` call without a window appears: both were refused before
    // anything was pushed.
    expect(pushed.map((entry) => entry.intent.view)).toEqual(['usage', 'settings', 'triggers', 'routines']);
  });

  it('is absent from a research subagent and refused to a read-only routine', async () => {
    const control: { current?: UiControl } = {};
    const { window, pushed } = recordingWindow(() => control.current!);
    const turns = await start(() => window, control);
    let subagentTools: string[] = [];
    turns.subagent = async (input) => {
      subagentTools = await withClient(input, async (client) => (await client.listTools()).tools.map((tool) => tool.name));
      input.onOutput('dossiê');
    };
    let routineAnswer = '';
    // The same script serves both turns of this agent. The first, started by the message, spawns
    // the subagent; the second is the routine's, where the tool is tried.
    let turnsRun = 0;
    turns.scriptedAgent({ id: 'rob' }, async (input, table) => {
      turnsRun += 1;
      if (turnsRun > 1) {
        routineAnswer = await withClient(input, async (client) => text((await client.callTool({ name: 'open_dorvi_view', arguments: { view: 'usage' } })) as CallToolResult));
      } else {
        await table.spawnSubagent!({ goal: 'Investigar', context: '' });
      }
      input.onOutput('ok');
    });
    await turns.send('rob', 'Pesquise');
    await turns.settled(turns.tasks('rob')[0]!.id);
    // An empty list would satisfy the next check without proving anything, so the subagent must be
    // shown to have some tools first.
    expect(subagentTools.length).toBeGreaterThan(0);
    expect(subagentTools).not.toContain('open_dorvi_view');

    const { db } = turns.service.core;
    const now = '2026-01-01T09:00:00.000Z';
    // The row is written straight to the database, with `readOnly` in its guardrails. The task
    // below points to it through `routineId`, and that link is what makes its turn a read-only
    // one.
    db.prepare('INSERT INTO routines (id, agent_id, next_run_at, data) VALUES (?, ?, ?, ?)').run(
      'rot-1', 'rob', now, JSON.stringify({ id: 'rot-1', agentId: 'rob', name: 'Resumo', guardrails: { readOnly: true } }),
    );
    const task = { id: 'task-rot', agentId: 'rob', prompt: 'Rotina: Resumo', status: 'queued', createdAt: now, updatedAt: now, routineId: 'rot-1' };
    db.prepare('INSERT INTO tasks (id, agent_id, status, created_at, updated_at, parent_task_id, data) VALUES (?, ?, ?, ?, ?, NULL, ?)').run(
      task.id, task.agentId, task.status, now, now, JSON.stringify(task),
    );
    // The task was inserted behind the service's back, so the queue has to be prompted to pick it
    // up; without this, the wait below would have no running turn to settle.
    turns.service.turns.pump();
    await turns.settled(task.id);
    expect(routineAnswer).toBe('erro: A rotina está em modo somente leitura e não pode usar open_dorvi_view.');
    // The window was open and ready to acknowledge, so an empty list shows that the refusal came
    // before the control was ever asked.
    expect(pushed).toEqual([]);
  });
});
