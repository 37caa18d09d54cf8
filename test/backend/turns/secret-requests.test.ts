/**
 * Secret requests of a turn's browser tools on a real service: the value lands in the workspace
 * vault before the tool gets it, never in an event or a list; every other ending fails the tool.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  SECRET_LENGTH,
  SECRET_OF_ANOTHER_AGENT,
  SECRET_VAULT_MISSING,
} from '../../../src/backend/service/approval-commands.js';
import {
  CANCELLED_TURN,
  SECRET_ABORTED,
  SECRET_REFUSED,
  SECRET_TIME_LIMIT_MS,
  SECRET_TIMED_OUT,
  type BrowserSecretRequest,
} from '../../../src/backend/turns/secret-requests.js';
import type { TurnRunnerInput } from '../../../src/backend/turns/turn-runner.js';
import { startTurnService, type TurnFixture } from './support/turn-fixture.js';

let fixture: TurnFixture | undefined;
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

/**
 * Builds a secret handler for one agent, task and workspace, without a provider run. The vault is
 * a plain recorder, so `stored` shows exactly which values were written and where; with withVault
 * false the service gets no vault at all.
 */
async function secretService(withVault = true) {
  const stored: [string, string, string][] = [];
  fixture = await startTurnService(withVault ? { workspaceSecrets: { set: (workspace, key, value) => void stored.push([workspace, key, value]) } } : {});
  const agent = fixture.addAgent({ name: 'Lia' });
  const controller = new AbortController();
  const handler = fixture.service.turns.requests.secretHandlerFor(
    { agent: agent as TurnRunnerInput['agent'], taskId: 'task-s', signal: controller.signal },
    fixture.workspace,
  );
  // Each call opens a new request with the same details. Its promise stays pending until the
  // person answers, time runs out or the turn is cancelled.
  const ask = () => handler.request({ key: 'github.token', label: 'Token do GitHub', kind: 'token', url: 'https://github.com/login' });
  return { f: fixture, agent, controller, stored, ask };
}

const pushed = (f: TurnFixture, type: string) => f.events.filter((event) => event.type === type);

/**
 * Reads the event without waiting, so it relies on the request being announced before
 * handler.request returns its promise. The explicit error gives a clear message if that stops
 * being true.
 */
function openRequest(f: TurnFixture): BrowserSecretRequest {
  const [event] = pushed(f, 'browser-secret');
  if (!event) throw new Error('no secret request was announced');
  return event.browserSecret as BrowserSecretRequest;
}

describe('a secret request', () => {
  it('stores the typed value in the workspace vault, then hands it to the tool', async () => {
    const { f, agent, stored, ask } = await secretService();
    const asked = ask();
    const request = openRequest(f);
    // The request describes the secret by key, label and page address. The value is not part of
    // it, since nobody has typed one yet.
    expect(request).toEqual({
      id: expect.any(String),
      taskId: 'task-s',
      agentId: agent.id,
      agentName: 'Lia',
      kind: 'token',
      label: 'Token do GitHub',
      key: 'github.token',
      url: 'https://github.com/login',
      createdAt: expect.any(String),
    });
    expect(f.notifications).toContainEqual(expect.objectContaining({ title: 'Lia precisa de um segredo', body: 'Token do GitHub' }));
    expect(await f.service.listPendingBrowserSecrets(agent.id)).toEqual([request]);

    await expect(f.service.respondBrowserSecret(request.id, 'ghp_x', 'someone-else')).rejects.toThrow(SECRET_OF_ANOTHER_AGENT);
    // The two values lie just outside the accepted length: 0 characters and 10,001. A rejected
    // value, like an answer naming another agent, leaves the request open and the vault empty, so
    // the person can try again.
    for (const value of ['', 'x'.repeat(10_001)]) await expect(f.service.respondBrowserSecret(request.id, value)).rejects.toThrow(SECRET_LENGTH);
    expect(stored).toEqual([]);
    expect(await f.service.listPendingBrowserSecrets()).toHaveLength(1);

    await f.service.respondBrowserSecret(request.id, 'ghp_segredo');
    await expect(asked).resolves.toBe('ghp_segredo');
    // The handler's workspace and the request's key decide where the value is stored; the person's
    // answer supplies only the value.
    expect(stored).toEqual([[f.workspace, 'github.token', 'ghp_segredo']]);
    expect(pushed(f, 'browser-secret-resolved')).toEqual([{ type: 'browser-secret-resolved', approvalId: request.id, agentId: agent.id }]);
    // Searching the serialised list covers each event recorded so far, including the one that
    // announces the resolution.
    expect(JSON.stringify(f.events)).not.toContain('ghp_segredo');
    // A second answer must not overwrite the stored secret, so the vault still holds one entry.
    await f.service.respondBrowserSecret(request.id, 'outro');
    expect(stored).toHaveLength(1);
  });

  // A null value means refusal, which differs from an empty string: that is rejected for its
  // length and keeps the request open. All three endings reject the tool's promise, each with its
  // own message.
  it.each([
    ['refused by the person', (f: TurnFixture, id: string) => void f.service.respondBrowserSecret(id, null), SECRET_REFUSED],
    ['left unanswered for 5 minutes', (f: TurnFixture) => f.clock.advance(SECRET_TIME_LIMIT_MS), SECRET_TIMED_OUT],
    ['whose turn is cancelled', (_f: TurnFixture, _id: string, controller: AbortController) => controller.abort(), SECRET_ABORTED],
  ])('%s fails the tool without touching the vault', async (_name, end, message) => {
    const { f, stored, controller, ask } = await secretService();
    const asked = ask();
    const request = openRequest(f);
    end(f, request.id, controller);
    await expect(asked).rejects.toThrow(message);
    expect(stored).toEqual([]);
    expect(pushed(f, 'browser-secret-resolved')).toHaveLength(1);
    expect(await f.service.listPendingBrowserSecrets()).toEqual([]);
  });

  it('without a vault, a value is refused and the request stays pending', async () => {
    const { f, ask } = await secretService(false);
    // The tool's promise is left pending by this test and may be rejected when the fixture closes.
    // The empty catch keeps that from surfacing as an unhandled rejection.
    void ask().catch(() => undefined);
    const request = openRequest(f);
    await expect(f.service.respondBrowserSecret(request.id, 'ghp_x')).rejects.toThrow(SECRET_VAULT_MISSING);
    expect(await f.service.listPendingBrowserSecrets()).toHaveLength(1);
  });

  it('of a turn already cancelled fails at once and is never announced', async () => {
    const { f, controller, ask } = await secretService();
    // The abort comes before the request. Neither event may appear, because a resolved event would
    // refer to a card that the window never received.
    controller.abort();
    await expect(ask()).rejects.toThrow(CANCELLED_TURN);
    expect(pushed(f, 'browser-secret')).toEqual([]);
    expect(pushed(f, 'browser-secret-resolved')).toEqual([]);
  });
});
