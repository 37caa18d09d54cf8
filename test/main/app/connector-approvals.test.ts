/*
 * Checks the gate that holds a connector action until a person allows or refuses it. A request
 * becomes a pending card and a promise; the card is announced through the window, a notification
 * and a chat offer, and the promise settles by an answer, by expiry or by `settleAll`. Chat
 * answers enter by one method, which also serves web app proposals and command approvals. The
 * harness records every outgoing call and uses a fake clock, so expiry needs no real waiting. The
 * last group checks the wording of offers built from provider approval events.
 */
import { describe, expect, it } from 'vitest';
import { chatOfferOfEvent, CONNECTOR_APPROVAL_EXPIRY_MS, ConnectorApprovalGate, type ConnectorApprovalGateOptions, type GateNotification } from '../../../src/main/app/connector-approvals.js';
import { createFakeClock, createSequentialIds } from '../../../src/shared/util/fake-clock.js';

interface Harness {
  gate: ConnectorApprovalGate;
  clock: ReturnType<typeof createFakeClock>;
  pushed: unknown[];
  notified: GateNotification[];
  offers: unknown[];
  window: { exists: boolean; shown: number };
  commandAnswers: [string, boolean][];
  decided: [string, boolean][];
}

/**
 * Builds a gate whose collaborators all write into `h`. Options in `overrides` are spread last and
 * so replace the defaults, while `levels` and `notifications` are read by the default callbacks.
 */
function harness(overrides: Partial<ConnectorApprovalGateOptions> & { levels?: Record<string, string>; notifications?: boolean } = {}): Harness {
  const clock = createFakeClock();
  const ids = createSequentialIds();
  const h: Omit<Harness, 'gate'> = { clock, pushed: [], notified: [], offers: [], window: { exists: true, shown: 0 }, commandAnswers: [], decided: [] };
  const gate = new ConnectorApprovalGate({
    clock,
    uid: () => ids.uid(),
    mainWindow: {
      // A getter, so that the gate sees a change a test makes to `window.exists` after the gate
      // was built.
      get exists() {
        return h.window.exists;
      },
      // True only for the app's event channel, since the array length after a push is above zero.
      // A push on another channel is not recorded and reports failure.
      push: (channel, payload) => (channel === 'dorvi:event' ? h.pushed.push(payload) > 0 : false),
      show: async () => {
        h.window.shown += 1;
      },
    },
    agentOf: (agentId) => (agentId === 'ghost' ? undefined : { name: agentId === 'ana' ? 'Ana' : 'Bia', approvalLevel: overrides.levels?.[agentId] ?? 'ask' }),
    notificationsEnabled: () => overrides.notifications ?? true,
    notify: (notification) => h.notified.push(notification),
    offerInChat: (offer) => h.offers.push(offer),
    // Returning false means the id is not a web app proposal, which lets the gate go on to the
    // command approvals.
    decideWebAppProposal: async (id, approved) => {
      if (id !== 'webapp-1') return false;
      h.decided.push([id, approved]);
      return true;
    },
    commandApprovals: {
      isPending: async (id) => id === 'cmd-1',
      respond: async (id, approved) => {
        h.commandAnswers.push([id, approved]);
      },
    },
    ...overrides,
  });
  // The copy is shallow: the arrays and `window` are the same objects the callbacks use. Tests
  // must change them in place, because assigning a new object to `h.window` would not reach the
  // gate.
  return { ...h, gate } as Harness;
}

const write = { agentId: 'ana', action: 'github_create_issue', target: 'dorvi/app', content: 'Título: erro' };

describe('connector approval gate', () => {
  it('asks with a card, a notification, a chat offer and the window, and takes the window answer once', async () => {
    const h = harness();
    // Not awaited here, since the promise stays open until someone answers and awaiting it would
    // block the test.
    const answer = h.gate.request(write);
    const [card] = h.gate.list();
    expect(card).toMatchObject({ agentId: 'ana', agentName: 'Ana', action: 'github_create_issue', target: 'dorvi/app', content: 'Título: erro' });
    expect(h.pushed).toEqual([{ type: 'connector-approval', approval: card }]);
    expect(h.notified).toEqual([{ type: 'notification', title: 'Ana precisa da sua aprovação', body: 'dorvi/app', agentId: 'ana' }]);
    expect(h.offers).toEqual([{ id: card!.id, agentId: 'ana', title: 'Permissão necessária', body: 'Ana quer executar uma ação em dorvi/app.\n\nTítulo: erro' }]);
    expect(h.window.shown).toBe(1);
    h.gate.respond(card!.id, true);
    // The first answer removed the card, so this opposite one finds nothing to settle and the
    // result stays true.
    h.gate.respond(card!.id, false);
    await expect(answer).resolves.toBe(true);
    expect(h.gate.list()).toEqual([]);
    // An answer given in the window sends no event back to it; an answer from chat does, because
    // the window must then learn that its card is settled.
    expect(h.pushed).toHaveLength(1);
    // The expiry timer has to be cancelled along with the answer, or it would fire later for a
    // request already settled.
    expect(h.clock.pendingTimers()).toBe(0);
  });

  // The window check comes before the approval level: with no main window even `full` is refused,
  // and neither case leaves a card or a notification behind.
  it.each([
    { label: 'level "full" goes ahead with no card', levels: { ana: 'full' }, exists: true, result: true },
    { label: 'no main window refuses, even at level "full"', levels: { ana: 'full' }, exists: false, result: false },
  ])('$label', async ({ levels, exists, result }) => {
    const h = harness({ levels });
    h.window.exists = exists;
    await expect(h.gate.request(write)).resolves.toBe(result);
    expect(h.pushed).toEqual([]);
    expect(h.notified).toEqual([]);
    expect(h.gate.list()).toEqual([]);
  });

  it('still shows the card but no notification when notifications are off, and names an unknown agent "Agente"', () => {
    const h = harness({ notifications: false });
    void h.gate.request({ ...write, agentId: 'ghost' });
    expect(h.notified).toEqual([]);
    expect(h.gate.list()[0]!.agentName).toBe('Agente');
  });

  it('expires after two minutes with false and one expiry event', async () => {
    const h = harness();
    const answer = h.gate.request(write);
    const id = h.gate.list()[0]!.id;
    // One millisecond before the limit the card is still pending; the next step of 1 reaches the
    // limit exactly and expires it.
    h.clock.advance(CONNECTOR_APPROVAL_EXPIRY_MS - 1);
    expect(h.gate.list()).toHaveLength(1);
    h.clock.advance(1);
    await expect(answer).resolves.toBe(false);
    expect(h.pushed.at(-1)).toEqual({ type: 'connector-approval-expired', approvalId: id });
    h.gate.respond(id, true);
    // The two events are the card and its expiry. The late approval adds none and cannot change
    // the refusal already given.
    expect(h.pushed).toHaveLength(2);
  });

  it('settles every pending approval as refused without pushing, and lists per agent', async () => {
    const h = harness();
    const first = h.gate.request(write);
    const second = h.gate.request({ ...write, agentId: 'bia' });
    expect(h.gate.list('bia').map((request) => request.agentName)).toEqual(['Bia']);
    h.gate.settleAll();
    await expect(Promise.all([first, second])).resolves.toEqual([false, false]);
    // The cards themselves are filtered out, so an empty list means that settling sent neither an
    // expiry nor a resolved event.
    expect(h.pushed.filter((event) => (event as { type: string }).type !== 'connector-approval')).toEqual([]);
    expect(h.clock.pendingTimers()).toBe(0);
  });

  describe('answers from a chat', () => {
    it('settles a connector approval and says so, but only for the person', async () => {
      const h = harness();
      const answer = h.gate.request(write);
      const id = h.gate.list()[0]!.id;
      // An answer from someone other than the owner is ignored without an error, and the request
      // stays open for the owner.
      await h.gate.answerFromChat({ id, approved: true, fromOwner: false });
      expect(h.gate.list()).toHaveLength(1);
      await h.gate.answerFromChat({ id, approved: true, fromOwner: true });
      await expect(answer).resolves.toBe(true);
      expect(h.pushed.at(-1)).toEqual({ type: 'connector-approval-resolved', approvalId: id, approved: true });
    });

    // None of these ids is a pending connector approval, so the gate tries the other two kinds in
    // turn. `webapp-1` is taken by the first, so the command approvals never see it; an id that
    // nobody knows pushes nothing.
    it.each([
      { id: 'webapp-1', event: { type: 'webapp-approval-resolved', approvalId: 'webapp-1' }, decided: [['webapp-1', true]], commands: [] },
      { id: 'cmd-1', event: { type: 'codex-approval-resolved', approvalId: 'cmd-1' }, decided: [], commands: [['cmd-1', true]] },
      { id: 'nothing', event: undefined, decided: [], commands: [] },
    ])('routes $id to the web app proposals, then the command approvals', async ({ id, event, decided, commands }) => {
      const h = harness();
      await h.gate.answerFromChat({ id, approved: true, fromOwner: true });
      expect(h.pushed).toEqual(event ? [event] : []);
      expect(h.decided).toEqual(decided);
      expect(h.commandAnswers).toEqual(commands);
    });
  });
});

describe('chat offers of provider program approvals', () => {
  const base = { id: 'ap-1', taskId: 't-1', agentId: 'ana', agentName: 'Ana' };
  // For file changes `cwd` wins over `grantRoot`, as the row with both shows, and a general phrase
  // stands in when neither is given.
  it.each([
    ['a command', { kind: 'command', command: 'rm -rf build' }, 'O agente quer executar um comando:\nrm -rf build'],
    ['a command not given', { kind: 'command' }, 'O agente quer executar um comando:\n(comando não informado)'],
    ['a file change in a folder', { kind: 'file-change', cwd: '/w/app', grantRoot: '/w' }, 'O agente quer alterar arquivos em /w/app'],
    ['a file change under a granted root', { kind: 'file-change', grantRoot: '/w' }, 'O agente quer alterar arquivos em /w'],
    ['a file change with no folder', { kind: 'file-change' }, 'O agente quer alterar arquivos em um diretório'],
    ['extra permissions with a reason', { kind: 'permissions', reason: 'rede' }, 'O agente está pedindo permissões adicionais para continuar.\n\nrede'],
  ])('words %s by its kind', (_case, fields, body) => {
    expect(chatOfferOfEvent({ type: 'codex-approval', codexApproval: { ...base, ...fields } })).toEqual({ id: 'ap-1', title: 'Permissão do agente', body, agentId: 'ana', taskId: 't-1' });
  });

  it('cuts the body to 1000 characters and ignores other events', () => {
    const offer = chatOfferOfEvent({ type: 'codex-approval', codexApproval: { ...base, kind: 'command', command: 'x'.repeat(5000) } });
    // The limit covers the whole body, including the introduction: its 35 characters, line break
    // included, leave room for 965 of the 5000 in the command.
    expect(offer?.body).toHaveLength(1000);
    expect(chatOfferOfEvent({ type: 'codex-approval-resolved', approvalId: 'ap-1' })).toBeUndefined();
    expect(chatOfferOfEvent({ type: 'notification' })).toBeUndefined();
  });
});
