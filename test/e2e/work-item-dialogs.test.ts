/**
 * The work item wizard over the screen bench's scripted bridge in real Chromium: first focus and
 * the Tab trap, the step conditions with Enter, "Voltar", the summary, the radio keys, the
 * dependency order sent, and a creation whose start fails.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { WorkItemView } from '../../src/renderer/features/work/work-board-model.js';
import { accessibleNamesOf } from './support/accessibility.js';
import { screenBridge, useScreensBench, type OpenScreenOptions } from './support/screens-harness.js';
import { workItem as item } from './support/work-items.js';

/**
 * Shared by the whole file, but reached through `board` alone, so a test that needs another page
 * setup passes it as options there.
 */
const bench = useScreensBench();
/**
 * Left unset, it turns `shot` into a no-op, so no assertion may depend on a picture having been
 * taken.
 */
const shotDir = process.env.DORVI_SHOTS;

/**
 * Opens the board with `items` as the answer to `listWorkItems`. The spread order matters:
 * `options.setup.serve` comes last and could replace that list, while other setup keys such as
 * `fail` pass through untouched. The wait for a first card is skipped for an empty list, where no
 * card would appear and the wait would time out.
 */
async function board(items: WorkItemView[], options: OpenScreenOptions = {}): Promise<Page> {
  const page = await bench.open('work-board', { ...options, setup: { ...options.setup, serve: { listWorkItems: items, ...options.setup?.serve } } });
  if (items.length > 0) await page.locator('.work-card').first().waitFor();
  return page;
}

/**
 * The recursive `mkdirSync` also accepts a folder that already exists, so repeated calls are
 * harmless. A name used twice overwrites the earlier picture, which is why the themed tests put
 * the theme in the name or take the picture for one theme.
 */
async function shot(current: Page, name: string): Promise<void> {
  if (!shotDir) return;
  mkdirSync(shotDir, { recursive: true });
  await current.screenshot({ path: join(shotDir, `${name}.png`) });
}

/**
 * Returns a locator, which is resolved again at each use, so it stays valid while the wizard
 * changes step, and it can also be used to wait for the dialog to go away.
 */
const wizard = (current: Page) => current.getByRole('dialog', { name: 'Novo item no quadro de trabalho' });
/**
 * Found by its submit type because its label changes with the state: "Criar e executar", then
 * "Executando…", then "Executar item criado" after a failed start.
 */
const primary = (current: Page) => wizard(current).locator('button[type="submit"]');
/**
 * Runs inside the page and names the focused element by its `aria-label`, else its trimmed text,
 * else its tag. The `||` operators matter: an empty label or text falls through to the next
 * choice, which `??` would not do.
 */
const focusedText = (current: Page) => current.evaluate(() => {
  const active = document.activeElement as HTMLElement | null;
  return active?.getAttribute('aria-label') || active?.textContent?.trim() || active?.tagName || '';
});

/** Fills steps 1 and 2 and lands on step 3. */
async function toStep3(current: Page, title: string): Promise<void> {
  await current.getByLabel('Título do item').fill(title);
  // Enter submits the step from this single-line field. The description below needs the button
  // instead, because Enter there adds a line.
  await current.getByLabel('Título do item').press('Enter');
  await current.getByLabel('Descrição').fill('Objetivo claro');
  await primary(current).click();
  // Callers query the step 3 controls straight away, so the helper returns once the step marker is
  // on screen.
  await wizard(current).getByText('Passo 3 de 5').waitFor();
}

describe('the creation wizard', () => {
  it('starts on the title, keeps Tab inside, needs a title and a description, and keeps values on "Voltar"', async () => {
    const current = await board([]);
    await current.getByRole('button', { name: 'Criar primeiro item' }).click();
    await wizard(current).waitFor();
    // The title field is recognised by its placeholder. Polling allows for focus that arrives a
    // moment after the dialog becomes visible.
    await expect.poll(() => current.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder)).toBe('Ex.: Revisar o contrato do fornecedor');
    await shot(current, 'wizard-1-light');

    // Focus is sampled after each press, not just at the end, so a Tab that leaves the dialog and
    // later comes back still leaves a `false` in the list.
    const inside: boolean[] = [];
    for (let press = 0; press < 6; press += 1) {
      await current.keyboard.press('Tab');
      inside.push(await current.evaluate(() => document.querySelector('[role="dialog"]')!.contains(document.activeElement)));
    }
    expect(inside.every(Boolean)).toBe(true);

    const title = current.getByLabel('Título do item');
    // Three spaces count as no title. The button and the Enter key are two ways to submit, so both
    // are tried against the blank value.
    await title.fill('   ');
    await expect.poll(() => primary(current).isDisabled()).toBe(true);
    await title.press('Enter');
    await expect.poll(() => wizard(current).getByText('Passo 1 de 5').count()).toBe(1);

    await title.fill('Revisar o contrato');
    await title.press('Enter');
    await wizard(current).getByText('Passo 2 de 5').waitFor();
    // The title was accepted, but the description is still empty, so the second step blocks on its
    // own condition.
    await expect.poll(() => primary(current).isDisabled()).toBe(true);
    // Enter in a multi-line field adds a line instead of moving on.
    await current.getByLabel('Descrição').press('Enter');
    await expect.poll(() => wizard(current).getByText('Passo 2 de 5').count()).toBe(1);
    // `fill` replaces the whole value, including the line break just typed, so the later
    // comparison with "Ler e anotar" is exact.
    await current.getByLabel('Descrição').fill('Ler e anotar');
    await shot(current, 'wizard-2-light');
    await wizard(current).getByRole('button', { name: 'Voltar' }).click();
    await expect.poll(() => current.getByLabel('Título do item').inputValue()).toBe('Revisar o contrato');
    // Going forward again without retyping shows two things: the restored title still satisfies
    // step 1, and the description survived the trip back.
    await primary(current).click();
    await expect.poll(() => current.getByLabel('Descrição').inputValue()).toBe('Ler e anotar');
    // Moving between steps stays local to the wizard; the bridge has not been asked to create
    // anything.
    expect(await screenBridge(current).calls('createWorkItem')).toEqual([]);
  });

  it('moves through the radio groups with the arrows, Home and End, the choice alone in the tab order', async () => {
    const current = await board([]);
    await current.getByRole('button', { name: 'Novo item' }).click();
    await toStep3(current, 'Radio');
    await shot(current, 'wizard-3-light');
    const owners = current.getByRole('radiogroup', { name: 'Responsável' });
    // Reads the name from the `strong` element of the checked option, leaving out any other text
    // the option carries.
    const checkedOwner = () => owners.locator('[aria-checked="true"] strong').innerText();
    const none = owners.getByRole('radio', { name: /Sem responsável/ });
    // The group is a single Tab stop: one radio has `tabindex="0"`, and the arrow keys do the
    // moving inside it.
    expect(await owners.locator('[tabindex="0"]').count()).toBe(1);
    await none.focus();
    // The steps form a chain, each key starting from the option the previous one reached. With the
    // options ordered "Sem responsável", "Ana", "Rui", ArrowUp from the first wraps to "Rui",
    // ArrowDown wraps back, and ArrowRight moves on to "Ana". Inserting or reordering a row
    // changes what the later rows should expect.
    const steps: [string, string][] = [
      ['ArrowUp', 'Rui'],
      ['ArrowDown', 'Sem responsável'],
      ['ArrowRight', 'Ana'],
      ['End', 'Rui'],
      ['ArrowLeft', 'Ana'],
      ['Home', 'Sem responsável'],
      ['End', 'Rui'],
      ['ArrowDown', 'Sem responsável'],
    ];
    for (const [key, expected] of steps) {
      await current.keyboard.press(key);
      // Selection and focus must move together, so both are compared. The key is part of the
      // compared value so that a failure names the step. `startsWith` is used because the focused
      // option's text may continue after the name.
      expect([key, await checkedOwner(), (await focusedText(current)).startsWith(expected)]).toEqual([key, expected, true]);
    }
    // The archived agent is not offered.
    expect(await owners.getByRole('radio').count()).toBe(3);

    const priorities = current.getByRole('radiogroup', { name: 'Prioridade' });
    // Keys act on the focused element, so the test starts from whichever priority is checked by
    // default.
    await priorities.locator('[aria-checked="true"]').focus();
    await current.keyboard.press('End');
    expect(await priorities.locator('[aria-checked="true"]').innerText()).toContain('Urgente');
    // "Urgente" is the last option, so one more step wraps round to "Baixa", the first. The Tab
    // stop has to follow the choice there as well.
    await current.keyboard.press('ArrowRight');
    expect(await priorities.locator('[aria-checked="true"]').innerText()).toContain('Baixa');
    expect(await priorities.locator('[tabindex="0"]').innerText()).toContain('Baixa');
  });

  it('sends the dependencies in the order chosen and shows the summary', async () => {
    const a = item({ title: 'Alfa' });
    const b = item({ title: 'Beta', status: 'done' });
    const gone = item({ title: 'Cancelado', status: 'cancelled' });
    // Longer than 42 characters on purpose: the closing heading cuts the title, while the summary
    // row and the request must carry it whole.
    const longTitle = 'Um título bem comprido que passa dos quarenta e dois caracteres';
    const current = await board([a, b, gone], { setup: { serve: { createWorkItem: item({ title: longTitle }) } } });
    await current.getByRole('button', { name: 'Novo item' }).click();
    await toStep3(current, longTitle);
    await primary(current).click();
    const deps = current.getByRole('group', { name: 'Dependências' });
    // A finished item can still be chosen as a dependency, while the cancelled one is left out.
    expect(await deps.getByRole('button').allInnerTexts()).toEqual(['Alfa', 'Beta']);
    // Each click toggles, and a name chosen again goes to the end. The selection runs Alfa; Alfa,
    // Beta; Beta; then Beta, Alfa.
    for (const name of ['Alfa', 'Beta', 'Alfa', 'Alfa']) await deps.getByRole('button', { name }).click();
    // The pressed buttons are read in page order, so this proves which items are selected but not
    // their order. The order shows up in the summary and in the request below.
    expect(await deps.getByRole('button', { pressed: true }).allInnerTexts()).toEqual(['Alfa', 'Beta']);
    await shot(current, 'wizard-4-light');
    await primary(current).click();
    await expect.poll(() => wizard(current).getByRole('heading', { level: 3 }).innerText()).toBe(`Tudo pronto, ${longTitle.slice(0, 42)}!`);
    const rows = await wizard(current).locator('.work-summary > div').allInnerTexts();
    // Runs of whitespace are collapsed because the label and value of a row may be separated by
    // line breaks. The dependency row gives the count and then the names in the order chosen, Beta
    // before Alfa.
    expect(rows.map((row) => row.replace(/\s+/g, ' '))).toEqual([`Título ${longTitle}`, 'Responsável Sem responsável', 'Prioridade Normal', 'Dependências 2 · Beta, Alfa']);
    await shot(current, 'wizard-5-light');
    await primary(current).click();
    await wizard(current).waitFor({ state: 'detached' });
    const [call] = await screenBridge(current).calls('createWorkItem');
    // The ids follow the order of choice, not that of the list. `toEqual` treats a key set to
    // `undefined` as absent, so an owner or due date may be left out or undefined, but a real
    // value would fail.
    expect(call?.args).toEqual(['ana', { title: longTitle, description: 'Objetivo claro', priority: 'normal', dependencies: [b.id, a.id] }]);
  });

  it('has three summary rows without date and dependencies, and the accessible names', async () => {
    // Each theme gets a page of its own, closed at the end of the pass, so the calls checked below
    // belong to that pass.
    for (const theme of ['light', 'dark']) {
      const current = await board([], { query: { theme } });
      await current.getByRole('button', { name: 'Novo item' }).click();
      await wizard(current).waitFor();
      expect(await accessibleNamesOf(current, 'button')).toEqual(expect.arrayContaining(['Fechar criação de item']));
      await toStep3(current, 'Curto');
      // An exact match, unlike the button checks: these two groups, in this order, are all the
      // radio groups on the page.
      expect(await accessibleNamesOf(current, 'radiogroup')).toEqual(['Responsável', 'Prioridade']);
      // Two clicks go from step 3 to step 5. Nothing is chosen on step 4, so dependencies are
      // optional.
      await primary(current).click();
      await primary(current).click();
      // The three rows are title, owner and priority. The owner row is there even with nobody
      // chosen, as the previous test shows with "Sem responsável".
      expect(await wizard(current).locator('.work-summary > div').count()).toBe(3);
      expect(await accessibleNamesOf(current, 'button')).toEqual(expect.arrayContaining(['Executar ao criar']));
      if (theme === 'dark') await shot(current, 'wizard-5-dark');
      // Escape on the last step closes the wizard without creating the item, even though the form
      // is filled in.
      await current.keyboard.press('Escape');
      await wizard(current).waitFor({ state: 'detached' });
      expect(await screenBridge(current).calls('createWorkItem')).toEqual([]);
      await current.close();
    }
  });

  it('after a refused creation tries again; after a failed start only starts, whatever was edited since', async () => {
    const created = item({ title: 'Criado' });
    const current = await board([], { setup: { fail: { createWorkItem: 'Responsável inválido.' } } });
    const bridge = screenBridge(current);
    await current.getByRole('button', { name: 'Novo item' }).click();
    await toStep3(current, 'Criado');
    await current.getByRole('radio', { name: /Ana/ }).click();
    await primary(current).click();
    await primary(current).click();
    await wizard(current).getByRole('button', { name: 'Executar ao criar' }).click();
    expect(await primary(current).innerText()).toBe('Criar e executar');
    await primary(current).click();
    await expect.poll(() => wizard(current).getByRole('alert').innerText()).toBe('Responsável inválido.');
    // A refused creation leaves no item to run, so the start must not be attempted after it.
    expect(await bridge.calls('startWorkItem')).toEqual([]);

    // Serving an answer replaces the failure set at the start, so the second attempt succeeds. The
    // start call is held because its pending label, "Executando…", could otherwise be gone before
    // the poll sees it.
    await bridge.serve('createWorkItem', created);
    await bridge.hold('startWorkItem');
    await primary(current).click();
    await expect.poll(() => primary(current).innerText()).toBe('Executando…');
    // The hold is lifted so that the later start can finish without another release. The call
    // already waiting is then ended with an error.
    await bridge.unhold('startWorkItem');
    await bridge.release('startWorkItem', { error: 'sem fila' });
    // The wizard shows its own message instead of the bridge's "sem fila", because the user needs
    // to know that the item already exists.
    await expect.poll(() => wizard(current).getByRole('alert').innerText()).toBe('O item foi criado, mas a execução não iniciou. Tente novamente para disparar o agente.');
    expect(await primary(current).innerText()).toBe('Executar item criado');
    // Two calls are the refused one and the successful one. The failed start must not add a third,
    // which would create a duplicate item.
    expect((await bridge.calls('createWorkItem')).length).toBe(2);

    // Four steps back lead from step 5 to step 1, and four forward return to the summary with a
    // changed title. None of this may make the wizard forget the item it already created.
    for (let back = 0; back < 4; back += 1) await wizard(current).getByRole('button', { name: 'Voltar' }).click();
    await current.getByLabel('Título do item').fill('Outro título');
    for (let forward = 0; forward < 4; forward += 1) await primary(current).click();
    // Cleared just before the last click, so the earlier creations and the failed start do not
    // count in what follows.
    await bridge.clearCalls();
    await primary(current).click();
    await wizard(current).waitFor({ state: 'detached' });
    // Other bridge members may be called around the same time, so the comparison is narrowed to
    // the two that matter, kept in call order.
    const sent = (await bridge.calls()).filter((call) => call.member === 'createWorkItem' || call.member === 'startWorkItem');
    expect(sent.map((call) => [call.member, call.args])).toEqual([['startWorkItem', ['ana', created.id]]]);
  });
});

/**
 * The drawer's accessible name is the item's title, which differs from test to test, so it is
 * recognised by its close button. The wizard is not matched, since its own close button is named
 * "Fechar criação de item".
 */
const drawer = (current: Page) => current.getByRole('dialog', { name: /.+/ }).filter({ has: current.getByRole('button', { name: 'Fechar detalhes' }) });
/**
 * The changed fields are the third argument of `updateWorkItem`. Keeping just those, in call
 * order, lets a test state exactly which fields were saved.
 */
const updates = async (current: Page) => (await screenBridge(current).calls('updateWorkItem')).map((call) => call.args[2]);

/**
 * `exact` is needed because role names otherwise match by substring, so one title contained in
 * another would find two buttons.
 */
async function openDrawer(current: Page, title: string): Promise<void> {
  await current.getByRole('button', { name: `Abrir detalhes de ${title}`, exact: true }).click();
  await drawer(current).waitFor();
}

describe('the work item drawer', () => {
  it('starts on "Fechar detalhes", marks unsaved edits, and asks before dropping them on Escape', async () => {
    const entry = item({ title: 'Contrato', priority: 'high', ownerAgentId: 'rui', updatedAt: '2026-03-01T10:00:00.000Z' });
    const current = await board([entry]);
    await openDrawer(current, 'Contrato');
    const shown = await Promise.all(['Estado', 'Prioridade', 'Responsável'].map((label) => drawer(current).getByLabel(label).inputValue()));
    expect(shown).toEqual(['open', 'high', 'rui']);
    await expect.poll(() => focusedText(current)).toBe('Fechar detalhes');
    expect(await accessibleNamesOf(current, 'region')).toEqual(expect.arrayContaining(['Execução']));
    const footer = drawer(current).locator('.work-drawer-footer');
    expect(await footer.innerText()).toContain('Tudo salvo');
    expect([await footer.getByRole('button', { name: 'Descartar' }).isDisabled(), await footer.getByRole('button', { name: 'Salvar' }).isDisabled()]).toEqual([true, true]);
    await shot(current, 'drawer-clean-light');

    // End places the caret after the last letter, so typing "s" turns "Contrato" into "Contratos".
    // Real key presses are used here instead of `fill`.
    await drawer(current).getByLabel('Título').press('End');
    await current.keyboard.type('s');
    expect(await footer.innerText()).toContain('Alterações não salvas');
    expect([await footer.getByRole('button', { name: 'Descartar' }).isDisabled(), await footer.getByRole('button', { name: 'Salvar' }).isDisabled()]).toEqual([false, false]);
    await shot(current, 'drawer-unsaved-light');

    await current.keyboard.press('Escape');
    // The footer has a "Descartar" button too, so the prompt's buttons are looked up inside the
    // alert.
    const prompt = drawer(current).getByRole('alert').filter({ hasText: 'Descartar as alterações não salvas?' });
    await prompt.waitFor();
    await shot(current, 'drawer-confirming-light');
    await prompt.getByRole('button', { name: 'Continuar editando' }).click();
    expect(await drawer(current).getByLabel('Título').inputValue()).toBe('Contratos');
    // Choosing to continue kept the edit, so a second Escape has to ask again before anything is
    // dropped.
    await current.keyboard.press('Escape');
    await prompt.getByRole('button', { name: 'Descartar' }).click();
    await drawer(current).waitFor({ state: 'detached' });
    // After closing, focus returns to the button that opened the drawer, which keeps a keyboard
    // user's place on the board.
    await expect.poll(() => focusedText(current)).toBe('Abrir detalhes de Contrato');
    expect(await updates(current)).toEqual([]);
  });

  it('keeps an edit across a newer stored version, shows that version, and saves the touched field only', async () => {
    const entry = item({ title: 'Relatório', status: 'in_progress', dueAt: '2026-03-10T18:00', updatedAt: '2026-03-01T10:00:00.000Z' });
    const current = await board([entry], { fakeClock: true });
    const bridge = screenBridge(current);
    await openDrawer(current, 'Relatório');
    await drawer(current).getByLabel('Descrição').fill('Descrição nova');
    // The stored copy differs in its status and has a later `updatedAt`, standing for a change
    // made elsewhere while the description is being edited.
    await bridge.serve('listWorkItems', [{ ...entry, status: 'review', updatedAt: '2026-03-01T10:05:00.000Z' }]);
    // The fake clock jumps six seconds, enough for the board to read the list again without the
    // test really waiting.
    await current.clock.runFor(6_000);
    await expect.poll(() => drawer(current).locator('.work-drawer-status').innerText()).toBe('Em revisão');
    expect(await drawer(current).getByLabel('Descrição').inputValue()).toBe('Descrição nova');
    await drawer(current).getByRole('button', { name: 'Salvar' }).click();
    // The patch holds the description alone. Sending the whole form could write the old
    // "in_progress" over the newer "review".
    await expect.poll(() => updates(current)).toEqual([{ description: 'Descrição nova' }]);
  });

  it('moves through the status buttons, with the two-step cancel, and sends nothing with a blank title', async () => {
    const entry = item({ title: 'Fluxo', status: 'in_progress', updatedAt: '2026-03-01T10:00:00.000Z' });
    const current = await board([entry]);
    const bridge = screenBridge(current);
    await openDrawer(current, 'Fluxo');
    const buttons = () => drawer(current).locator('.work-status-buttons button').allInnerTexts();
    expect(await buttons()).toEqual(['Concluir', 'Bloquear', 'Cancelar item']);

    await drawer(current).getByLabel('Título').fill('  ');
    // With a blank title the status button still changes the form, so "Estado" reads "done", but
    // the change stays an unsaved edit and no request goes out.
    await drawer(current).getByRole('button', { name: 'Concluir' }).click();
    expect(await drawer(current).getByLabel('Estado').inputValue()).toBe('done');
    expect(await drawer(current).getByRole('button', { name: 'Salvar' }).isDisabled()).toBe(true);
    expect(await updates(current)).toEqual([]);
    // Restores the title; while it is blank the status buttons below would send nothing.
    await drawer(current).locator('.work-drawer-footer').getByRole('button', { name: 'Descartar' }).click();

    // The first click only arms the cancellation, replacing the button with a confirmation and a
    // way back.
    await drawer(current).getByRole('button', { name: 'Cancelar item' }).click();
    expect(await buttons()).toEqual(['Concluir', 'Bloquear', 'Confirmar cancelamento', 'Voltar']);
    // The lookup is limited to the status buttons, where "Voltar" disarms the cancellation without
    // sending anything.
    await drawer(current).locator('.work-status-buttons').getByRole('button', { name: 'Voltar' }).click();
    expect(await buttons()).toEqual(['Concluir', 'Bloquear', 'Cancelar item']);
    await drawer(current).getByRole('button', { name: 'Cancelar item' }).click();
    // The new list is in place before the confirming click, so a read that follows the update
    // finds the cancelled copy. The later `updatedAt` marks it as newer, and the reopening below
    // moves it on by another minute.
    await bridge.serve('listWorkItems', [{ ...entry, status: 'cancelled', updatedAt: '2026-03-01T10:05:00.000Z' }]);
    await drawer(current).getByRole('button', { name: 'Confirmar cancelamento' }).click();
    await expect.poll(buttons).toEqual(['Reabrir']);
    expect(await drawer(current).locator('.work-drawer-footer').innerText()).toContain('Tudo salvo');
    await bridge.serve('listWorkItems', [{ ...entry, status: 'in_progress', updatedAt: '2026-03-01T10:06:00.000Z' }]);
    await drawer(current).getByRole('button', { name: 'Reabrir' }).click();
    await expect.poll(buttons).toEqual(['Concluir', 'Bloquear', 'Cancelar item']);
    // Exactly two patches: the blank-title attempt and the disarmed cancellation left no trace,
    // and each status change sends the status alone.
    expect(await updates(current)).toEqual([{ status: 'cancelled' }, { status: 'in_progress' }]);
  });

  it('names its controls for assistive technology, light and dark, and shows artifacts by their last segment', async () => {
    for (const theme of ['light', 'dark']) {
      // One path uses forward slashes and the other backslashes, so both separators must be
      // understood to get "relatorio.md" and "plano.txt". The dependency "sumido" belongs to no
      // listed item, so the record shows the raw id in place of a title.
      const entry = item({ title: `Bloqueado ${theme}`, status: 'blocked', blockedReason: 'Falta acesso', artifacts: ['/w/time/saida/relatorio.md', 'C:\\w\\plano.txt'], dependencies: ['sumido'] });
      const current = await board([entry, item({ title: 'Outro' })], { query: { theme } });
      await openDrawer(current, `Bloqueado ${theme}`);
      expect(await accessibleNamesOf(current, 'button')).toEqual(expect.arrayContaining(['Fechar detalhes', 'Desbloquear', 'Cancelar item']));
      expect(await accessibleNamesOf(current, 'textbox')).toEqual(expect.arrayContaining(['Motivo do bloqueio']));
      expect(await accessibleNamesOf(current, 'group')).toEqual(expect.arrayContaining(['Dependências']));
      expect(await drawer(current).locator('.work-artifacts li').allInnerTexts()).toEqual(['relatorio.md', 'plano.txt']);
      expect(await drawer(current).locator('.work-record > div').last().innerText()).toMatch(/Depende de\s+sumido/);
      await shot(current, `drawer-blocked-${theme}`);
      await current.close();
    }
  });

  it('locks the owner while the run is active', async () => {
    // The flag tells whether the owner field is locked. The items share the status "in_progress",
    // so the difference comes from the run's status: a paused run still locks the owner, a failed
    // one frees it.
    const cases: [string, boolean][] = [
      ['queued', true],
      ['running', true],
      ['waiting', true],
      ['paused', true],
      ['completed', false],
      ['failed', false],
    ];
    const entries = cases.map(([taskStatus]) => item({ title: `Run ${taskStatus}`, status: 'in_progress', ownerAgentId: 'ana', taskId: `task-${taskStatus}`, taskStatus }));
    const current = await board(entries);
    const seen: [string, boolean][] = [];
    for (const [taskStatus] of cases) {
      await openDrawer(current, `Run ${taskStatus}`);
      seen.push([taskStatus, await drawer(current).getByLabel('Responsável').isDisabled()]);
      await drawer(current).getByRole('button', { name: 'Fechar detalhes' }).click();
      // Waiting for the drawer to go matters in this loop: the next `openDrawer` could otherwise
      // be satisfied by the one still closing and read the wrong item.
      await drawer(current).waitFor({ state: 'detached' });
    }
    // The results are compared in one go, so a failure shows the whole table instead of stopping
    // at the first wrong status.
    expect(seen).toEqual(cases);
  });

  it('stays open on the last copy when the item leaves the list with unsaved edits, and closes without them', async () => {
    const entry = item({ title: 'Some', updatedAt: '2026-03-01T10:00:00.000Z' });
    const other = item({ title: 'Outro' });
    const current = await board([entry, other], { fakeClock: true });
    const bridge = screenBridge(current);
    await openDrawer(current, 'Some');
    await drawer(current).getByLabel('Critério de aceite').fill('Pronto quando revisado');
    // The other item stays in the list so that the board still has a card after the refresh.
    await bridge.serve('listWorkItems', [other]);
    await current.clock.runFor(6_000);
    // The card's disappearance proves that the refresh has been applied; checking the drawer
    // earlier would say nothing about the removal.
    await expect.poll(() => current.getByRole('article', { name: 'Some' }).count()).toBe(0);
    expect(await drawer(current).getByLabel('Critério de aceite').inputValue()).toBe('Pronto quando revisado');
    // The unsaved edit was what kept the drawer open. Once it is discarded, the drawer closes by
    // itself, with no click on its close button.
    await drawer(current).locator('.work-drawer-footer').getByRole('button', { name: 'Descartar' }).click();
    await drawer(current).waitFor({ state: 'detached' });
  });
});

describe('the execution panel', () => {
  const panel = (current: Page) => drawer(current).getByRole('region', { name: 'Execução' });
  const panelButtons = (current: Page) => panel(current).getByRole('button').allInnerTexts();

  it('shows the plan with its count and bar, and the run controls per task status', async () => {
    // Two of the five steps are completed, which gives the count "2/5" and a bar value of 2 / 5 ×
    // 100 = 40; the step in progress does not count. That step is listed by its `activeText`, the
    // others by `text`.
    const plan = {
      steps: [
        { text: 'Ler', status: 'completed' },
        { text: 'Anotar', status: 'completed' },
        { text: 'Escrever', activeText: 'Escrevendo o texto', status: 'inProgress' },
        { text: 'Revisar', status: 'pending' },
        { text: 'Enviar', status: 'pending' },
      ],
    };
    // The labels are in page order. The queue can be paused or resumed only before the run starts,
    // cancelling is possible until it ends, and a new attempt is offered after a failure but not
    // after completion.
    const cases: [string, string[]][] = [
      ['queued', ['Pausar fila', 'Cancelar execução', 'Abrir conversa']],
      ['paused', ['Retomar fila', 'Cancelar execução', 'Abrir conversa']],
      ['running', ['Cancelar execução', 'Abrir conversa']],
      ['failed', ['Tentar de novo', 'Abrir conversa']],
      ['completed', ['Abrir conversa']],
    ];
    const entries = cases.map(([taskStatus]) => item({ title: `Plano ${taskStatus}`, status: 'in_progress', ownerAgentId: 'rui', taskId: `task-${taskStatus}`, taskStatus, plan }));
    const current = await board(entries);
    const seen: [string, string[]][] = [];
    for (const [taskStatus] of cases) {
      await openDrawer(current, `Plano ${taskStatus}`);
      seen.push([taskStatus, await panelButtons(current)]);
      // The items carry the same plan, so its details are checked for one status while the buttons
      // are checked for them all.
      if (taskStatus === 'running') {
        expect(await panel(current).locator('.work-execution-plan-head').innerText()).toMatch(/Plano do turno\s+2\/5/);
        expect(await panel(current).getByRole('progressbar').evaluate((bar) => (bar as HTMLProgressElement).value)).toBe(40);
        expect(await panel(current).locator('.work-plan-item').allInnerTexts()).toEqual(['Ler', 'Anotar', 'Escrevendo o texto', 'Revisar', 'Enviar']);
        await shot(current, 'panel-plan-light');
      }
      await drawer(current).getByRole('button', { name: 'Fechar detalhes' }).click();
      await drawer(current).waitFor({ state: 'detached' });
    }
    expect(seen).toEqual(cases);
  });

  it('sends a run control on the newest run of the item', async () => {
    // The item keeps its first task in `taskId` and the retry in `runTaskId`. The command must
    // name "task-retry", or it would act on a run that has been superseded.
    const entry = item({ title: 'Retentado', status: 'in_progress', ownerAgentId: 'rui', taskId: 'task-first', runTaskId: 'task-retry', taskStatus: 'queued' });
    const current = await board([entry]);
    await openDrawer(current, 'Retentado');
    await panel(current).getByRole('button', { name: 'Pausar fila' }).click();
    await expect.poll(async () => (await screenBridge(current).calls('command')).map((call) => call.args[0])).toEqual([{ type: 'task.pause', taskId: 'task-retry', paused: true }]);
  });

  it('offers start and claim for an unowned item, both disabled without an active agent', async () => {
    // The flag is the expected disabled state of both buttons. Starting is blocked too, because
    // the item has no owner who could run it in place of the active agent.
    for (const [agent, disabled] of [['ana', false], ['none', true]] as const) {
      const entry = item({ title: `Livre ${agent}` });
      const current = await board([entry], { query: { agent, items: 'static' } });
      await openDrawer(current, `Livre ${agent}`);
      expect(await panelButtons(current)).toEqual(['Executar com o responsável', 'Assumir como agente ativo']);
      const states = await Promise.all(['Executar com o responsável', 'Assumir como agente ativo'].map((name) => panel(current).getByRole('button', { name }).isDisabled()));
      // The agent is part of the compared value so that a failure tells which of the two passes it
      // came from.
      expect([agent, states]).toEqual([agent, [disabled, disabled]]);
      await current.close();
    }
  });

  it('keeps unsaved edits through a failed start and a successful one', async () => {
    const entry = item({ title: 'Começar', ownerAgentId: 'rui', updatedAt: '2026-03-01T10:00:00.000Z' });
    const current = await board([entry], { setup: { fail: { startWorkItem: 'Responsável indisponível.' } } });
    const bridge = screenBridge(current);
    await openDrawer(current, 'Começar');
    await drawer(current).getByLabel('Critério de aceite').fill('Revisado por Ana');
    await panel(current).getByRole('button', { name: 'Executar com o responsável' }).click();
    await expect.poll(() => drawer(current).locator('.work-drawer-error').innerText()).toBe('Responsável indisponível.');
    expect(await drawer(current).getByLabel('Critério de aceite').inputValue()).toBe('Revisado por Ana');

    await bridge.serve('startWorkItem', undefined);
    // Prepared before the second click, so the refresh after the start finds the item with a
    // queued run, newer than the copy being edited.
    await bridge.serve('listWorkItems', [{ ...entry, status: 'in_progress', taskId: 'task-1', taskStatus: 'queued', updatedAt: '2026-03-01T10:05:00.000Z' }]);
    await panel(current).getByRole('button', { name: 'Executar com o responsável' }).click();
    await expect.poll(() => panelButtons(current)).toEqual(['Pausar fila', 'Cancelar execução', 'Abrir conversa']);
    // The drawer now mixes two sources: status and run controls come from the new stored copy,
    // while the touched field keeps its draft and still counts as unsaved.
    expect(await drawer(current).getByLabel('Critério de aceite').inputValue()).toBe('Revisado por Ana');
    expect(await drawer(current).locator('.work-drawer-footer').innerText()).toContain('Alterações não salvas');
    expect(await drawer(current).locator('.work-drawer-status').innerText()).toBe('Em execução');
    await drawer(current).getByRole('button', { name: 'Salvar' }).click();
    // Starting the run changed the item's status, yet the save sends just the acceptance text, so
    // it cannot undo that change.
    await expect.poll(() => updates(current)).toEqual([{ acceptance: 'Revisado por Ana' }]);
  });
});
