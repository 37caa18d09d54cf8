/** The reading of an answer's last line and the chain of automatic continuations. */
import { describe, expect, it } from 'vitest';
import { asksToContinue, stoppedBeforeNextStep, TurnContinuation, waitsForUser } from '../../../src/backend/turns/turn-continuation.js';

describe('last line reading', () => {
  // No row sets both flags. Asking to go on with unnamed next steps counts as a request to
  // continue, but naming a concrete action, such as the database migration or the deploy, means
  // that the person must decide.
  it.each([
    { line: 'Posso continuar?', asks: true, waits: false },
    { line: 'Feito a primeira parte. **Can I keep going?**', asks: true, waits: false },
    { line: 'Should I continue with the next steps?', asks: true, waits: false },
    { line: 'Should I continue with the database migration?', asks: false, waits: true },
    { line: 'Posso fazer o deploy?', asks: false, waits: true },
    { line: "I'll wait for your approval.", asks: false, waits: true },
    { line: 'Vou aguardar sua aprovação.', asks: false, waits: true },
    { line: 'Estou aguardando sua resposta', asks: false, waits: true },
    { line: 'Pronto, arquivo criado.', asks: false, waits: false },
  ])('"$line"', ({ line, asks, waits }) => {
    // The extra line in front shows that the reading holds for the last line of a longer answer,
    // not just for an answer of one line.
    expect(asksToContinue(`Resumo.\n${line}`)).toBe(asks);
    expect(waitsForUser(`Resumo.\n${line}`)).toBe(waits);
  });

  // The 380 filler characters share a line with the announcement, which makes a last line of 401
  // characters, and that is not read as a next step. In the row with 500 the filler stands on an
  // earlier line, so the short question after it still counts.
  it.each([
    { answer: 'Agora vou criar o arquivo.', stopped: true },
    { answer: 'Vou aguardar sua aprovação.', stopped: false },
    { answer: `${'x'.repeat(380)} Vou rodar os testes.`, stopped: false },
    { answer: `${'x'.repeat(500)}\nCan I keep going?`, stopped: true },
    { answer: 'Next, I will run the tests:', stopped: true },
    { answer: 'Criei o arquivo.', stopped: false },
  ])('stopped before its next step: $stopped', ({ answer, stopped }) => {
    expect(stoppedBeforeNextStep(answer)).toBe(stopped);
  });
});

/**
 * Ids are just positions, so the first step is `0` in every plan built here, even when two plans
 * hold different steps.
 */
const plan = (...steps: [string, string][]) => ({ explanation: null, steps: steps.map(([text, status], i) => ({ id: String(i), text, status })) });

describe('continuation chain', () => {
  it('continues on open plan steps, ends when a turn made no progress, and ignores steps open before the request', () => {
    const chain = new TurnContinuation();
    const earlier = plan(['antigo', 'pending']);
    // `antigo` was already open in the earlier plan, so it is left out and only `a` and `b` are
    // listed as work of this request.
    const first = chain.consider({ plan: plan(['antigo', 'pending'], ['a', 'inProgress'], ['b', 'pending']), earlierPlan: earlier, answer: 'ok' });
    expect(first?.kind).toBe('plan');
    expect(first?.prompt).toContain('- [em andamento] a\n- [pendente] b\n');
    expect(first?.prompt).not.toContain('antigo');
    expect(first?.prompt.endsWith('Continuação automática 1 de 8.')).toBe(true);
    // The same chain now gets neither a plan nor new text, so it sees no progress and ends.
    expect(chain.consider({ answer: 'ok' })).toBeNull();
    // A fresh chain is used so that the null comes from the earlier plan and not from the chain
    // that has just ended.
    expect(new TurnContinuation().consider({ plan: earlier, earlierPlan: earlier, answer: 'ok' })).toBeNull();
  });

  it('gives at most two next-step notes, numbered of 2, and never a ninth continuation', () => {
    const chain = new TurnContinuation();
    const notes = [1, 2, 3].map(() => chain.consider({ answer: 'Agora vou criar o arquivo.' }));
    expect(notes.map((note) => note && [note.kind, note.count, note.limit])).toEqual([['nextStep', 1, 2], ['nextStep', 2, 2], null]);
    const long = new TurnContinuation();
    // Each round has a new step text, which counts as progress, so `passo 0` to `passo 7` use up
    // all eight continuations. The ninth is refused although its step is new as well.
    for (let i = 0; i < 8; i += 1) expect(long.consider({ plan: plan([`passo ${i}`, 'pending']) })).not.toBeNull();
    expect(long.consider({ plan: plan(['outro', 'pending']) })).toBeNull();
  });
});
