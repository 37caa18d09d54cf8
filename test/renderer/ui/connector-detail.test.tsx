/**
 * The connector pages' shared controls: the shell's banner and the action row's note show only
 * with text, the secret field reports its whole untrimmed text, and the gallery skeleton splits its
 * cards between its two groups.
 */
import { fireEvent, render, screen } from '@solidjs/testing-library';
import { describe, expect, it } from 'vitest';
import { ConnectorCardSkeleton } from '../../../src/renderer/features/connectors/ConnectorCardSkeleton.js';
import { ConnectorDetailShell, ConnectorFormActions, ConnectorSecretField } from '../../../src/renderer/ui/connector-detail.js';

/**
 * Properties the shell needs in both cases, so only the error varies. The icon is an empty data
 * URL, which loads nothing from outside.
 */
const heading = { onBack: () => undefined, icon: 'data:,', title: 'Resend', description: 'E-mails.', status: 'Desconectado' };

describe('the connector detail controls', () => {
  // An empty error counts as no error and must leave no empty banner behind. The body is shown in
  // either case, so an error never replaces the form.
  it.each([
    ['', 0],
    ['A chave foi recusada.', 1],
  ])('the shell with error "%s" shows %i banners', (error, banners) => {
    render(() => <ConnectorDetailShell {...heading} error={error}><p>corpo</p></ConnectorDetailShell>);
    // The queryAll form returns an empty list when nothing matches, so one check serves both zero
    // and one.
    expect(screen.queryAllByRole('alert')).toHaveLength(banners);
    if (banners) expect(screen.getByRole('alert').textContent).toBe(error);
    expect(screen.getByText('corpo')).toBeTruthy();
  });

  // The same rule holds for the note: an empty hint produces no element at all, not an empty one.
  it.each([
    ['', 0],
    ['Use uma chave de acesso completo.', 1],
  ])('the action row with hint "%s" shows %i notes', (hint, notes) => {
    const { container } = render(() => <ConnectorFormActions hint={hint}><button type="button">Salvar</button></ConnectorFormActions>);
    expect(container.querySelectorAll('.connector-form-hint')).toHaveLength(notes);
  });

  it('passes blanks on untouched and keeps no copy of the value', () => {
    const seen: string[] = [];
    // The value stays "" because this parent does not store what it hears. Three blanks must still
    // arrive as three blanks, which leaves any trimming to the caller.
    render(() => <ConnectorSecretField label="Chave da API" value="" onInput={(text) => seen.push(text)} />);
    const input = screen.getByLabelText('Chave da API') as HTMLInputElement;
    expect([input.type, input.getAttribute('autocomplete'), input.getAttribute('spellcheck')]).toEqual(['password', 'off', 'false']);
    fireEvent.input(input, { target: { value: '   ' } });
    expect(seen).toEqual(['   ']);
  });

  // The first card goes to development and the rest to productivity: 5 splits into 1 and 4.
  // Without a count there are four cards, 1 and 3. With zero cards both groups are still present,
  // each with a count of 0.
  it.each([
    [undefined, 1, 3],
    [5, 1, 4],
    [1, 1, 0],
    [0, 0, 0],
  ])('the gallery skeleton of %s cards shows %i and %i', (count, development, productivity) => {
    const { container } = render(() => <ConnectorCardSkeleton label="Carregando conectores" count={count} />);
    // Reads the heading and counts the cards separately, so the number shown must agree with the
    // cards drawn. Runs of white space are collapsed because the markup may put breaks between
    // name and number.
    const groups = [...container.querySelectorAll('.connector-group')].map((group) => [
      group.querySelector('.connector-group-heading')?.textContent?.replace(/\s+/g, ' ').trim(),
      group.querySelectorAll('.connector-skeleton-card').length,
    ]);
    expect(groups).toEqual([[`Desenvolvimento ${development}`, development], [`Produtividade ${productivity}`, productivity]]);
    expect(screen.getByRole('status', { name: 'Carregando conectores' }).getAttribute('aria-busy')).toBe('true');
  });
});
