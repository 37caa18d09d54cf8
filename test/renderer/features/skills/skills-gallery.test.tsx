/**
 * The skills gallery's rules over a page API whose answers the test releases in any order: the
 * newest load wins, the install dialog's folders and its installed-state check, what may close the
 * dialog, a category change, the local skills' badges and actions, and the share dialog.
 */
import { fireEvent, render, screen, waitFor, within } from '@solidjs/testing-library';
import { createSignal } from 'solid-js';
import { afterEach, describe, expect, it } from 'vitest';
import { SkillsGalleryView } from '../../../../src/renderer/features/skills/SkillsGalleryView.js';
import type { AgentRecord } from '../../../../src/renderer/features/app/app-records.js';
import { heldApi } from '../../support/held-api.js';

/**
 * Everything derives from the id: vendas gives the name Vendas and the full id dono/repo/vendas.
 * The extra fields are spread last, so they win over the defaults.
 */
const entry = (id: string, extra: Record<string, unknown> = {}) => ({
  id: `dono/repo/${id}`, slug: id, name: id[0]!.toUpperCase() + id.slice(1), description: `Skill ${id}`, group: 'sales', source: 'dono/repo',
  sourcePath: `skills/${id}`, audit: 'pass', auditNote: 'ok', requirements: [], installed: false, ...extra,
});
const VENDAS = entry('vendas');
const AGENDA = entry('agenda', { group: 'secretarial', audit: 'warn' });
/**
 * By default an enabled, managed copy in the first agent's folder. The names start with Local so
 * they cannot be mistaken for catalogue cards.
 */
const local = (slug: string, extra: Record<string, unknown> = {}) => ({
  slug, name: `Local ${slug}`, description: `d ${slug}`, location: 'agents', path: `/w/main/.agents/skills/${slug}`, enabled: true, managed: true, ...extra,
});
/**
 * Nuko and Rota share a folder but Lia stands between them, so grouping by folder cannot rely on
 * neighbours. Lia's empty role exercises the fallback label.
 */
const AGENTS = [
  { id: 'a1', name: 'Nuko', role: 'Coordenador', workspace: '/w/main' },
  { id: 'a3', name: 'Lia', role: '', workspace: '/w/lia' },
  { id: 'a2', name: 'Rota', role: 'Pesquisadora', workspace: '/w/main' },
  { id: 'a4', name: 'Velho', role: 'x', workspace: '/w/velho', archived: true },
] as unknown as AgentRecord[];
/**
 * Newest first, the order in which the share dialog is expected to take its preselected version.
 */
const REVISIONS = [
  { id: 'r2', slug: 'relatorio', createdAt: '2026-03-02T10:00:00.000Z', digest: 'b'.repeat(64) },
  { id: 'r1', slug: 'relatorio', createdAt: '2026-03-01T10:00:00.000Z', digest: 'a'.repeat(64) },
];

/**
 * The given answers override the two default lists, and archived agents are left out unless a test
 * passes its own. The category is a signal, so a test can switch it on the mounted view as the
 * surrounding page would.
 */
function mount(answers: Record<string, unknown> = {}, agents: AgentRecord[] = AGENTS.filter((agent) => !agent.archived)) {
  const fake = heldApi({ skillGallery: [VENDAS, AGENDA], localSkills: [], ...answers });
  const [category, setCategory] = createSignal('all');
  render(() => <SkillsGalleryView api={fake.api as never} agentId="a1" agentName="Nuko" agents={agents} connected category={category()} />);
  return { fake, setCategory };
}

/**
 * Limited to the catalogue, so cards of the workspace section never count here.
 */
const cardNames = () => Array.from(document.querySelectorAll('.skill-catalogue .skill-card-name')).map((node) => node.textContent);
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const dialog = () => screen.getByRole('dialog');

/**
 * The card is found by the start of its accessible name, since more text may follow the title.
 * Waiting for the heading ensures the detail is open before the caller goes on.
 */
async function openDetail(name: string) {
  fireEvent.click(await screen.findByRole('button', { name: new RegExp(`^${name}`) }));
  await screen.findByRole('heading', { name });
}

afterEach(() => document.body.replaceChildren());

describe('loading the gallery', () => {
  // The late answer is tried as a list and as an error, because a superseded load must neither
  // replace the cards nor raise an alert.
  it.each([
    ['an older list', [AGENDA]],
    ['an older failure', new Error('velho')],
  ])('%s answered after a newer load changes nothing', async (_case, older) => {
    const { fake, setCategory } = mount();
    // The load for the first category was made before this, so only the two category changes stay
    // pending.
    fake.hold('skillGallery');
    setCategory('sales');
    setCategory('secretarial');
    await waitFor(() => expect(fake.held('skillGallery')).toHaveLength(2));
    expect(screen.getByRole('status', { name: 'Carregando catálogo…' })).toBeTruthy();
    // Index 1 answers the newer of the two pending loads first. The release further down takes the
    // older one that is left.
    fake.release('skillGallery', [VENDAS], 1);
    await waitFor(() => expect(cardNames()).toEqual(['Vendas']));
    expect(screen.queryByRole('status', { name: 'Carregando catálogo…' })).toBeNull();
    fake.release('skillGallery', older);
    // The next checks expect nothing to change, so the late answer needs a turn to be processed
    // first; checked at once they would pass regardless.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(cardNames()).toEqual(['Vendas']);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('status', { name: 'Carregando catálogo…' })).toBeNull();
    expect(fake.callsOf('skillGallery').map((args) => args[1])).toEqual(['all', 'sales', 'secretarial']);
  });

  it('an older load ending first leaves the newer one loading', async () => {
    const { fake, setCategory } = mount();
    // The first list must be on screen before the hold, so that the later check can tell kept
    // cards from cards that were never loaded.
    await waitFor(() => expect(cardNames()).toEqual(['Vendas', 'Agenda']));
    fake.hold('skillGallery');
    setCategory('sales');
    setCategory('secretarial');
    await waitFor(() => expect(fake.held('skillGallery')).toHaveLength(2));
    // Without an index the oldest pending load is answered. It is already superseded, so its
    // single card must not appear and the loading state must stay, as the newer load is still
    // running.
    fake.release('skillGallery', [VENDAS]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.getByRole('status', { name: 'Carregando catálogo…' })).toBeTruthy();
    expect(cardNames()).toEqual(['Vendas', 'Agenda']);
    fake.release('skillGallery', [AGENDA]);
    await waitFor(() => expect(cardNames()).toEqual(['Agenda']));
  });

  it('a failed load shows the message as received and keeps both lists', async () => {
    const { fake, setCategory } = mount({ localSkills: [local('relatorio')] });
    await waitFor(() => expect(cardNames()).toEqual(['Vendas', 'Agenda']));
    // Only the local list fails while the catalogue still answers. The load counts as failed as a
    // whole, so neither list is replaced and the cards from before remain.
    fake.answer('localSkills', new Error("Error invoking remote method 'dorvi:skills-local': Error: Escolha uma pasta de trabalho autorizada pelo aplicativo."));
    setCategory('sales');
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe(
        "Não foi possível carregar a galeria. Error invoking remote method 'dorvi:skills-local': Error: Escolha uma pasta de trabalho autorizada pelo aplicativo.",
      ),
    );
    expect(cardNames()).toEqual(['Vendas', 'Agenda']);
    expect(screen.getByRole('heading', { name: 'Neste workspace' })).toBeTruthy();
  });

  it('filters by state and searches both lists; blanks match everything', async () => {
    // The slug vendas is installed from the catalogue, so both of its local copies, in agents and
    // in codex, are left out of the workspace section. The slug relatorio has no catalogue entry
    // and stays.
    mount({ skillGallery: [entry('vendas', { installed: true }), AGENDA], localSkills: [local('vendas'), local('relatorio', { location: 'codex' }), local('vendas', { location: 'codex' })] });
    await waitFor(() => expect(cardNames()).toEqual(['Vendas', 'Agenda']));
    // A local copy of an installed curated entry shows in the catalogue only, from either root.
    expect(Array.from(document.querySelectorAll('.skill-local .skill-card-name')).map((node) => node.textContent)).toEqual(['Local relatorio']);
    const group = screen.getByRole('group', { name: 'Estado das Skills' });
    // Each case sets both the filter and the search, so none depends on the one before. The text
    // agnda lacks a letter and still finds Agenda, so the search has to tolerate small gaps and
    // not just look for substrings.
    const cases: [string, string, (string | null)[]][] = [
      ['Instaladas', '', ['Vendas']],
      ['Disponíveis', '', ['Agenda']],
      ['Todas', '   ', ['Vendas', 'Agenda']],
      ['Todas', 'agnda', ['Agenda']],
    ];
    for (const [filter, search, names] of cases) {
      fireEvent.click(within(group).getByRole('button', { name: filter }));
      fireEvent.input(screen.getByRole('searchbox', { name: 'Buscar skills' }), { target: { value: search } });
      expect(cardNames()).toEqual(names);
    }
    // The last case still applies here: its text matches no local skill either, and the section
    // disappears with its heading instead of standing empty.
    expect(screen.queryByRole('heading', { name: 'Neste workspace' })).toBeNull();
    fireEvent.input(screen.getByRole('searchbox', { name: 'Buscar skills' }), { target: { value: 'zzzz' } });
    expect(screen.getByText('Nenhuma skill nesta categoria.')).toBeTruthy();
  });

  it('without a connection or an agent shows only the choose-an-agent state and calls nothing', () => {
    // Both views share this one fake, so the empty call list covers the two of them, and the two
    // messages found are one from each.
    const fake = heldApi({ skillGallery: [VENDAS], localSkills: [] });
    render(() => <SkillsGalleryView api={fake.api as never} agentId={undefined} agentName={undefined} agents={[]} connected category="all" />);
    render(() => <SkillsGalleryView api={fake.api as never} agentId="a1" agentName="Nuko" agents={AGENTS} connected={false} category="all" />);
    expect(screen.getAllByText('Escolha um agente para começar')).toHaveLength(2);
    expect(fake.calls).toEqual([]);
  });
});

describe('the install dialog', () => {
  it('groups agents by folder, checks each folder with its first agent, and offers a folder whose check failed', async () => {
    const { fake } = mount();
    await openDetail('Vendas');
    // Set only after the detail is open, so the gallery itself loaded from the plain list. From
    // here the answer depends on the agent asked: a1 has the skill, a3 fails.
    fake.answer('skillGallery', (agentId: unknown) => {
      if (agentId === 'a3') throw new Error('pasta fora');
      return [entry('vendas', { installed: agentId === 'a1' })];
    });
    fireEvent.click(button('Instalar em um workspace'));
    // Picked by class, because the dialog has other buttons too. The wait goes on until both
    // folders are listed.
    const rows = await waitFor(() => {
      const found = within(dialog()).getAllByRole('button').filter((node) => node.classList.contains('skill-target'));
      expect(found).toHaveLength(2);
      return found;
    });
    // The text content joins the parts of a row without blanks, which is why the path runs
    // straight into the label. Three agents give two rows, as Nuko and Rota share a folder.
    expect(rows.map((row) => row.textContent)).toEqual(['/w/mainWorkspace atual · Nuko, Rota', '/w/liaLia']);
    // One question for each folder: a1 speaks for the folder shared with a2, which is not asked.
    expect(fake.callsOf('skillGallery').slice(-2)).toEqual([['a1', 'all'], ['a3', 'all']]);
    // The first folder already has the skill and is disabled. The second could not be checked, and
    // it stays available because the install itself reports a clash.
    expect(rows.map((row) => (row as HTMLButtonElement).disabled)).toEqual([true, false]);
    expect(rows[0]!.classList.contains('is-current')).toBe(true);
  });

  it('installs with the folder’s first agent, keeps a failure in the dialog, and lets another folder be tried', async () => {
    const { fake } = mount();
    await openDetail('Vendas');
    // Neither folder has the skill this time, so both rows can be chosen.
    fake.answer('skillGallery', [VENDAS]);
    fireEvent.click(button('Instalar em um workspace'));
    await waitFor(() => expect(within(dialog()).getAllByRole('button', { name: /\/w\// })).toHaveLength(2));
    // Lia's folder refuses and the shared one accepts, so a single dialog goes through a failure
    // and then a success.
    fake.answer('installCuratedSkill', (agentId: unknown) => {
      if (agentId === 'a3') throw new Error('Já existe uma skill com este nome; nada foi sobrescrito.');
      return { ...VENDAS, installed: true };
    });
    fireEvent.click(within(dialog()).getByRole('button', { name: /\/w\/lia/ }));
    await waitFor(() => expect(within(dialog()).getByRole('alert').textContent).toBe('Já existe uma skill com este nome; nada foi sobrescrito.'));
    fireEvent.click(within(dialog()).getByRole('button', { name: /\/w\/main/ }));
    await waitFor(() => expect(within(dialog()).getByRole('status').textContent).toBe('Skill instalada no workspace /w/main.'));
    // The shared folder is installed through a1, its first agent. The failed attempt was sent once
    // and not repeated.
    expect(fake.callsOf('installCuratedSkill')).toEqual([['a3', 'dono/repo/vendas'], ['a1', 'dono/repo/vendas']]);
    // The success clears the earlier refusal; otherwise the dialog would show both messages
    // together.
    expect(within(dialog()).queryByRole('alert')).toBeNull();
    expect((within(dialog()).getByRole('button', { name: /\/w\/main/ }) as HTMLButtonElement).disabled).toBe(true);
    // The current folder's install reloaded the selected agent's lists.
    expect(fake.callsOf('localSkills').length).toBeGreaterThanOrEqual(2);
  });

  it('"Fechar", Escape and the close button are refused while the check or an install runs', async () => {
    const { fake } = mount();
    await openDetail('Vendas');
    fake.hold('skillGallery');
    fireEvent.click(button('Instalar em um workspace'));
    await screen.findByText('Verificando workspaces…');
    // Tries each button named Fechar and then Escape, since the dialog can be closed in several
    // ways and all of them must be refused.
    const tryClosing = () => {
      for (const close of within(dialog()).getAllByRole('button', { name: 'Fechar' })) fireEvent.click(close);
      fireEvent.keyDown(dialog(), { key: 'Escape' });
    };
    // Asks only that one of the buttons is disabled. The others are covered by pressing them and
    // finding the dialog still open.
    expect(within(dialog()).getAllByRole('button', { name: 'Fechar' }).map((node) => (node as HTMLButtonElement).disabled)).toContain(true);
    tryClosing();
    expect(screen.getByRole('dialog')).toBeTruthy();
    // Two releases, one for the check of each folder. Holding has to end afterwards, or a gallery
    // load following the install would stay pending.
    fake.release('skillGallery', [VENDAS]);
    fake.release('skillGallery', [VENDAS]);
    fake.unhold('skillGallery');
    fake.hold('installCuratedSkill');
    fireEvent.click(await within(dialog()).findByRole('button', { name: /\/w\/lia/ }));
    await waitFor(() => expect(fake.held('installCuratedSkill')).toHaveLength(1));
    // While one install runs the other folder cannot be chosen, so two installs do not overlap.
    expect((within(dialog()).getByRole('button', { name: /\/w\/main/ }) as HTMLButtonElement).disabled).toBe(true);
    tryClosing();
    expect(screen.getByRole('dialog')).toBeTruthy();
    fake.release('installCuratedSkill', { ...VENDAS, installed: true });
    await screen.findByText('Skill instalada no workspace /w/lia.');
    // Several buttons share this name, so the last one is taken. The same press that was refused
    // before closes the dialog now that the install has ended.
    fireEvent.click(within(dialog()).getAllByRole('button', { name: 'Fechar' }).at(-1)!);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('a category change closes the detail and the dialog and loads the new category', async () => {
    const { fake, setCategory } = mount();
    await openDetail('Vendas');
    fireEvent.click(button('Instalar em um workspace'));
    await screen.findByRole('dialog');
    // Both the detail and the dialog are open at this point, so the single change has to close the
    // two of them.
    setCategory('finance');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.queryByRole('heading', { name: 'Vendas' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Financeiro' })).toBeTruthy();
    expect(fake.callsOf('skillGallery').at(-1)).toEqual(['a1', 'finance']);
  });
});

describe('deleting an installed copy and leaving the editor', () => {
  it('deletes the installed copy after a confirmation and reloads; a refusal stays on the error line', async () => {
    const installed = entry('vendas', { installed: true });
    // An Error given as an answer makes that call fail, so the confirmed deletion is refused here.
    const { fake } = mount({ skillGallery: [installed], localSkills: [local('vendas')], removeLocalSkill: new Error('Skill content changed after adoption; it was preserved.') });
    await openDetail('Vendas');
    fireEvent.click(button('Excluir do workspace'));
    const confirm = await screen.findByRole('dialog');
    expect(within(confirm).getByText('Excluir a Skill “Vendas” deste workspace?')).toBeTruthy();
    fireEvent.click(within(confirm).getByRole('button', { name: 'Excluir Skill' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Skill content changed after adoption; it was preserved.'));
    // The location comes from the local record, since the catalogue entry has none. This is why
    // the local list must hold the installed copy.
    expect(fake.callsOf('removeLocalSkill')).toEqual([['a1', 'vendas', 'agents']]);
    // The detail stays open after the refusal, so the user can read the message next to the skill
    // it concerns.
    expect(screen.getByRole('heading', { name: 'Vendas' })).toBeTruthy();
  });

  it('asks before dropping an unsaved draft and keeps it on "Continuar editando"', async () => {
    mount();
    fireEvent.click(await screen.findByRole('button', { name: 'Nova skill' }));
    const name = (await screen.findByLabelText(/^Nome/)) as HTMLInputElement;
    fireEvent.input(name, { target: { value: 'Rascunho' } });
    fireEvent.click(button('Voltar à galeria'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Continuar editando' }));
    // The dialog has to be gone before the field is read again, so the check is made on the editor
    // the user returns to.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((screen.getByLabelText(/^Nome/) as HTMLInputElement).value).toBe('Rascunho');
    fireEvent.click(button('Voltar à galeria'));
    const confirm = await screen.findByRole('dialog');
    expect(within(confirm).getByText('Descartar o rascunho da Skill?')).toBeTruthy();
    fireEvent.click(within(confirm).getByRole('button', { name: 'Descartar rascunho' }));
    await screen.findByRole('heading', { name: 'Todas as skills' });
    // A new editor opened after the discard and left untouched closes without asking. Had the
    // unsaved state survived the discard, a confirmation would appear here and the heading would
    // not be found.
    fireEvent.click(button('Nova skill'));
    fireEvent.click(await screen.findByRole('button', { name: 'Voltar à galeria' }));
    await screen.findByRole('heading', { name: 'Todas as skills' });
  });
});

describe('the workspace skills', () => {
  it('shows "Local" without actions for a skill of another owner, and "Desativada" with "Ativar" for a disabled managed one', async () => {
    // The two records differ from the default in one flag each, managed for the first and enabled
    // for the second, so each badge can be traced to its flag.
    const { fake } = mount({ localSkills: [local('manual', { managed: false }), local('relatorio', { enabled: false })], setLocalSkillEnabled: undefined });
    const manual = await screen.findByRole('article', { name: 'Local manual' });
    expect(within(manual).getByText('Local')).toBeTruthy();
    // A skill that is not managed offers no button at all, neither to edit nor to share or remove
    // it.
    expect(within(manual).queryAllByRole('button')).toEqual([]);
    const disabled = screen.getByRole('article', { name: 'Local relatorio' });
    expect(within(disabled).getByText('Desativada').classList.contains('is-success')).toBe(false);
    expect(within(disabled).getByRole('button', { name: 'Remover Local relatorio' })).toBeTruthy();
    fireEvent.click(within(disabled).getByRole('button', { name: 'Ativar' }));
    // The last argument is the wanted state, true, and not the current one.
    await waitFor(() => expect(fake.callsOf('setLocalSkillEnabled')).toEqual([['a1', 'relatorio', 'agents', true]]));
  });

  it('refuses to open the editor on a file that went away', async () => {
    // The gallery still lists the skill, but the preview that reads it returns an empty current
    // content. That is how the view learns that the file is gone.
    const { fake } = mount({ localSkills: [local('relatorio')], previewSkill: { currentContent: '', errors: [], diff: [], valid: false } });
    fireEvent.click(within(await screen.findByRole('article', { name: 'Local relatorio' })).getByRole('button', { name: 'Editar' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('O arquivo SKILL.md não está mais disponível. Atualize a galeria.'));
    expect(screen.queryByRole('heading', { name: 'Autoria da Skill' })).toBeNull();
    // The read is a preview with empty content and adoption set, the same request the editor makes
    // after a restore. No second call follows the refusal.
    expect(fake.callsOf('previewSkill')).toEqual([['a1', { slug: 'relatorio', location: 'agents', content: '', adopt: true }]]);
  });

  it('with one agent, sharing is disabled and says why', async () => {
    // The only agent is the source itself, which leaves no destination. The title carries the
    // reason, as a disabled button gives no other response.
    mount({ localSkills: [local('relatorio')] }, [AGENTS[0]!]);
    const share = within(await screen.findByRole('article', { name: 'Local relatorio' })).getByRole('button', { name: 'Compartilhar' });
    expect([(share as HTMLButtonElement).disabled, share.title]).toEqual([true, 'Adicione outro agente para compartilhar']);
  });
});

describe('sharing a revision', () => {
  // Opens the dialog from the local card and waits for the version list, so the tests start with
  // the revisions already answered. Answers passed in replace the defaults, including the
  // revisions.
  async function openShare(answers: Record<string, unknown>) {
    const mounted = mount({ localSkills: [local('relatorio')], listSkillRevisions: REVISIONS, ...answers });
    const share = within(await screen.findByRole('article', { name: 'Local relatorio' })).getByRole('button', { name: 'Compartilhar' });
    expect(share.title).toBe('Compartilhar com outro agente');
    fireEvent.click(share);
    await screen.findByRole('combobox', { name: 'Versão' });
    return mounted;
  }

  it.each([
    ['a destination without the skill', undefined, {}],
    ['a destination with the skill', 'c'.repeat(64), { expectedDigest: 'c'.repeat(64) }],
  ])('sends the expected digest only when the preview had one (%s)', async (_case, currentDigest, extra) => {
    // The digest is spread in only when there is one, so the first row gives a preview without the
    // key, as for a destination that lacks the skill.
    const preview = { revision: REVISIONS[0], location: 'agents', content: 'x', valid: true, errors: [], diff: ['+x'], ...(currentDigest ? { currentDigest } : {}) };
    const { fake } = await openShare({ previewSkillDistribution: preview, installSkillRevision: REVISIONS[0] });
    const destination = screen.getByRole('combobox', { name: 'Agente de destino' }) as HTMLSelectElement;
    // The source agent a1 is not offered, and the rest keep their given order. Lia's empty role is
    // shown as Agente. The first option, a3, is the one used when the test changes nothing.
    expect(Array.from(destination.options).map((option) => [option.value, option.textContent])).toEqual([['a3', 'Lia · Agente'], ['a2', 'Rota · Pesquisadora']]);
    fireEvent.click(button('Revisar'));
    await screen.findByText('Pronta para instalar');
    fireEvent.click(button('Instalar Skill'));
    await screen.findByText('Local relatorio foi instalada no workspace do agente.');
    // The destination comes first and the source second; swapping them would install in the wrong
    // direction. The revision r2 is the first of the list, taken without a choice by the user.
    expect(fake.callsOf('previewSkillDistribution')).toEqual([['a3', 'a1', { slug: 'relatorio', location: 'agents', revisionId: 'r2' }]]);
    expect(fake.callsOf('installSkillRevision')).toEqual([['a3', 'a1', { slug: 'relatorio', location: 'agents', revisionId: 'r2', ...extra }]]);
    expect(screen.queryByRole('button', { name: 'Revisar' })).toBeNull();
    expect(button('Concluído')).toBeTruthy();
  });

  // Each row changes one of the two lists after a finished install. Either change makes the
  // preview and the result refer to something else, so both must go.
  it.each([
    ['destination', 'Agente de destino', 'a2'],
    ['version', 'Versão', 'r1'],
  ])('a new %s after an install clears "Concluído" and offers "Revisar" again', async (_case, label, value) => {
    await openShare({ previewSkillDistribution: { revision: REVISIONS[0], location: 'agents', content: 'x', valid: true, errors: [], diff: [] }, installSkillRevision: REVISIONS[0] });
    fireEvent.click(button('Revisar'));
    fireEvent.click(await screen.findByRole('button', { name: 'Instalar Skill' }));
    await screen.findByRole('button', { name: 'Concluído' });
    fireEvent.change(screen.getByRole('combobox', { name: label }), { target: { value } });
    // Checked without waiting, so the reset must happen in the change event itself and leave no
    // moment in which the old result applies to the new choice.
    expect(screen.queryByRole('button', { name: 'Concluído' })).toBeNull();
    expect(screen.queryByText('Pronta para instalar')).toBeNull();
    expect((button('Revisar') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a refused install keeps the stale preview and its message', async () => {
    // The preview carries a digest and the install is refused for a changed destination, which is
    // the conflict the expected digest is meant to detect.
    await openShare({
      previewSkillDistribution: { revision: REVISIONS[0], location: 'agents', content: 'x', valid: true, errors: [], diff: [], currentDigest: 'c'.repeat(64) },
      installSkillRevision: new Error('A Skill de destino mudou desde a prévia; gere uma nova prévia.'),
    });
    fireEvent.click(button('Revisar'));
    fireEvent.click(await screen.findByRole('button', { name: 'Instalar Skill' }));
    await waitFor(() => expect(within(dialog()).getByRole('alert').textContent).toBe('A Skill de destino mudou desde a prévia; gere uma nova prévia.'));
    // The preview is not dropped or renewed by itself after the refusal. The button still reads
    // Cancelar, since nothing was installed.
    expect(screen.getByText('Pronta para instalar')).toBeTruthy();
    expect(button('Cancelar')).toBeTruthy();
  });

  it('a skill without revisions says so, with "Versão" and "Revisar" disabled', async () => {
    // The dialog opens even without revisions, and the version list is present but disabled, which
    // is why the helper can still wait for it.
    await openShare({ listSkillRevisions: [] });
    expect(within(dialog()).getByRole('alert').textContent).toBe('Esta Skill ainda não tem revisões salvas para compartilhar.');
    expect((screen.getByRole('combobox', { name: 'Versão' }) as HTMLSelectElement).disabled).toBe(true);
    expect((button('Revisar') as HTMLButtonElement).disabled).toBe(true);
  });
});
