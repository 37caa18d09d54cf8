/*
 * Exercises two confirmations in a full window: the queue of connector requests awaiting a yes or
 * no, and the typed name that unlocks deleting an agent. Requests enter as main-side events, the
 * dialog shows the oldest one still open, and an answer travels back as a
 * connectorApprovalResponse call while an audit list records each outcome. The wording function is
 * also checked directly, without a window. The open window is shared with the cleanup hook, which
 * clears it after each case.
 */
import { fireEvent, screen, within } from '@solidjs/testing-library';
import { afterEach, describe, expect, it } from 'vitest';
import { createAppEventHandlers } from '../../../../src/renderer/features/app/app-events.js';
import { connectorApprovalWording } from '../../../../src/renderer/features/dialogs/connector-approval-titles.js';
import { settle } from '../app/model-harness.js';
import { openWindow, type WindowHarness } from './window-harness.js';

let h: WindowHarness | undefined;
afterEach(() => {
  h?.dispose();
  // Clearing it keeps the hook from disposing the same window twice when a later case fails before
  // opening its own.
  h = undefined;
});

/**
 * The target contains the id, so the dialog's text tells which request is on show.
 */
const request = (id: string, action: string, content: string) => ({ id, agentId: 'a1', agentName: 'Nuko', action, target: `#canal-${id}`, content });

/**
 * Opens a window and queues r1, r2 and r3 in that order. By default each response succeeds; a case
 * passes its own function to make one fail.
 */
async function windowWithQueue(respond: (payload: unknown) => unknown = () => undefined) {
  h = await openWindow({ serve: { connectorApprovalResponse: respond } });
  const events = createAppEventHandlers(h.model);
  for (const [id, action, content] of [
    ['r1', 'slack_send_message', '<img src=x onerror="window.hit=1"><b>Olá</b> time'],
    ['r2', 'notion_create_page', 'Página nova'],
    ['r3', 'linear_add_comment', 'Comentário'],
  ] as const) {
    events.handleEvent({ type: 'connector-approval', approval: request(id, action, content) });
  }
  await settle();
  return { w: h, events };
}

/**
 * getByRole throws when several dialogs match, so each use also confirms that one request is shown
 * at a time.
 */
const dialog = () => screen.getByRole('dialog');
/**
 * Reduces the audit to a status per id; if an id occurred twice, the later entry would win.
 */
const statuses = (w: WindowHarness) => Object.fromEntries(w.model.connectorApprovalAudit().map((entry) => [entry.id, entry.status]));

describe('the connector approval dialog', () => {
  it('shows one request at a time as text, answers yes, and an expired one leaves the queue unseen', async () => {
    const { w, events } = await windowWithQueue();
    expect(within(dialog()).getByRole('heading', { name: 'Confirmar envio ao Slack' })).toBeTruthy();
    expect(dialog().textContent).toContain('Nuko quer executar esta ação em #canal-r1.');
    expect(within(dialog()).getByText('#canal-r1').tagName).toBe('STRONG');
    const body = dialog().querySelector('pre')!;
    expect(body.textContent).toBe('<img src=x onerror="window.hit=1"><b>Olá</b> time');
    // The content holds markup on purpose. It must appear literally, with no image or bold element
    // created from it.
    expect(body.querySelector('img, b')).toBeNull();
    // There is no neutral way out through a close button, and Escape counts as a refusal in the
    // next case.
    expect(within(dialog()).queryByRole('button', { name: 'Fechar' })).toBeNull();

    // The second expires while the first is on show: it is never shown.
    events.handleEvent({ type: 'connector-approval-expired', approvalId: 'r2' });
    await settle();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Enviar mensagem' }));
    await settle();
    expect(w.main.sent('connectorApprovalResponse')).toEqual([{ id: 'r1', approved: true }]);
    // After r1 the queue moves straight to r3, and the single response above shows that nothing
    // was sent for the expired r2.
    expect(within(dialog()).getByRole('heading', { name: 'Confirmar comentário no Linear' })).toBeTruthy();
    expect(statuses(w)).toEqual({ r1: 'approved', r2: 'expired', r3: 'pending' });
  });

  it('answers no on Escape, and keeps a request whose answer failed on show', async () => {
    let fail = true;
    const { w } = await windowWithQueue(() => {
      // The flag is read on every call, so the same window can fail once and then succeed.
      if (fail) throw new Error('sem conexão');
      return undefined;
    });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Enviar mensagem' }));
    await settle();
    expect(within(dialog()).getByRole('heading', { name: 'Confirmar envio ao Slack' })).toBeTruthy();
    // The text contains "Error: ", so the error is turned into a string as a whole and not reduced
    // to its message.
    expect(w.model.error()).toBe('A aprovação não foi enviada. Error: sem conexão');
    // A response that did not get through leaves the request pending, so it can still be answered,
    // here with the opposite choice.
    expect(statuses(w).r1).toBe('pending');

    fail = false;
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    await settle();
    expect(w.main.sent('connectorApprovalResponse').at(-1)).toEqual({ id: 'r1', approved: false });
    expect(statuses(w).r1).toBe('rejected');
    expect(within(dialog()).getByRole('heading', { name: 'Confirmar criação de página no Notion' })).toBeTruthy();
    expect(within(dialog()).getByRole('button', { name: 'Criar página' })).toBeTruthy();
  });

  // The last row is the edge case: "toString" is a name plain objects inherit, so a bare property
  // lookup would find a function instead of falling back to the default wording. The comment row
  // shows that a title can be specific while its button text is shared.
  it.each([
    ['notion_create_page', 'Confirmar criação de página no Notion', 'Criar página'],
    ['notion_update_page', 'Confirmar alteração no Notion', 'Confirmar alteração'],
    ['notion_add_comment', 'Confirmar comentário no Notion', 'Confirmar alteração'],
    ['chatwoot_delete_contact', 'Confirmar exclusão de contato', 'Excluir contato'],
    ['toString', 'Confirmar criação de issue', 'Enviar mensagem'],
  ])('words %s as "%s"', (action, title, confirm) => {
    expect(connectorApprovalWording(action)).toEqual({ title, confirm });
  });
});

describe('the delete agent confirmation', () => {
  // The typed name must match exactly: neither a difference in case nor a trailing space is
  // forgiven.
  it.each([
    ['nuko', false],
    ['Nuko ', false],
    ['Nuko', true],
  ])('with "%s" typed is enabled: %s', async (typed, enabled) => {
    h = await openWindow();
    h.model.setDeleteAgent(h.model.agents()[0]);
    const confirm = await screen.findByRole('dialog', { name: 'Excluir Nuko?' });
    fireEvent.input(within(confirm).getByRole('textbox', { name: 'Nome do agente' }), { target: { value: typed } });
    expect((within(confirm).getByRole('button', { name: 'Excluir agente' }) as HTMLButtonElement).disabled).toBe(!enabled);
  });
});
