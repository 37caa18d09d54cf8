/*
 * Renders the question card and drives it through accessible roles and names, so a changed label
 * or role breaks these cases just as changed behaviour does. The shape of the request decides the
 * control under test: options alone answer on a click, options with multi-select collect choices
 * for a send button, and no options or an empty list give a text field. The answer cases read what
 * the card sends through a spy, while the title and focus cases look at the page instead.
 */
import { fireEvent, render, screen } from '@solidjs/testing-library';
import { describe, expect, it, vi } from 'vitest';
import { AgentQuestionCard, type AgentQuestionView } from '../../../../../src/renderer/features/conversations/cards/AgentQuestionCard.js';

const base: AgentQuestionView = { id: 'q1', agentName: 'Nuko', question: 'Qual formato?' };
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;

/**
 * Returns the spy rather than the render result, because the cases find elements through the
 * global screen queries and need a handle just for the answers sent.
 */
function show(request: AgentQuestionView, busy = false) {
  const onSubmit = vi.fn();
  render(() => <AgentQuestionCard request={request} busy={busy} onSubmit={onSubmit} />);
  return onSubmit;
}

describe('AgentQuestionCard', () => {
  it('sends the label of a single choice at once, with no field and no footer', () => {
    const onSubmit = show({ ...base, options: [{ label: 'PDF' }, { label: 'Planilha', description: 'xlsx' }] });
    expect(screen.getByRole('group', { name: 'Opções de resposta' })).toBeTruthy();
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.queryByText('Enviar seleção')).toBeNull();
    // A single choice is an action and not a toggle, so the pressed attribute must be absent
    // altogether, not "false".
    expect(button(/PDF/).getAttribute('aria-pressed')).toBeNull();
    fireEvent.click(button(/Planilha/));
    expect(onSubmit).toHaveBeenCalledWith(expect.objectContaining({ id: 'q1' }), 'Planilha');
  });

  it('joins the chosen labels of a multi-select in the order they were chosen', () => {
    const onSubmit = show({ ...base, multiSelect: true, options: [{ label: 'B' }, { label: 'A' }, { label: 'C' }] });
    expect(button('Enviar seleção').disabled).toBe(true);
    // The second click on B takes it out again. The selection goes B, then B and A, then A, then A
    // and C, which gives the answer "A, C" even though the options are listed as B, A, C.
    for (const label of ['B', 'A', 'B', 'C']) fireEvent.click(button(label));
    expect(button('B').getAttribute('aria-pressed')).toBe('false');
    expect(button('A').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(button('Enviar seleção'));
    expect(onSubmit).toHaveBeenCalledWith(expect.anything(), 'A, C');
  });

  // An empty option list must behave like no list at all: multi-select with nothing to select
  // would otherwise leave the person without a way to answer.
  it.each([
    ['a free question', { ...base }],
    ['a multi-select question without options', { ...base, multiSelect: true, options: [] }],
  ])('answers %s by its free form, trimmed, and never with blanks', (_name, request) => {
    const onSubmit = show(request);
    const field = screen.getByRole('textbox', { name: 'Resposta' }) as HTMLInputElement;
    expect(field.placeholder).toBe('Escreva a resposta');
    fireEvent.input(field, { target: { value: '   ' } });
    expect(button('Responder').disabled).toBe(true);
    // Submitting the form directly goes around the disabled button, as another route to submission
    // could, so the blank check has to exist in the submit handler too.
    fireEvent.submit(field.form!);
    expect(onSubmit).not.toHaveBeenCalled();
    fireEvent.input(field, { target: { value: '  amanhã  ' } });
    fireEvent.submit(field.form!);
    expect(onSubmit).toHaveBeenCalledWith(expect.anything(), 'amanhã');
    // The text stays: a refused answer can be sent again as it was.
    expect(field.value).toBe('  amanhã  ');
    expect(screen.queryByText('Enviar seleção')).toBeNull();
  });

  it('disables every control while busy and reads "Enviando…"', () => {
    // A multi-select puts both kinds of control on the page, the option and the send button, so
    // one render covers the two.
    const onSubmit = show({ ...base, multiSelect: true, options: [{ label: 'A' }] }, true);
    fireEvent.click(button('A'));
    expect(button('A').disabled).toBe(true);
    expect(button('Enviando…').disabled).toBe(true);
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it.each([
    [{ ...base }, 'O agente precisa de uma decisão'],
    [{ ...base, skills: [{ id: 's', name: 'Vendas B2B', group: 'sales' }, { id: 't', name: 'Outra', group: 'desconhecido' }] }, 'Aprovar instalação de Skills'],
    [{ ...base, header: 'Formato', skills: [{ id: 's', name: 'Vendas B2B' }] }, 'Formato'],
  ])('titles %j as "%s"', (request, title) => {
    const { container } = render(() => <AgentQuestionCard request={request} busy={false} onSubmit={() => undefined} />);
    expect(screen.getByRole('region', { name: 'Pergunta do agente' }).textContent).toContain(title);
    if (request.skills) {
      expect(screen.getByRole('list', { name: 'Skills desta aprovação' })).toBeTruthy();
      const marks = [...container.querySelectorAll('.skill-mark')];
      // The group is marked only when it is a known one: "sales" is kept, while the unknown
      // "desconhecido" and a missing group both give null. The second row therefore expects
      // "sales" followed by null.
      expect(marks.map((mark) => mark.getAttribute('data-group'))).toEqual(request.skills.map((skill) => (skill.group === 'sales' ? 'sales' : null)));
      expect(marks.every((mark) => mark.getAttribute('aria-hidden') === 'true')).toBe(true);
    }
  });
});

describe('the focus of a question field', () => {
  it('is taken when nothing editable has it, and left with the composer while the person types', () => {
    const composer = document.createElement('textarea');
    // An element outside the document cannot hold focus, so the composer has to be attached before
    // the focus checks mean anything.
    document.body.append(composer);
    try {
      const first = render(() => <AgentQuestionCard request={base} busy={false} onSubmit={() => undefined} />);
      expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Resposta' }));
      // The first card must go before the composer takes focus, so that the second render is
      // judged on its own and no earlier field is left on the page.
      first.unmount();
      composer.focus();
      composer.value = 'metade de uma frase';
      render(() => <AgentQuestionCard request={{ ...base, id: 'q2' }} busy={false} onSubmit={() => undefined} />);
      expect(document.activeElement).toBe(composer);
    } finally {
      composer.remove();
    }
  });
});
