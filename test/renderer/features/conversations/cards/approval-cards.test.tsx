/*
 * Renders the web app and skill approval cards and the skill mark, and checks their wording, busy
 * states and failure messages. The cards hand the approval object and a yes or no to a response
 * callback, then follow the promise it returns. A rejected promise ends in an alert with the
 * buttons usable again. The two cards word that alert differently, and the tests pin both forms.
 */
import { fireEvent, render, screen, waitFor } from '@solidjs/testing-library';
import { describe, expect, it, vi } from 'vitest';
import { SkillProposalCard, type SkillProposalCardView } from '../../../../../src/renderer/features/conversations/cards/SkillProposalCard.js';
import { SkillMark } from '../../../../../src/renderer/features/skills/SkillVisuals.js';
import { WebAppApprovalCard } from '../../../../../src/renderer/features/webapps/WebAppApprovalCard.js';

/**
 * No icon is part of the approval; the card takes it as a separate prop.
 */
const approval = { id: 'w1', agentId: 'a1', agentName: 'Nuko', name: 'Relógio' };
/**
 * The empty diff stands for a file that does not exist yet; tests that need preview lines spread
 * this object and replace it.
 */
const proposal: SkillProposalCardView = { id: 'p1', agentId: 'a1', agentName: 'Nuko', slug: 'relatorio-semanal', rationale: 'Repeti este roteiro três vezes.', diff: [] };
/**
 * Gives a promise and the function that settles it: called with an error it rejects, called
 * without one it resolves. The promise callback runs at once, so settle is assigned before the
 * function returns.
 */
const held = () => {
  let settle!: (failure?: Error) => void;
  const answer = new Promise<void>((resolve, reject) => (settle = (failure) => (failure ? reject(failure) : resolve())));
  return { answer, settle };
};

describe('WebAppApprovalCard', () => {
  it('shows the spinner on the primary button while a rejection waits, then the failure as its text form', async () => {
    const pending = held();
    const onRespond = vi.fn(() => pending.answer);
    const { container } = render(() => <WebAppApprovalCard approval={approval} onRespond={onRespond} />);
    const card = screen.getByRole('region', { name: 'Aprovação de webapp' });
    expect(card.textContent).toContain('Adicionar webapp à sidebar');
    expect(card.textContent).toContain('Nuko preparou Relógio');
    expect(card.textContent).toContain('O app será salvo no workspace local e ficará disponível na seção Telas da sidebar.');
    // Without an icon no img element is drawn, not even one with an empty source.
    expect(container.querySelector('img')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Rejeitar' }));
    expect(onRespond).toHaveBeenCalledWith(approval, false);
    // The primary button shows the waiting label even though the choice was a rejection, and both
    // buttons are locked until the promise settles.
    const primary = screen.getByRole('button', { name: 'Adicionando…' }) as HTMLButtonElement;
    expect(primary.disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Rejeitar' }) as HTMLButtonElement).disabled).toBe(true);
    pending.settle(new Error('Esta proposta de webapp não está mais aguardando aprovação.'));
    // This card prints the error converted to text, so the "Error: " prefix is part of the
    // expected message.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Error: Esta proposta de webapp não está mais aguardando aprovação.'));
    // After the failure the button has its first label back and can be pressed again.
    expect((screen.getByRole('button', { name: 'Aprovar e adicionar' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows the app icon when there is one', () => {
    const { container } = render(() => <WebAppApprovalCard approval={approval} icon="data:image/png;base64,AA==" onRespond={async () => undefined} />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,AA==');
  });
});

describe('SkillProposalCard', () => {
  it('shows a new file as "arquivo novo" with the path of its SKILL.md', () => {
    render(() => <SkillProposalCard approval={proposal} busy={false} onRespond={async () => undefined} />);
    const card = screen.getByRole('region', { name: 'Proposta de skill' });
    expect(card.textContent).toContain('Nova skill proposta');
    expect(card.textContent).toContain('Nuko destilou uma experiência em relatorio-semanal');
    expect(card.textContent).toContain('arquivo novo');
    // The path is built from the slug under the default skills folder. HTML elements report their
    // tag name in capitals.
    expect(screen.getByText('.agents/skills/relatorio-semanal/SKILL.md').tagName).toBe('CODE');
    // The proposal has no evidence, so the line for it is left out altogether.
    expect(screen.queryByText(/Evidência/)).toBeNull();
  });

  it('names the Codex skills folder for a proposal installed there', () => {
    // The location changes the root folder; the slug and the file name stay the same.
    render(() => <SkillProposalCard approval={{ ...proposal, location: 'codex' }} busy={false} onRespond={async () => undefined} />);
    expect(screen.getByText('.codex/skills/relatorio-semanal/SKILL.md').tagName).toBe('CODE');
  });

  it('counts every preview line, context and gap included, and gives each its look', () => {
    // The first character sets the look: plus is added, minus is removed, a space is context, and
    // a lone ellipsis is a gap. The total is 7 although just four of these lines are additions or
    // removals.
    const diff = ['+# Relatório', '-# Antigo', ' contexto', '…', '+a', '+b', ' fim'];
    const { container } = render(() => <SkillProposalCard approval={{ ...proposal, diff, evidence: 'três conversas' }} busy={false} onRespond={async () => undefined} />);
    expect(screen.getByText('7 linhas alteradas')).toBeTruthy();
    // Strips the shared class prefix so that the kinds can be compared as a plain list, in display
    // order.
    expect([...container.querySelectorAll('.skill-proposal-line')].map((line) => line.className.replace('skill-proposal-line is-', ''))).toEqual([
      'added', 'removed', 'context', 'gap', 'added', 'added', 'context',
    ]);
    expect(container.textContent).toContain('Evidência: três conversas');
  });

  it('shows the main process refusal as its message alone and keeps the buttons for another try', async () => {
    const onRespond = vi.fn(() => Promise.reject(new Error('Esta proposta já foi decidida.')));
    render(() => <SkillProposalCard approval={proposal} busy={false} onRespond={onRespond} />);
    fireEvent.click(screen.getByRole('button', { name: 'Aprovar e instalar' }));
    // Here the alert holds the error's message alone, without the prefix that the web app card
    // shows.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Esta proposta já foi decidida.'));
    expect(onRespond).toHaveBeenCalledWith(proposal, true);
    // The page passes busy as false throughout, so this shows that the card releases its own
    // waiting state after a refusal.
    expect((screen.getByRole('button', { name: 'Aprovar e instalar' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('is busy while the page says so', () => {
    // Nothing is clicked: the busy prop by itself locks both buttons and changes the primary
    // label.
    render(() => <SkillProposalCard approval={proposal} busy onRespond={async () => undefined} />);
    expect((screen.getByRole('button', { name: 'Instalando…' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Rejeitar' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('SkillMark', () => {
  // The toString row guards the colour lookup against names that plain objects inherit: such a
  // group must count as unknown, just like "all" or no group.
  it.each([
    ['finance', '#047857'],
    ['all', undefined],
    [undefined, undefined],
    ['toString', undefined],
  ])('group %s is drawn in %s', (group, colour) => {
    const { container } = render(() => <SkillMark group={group} />);
    const mark = container.querySelector('span')!;
    expect(mark.getAttribute('aria-hidden')).toBe('true');
    expect(mark.classList.contains('is-niche')).toBe(colour !== undefined);
    // The DOM reports the hex colour in rgb form: 04, 78 and 57 are 4, 120 and 87. The value is
    // fixed here, so a row with another colour would need its own expected text.
    expect(mark.style.background).toBe(colour ? 'rgb(4, 120, 87)' : '');
    expect(container.querySelector('svg')?.getAttribute('width')).toBe('17');
  });
});
