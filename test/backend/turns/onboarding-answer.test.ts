/** Which profile field a person's reply fills during onboarding. */
import { describe, expect, it } from 'vitest';
import { onboardingAnswerField } from '../../../src/backend/turns/onboarding-answer.js';

/**
 * A text of two lines and 85 characters, the long form of reply that the rows below expect to be
 * stored as instructions.
 */
const LONG = `Trabalhe assim:\n${'sempre cite as fontes. '.repeat(3)}`;

describe('onboarding answer field', () => {
  // The agent's profile matters as much as the question. A question about rules fills the
  // instructions even while the role is blank, and a filled role is not replaced: with both fields
  // set, the same "Analista de vendas" gives undefined. After a question about neither field, the
  // rows expect the first blank one. A consent such as "Sim, pode instalar" or the five letters of
  // "curto" fill nothing.
  it.each([
    { agent: { role: '', instructions: '' }, prompt: 'Analista de vendas', previous: 'Qual é a minha função?', field: 'role' },
    { agent: { role: '', instructions: '' }, prompt: 'Sim, pode instalar', previous: 'Qual é a minha função?', field: undefined },
    { agent: { role: '', instructions: '' }, prompt: 'curto', previous: 'Qual papel?', field: undefined },
    { agent: { role: 'Analista', instructions: '' }, prompt: 'Seja sempre objetivo', previous: 'Quais instruções devo seguir?', field: 'instructions' },
    { agent: { role: '', instructions: '' }, prompt: 'Seja sempre objetivo', previous: 'Quais regras de trabalho?', field: 'instructions' },
    { agent: { role: 'Analista', instructions: '' }, prompt: LONG, previous: 'Qual a sua especialidade?', field: 'instructions' },
    { agent: { role: 'Analista', instructions: 'x' }, prompt: 'Analista de vendas', previous: 'Qual a sua função?', field: undefined },
    { agent: { role: '', instructions: '' }, prompt: 'Quero um resumo do mercado', previous: 'Tudo bem?', field: 'role' },
    { agent: { role: 'Analista', instructions: '' }, prompt: LONG, previous: 'Pronto.', field: 'instructions' },
  ])('$prompt after "$previous" → $field', ({ agent, prompt, previous, field }) => {
    expect(onboardingAnswerField(agent, prompt, previous)).toBe(field);
  });
});
