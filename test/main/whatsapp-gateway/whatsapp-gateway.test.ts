/**
 * The WhatsApp gateway with the fixture companion as a real child process in a temporary
 * `whatsapp-gateway` folder, time on a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GATEWAY_EXITED, GATEWAY_INVALID, GATEWAY_TIMEOUT } from '../../../src/main/whatsapp-gateway/companion-process.js';
import {
  EMPTY_ANSWER,
  NOT_INSTALLED,
  START_FAILED,
  WhatsAppGatewayService,
  type WhatsAppServicePort,
} from '../../../src/main/whatsapp-gateway/whatsapp-gateway.js';
import { createFakeClock, type FakeClock } from '../../../src/shared/util/fake-clock.js';
import { alive, companionRig, fixtureCall, type CompanionRig } from './companion-rig.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function setup(options: { install?: boolean; fixture?: Record<string, unknown>; service?: Partial<WhatsAppServicePort> } = {}) {
  const rig: CompanionRig = companionRig(options.install === undefined ? {} : { install: options.install });
  if (options.fixture) rig.script(options.fixture);
  const clock: FakeClock = createFakeClock();
  const changed: number[] = [];
  const gateway = new WhatsAppGatewayService({
    dataDir: rig.dataDir,
    packaged: false,
    mainDir: rig.mainDir,
    cwd: rig.root,
    platform: process.platform,
    service: { handleWhatsAppMessage: async () => 'ok', ...options.service },
    onChanged: () => void changed.push(1),
    clock,
    env: { ...process.env, SECRET_OF_THE_APP: 'x', PATH: process.env.PATH ?? '', HOME: '/home/someone', TMPDIR: '/tmp' },
  });
  cleanups.push(() => rig.dispose(), () => gateway.stop());
  return { rig, clock, gateway, changed };
}

const log = async (gateway: WhatsAppGatewayService) =>
  (await fixtureCall(gateway.address!, '/test/log')) as { log: Array<{ route: string; body: unknown }>; leased: string[]; inbox: string[] };

describe('supervising the companion', () => {
  it('is accepted after noise, gets only its own environment, and two details share one start', async () => {
    const { rig, gateway } = setup();
    const [first, second] = await Promise.all([gateway.detail(), gateway.detail()]);
    expect(first.state).toBe('connected');
    expect(second).toEqual(first);
    expect(first.groups).toEqual([{ id: '1203@g.us', name: 'Equipe', participants: 3, allowed: true }]);
    expect(rig.starts()).toHaveLength(1);
    const env = rig.environment();
    expect(Object.keys(env).filter((name) => !['PWD', 'SHLVL', '_'].includes(name)).sort()).toEqual(['DORVI_WHATSAPP_DATA', 'DORVI_WHATSAPP_TOKEN', 'HOME', 'PATH', 'TMPDIR']);
    expect(env.DORVI_WHATSAPP_TOKEN).toMatch(/^[0-9a-f]{64}$/);
    expect(gateway.address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The token is checked: a request without it is refused by the companion.
    expect((await fetch(`${gateway.address}/v1/status`)).status).toBe(401);
  });

  it.each([
    ['silent', GATEWAY_TIMEOUT],
    ['https', GATEWAY_INVALID],
    ['remote', GATEWAY_INVALID],
    ['exit', GATEWAY_EXITED],
  ])('a %s companion fails to start (%s) and leaves no child', async (variant) => {
    const { rig, gateway, clock } = setup({ fixture: { variant } });
    const detail = gateway.detail();
    if (variant === 'silent') {
      await vi.waitFor(() => expect(rig.starts()).toHaveLength(1));
      await clock.advanceAsync(15_000);
    }
    expect(await detail).toMatchObject({ state: 'unavailable', detail: START_FAILED, linked: false, groups: [] });
    const [pid] = rig.starts();
    await vi.waitFor(() => expect(alive(pid!)).toBe(false));
    expect(gateway.child).toBeUndefined();
  });

  it('starts nothing within 10 s of an exit, and starts again after', async () => {
    const { rig, gateway, clock } = setup();
    expect((await gateway.detail(false)).state).toBe('connected');
    const child = gateway.child!;
    child.kill('SIGKILL');
    await vi.waitFor(() => expect(gateway.child).toBeUndefined());
    clock.advance(9_999);
    expect((await gateway.detail(false)).detail).toBe(START_FAILED);
    expect(rig.starts()).toHaveLength(1);
    clock.advance(1);
    expect((await gateway.detail(false)).state).toBe('connected');
    expect(rig.starts()).toHaveLength(2);
  });

  it('without the program says it is not installed, then waits 10 s before looking again', async () => {
    const { gateway, clock } = setup({ install: false });
    expect(await gateway.detail()).toMatchObject({ state: 'needs_configuration', detail: NOT_INSTALLED });
    expect(await gateway.status()).toMatchObject({ id: 'whatsapp', state: 'unavailable', detail: START_FAILED, accounts: [] });
    clock.advance(10_000);
    expect((await gateway.status()).state).toBe('needs_configuration');
  });

  it('stop ends the companion', async () => {
    const { rig, gateway } = setup();
    await gateway.detail(false);
    await gateway.stop();
    const [pid] = rig.starts();
    await vi.waitFor(() => expect(alive(pid!)).toBe(false));
  });
});

describe('screen operations', () => {
  it('pairs, sets groups and disconnects, telling the change', async () => {
    const { gateway, changed } = setup();
    expect(await gateway.status()).toEqual({ id: 'whatsapp', state: 'connected', detail: expect.stringContaining('Conectado como Agente.'), accounts: [{ id: '5511999990000@s.whatsapp.net', name: 'Agente' }] });
    const groups = await gateway.setGroups([]);
    expect(groups.groups.map((group) => group.allowed)).toEqual([false]);
    await gateway.disconnect();
    expect((await gateway.detail()).state).toBe('disconnected');
    expect(changed).toHaveLength(2);
    expect(await gateway.pair()).toMatchObject({ state: 'pending', qr: 'qr-payload', pairing: true });
  });
});

describe('the inbox', () => {
  it('answers group messages and notes to itself, acknowledges direct chats, and skips empty texts', async () => {
    const seen: Array<[string, string, unknown]> = [];
    const { gateway } = setup({
      service: {
        handleWhatsAppMessage: async (id, text, context) => {
          seen.push([id, text, context]);
          return id === 'g2' ? '  ' : `resposta a ${text}`;
        },
      },
    });
    await gateway.detail(false);
    await fixtureCall(gateway.address!, '/test/inbox', {
      items: [
        { id: 'g1', text: 'oi grupo', chatId: '1203@g.us', chatName: 'Equipe', senderId: 'p1', senderName: 'Ana', isGroup: true, quotedText: '', isSelf: false },
        { id: 'd1', text: 'oi direto', chatId: 'p2@s', chatName: 'Bia', isGroup: false },
        { id: 's1', text: 'nota', chatId: 'me@s', chatName: 'Eu', isGroup: false, isSelf: true },
        { id: 'e1', text: '   ', chatId: '1203@g.us', chatName: 'Equipe', isGroup: true },
        { id: 'g2', text: 'vazio', chatId: '1203@g.us', chatName: 'Equipe', isGroup: true },
      ],
    });
    await gateway.poll();
    expect(seen.map(([id]) => id)).toEqual(['g1', 's1', 'g2']);
    expect(seen[0]![2]).toEqual({ chatId: '1203@g.us', chatName: 'Equipe', isGroup: true, senderId: 'p1', senderName: 'Ana' });
    expect(seen[1]![2]).toEqual({ chatId: 'me@s', chatName: 'Eu', isGroup: false, isSelf: true });
    const replies = (await log(gateway)).log.filter((entry) => entry.route.endsWith('/reply')).map((entry) => [entry.route.split('/')[3], (entry.body as { text: string }).text]);
    expect(replies).toEqual([['g1', 'resposta a oi grupo'], ['d1', ''], ['s1', 'resposta a nota'], ['g2', EMPTY_ANSWER]]);
  });

  it('applies a tapped approval while a message is still being answered, counting only the named approver', async () => {
    const answers: Array<{ id: string; approved: boolean; fromOwner: boolean }> = [];
    let release: ((text: string) => void) | undefined;
    const { gateway } = setup({
      service: {
        handleWhatsAppMessage: (id) => (id === 'g1' ? new Promise<string>((resolve) => (release = resolve)) : Promise.resolve('depois')),
        outsideWorkRuns: (_source, outsideId, agentId) => outsideId === 'g1' && agentId === 'orchestrator',
        handleWhatsAppApproval: (answer) => void answers.push(answer),
      },
    });
    await gateway.detail(false);
    await fixtureCall(gateway.address!, '/test/inbox', {
      items: [
        { id: 'g1', text: 'faça', chatId: '1203@g.us', chatName: 'Equipe', senderId: 'owner', isGroup: true },
        { id: 'g2', text: 'depois', chatId: '1203@g.us', chatName: 'Equipe', senderId: 'x', isGroup: true },
      ],
    });
    const polling = gateway.poll();
    await vi.waitFor(() => expect(release).not.toBe(undefined));
    gateway.notifyApproval({ id: 'other', title: 'T', body: 'B', agentId: 'someone-else' });
    gateway.notifyApproval({ id: 'a1', title: 'Permissão necessária', body: 'corpo', agentId: 'orchestrator' });
    await vi.waitFor(async () => expect((await log(gateway)).log.filter((entry) => entry.route === 'POST /v1/approvals')).toHaveLength(1));
    const offered = (await log(gateway)).log.find((entry) => entry.route === 'POST /v1/approvals')!.body;
    expect(offered).toEqual({ id: 'a1', chatId: '1203@g.us', title: 'Permissão necessária', body: 'corpo', approveLabel: 'Permitir', denyLabel: 'Não permitir', approverId: 'owner' });
    await fixtureCall(gateway.address!, '/test/tap', { approvalId: 'a1', senderId: 'intruder', approved: true });
    await fixtureCall(gateway.address!, '/test/tap', { approvalId: 'a1', senderId: 'owner', approved: true });
    // The poll of the next tick claims while g1 is still being answered.
    await gateway.poll();
    expect(answers).toEqual([
      { id: 'a1', approved: true, fromOwner: false },
      { id: 'a1', approved: true, fromOwner: true },
    ]);
    release!('feito');
    await polling;
    const replies = (await log(gateway)).log.filter((entry) => entry.route.endsWith('/reply')).map((entry) => entry.route.split('/')[3]);
    // The two taps are finished first, then the messages in their order.
    expect(replies).toEqual([expect.stringMatching(/^tap-/), expect.stringMatching(/^tap-/), 'g1', 'g2']);
  });

  it('denies an approval answer without approved, finishes it with an empty reply, and offers nothing while idle', async () => {
    const answers: unknown[] = [];
    const { gateway } = setup({ service: { outsideWorkRuns: () => true, handleWhatsAppApproval: (answer) => void answers.push(answer) } });
    await gateway.detail(false);
    gateway.notifyApproval({ id: 'idle', title: 'T', body: 'B', agentId: 'orchestrator' });
    await fixtureCall(gateway.address!, '/test/inbox', { items: [{ id: 'ap1', kind: 'approval', approvalId: 'x1', senderId: 'someone', chatId: 'c@g.us', chatName: 'C', isGroup: true }] });
    await gateway.poll();
    expect(answers).toEqual([{ id: 'x1', approved: false, fromOwner: false }]);
    const entries = (await log(gateway)).log;
    expect(entries.filter((entry) => entry.route === 'POST /v1/approvals')).toEqual([]);
    expect(entries.filter((entry) => entry.route === 'POST /v1/inbox/ap1/reply').map((entry) => entry.body)).toEqual([{ text: '' }]);
  });

  it('gives an item back when its reply fails, and goes on with the next', async () => {
    const { gateway } = setup({ fixture: { failReplies: ['f1'] } });
    await gateway.detail(false);
    await fixtureCall(gateway.address!, '/test/inbox', {
      items: [
        { id: 'f1', text: 'um', chatId: 'c@g.us', chatName: 'C', isGroup: true },
        { id: 'f2', text: 'dois', chatId: 'c@g.us', chatName: 'C', isGroup: true },
      ],
    });
    await gateway.poll();
    const state = await log(gateway);
    expect(state.log.filter((entry) => entry.route.startsWith('POST /v1/inbox/f')).map((entry) => entry.route)).toEqual([
      'POST /v1/inbox/f1/reply',
      'POST /v1/inbox/f1/release',
      'POST /v1/inbox/f2/reply',
    ]);
    expect(state.inbox).toEqual(['f1']);
  });

  it('gives messages waiting behind the one being answered back at stop', async () => {
    const { gateway, rig } = setup({ service: { handleWhatsAppMessage: () => new Promise<string>(() => undefined) } });
    await gateway.detail(false);
    await fixtureCall(gateway.address!, '/test/inbox', { items: [{ id: 'g1', text: 'a', chatId: 'c@g.us', chatName: 'C', isGroup: true }] });
    void gateway.poll();
    await vi.waitFor(async () => expect((await log(gateway)).leased).toEqual(['g1']));
    await fixtureCall(gateway.address!, '/test/inbox', { items: [{ id: 'g2', text: 'b', chatId: 'c@g.us', chatName: 'C', isGroup: true }] });
    await gateway.poll();
    expect((await log(gateway)).leased).toEqual(['g1', 'g2']);
    await gateway.stop();
    expect(rig.requests().filter((entry) => entry.route.endsWith('/release')).map((entry) => entry.route)).toEqual(['POST /v1/inbox/g2/release']);
  });
});
