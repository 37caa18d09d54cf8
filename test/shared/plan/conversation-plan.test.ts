import { describe, expect, it } from 'vitest';
import {
  ConversationPlan,
  clampConversationPlan,
  conversationPlanText,
  parseConversationPlanText,
} from '../../../src/shared/plan/conversation-plan.js';

const step = (id: string, text: string, status = 'pending') => ({ id, text, status });

describe('clampConversationPlan', () => {
  it('keeps 100 of 120 steps; blank steps are skipped and do not count', () => {
    const steps = Array.from({ length: 120 }, (_, index) => step(`s${index}`, index % 2 === 0 ? `passo ${index}` : '  \n '));
    const many = Array.from({ length: 120 }, (_, index) => step(`s${index}`, `passo ${index}`));
    expect(clampConversationPlan({ explanation: null, steps })?.steps).toHaveLength(60);
    const kept = clampConversationPlan({ explanation: null, steps: [step('x', ' '), ...many] })!;
    expect(kept.steps).toHaveLength(100);
    expect(kept.steps.at(-1)?.text).toBe('passo 99');
  });

  it.each([
    {
      why: 'repeated ids',
      steps: [step('a', 'um'), step('a', 'dois')],
      ids: ['a', 'step-1'],
    },
    {
      why: 'an empty id takes the count of kept steps',
      steps: [step('a', 'um'), step('', ''), step('b', 'dois'), step('c', 'três'), step('  ', 'quatro')],
      ids: ['a', 'b', 'c', '3'],
    },
    {
      why: 'a repeat whose replacement is taken',
      steps: [step('x', 'um'), step('step-2', 'dois'), step('x', 'três')],
      ids: ['x', 'step-2', 'step-2-2'],
    },
    {
      why: 'ids by the text rule, cut to 80',
      steps: [step(` a\n b ${'c'.repeat(100)}`, 'um')],
      ids: [`a b ${'c'.repeat(76)}`],
    },
  ])('$why', ({ steps, ids }) => {
    expect(clampConversationPlan({ explanation: null, steps })?.steps.map((entry) => entry.id)).toEqual(ids);
  });

  it('applies the text rule, defaults unknown statuses and drops blank active texts', () => {
    const plan = clampConversationPlan({
      explanation: '  Plano\n\tda   tarefa ',
      steps: [
        { id: '1', text: ` ler\n\n${'x'.repeat(2100)}`, activeText: '  lendo  ', status: 'inProgress' },
        { id: '2', text: 'escrever', activeText: ' \n ', status: 'done' },
        { id: '3', text: 'revisar', status: 'completed' },
      ],
    })!;
    expect(ConversationPlan.parse(plan)).toEqual(plan);
    expect(plan.explanation).toBe('Plano da tarefa');
    expect(plan.steps[0]).toEqual({ id: '1', text: `ler ${'x'.repeat(1996)}`, activeText: 'lendo', status: 'inProgress' });
    expect(plan.steps[1]).toEqual({ id: '2', text: 'escrever', status: 'pending' });
    expect(plan.steps[2]?.status).toBe('completed');
  });

  it.each([
    { why: 'no steps', plan: { explanation: 'x', steps: [] } },
    { why: 'only blank steps', plan: { explanation: 'x', steps: [step('a', ' '), step('b', '\n')] } },
    { why: 'steps of the wrong shape', plan: { steps: [null, 3, { text: 5 }] } },
    { why: 'no plan', plan: undefined },
  ])('gives nothing for $why', ({ plan }) => {
    expect(clampConversationPlan(plan)).toBeUndefined();
  });

  it('turns a blank explanation into null', () => {
    expect(clampConversationPlan({ explanation: '   ', steps: [step('a', 'um')] })?.explanation).toBeNull();
  });
});

describe('checklist text', () => {
  const plan: ConversationPlan = {
    explanation: 'Vou organizar a semana.',
    steps: [step('0', 'listar tarefas', 'pending'), step('1', 'agendar reuniões', 'inProgress'), step('2', 'enviar resumo', 'completed')] as ConversationPlan['steps'],
  };
  const rendered = 'Vou organizar a semana.\n\n- [ ] listar tarefas\n- [ ] agendar reuniões\n- [x] enviar resumo';

  it('renders pending and running steps with a blank, completed with x, explanation first', () => {
    expect(conversationPlanText(plan)).toBe(rendered);
    expect(conversationPlanText({ ...plan, explanation: null })).toBe('- [ ] listar tarefas\n- [ ] agendar reuniões\n- [x] enviar resumo');
  });

  it('reads the rendering back, the running step as pending', () => {
    expect(parseConversationPlanText(rendered)).toEqual({
      explanation: 'Vou organizar a semana.',
      steps: [step('0', 'listar tarefas'), step('1', 'agendar reuniões'), step('2', 'enviar resumo', 'completed')],
    });
  });

  it.each([
    { why: 'a final empty line', text: '- [ ] um\n- [x] dois\n' },
    { why: 'carriage returns before line feeds', text: '- [ ] um\r\n- [x] dois\r\n' },
    { why: 'carriage returns and no final line end', text: '- [ ] um\r\n- [x] dois' },
    { why: 'an explanation and a CRLF checklist', text: 'Plano\r\n- [ ] um\r\n- [x] dois' },
    { why: 'a prose line after the checklist', text: '- [ ] um\nfim' },
    { why: 'an empty line inside the checklist', text: '- [ ] um\n\n- [x] dois' },
    { why: 'no checklist line', text: 'apenas texto' },
    { why: 'a capital X', text: '- [X] um' },
    { why: 'an empty step text', text: '- [ ] ' },
    { why: 'a blank-only step text', text: '- [ ]    ' },
  ])('is no plan with $why', ({ text }) => {
    expect(parseConversationPlanText(text)).toBeUndefined();
  });

  it('joins and bounds the lines above the checklist as the explanation', () => {
    expect(parseConversationPlanText('Primeiro\n\nsegundo\n- [x] feito')).toEqual({
      explanation: 'Primeiro segundo',
      steps: [step('0', 'feito', 'completed')],
    });
  });
});
