/*
 * Pins how a caught value of whatever type becomes text a person can read. errorMessage turns the
 * value into raw text; friendlyError is expected to take transport wording and local paths out of
 * that text, and to give a fallback sentence when nothing is left. The expected strings fix the
 * exact limits of each removal.
 */
import { describe, expect, it } from 'vitest';
import { errorMessage, friendlyError } from '../../../src/renderer/ui/error-text.js';

// A path match may start in the middle of a longer path: in "/opt/data/private/segredo.txt" it
// begins at "/private", so "/opt/data" stays joined to the replacement. A match ends at a blank,
// which is why "b.txt" survives from "a b.txt".
describe('friendlyError', () => {
  it.each([
    ['transport prefix and one Error: removed', new Error("Error invoking remote method 'dorvi:agent-save': Error: Nome inválido."), 'Nome inválido.'],
    ['a second Error: stays', new Error("Error invoking remote method 'dorvi:x': Error: Error: falhou"), 'Error: falhou'],
    ['prefixes ignore case', 'ERROR INVOKING REMOTE METHOD \'dorvi:x\':   error:   sem rede', 'sem rede'],
    ['a path up to the next blank', 'Falhou ao ler /Users/ana/Documents/a b.txt agora', 'Falhou ao ler arquivo local b.txt agora'],
    ['paths up to a quote or parenthesis', `abrir "/home/ana/x.json" (/tmp/dorvi/y.log) '/var/log/z'`, `abrir "arquivo local" (arquivo local) 'arquivo local'`],
    ['inside a longer path', 'em /opt/data/private/segredo.txt', 'em /opt/dataarquivo local'],
    ['Windows paths stay', 'Falhou: C:\\Users\\ana\\x.txt', 'Falhou: C:\\Users\\ana\\x.txt'],
    ['folder names are case-sensitive', 'em /users/ana/x', 'em /users/ana/x'],
    ['empty after the removals', new Error('Error:   '), 'Não foi possível concluir a ação.'],
    ['an empty message', new Error(''), 'Não foi possível concluir a ação.'],
    ['a non-error value', 42, '42'],
  ])('%s', (_name, reason, expected) => {
    expect(friendlyError(reason)).toBe(expected);
  });

  it("uses the caller's fallback", () => {
    expect(friendlyError('', 'Falha ao salvar.')).toBe('Falha ao salvar.');
  });

  it('accepts any value without failing', () => {
    // An object without a prototype has no toString, so plain string conversion throws a
    // TypeError; the expected result is empty text instead.
    const hostile = Object.create(null) as object;
    expect(errorMessage(hostile)).toBe('');
    expect(friendlyError(hostile)).toBe('Não foi possível concluir a ação.');
    expect(errorMessage({ message: 'de um objeto' })).toBe('de um objeto');
    expect(errorMessage(undefined)).toBe('undefined');
  });
});
