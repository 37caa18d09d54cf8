/**
 * The work board in real Chromium over the screen bench's scripted bridge: the model's table of
 * cases inside the page, drag and drop with Playwright's native drag, cards kept across reloads,
 * the run controls, one action at a time, the filters, the layout widths and the accessible names.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { WORK_ITEM_TRANSITIONS } from '../../src/backend/agent-features/work-board-records.js';
import type { WorkItemView } from '../../src/renderer/features/work/work-board-model.js';
import { accessibleNamesOf } from './support/accessibility.js';
import { screenBridge, useScreensBench, type OpenScreenOptions } from './support/screens-harness.js';
import { workItem as item } from './support/work-items.js';

const bench = useScreensBench();
const projectRoot = resolve(import.meta.dirname, '../..');
const shotDir = process.env.DORVI_SHOTS;

/**
 * The caller's own serve entries are spread after the items, so an explicit listWorkItems would
 * replace them. The wait for a first card is skipped when the list is empty or wholly cancelled,
 * because cancelled cards stay hidden until their toggle is pressed and the wait would time out.
 */
async function board(items: WorkItemView[], options: OpenScreenOptions = {}): Promise<Page> {
  const page = await bench.open('work-board', { ...options, setup: { ...options.setup, serve: { listWorkItems: items, ...options.setup?.serve } } });
  if (items.some((entry) => entry.status !== 'cancelled')) await page.locator('.work-card').first().waitFor();
  return page;
}

const card = (current: Page, title: string) => current.getByRole('article', { name: title, exact: true });
const column = (current: Page, label: string) => current.getByRole('region', { name: label, exact: true });
/**
 * Stays out of the DOM while there is no error, which is why tests check for its absence with a
 * count of zero.
 */
const errorLine = (current: Page) => current.locator('.work-board-error');

/**
 * Does nothing unless the environment names a folder, so ordinary runs write no images.
 */
async function shot(current: Page, name: string): Promise<void> {
  if (!shotDir) return;
  mkdirSync(shotDir, { recursive: true });
  await current.screenshot({ path: join(shotDir, `${name}.png`), fullPage: true });
}

describe('the work board model in the page', () => {
  it('answers the same table of cases as in Node', async () => {
    const page = await bench.open('work-board');
    // Passed as source text, so the imports run in the page and not through the test's own loader.
    const model = JSON.stringify('/features/work/work-board-model.ts');
    const cases = JSON.stringify(`/@fs${join(projectRoot, 'test/renderer/features/work/work-board-model-cases.ts')}`);
    // The transition table is loaded in Node from the backend module, so it is written into the
    // source as JSON. Playwright awaits the promise and returns the list of mismatches, which is
    // empty when the page agrees with every case.
    const mismatches = await page.evaluate(
      `Promise.all([import(${model}), import(${cases})]).then(([model, cases]) => cases.checkWorkBoardModel(model, ${JSON.stringify(WORK_ITEM_TRANSITIONS)}))`,
    );
    expect(mismatches).toEqual([]);
  });
});

describe('dragging cards', () => {
  it('refuses a move off the table, sends a blocked reason, ignores its own column and foreign drags, and never drags a cancelled card', async () => {
    const open = item({ title: 'Relatório' });
    const reasoned = item({ title: 'Contrato', status: 'in_progress', blockedReason: 'Falta a assinatura.' });
    const cancelled = item({ title: 'Antigo', status: 'cancelled' });
    const current = await board([open, reasoned, cancelled]);
    const bridge = screenBridge(current);
    // Drops the calls made while opening the board, so that what is recorded from here on comes
    // from the drags.
    await bridge.clearCalls();

    await card(current, 'Relatório').dragTo(column(current, 'Em revisão'));
    await expect.poll(() => errorLine(current).textContent()).toContain('Não é possível mover “Relatório” de A fazer para Em revisão.');
    // The refusal happens in the renderer: the message appears and no update is ever sent.
    expect(await bridge.calls('updateWorkItem')).toEqual([]);
    // Closing the message here matters for the later check that no error is shown; a leftover
    // refusal would fail it.
    await current.getByRole('button', { name: 'Fechar erro' }).click();
    await expect.poll(() => errorLine(current).count()).toBe(0);

    // Dropping a card on its own column must send nothing, which the two-entry list below
    // confirms: neither entry comes from this drag.
    await card(current, 'Relatório').dragTo(column(current, 'A fazer'));
    await card(current, 'Relatório').dragTo(column(current, 'Bloqueado'));
    await card(current, 'Contrato').dragTo(column(current, 'Bloqueado'));
    // An item without a reason is sent with the default text, while "Contrato" keeps the reason it
    // already had.
    await expect.poll(async () => (await bridge.calls('updateWorkItem')).map((call) => call.args)).toEqual([
      ['ana', open.id, { status: 'blocked', blockedReason: 'Aguardando decisão.' }],
      ['ana', reasoned.id, { status: 'blocked', blockedReason: 'Falta a assinatura.' }],
    ]);
    expect(await errorLine(current).count()).toBe(0);

    // A file dragged in from outside marks no column and drops nothing.
    const marked = await current.evaluate(() => {
      // Finds the column through its aria-label, the same name the region locators use. The events
      // are built by hand because dragTo can only drag elements of the page, not a file from
      // outside.
      const target = [...document.querySelectorAll<HTMLElement>('.work-column')].find((element) => element.getAttribute('aria-label') === 'Concluído')!;
      const transfer = new DataTransfer();
      transfer.items.add(new File(['x'], 'nota.txt', { type: 'text/plain' }));
      // The event has to be cancelable: a drop target accepts by calling preventDefault, and on an
      // event that cannot be cancelled defaultPrevented would stay false whatever the board did.
      const over = new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true });
      target.dispatchEvent(over);
      target.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
      // dispatchEvent runs its listeners before returning, so the result of the dragover can be
      // read straight away.
      return { accepted: over.defaultPrevented, marked: target.classList.contains('is-drop-target') };
    });
    expect(marked).toEqual({ accepted: false, marked: false });

    // Cancelled cards are hidden by default, so the toggle has to be pressed before "Antigo" can
    // be found.
    await current.getByRole('button', { name: 'Cancelados' }).click();
    expect(await card(current, 'Antigo').getAttribute('draggable')).toBe('false');
    await card(current, 'Antigo').dragTo(column(current, 'A fazer'));
    // The calls were not cleared after the two blocked moves, so a total still at two means this
    // last drag sent nothing.
    expect((await bridge.calls('updateWorkItem')).length).toBe(2);
  });

  it('keeps the cards of a same-content reload, and lands a drag started before it', async () => {
    const moving = item({ title: 'Planilha', status: 'in_progress' });
    // With the fake clock the periodic reload happens only when the test advances time, so it can
    // be placed in the middle of the drag.
    const current = await board([moving, item({ title: 'Apresentação' })], { fakeClock: true });
    const bridge = screenBridge(current);
    await card(current, 'Planilha').evaluate((element) => element.setAttribute('data-tagged', 'sim'));
    await bridge.clearCalls();

    // Both boxes are measured before the button goes down, because the drag is steered by raw
    // mouse coordinates from here on.
    const from = (await card(current, 'Planilha').boundingBox())!;
    const to = (await column(current, 'Em revisão').boundingBox())!;
    await current.mouse.move(from.x + from.width / 2, from.y + 10);
    await current.mouse.down();
    // A native drag starts only once the pointer moves with the button held, so a few small steps
    // are made before time is advanced.
    await current.mouse.move(from.x + from.width / 2 + 20, from.y + 30, { steps: 4 });
    // The reload is made to happen while the card is still being held. Waiting for the one list
    // call proves it took place before the drop.
    await current.clock.runFor(6_000);
    await expect.poll(async () => (await bridge.calls('listWorkItems')).length).toBe(1);
    await current.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 6 });
    await current.mouse.up();

    // The drop must still know which card was picked up, so the update carries the id of
    // "Planilha" and the status of the column under the pointer.
    await expect.poll(async () => (await bridge.calls('updateWorkItem')).map((call) => call.args)).toEqual([['ana', moving.id, { status: 'review' }]]);
    expect(await current.locator('[data-tagged="sim"]').count()).toBe(1);
  });
});

describe('run controls and actions', () => {
  it('offers the controls of each run status and sends each as its task command', async () => {
    const statuses = ['queued', 'paused', 'running', 'waiting', 'failed', 'interrupted', 'cancelled', 'completed'] as const;
    // The two task ids differ on purpose: the queued item has t-queued as taskId and r-queued as
    // runTaskId. The expected commands below carry the r- ids, so the controls must act on
    // runTaskId.
    const items = statuses.map((status) => item({ title: `Run ${status}`, status: 'in_progress', ownerAgentId: 'ana', taskId: `t-${status}`, runTaskId: `r-${status}`, taskStatus: status }));
    const current = await board(items);
    const bridge = screenBridge(current);
    const controls = ['Pausar', 'Retomar', 'Cancelar', 'Tentar de novo'];
    const shown: Record<string, string[]> = {};
    for (const status of statuses) {
      const names = await card(current, `Run ${status}`).getByRole('button').allTextContents();
      // Cards also have buttons that do not belong to the run, so only the four control names are
      // kept, in the order they appear on the card.
      shown[status] = names.map((name) => name.trim()).filter((name) => controls.includes(name));
    }
    // Cancelling is offered for a run that has not ended, retrying for one that ended without
    // completing, and neither for a completed run. Pausing exists only while queued, resuming only
    // while paused.
    expect(shown).toEqual({
      queued: ['Pausar', 'Cancelar'],
      paused: ['Retomar', 'Cancelar'],
      running: ['Cancelar'],
      waiting: ['Cancelar'],
      failed: ['Tentar de novo'],
      interrupted: ['Tentar de novo'],
      cancelled: ['Tentar de novo'],
      completed: [],
    });
    expect(await card(current, 'Run running').locator('.work-run-chip').textContent()).toBe('Executando');

    await bridge.clearCalls();
    await card(current, 'Run queued').getByRole('button', { name: 'Pausar' }).click();
    // A finished command is followed by one reload of the list. Waiting for that reload before the
    // next click matters because the board runs one action at a time and ignores clicks made
    // meanwhile.
    await expect.poll(async () => (await bridge.calls('listWorkItems')).length).toBe(1);
    await card(current, 'Run paused').getByRole('button', { name: 'Retomar' }).click();
    await expect.poll(async () => (await bridge.calls('listWorkItems')).length).toBe(2);
    await card(current, 'Run running').getByRole('button', { name: 'Cancelar' }).click();
    await expect.poll(async () => (await bridge.calls('listWorkItems')).length).toBe(3);
    // The failure is set up just before the retry, so it hits that command alone. The list is
    // still reloaded after it, which brings the count to four.
    await bridge.failOnce('command', 'A tarefa ainda não pode ser retomada.');
    await card(current, 'Run failed').getByRole('button', { name: 'Tentar de novo' }).click();
    await expect.poll(async () => (await bridge.calls('listWorkItems')).length).toBe(4);
    // Pausing and resuming share one command type and differ only in the paused flag.
    expect((await bridge.calls('command')).map((call) => call.args[0])).toEqual([
      { type: 'task.pause', taskId: 'r-queued', paused: true },
      { type: 'task.pause', taskId: 'r-paused', paused: false },
      { type: 'task.cancel', taskId: 'r-running' },
      { type: 'task.retry', taskId: 'r-failed' },
    ]);
    // A failed run command is reported in the window's error area, so the board's own error line
    // must stay absent.
    expect(await current.getByLabel('Erro da janela').textContent()).toBe('A ação não foi concluída. A tarefa ainda não pode ser retomada.');
    expect(await errorLine(current).count()).toBe(0);

    await card(current, 'Run running').getByRole('button', { name: 'Abrir conversa de Ana' }).click();
    expect(await current.getByLabel('Painel').textContent()).toBe('chat:ana');
  });

  it('runs one action at a time, and shows the main process refusals cleaned', async () => {
    const first = item({ title: 'Primeiro', status: 'in_progress' });
    const second = item({ title: 'Segundo' });
    const current = await board([first, second]);
    const bridge = screenBridge(current);
    await bridge.clearCalls();
    // Keeps the update unanswered until it is released, so the state in between can be examined.
    await bridge.hold('updateWorkItem');
    await card(current, 'Primeiro').getByRole('button', { name: 'Concluir' }).click();
    await expect.poll(() => card(current, 'Primeiro').getByText('salvando…').count()).toBe(1);
    // Only the card being saved has its button disabled. The other card's buttons look usable, yet
    // the clicks below must be ignored while the update is pending.
    expect(await card(current, 'Primeiro').getByRole('button', { name: 'Concluir' }).isDisabled()).toBe(true);
    expect(await card(current, 'Segundo').getByRole('button', { name: 'Executar' }).isDisabled()).toBe(false);
    await card(current, 'Segundo').getByRole('button', { name: 'Executar' }).click();
    await card(current, 'Segundo').getByRole('button', { name: 'Assumir' }).click();
    // Called without a name, calls lists every bridge member used, so a start or a claim that
    // slipped through would show up here.
    expect((await bridge.calls()).map((call) => call.member)).toEqual(['updateWorkItem']);

    // Electron puts this prefix on errors thrown in the main process. The board must remove just
    // that part: the message has a colon of its own, and the text before it has to survive.
    await bridge.release('updateWorkItem', { error: "Error invoking remote method 'dorvi:work-item-update': Error: Transição de item inválida: open → review." });
    await expect.poll(() => errorLine(current).textContent()).toBe('Transição de item inválida: open → review.');
    await expect.poll(() => card(current, 'Primeiro').getByText('salvando…').count()).toBe(0);
    // Unlike a failed run command, a refused update does not reload the list, and the card stays
    // in the column it was in.
    expect(await bridge.calls('listWorkItems')).toEqual([]);
    expect(await column(current, 'Em execução').locator('.work-card').count()).toBe(1);

    const refusals: [string, string][] = [
      ['Assumir', 'Este item já tem outro responsável.'],
      ['Executar', 'Este item já foi encerrado.'],
    ];
    await bridge.unhold('updateWorkItem');
    // The two messages differ, so the second poll cannot be satisfied by the error left from the
    // first round.
    for (const [button, message] of refusals) {
      const member = button === 'Assumir' ? 'claimWorkItem' : 'startWorkItem';
      await bridge.failOnce(member, `Error invoking remote method 'dorvi:x': Error: ${message}`);
      await card(current, 'Segundo').getByRole('button', { name: button }).click();
      await expect.poll(() => errorLine(current).textContent()).toBe(message);
    }
    await shot(current, 'work-board-refusal');
  });
});

describe('filters and counts', () => {
  it('filters by text, owner and priority, counts my open items whatever the filters, and resets with "Limpar filtros"', async () => {
    const current = await board([
      item({ title: 'Revisar índice', ownerAgentId: 'ana', priority: 'high' }),
      item({ title: 'Planilha de custos', ownerAgentId: 'ana', status: 'review' }),
      item({ title: 'Cancelado da Ana', ownerAgentId: 'ana', status: 'cancelled' }),
      item({ title: 'Sem dono' }),
      item({ title: 'Do Rui', ownerAgentId: 'rui', priority: 'urgent' }),
    ]);
    // Reads titles across all columns in DOM order, so results follow the column order first and
    // not the order of the list given to the board.
    const visibleTitles = () => current.locator('.work-card .work-card-title').allTextContents();
    const mine = current.getByRole('button', { name: /Meus itens/ });
    // Ana owns three items, but the cancelled one is not counted: the open one and the one in
    // review make 2.
    expect(await mine.textContent()).toContain('Meus itens 2');

    await current.getByLabel('Buscar itens').fill('ÍNDICE');
    expect(await visibleTitles()).toEqual(['Revisar índice']);
    // The search ignores case but not accents: "ÍNDICE" found "Revisar índice", while "indice"
    // without the accent finds nothing.
    await current.getByLabel('Buscar itens').fill('indice');
    await expect.poll(() => current.getByText('Nenhum item corresponde aos filtros.').count()).toBe(1);
    expect(await current.locator('.work-column-empty').allTextContents()).toEqual(['Nenhum item', 'Nenhum item', 'Nenhum item', 'Nada aguardando aceite', 'Nada concluído ainda']);
    // Switched on before the reset to show that "Limpar filtros" clears the search but leaves the
    // cancelled cards visible.
    await current.getByRole('button', { name: 'Cancelados' }).click();
    await current.locator('.work-board-notice').getByRole('button', { name: 'Limpar filtros' }).click();
    expect(await current.getByLabel('Buscar itens').inputValue()).toBe('');
    expect(await current.getByRole('button', { name: 'Cancelados' }).getAttribute('aria-pressed')).toBe('true');
    expect(await visibleTitles()).toContain('Cancelado da Ana');
    expect(await mine.textContent()).toContain('Meus itens 2');

    // The button works as a toggle over the owner filter: one click selects Ana, the next returns
    // it to all owners.
    await mine.click();
    expect(await current.getByLabel('Filtrar por responsável').inputValue()).toBe('ana');
    expect(await visibleTitles()).toEqual(['Revisar índice', 'Planilha de custos', 'Cancelado da Ana']);
    await mine.click();
    expect(await current.getByLabel('Filtrar por responsável').inputValue()).toBe('all');
    await current.getByLabel('Filtrar por responsável').selectOption('none');
    expect(await visibleTitles()).toEqual(['Sem dono']);
    await current.getByLabel('Filtrar por responsável').selectOption('all');
    await current.getByLabel('Filtrar por prioridade').selectOption('urgent');
    expect(await visibleTitles()).toEqual(['Do Rui']);
    expect(await current.getByLabel('Filtrar por responsável').locator('option').allTextContents()).toEqual(['Todos os responsáveis', 'Sem responsável', 'Ana', 'Rui']);
  });

  it('shows the empty states, and sends nothing while a remote host drives the window', async () => {
    const empty = await board([]);
    await empty.getByText('Nenhum item no quadro').waitFor();
    await shot(empty, 'work-board-empty');
    // Each state needs its own page with other settings, so the previous one is closed before the
    // next is opened.
    await empty.close();
    let page = await bench.open('work-board', { query: { connected: 'false' } });
    await page.getByText('Quadro indisponível no preview').waitFor();
    await page.close();
    page = await bench.open('work-board', { query: { remote: 'true' }, setup: { serve: { listWorkItems: [item({})] } } });
    await page.getByText('Quadro indisponível durante o acesso remoto.').waitFor();
    // An item is served on purpose, so a board that did ask for the list would be caught.
    // Subscribing to events is the one call allowed.
    expect((await screenBridge(page).calls()).filter((call) => call.member !== 'onEvent')).toEqual([]);
  });
});

describe('layout and names', () => {
  // A function, so each board gets freshly built items. There is one item per column, which leaves
  // no column empty in the layout and naming checks.
  const every = () => [
    item({ title: 'Urgente com prazo', priority: 'urgent', dueAt: '2026-01-02', ownerAgentId: 'ana' }),
    item({ title: 'Executando com plano', status: 'in_progress', ownerAgentId: 'ana', taskId: 't1', taskStatus: 'running', plan: { steps: [{ text: 'Ler', status: 'completed' }, { text: 'Escrever', status: 'inProgress', activeText: 'Escrevendo o resumo' }, { text: 'Revisar', status: 'pending' }] } }),
    item({ title: 'Bloqueado', status: 'blocked', blockedReason: 'Aguardando decisão.', ownerAgentId: 'leo', dependencies: ['x1', 'x2'] }),
    item({ title: 'T', status: 'review', ownerAgentId: 'rui', taskId: 't2', taskStatus: 'failed', taskError: 'O modelo recusou a chamada.', artifacts: ['/w/time/relatorio.md'] }),
    item({ title: 'Entregue', status: 'done', priority: 'high', ownerAgentId: 'fantasma' }),
  ];

  it.each([
    [1440, 5],
    [1280, 3],
    [1100, 2],
    [720, 1],
  ])('at %i px shows %i columns per row', async (width, perRow) => {
    const current = await board(every(), { viewport: { width, height: 900 } });
    // Columns that share a row have the same top edge, so counting those level with the first
    // gives the columns per row. At 1280 px three share it and the other two wrap below. Rounding
    // hides fractions of a pixel.
    const tops = await current.locator('.work-column').evaluateAll((columns) => columns.map((element) => Math.round(element.getBoundingClientRect().top)));
    expect(tops.filter((top) => top === tops[0]).length).toBe(perRow);
  });

  it.each(['light', 'dark'])('names its parts in Chromium\'s accessibility tree (%s theme)', async (theme) => {
    const current = await board(every(), { query: { theme } });
    expect(await accessibleNamesOf(current, 'region')).toEqual(expect.arrayContaining(['Quadro de trabalho da equipe', 'A fazer', 'Em execução', 'Bloqueado', 'Em revisão', 'Concluído']));
    expect(await accessibleNamesOf(current, 'group')).toContain('Filtros do quadro');
    expect(await accessibleNamesOf(current, 'searchbox')).toContain('Buscar itens');
    expect(await accessibleNamesOf(current, 'combobox')).toEqual(expect.arrayContaining(['Filtrar por responsável', 'Filtrar por prioridade']));
    const buttons = await accessibleNamesOf(current, 'button');
    // The approve and return buttons include the item's title in their names, so that they can be
    // told apart when several cards are in review.
    expect(buttons).toEqual(expect.arrayContaining(['Cancelados', 'Aprovar T', 'Devolver T', 'Abrir conversa de Ana', 'Abrir conversa de Rui']));
    // The owner id "fantasma" matches no known agent, so the card falls back to a general label.
    expect(await card(current, 'Entregue').locator('.work-owner').textContent()).toBe('Agente');
    // The step in progress shows its activeText, "Escrevendo o resumo", in place of its plain
    // text, "Escrever".
    expect(await card(current, 'Executando com plano').locator('.work-plan-step').textContent()).toBe('Escrevendo o resumo');
    expect(await card(current, 'Urgente com prazo').locator('.work-due.is-late').count()).toBe(1);
    await shot(current, `work-board-cards-${theme}`);
    await card(current, 'T').dragTo(column(current, 'A fazer'));
    // The first card in the DOM is in the "A fazer" column, and a move from there to review is
    // refused. That brings up the error line, whose close button is checked next and which the
    // screenshot then shows.
    await current.locator('.work-card').first().dragTo(column(current, 'Em revisão'));
    expect(await accessibleNamesOf(current, 'button')).toContain('Fechar erro');
    await shot(current, `work-board-refusal-${theme}`);
  });
});
