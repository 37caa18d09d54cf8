/**
 * The store's reading of connector states: the label each status gets and which built-in
 * connectors are blocked, including a status the last load did not bring.
 */
import { describe, expect, it } from 'vitest';
import { cardStatusText, isBlocked, type ConnectorStatus } from '../../../../src/renderer/features/connectors/connector-catalog.js';

/**
 * The extra fields are spread last and replace the defaults. With no accounts given the list is
 * empty, which matters because an account turns "Indisponível" into "Reconectando" for an
 * unavailable WhatsApp.
 */
const status = (id: string, state: ConnectorStatus['state'], extra: Partial<ConnectorStatus> = {}): ConnectorStatus => ({ id, state, detail: '', accounts: [], ...extra });
const account = [{ id: '5511', name: '+55 11' }];

describe('connector states in the store', () => {
  // The same state reads differently by connector: "unavailable" blocks GitHub as "Em breve" but
  // leaves WhatsApp and Slack open. needsReauthorization also depends on the state, giving
  // "Reconectar" when unavailable and "Reconexão necessária" when connected.
  it.each([
    [status('whatsapp', 'needs_configuration'), 'Indisponível', false],
    [status('whatsapp', 'unavailable'), 'Indisponível', false],
    [status('whatsapp', 'unavailable', { accounts: account }), 'Reconectando', false],
    [status('notion', 'unavailable', { needsReauthorization: true }), 'Reconectar', false],
    [status('linear', 'pending'), 'Aguardando autorização', false],
    [status('github', 'connected', { needsReauthorization: true }), 'Reconexão necessária', false],
    [status('github', 'needs_configuration'), 'Em breve', true],
    [status('github', 'unavailable'), 'Em breve', true],
    [status('telegram', 'unavailable'), 'Em breve', true],
    [status('doz', 'unavailable'), 'Em breve', true],
    // A failed browser sign-in of Slack or Discord is one connect away from working.
    [status('slack', 'unavailable'), 'Reconectar', false],
    [status('discord', 'unavailable'), 'Reconectar', false],
    [status('discord', 'needs_configuration'), 'Em breve', true],
  ])('%o reads %s (blocked: %s)', (given, label, blocked) => {
    // Label and block are compared as one pair, so a failure shows both values together.
    expect([cardStatusText(given, ''), isBlocked(given.id, given, '')]).toEqual([label, blocked]);
  });

  // Without a status, the load error decides: GitHub goes from an open "Desconectado" to a blocked
  // "Em breve". Chatwoot gets the same label under that error and yet is not blocked, so the label
  // alone does not tell whether a connector can be used.
  it.each([
    ['github', '', 'Desconectado', false],
    ['github', 'Não foi possível carregar os conectores. Tente novamente.', 'Em breve', true],
    ['chatwoot', 'Não foi possível carregar os conectores. Tente novamente.', 'Em breve', false],
  ])('without a status, %s with error "%s" reads %s (blocked: %s)', (id, error, label, blocked) => {
    expect([cardStatusText(undefined, error), isBlocked(id, undefined, error)]).toEqual([label, blocked]);
  });
});
