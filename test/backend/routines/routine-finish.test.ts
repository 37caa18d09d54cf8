/*
 * Checks the pure helpers around the end of a routine run: matching a Telegram message against a
 * filter, comparing results by fingerprint, and picking the output or error of a finished task.
 * Plain objects go in and values come out, with no service or database.
 */
import { describe, expect, it } from 'vitest';
import { matchesTelegramFilter, routineFingerprint, taskEndError, workflowOutput } from '../../../src/backend/routines/routine-finish.js';

describe('result helpers', () => {
  // Empty filter fields accept any message, and the keyword is found anywhere in the text
  // regardless of case.
  it.each([
    [undefined, { text: 'qualquer' }, true],
    [{ keyword: '', chatId: '' }, { text: 'qualquer' }, true],
    [{ chatId: '42' }, { text: 'oi', chatId: '7' }, false],
    [{ keyword: 'PEDIDO' }, { text: 'novo pedido chegou' }, true],
    [{ keyword: 'pedido' }, { text: 'oi' }, false],
  ])('telegram filter %j on %j matches: %s', (filter, message, expected) => {
    expect(matchesTelegramFilter(filter, message)).toBe(expected);
  });
  it('fingerprints ignore runs of white space and both ends; a workflow output is its last non-blank completed step', () => {
    expect(routineFingerprint('  Pronto.\n\n Inteiro. ')).toBe(routineFingerprint('Pronto. Inteiro.'));
    expect(routineFingerprint('Pronto.')).not.toBe(routineFingerprint('Pronto!'));
    // The second step completed but holds only a space, and the third was skipped, so the search
    // falls back to "a".
    expect(workflowOutput({ status: 'completed', steps: [{ status: 'completed', output: 'a' }, { status: 'completed', output: ' ' }, { status: 'skipped' }] })).toBe('a');
    expect(taskEndError({ status: 'cancelled' })).toBe('Tarefa cancelada.');
    expect(taskEndError({ status: 'failed', error: 'Sem rede.' })).toBe('Sem rede.');
  });
});
