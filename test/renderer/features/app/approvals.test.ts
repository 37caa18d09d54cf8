/*
 * Drives the approval actions with a mocked desktop bridge and real Solid signals, then reads the
 * outcome back from those signals. A case calls setup for its own bridge and queues, acts, and
 * checks what was sent, what left the queue and which error line appeared. Provider, question,
 * secret and connector answers and wait cancelling report a failure through the error signal,
 * while web-app answers reject their promise, so the two groups are asserted differently. The
 * connector audit is also written to localStorage.
 */
import { createRoot, createSignal } from 'solid-js';
import { describe, expect, it, vi } from 'vitest';
import {
  CONNECTOR_APPROVAL_AUDIT_KEY,
  createApprovalActions,
  type ApprovalBridge,
  type ApprovalContext,
  type ConnectorApprovalRequestView,
  type Identified,
} from '../../../../src/renderer/features/app/approvals.js';

type Request = Identified & { agentId?: string };

/**
 * Gives a promise that the test settles by hand. The executor runs synchronously, so the
 * placeholder resolve is already replaced by the real one when the object is returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = (): void => undefined;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Builds a separate set of signals and mocks per call. Without options the bridge exists, closing
 * a wait succeeds and the web-app list is empty; a case changes only the part it is about.
 */
function setup(overrides: Partial<ApprovalBridge> = {}, options: { api?: boolean; closed?: boolean; apps?: Identified[] } = {}) {
  return createRoot(() => {
    // The overrides are spread last, so a mock given by the case replaces the default, and
    // bridge.respondCodexApproval and its siblings refer to the mock that is really called.
    const bridge: ApprovalBridge = {
      respondConnectorApproval: vi.fn(async () => undefined),
      respondCodexApproval: vi.fn(async () => undefined),
      respondAgentQuestion: vi.fn(async () => undefined),
      respondBrowserSecret: vi.fn(async () => undefined),
      respondLocalWebAppApproval: vi.fn(async () => undefined),
      respondSkillProposal: vi.fn(async () => undefined),
      ...overrides,
    };
    const signal = <T,>(value: T) => createSignal<T>(value);
    const [error, setError] = signal('');
    const [connectorApprovals, setConnectorApprovals] = signal<ConnectorApprovalRequestView[]>([]);
    const [audit, setAudit] = signal<ReturnType<ApprovalContext<Request, Request, Request>['connectorApprovalAudit']>[number][]>([]);
    const [connectorBusy, setConnectorBusy] = signal(false);
    // Two provider requests wait from the start, so a case can answer one and see that the other
    // stays.
    const [codex, setCodex] = signal<Request[]>([{ id: 'c1' }, { id: 'c2' }]);
    const [codexBusy, setCodexBusy] = signal('');
    const [questions, setQuestions] = signal<Request[]>([{ id: 'q1' }]);
    const [questionBusy, setQuestionBusy] = signal('');
    const [secrets, setSecrets] = signal<Request[]>([{ id: 's1' }]);
    const [secretBusy, setSecretBusy] = signal('');
    const [webApp, setWebApp] = signal<{ id: string; agentId: string; agentName: string; name: string } | undefined>({ id: 'w1', agentId: 'a', agentName: 'Nuko', name: 'App' });
    const [skill, setSkill] = signal<{ id: string; agentId: string } | undefined>(undefined);
    const [waitBusy, setWaitBusy] = signal('');
    const [connected, setConnected] = signal(true);
    const refreshAgentWaits = vi.fn(async () => undefined);
    const closeAgentWait = vi.fn(async () => options.closed ?? true);
    const actions = createApprovalActions<Request, Request, Request>({
      // Read through a function at the time of use; undefined here stands for a window without the
      // desktop bridge.
      api: () => (options.api === false ? undefined : bridge),
      activeAgent: () => ({ id: 'a' }),
      connected,
      workspace: { closeAgentWait },
      setError,
      refreshWebApps: async () => options.apps ?? [],
      refreshAgentWaits,
      connectorApprovals, setConnectorApprovals,
      connectorApprovalAudit: audit, setConnectorApprovalAudit: setAudit,
      connectorApprovalBusy: connectorBusy, setConnectorApprovalBusy: setConnectorBusy,
      codexApprovals: codex, setCodexApprovals: setCodex,
      codexApprovalBusy: codexBusy, setCodexApprovalBusy: setCodexBusy,
      agentQuestions: questions, setAgentQuestions: setQuestions,
      agentQuestionBusy: questionBusy, setAgentQuestionBusy: setQuestionBusy,
      browserSecrets: secrets, setBrowserSecrets: setSecrets,
      browserSecretBusy: secretBusy, setBrowserSecretBusy: setSecretBusy,
      webAppApproval: webApp, setWebAppApproval: setWebApp,
      skillProposalApproval: skill, setSkillProposalApproval: setSkill,
      setSkillProposalBusy: () => undefined,
      waitBusyId: waitBusy, setWaitBusyId: setWaitBusy,
      // Months count from zero in Date.UTC, so 11 is December and audit entries carry
      // 2026-12-30T12:00:00.000Z.
      now: () => Date.UTC(2026, 11, 30, 12, 0, 0),
    });
    return { actions, bridge, error, codex, questions, secrets, connectorApprovals, setConnectorApprovals, audit, webApp, waitBusy, refreshAgentWaits, closeAgentWait, setConnected };
  });
}

const connector = (id: string): ConnectorApprovalRequestView => ({ id, agentId: 'a', agentName: 'Nuko', action: 'github_create_issue', target: 'org/repo' });

describe('approval actions', () => {
  it('answers only the first of two provider approvals sent before the first reply', async () => {
    // The reply is held open so that the second answer arrives while the first is still in flight.
    const reply = deferred();
    const { actions, bridge, codex } = setup({ respondCodexApproval: vi.fn(() => reply.promise) });
    const first = actions.respondCodexApproval({ id: 'c1' }, true);
    // Awaited before the reply is resolved: if this call reached the bridge it would wait on the
    // same open promise and the test would hang.
    await actions.respondCodexApproval({ id: 'c2' }, false);
    reply.resolve();
    await first;
    expect(bridge.respondCodexApproval).toHaveBeenCalledTimes(1);
    // Only c1 leaves the queue; c2 was not sent, so it must stay available for a later answer.
    expect(codex().map((r) => r.id)).toEqual(['c2']);
  });

  it.each([
    ['a provider approval', (a: ReturnType<typeof setup>['actions']) => a.respondCodexApproval({ id: 'c1' }, true), 'A aprovação não foi enviada. Error: negado', 'codex'],
    ['a question', (a: ReturnType<typeof setup>['actions']) => a.respondAgentQuestion({ id: 'q1' }, 'sim'), 'A resposta não foi enviada. Error: negado', 'questions'],
    ['a secret', (a: ReturnType<typeof setup>['actions']) => a.respondBrowserSecret({ id: 's1' }, ' s3nh4-xyz '), 'O segredo não foi salvo. Error: negado', 'secrets'],
    ['a refusal', (a: ReturnType<typeof setup>['actions']) => a.respondBrowserSecret({ id: 's1' }, null), 'O pedido não foi recusado. Error: negado', 'secrets'],
  ] as const)('keeps %s pending when it fails, and says why', async (_label, answer, message, list) => {
    const failing = vi.fn(async () => { throw new Error('negado'); });
    // One failing mock serves three bridge methods, so the rows differ only in the action called,
    // the opening of the error line and the list that must stay filled.
    const state = setup({ respondCodexApproval: failing, respondAgentQuestion: failing, respondBrowserSecret: failing });
    await answer(state.actions);
    // A null secret is a refusal and goes through the same method as a real one, yet it has its
    // own error wording.
    expect(state.error()).toBe(message);
    expect(state[list]().length).toBeGreaterThan(0);
    // Matters for the secret row: the typed value must not reach the error line, which is shown on
    // screen.
    expect(state.error()).not.toContain('s3nh4');
  });

  it('reports the missing desktop bridge', async () => {
    const { actions, error } = setup({}, { api: false });
    await actions.respondAgentQuestion({ id: 'q1' }, 'x');
    // The missing bridge is handled like a failed call: the action resolves, and the reason
    // follows the usual opening words in the error line.
    expect(error()).toBe('A resposta não foi enviada. Error: Abra o Dorvi no aplicativo desktop.');
  });

  it('sends answers and secrets exactly as given', async () => {
    const { actions, bridge, secrets } = setup();
    await actions.respondAgentQuestion({ id: 'q1' }, '  sim  ');
    await actions.respondBrowserSecret({ id: 's1' }, ' s3nh4 ');
    // The surrounding spaces must survive, since trimming could change a secret or an answer the
    // user meant literally.
    expect(bridge.respondAgentQuestion).toHaveBeenCalledWith('q1', '  sim  ');
    expect(bridge.respondBrowserSecret).toHaveBeenCalledWith('s1', ' s3nh4 ');
    expect(secrets()).toEqual([]);
  });

  it('answers the connector queue head, records it and keeps a failed one queued', async () => {
    const failing = vi.fn(async () => { throw new Error('offline'); });
    const state = setup({ respondConnectorApproval: failing });
    await state.actions.respondConnectorApproval(true);
    // With an empty queue there is no head to answer, so the bridge must not be called.
    expect(failing).not.toHaveBeenCalled();
    state.setConnectorApprovals([connector('k1'), connector('k2')]);
    await state.actions.respondConnectorApproval(true);
    // The head is removed only after the bridge accepts, so a failure leaves k1 in front of k2 for
    // another try.
    expect(state.connectorApprovals().map((r) => r.id)).toEqual(['k1', 'k2']);
    expect(state.error()).toBe('A aprovação não foi enviada. Error: offline');
    const ok = setup();
    ok.setConnectorApprovals([connector('k1')]);
    await ok.actions.respondConnectorApproval(false);
    expect(ok.connectorApprovals()).toEqual([]);
    // False is recorded as rejected. The newest entry stands at index 0 and keeps the request's
    // own fields beside the status and time.
    expect(ok.audit()[0]).toEqual({ ...connector('k1'), status: 'rejected', updatedAt: '2026-12-30T12:00:00.000Z' });
  });

  it('keeps one audit entry per request, newest first, at most 50, and stores it', () => {
    const { actions, audit } = setup();
    // Records k0 to k50, which is 51 entries against a limit of 50, so the oldest, k0, drops out.
    for (let index = 0; index < 51; index += 1) actions.recordConnectorApproval(connector(`k${index}`), 'pending');
    // k10 is already listed: its old entry is replaced and the new one moves to the front, leaving
    // 49 others plus this one.
    actions.recordConnectorApproval(connector('k10'), 'approved');
    expect(audit()).toHaveLength(50);
    expect(audit()[0]).toMatchObject({ id: 'k10', status: 'approved' });
    expect(audit().some((entry) => entry.id === 'k0')).toBe(false);
    expect(audit().filter((entry) => entry.id === 'k10')).toHaveLength(1);
    expect(JSON.parse(localStorage.getItem(CONNECTOR_APPROVAL_AUDIT_KEY) ?? '[]')).toHaveLength(50);
  });

  it('approves a web app only when it shows up in the list', async () => {
    const missing = setup({}, { apps: [] });
    // Unlike the other answers this one rejects, so a caller has to handle the failure itself. The
    // approval also stays in place, as the next check shows.
    await expect(missing.actions.respondWebAppApproval(missing.webApp()!, true)).rejects.toThrow(
      'O webapp foi aprovado, mas não apareceu na lista. Atualize a sidebar para tentar novamente.',
    );
    expect(missing.webApp()?.id).toBe('w1');
    const found = setup({}, { apps: [{ id: 'w1' }] });
    await found.actions.respondWebAppApproval(found.webApp()!, true);
    expect(found.webApp()).toBeUndefined();
    // Refusing needs the bridge as well, so a window without one rejects before anything is sent.
    await expect(setup({}, { api: false }).actions.respondWebAppApproval({ id: 'w', agentId: 'a', agentName: 'N', name: 'x' }, false)).rejects.toThrow('O Dorvi não está conectado.');
  });

  it('cancels a wait, and explains a wait that is gone', async () => {
    const gone = setup({}, { closed: false });
    await gone.actions.cancelAgentWait('w9');
    // A false result from closeAgentWait throws nothing by itself, yet it has to end in the same
    // error line as a real failure.
    expect(gone.error()).toBe('Não foi possível cancelar a espera. Error: Espera não encontrada ou já cancelada.');
    // The busy id is cleared after a failure too; otherwise the wait would stay marked as busy.
    expect(gone.waitBusy()).toBe('');
    const ok = setup();
    await ok.actions.cancelAgentWait('w1');
    expect(ok.closeAgentWait).toHaveBeenCalledWith('a', 'w1');
    // The wait list is reloaded for the active agent "a", the same id that was passed to
    // closeAgentWait.
    expect(ok.refreshAgentWaits).toHaveBeenCalledWith('a');
    const offline = setup();
    offline.setConnected(false);
    await offline.actions.cancelAgentWait('w1');
    expect(offline.closeAgentWait).not.toHaveBeenCalled();
  });
});
