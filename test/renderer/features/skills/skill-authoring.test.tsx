/**
 * The skill editor's rules over a client whose answers the test gives: fields pointed out before
 * anything is sent, which preview the form may be saved over, the stale preview of a file opened
 * as it came, a resources text that does not parse, the save's follow-up steps, the restore, and
 * the dirty reports.
 */
import { fireEvent, render, screen, waitFor, within } from '@solidjs/testing-library';
import { createSignal } from 'solid-js';
import { afterEach, describe, expect, it } from 'vitest';
import { SkillAuthoringView } from '../../../../src/renderer/features/skills/SkillAuthoringView.js';
import type { SkillAuthoringClient, SkillAuthoringInitial, SkillDraft } from '../../../../src/renderer/features/skills/skill-records.js';

/**
 * The three digests use different letters, d for the file as it stands, e for the saved revision
 * and f for what a preview would write, so a failed assertion shows at once which one the view
 * sent.
 */
const DIGEST = 'd'.repeat(64);
const REVISION = { id: '11111111-1111-4111-8111-111111111111', slug: 'relatorio', createdAt: '2026-03-01T10:00:00.000Z', digest: 'e'.repeat(64) };

/** A client whose preview echoes the draft (valid unless told), recording every call. */
function client(overrides: Partial<Record<keyof SkillAuthoringClient, (...args: never[]) => unknown>> = {}) {
  // Holds name and argument pairs in call order. Each call is pushed before its answer runs, so a
  // call whose override throws is still recorded.
  const calls: [string, unknown][] = [];
  const echo = (draft: SkillDraft) => ({
    slug: draft.slug, location: draft.location, currentContent: 'antigo', content: draft.content, currentResources: {}, resources: draft.resources,
    currentDigest: DIGEST, nextDigest: 'f'.repeat(64), valid: true, errors: [], diff: ['-antigo', '+novo'],
  });
  // The returned function is async, so an override that throws synchronously reaches the view as a
  // rejected promise. The override gets the same argument as the fallback and replaces it
  // entirely, so a preview override must build a whole answer itself.
  const wrap = (name: keyof SkillAuthoringClient, fallback: (arg: never) => unknown) => async (arg: never) => {
    calls.push([name, arg]);
    const run = overrides[name] ?? fallback;
    return run(arg);
  };
  const service: SkillAuthoringClient = {
    preview: wrap('preview', echo as never),
    save: wrap('save', (() => REVISION) as never),
    listRevisions: wrap('listRevisions', (() => [REVISION]) as never),
    rollback: wrap('rollback', (() => REVISION) as never),
  };
  // The list is filtered anew at each call, so a test has to call it again after further actions
  // rather than keep an earlier result.
  return { service, calls, of: (name: string) => calls.filter(([called]) => called === name).map(([, arg]) => arg) };
}

/**
 * Matches the start of the label only, so any text that follows the name inside the label does not
 * matter. The label goes into the pattern unescaped, so callers must pass names without regular
 * expression characters.
 */
const field = (label: string) => screen.getByLabelText(new RegExp(`^${label}`)) as HTMLInputElement;
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Fires one input event for each entry, in the order the object lists them. Fields left out keep
 * their value, which lets a later call change a single field of a filled form.
 */
function fill(values: Record<string, string>) {
  for (const [label, value] of Object.entries(values)) fireEvent.input(field(label), { target: { value } });
}

// The screen queries search the whole document body, so markup left by one test would give the
// next one duplicate matches.
afterEach(() => document.body.replaceChildren());

describe('a new skill', () => {
  // Each row breaks one field of an otherwise valid form, so the mark on that field can only come
  // from its own rule. The 101 letters are one more than the limit named in the row.
  it.each([
    ['a slug with capitals', { Slug: 'Relatorio' }, 'Slug'],
    ['a slug starting with a dash', { Slug: '-x' }, 'Slug'],
    ['a name over 100 characters', { Nome: 'n'.repeat(101) }, 'Nome'],
  ])('points out %s and sends nothing', async (_case, change, label) => {
    const { service, calls } = client();
    render(() => <SkillAuthoringView service={service} connected />);
    fill({ Slug: 'relatorio', Nome: 'Relatório', Descrição: 'Quando usar', Instruções: 'Passos', ...change });
    // The submit event goes straight to the form, so its handler runs even if the button happens
    // to be disabled. A click would then do nothing, and the test could not reach the field
    // checks.
    fireEvent.submit(button('Pré-visualizar').closest('form')!);
    await waitFor(() => expect(field(label).getAttribute('aria-invalid')).toBe('true'));
    expect(calls).toEqual([]);
  });

  it('has no history until its first save, which records, lists and previews again', async () => {
    // Without a current digest the answer describes a skill that has no file yet. The helper is
    // declared further down, which works because function declarations are hoisted.
    const { service, of } = client({ preview: ((draft: SkillDraft) => ({ ...baseEcho(draft), currentDigest: undefined })) as never });
    const saved: unknown[] = [];
    render(() => <SkillAuthoringView service={service} connected onSaved={(revision) => saved.push(revision)} />);
    expect(screen.queryByRole('button', { name: 'Histórico' })).toBeNull();
    expect(button('Pré-visualizar').disabled).toBe(true);
    // The values carry what writing has to tidy. The slug loses its outer blanks, the name becomes
    // Diz "oi" with its quotes escaped, and the body loses its leading line break.
    fill({ Slug: ' relatorio ', Nome: ' Diz "oi" ', Descrição: 'Quando usar', Instruções: '\nPassos' });
    // A complete form is not enough to save: the button waits for a valid preview of these very
    // values.
    expect(button('Salvar revisão').disabled).toBe(true);
    fireEvent.click(button('Pré-visualizar'));
    await waitFor(() => expect(button('Salvar revisão').disabled).toBe(false));
    // No expected digest is sent, since there is no earlier file to compare with. The equality
    // check ignores undefined properties, so a key present with an undefined value would pass as
    // well.
    expect(of('preview')[0]).toEqual({ slug: 'relatorio', location: 'agents', content: '---\nname: "Diz \\"oi\\""\ndescription: "Quando usar"\n---\nPassos', resources: {} });
    fireEvent.click(button('Salvar revisão'));
    // This button belongs to a listed revision, so finding it means that both the save and the
    // listing after it have been answered.
    await screen.findByRole('button', { name: /Restaurar revisão de/ });
    expect(screen.getByRole('status').textContent).toBe('Skill salva e revisão registrada.');
    expect(button('Histórico')).toBeTruthy();
    expect(saved).toEqual([REVISION]);
    // The follow-up preview carries the saved revision's digest.
    expect(of('preview').at(-1)).toMatchObject({ expectedDigest: REVISION.digest });
    // Exactly one listing, made with the trimmed slug and not with the text as typed.
    expect(of('listRevisions')).toEqual(['relatorio']);
  });

  it('a resources text that does not parse shows its message, drops the preview and keeps saving disabled', async () => {
    const { service, of } = client();
    render(() => <SkillAuthoringView service={service} connected />);
    // A successful preview comes first on purpose: saving is enabled before the bad text arrives,
    // so the later checks show that it is taken away again.
    fill({ Slug: 'relatorio', Nome: 'n', Descrição: 'd', Instruções: 'b' });
    fireEvent.click(button('Pré-visualizar'));
    await waitFor(() => expect(button('Salvar revisão').disabled).toBe(false));
    // The JSON stops after the colon, so parsing throws. The alert is matched by its opening only,
    // because the rest is the engine's own wording.
    fill({ 'Recursos auxiliares': '{"references/a.md": ' });
    fireEvent.click(button('Pré-visualizar'));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toMatch(/^Recursos auxiliares em JSON inválido: /));
    expect(screen.getByText('Pré-visualize para validar o frontmatter, conferir o diff e liberar o salvamento.')).toBeTruthy();
    expect(button('Salvar revisão').disabled).toBe(true);
    // Still the one preview from before: the text that failed to parse never reached the client.
    expect(of('preview')).toHaveLength(1);
  });
});

/**
 * Leaves out the current digest and resources and gives an empty current content, so each test
 * adds just the state of the file it needs.
 */
function baseEcho(draft: SkillDraft) {
  return { slug: draft.slug, location: draft.location, currentContent: '', content: draft.content, resources: draft.resources, nextDigest: 'f'.repeat(64), valid: true, errors: [], diff: ['+x'] };
}

describe('an opened skill', () => {
  // Differs on purpose from what the editor writes: single quotes, an unquoted description, a
  // license key and a blank line before the body. Writing the form back therefore gives another
  // text, which is why the automatic preview cannot stand for the form.
  const LICENSED = "---\nname: 'relatorio'\nlicense: MIT\ndescription: Escreve relatórios\n---\n\nPassos\n";
  const initial: SkillAuthoringInitial = { slug: 'relatorio', location: 'agents', content: LICENSED, resources: { 'references/a.md': 'A' }, digest: DIGEST };

  it('previews the file as it came, reads "Prévia desatualizada", and saves only after a preview of the form', async () => {
    const { service, of } = client();
    const dirty: boolean[] = [];
    render(() => <SkillAuthoringView service={service} initial={initial} connected onDirtyChange={(value) => dirty.push(value)} />);
    await screen.findByText('Prévia desatualizada');
    // The automatic preview sends the text untouched, license line and quoting included, along
    // with the digest the record came with.
    expect(of('preview')).toEqual([{ slug: 'relatorio', location: 'agents', content: LICENSED, resources: { 'references/a.md': 'A' }, expectedDigest: DIGEST }]);
    // The form shows decoded values: the quotes around the name are gone and the body has lost the
    // blank line before it.
    expect([field('Nome').value, field('Descrição').value, field('Instruções').value]).toEqual(['relatorio', 'Escreve relatórios', 'Passos\n']);
    expect(button('Salvar revisão').disabled).toBe(true);
    // Opening reports clean once, although the text the form would write already differs from the
    // file. Only an edit by the user counts as a change.
    expect(dirty).toEqual([false]);
    fireEvent.click(button('Pré-visualizar'));
    await waitFor(() => expect(button('Salvar revisão').disabled).toBe(false));
    expect(screen.queryByText('Prévia desatualizada')).toBeNull();
    // The second preview is built from the form, so the license line is gone and both values are
    // in double quotes. This is the text that a save would write, hence saving is enabled only
    // now.
    expect(of('preview')[1]).toEqual({
      slug: 'relatorio', location: 'agents', content: '---\nname: "relatorio"\ndescription: "Escreve relatórios"\n---\nPassos\n',
      resources: { 'references/a.md': 'A' }, expectedDigest: DIGEST,
    });
    fill({ Nome: 'Outro' });
    expect(dirty).toEqual([false, true]);
    // An edit after the preview takes the permission back, since the previewed text is no longer
    // what the form holds.
    expect(button('Salvar revisão').disabled).toBe(true);
  });

  it('restores a revision after a confirmation with the preview’s digest and reads the file back', async () => {
    const restored = "---\nname: \"velho\"\ndescription: \"antigo\"\n---\nV1\n";
    // The empty content tells the two kinds of preview apart: the call that reads the file back
    // after a restore gets the restored text, any other gets the file as opened.
    const { service, of } = client({
      preview: ((draft: SkillDraft) =>
        draft.content === ''
          ? { ...baseEcho(draft), currentContent: restored, currentResources: { 'assets/x.txt': 'x' }, currentDigest: REVISION.digest }
          : { ...baseEcho(draft), currentContent: LICENSED, currentDigest: DIGEST }) as never,
    });
    const saved: unknown[] = [];
    render(() => <SkillAuthoringView service={service} initial={initial} connected onSaved={(revision) => saved.push(revision)} />);
    await screen.findByText('Prévia desatualizada');
    fireEvent.click(button('Carregar histórico'));
    const restore = await screen.findByRole('button', { name: /^Restaurar revisão de / });
    fireEvent.click(restore);
    const confirm = await screen.findByRole('dialog');
    // Opening the confirmation has not sent anything; the rollback waits for the button inside the
    // dialog.
    expect(of('rollback')).toEqual([]);
    fireEvent.click(within(confirm).getByRole('button', { name: 'Restaurar revisão' }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Revisão restaurada e carregada no editor.'));
    expect(of('rollback')).toEqual([{ slug: 'relatorio', location: 'agents', revisionId: REVISION.id, expectedDigest: DIGEST }]);
    // The read-back sends neither resources nor an expected digest, and it must come after the
    // rollback, or the editor would load the text from before it.
    expect(of('preview').at(-1)).toEqual({ slug: 'relatorio', location: 'agents', content: '', adopt: true });
    expect([field('Nome').value, field('Descrição').value, field('Instruções').value]).toEqual(['velho', 'antigo', 'V1\n']);
    // Compared after parsing, so the layout of the JSON in the field is free to change.
    expect(JSON.parse(field('Recursos auxiliares').value)).toEqual({ 'assets/x.txt': 'x' });
    expect(saved).toEqual([REVISION]);
  });

  it('a failed restore shows the message as received and leaves the editor as it was', async () => {
    const { service } = client({ rollback: (() => { throw new Error('A Skill mudou desde a confirmação do rollback; recarregue o histórico.'); }) as never });
    render(() => <SkillAuthoringView service={service} initial={initial} connected />);
    await screen.findByText('Prévia desatualizada');
    fireEvent.click(button('Carregar histórico'));
    fireEvent.click(await screen.findByRole('button', { name: /^Restaurar revisão de / }));
    const confirm = await screen.findByRole('dialog');
    fireEvent.click(within(confirm).getByRole('button', { name: 'Restaurar revisão' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('A Skill mudou desde a confirmação do rollback; recarregue o histórico.'));
    expect(field('Nome').value).toBe('relatorio');
  });

  it('an edit made while the automatic preview runs keeps that preview from showing', async () => {
    // Keeps the resolver of the pending preview, so the test decides when the answer arrives. The
    // wait below makes sure the call has been made; editing earlier would not test an answer that
    // comes too late.
    let answer!: (value: unknown) => void;
    const { service } = client({ preview: (() => new Promise((resolve) => (answer = resolve))) as never });
    render(() => <SkillAuthoringView service={service} initial={initial} connected />);
    await waitFor(() => expect(answer).toBeTypeOf('function'));
    fill({ Nome: 'Outro' });
    answer({ ...baseEcho({ slug: 'relatorio', location: 'agents', content: LICENSED }), currentDigest: DIGEST });
    // Lets the promise callbacks run before looking. The expected text is on screen already, so
    // checking at once would pass even if the late preview were about to show.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.getByText('Pré-visualize para validar o frontmatter, conferir o diff e liberar o salvamento.')).toBeTruthy();
  });

  it('a new initial record resets the form and reports it clean', async () => {
    const { service } = client();
    // The record is held in a signal and read inside the markup, so setting it changes the prop of
    // the mounted view instead of mounting a second one.
    const [given, setGiven] = createSignal<SkillAuthoringInitial>(initial);
    const dirty: boolean[] = [];
    render(() => <SkillAuthoringView service={service} initial={given()} connected onDirtyChange={(value) => dirty.push(value)} />);
    fill({ Nome: 'Outro' });
    setGiven({ slug: 'agenda', location: 'codex', content: '---\nname: agenda\ndescription: d\n---\nB', digest: '' });
    await waitFor(() => expect(field('Slug').value).toBe('agenda'));
    expect(field('Nome').value).toBe('agenda');
    // Three reports in all: clean on opening, dirty on the edit, clean on the new record. The last
    // one comes from the reset, as nobody typed the old name back.
    expect(dirty).toEqual([false, true, false]);
  });
});
