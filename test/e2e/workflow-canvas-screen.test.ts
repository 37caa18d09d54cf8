/**
 * The workflow pane in real Chromium over the screen bench's scripted bridge: where nodes land, the
 * zoom, edges and connecting, drags under a MutationObserver, undo and redo, the exact save payload,
 * the switcher, the runs poll under the page's fake clock, decisions, topics, the webhook block,
 * versions, the title-bar header, accessible names and screenshots.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accessibleNamesOf } from './support/accessibility.js';
import { screenBridge, useScreensBench, type OpenScreenOptions } from './support/screens-harness.js';

/**
 * Shared by the tests of this file, but each test opens a page of its own through it, so no graph,
 * history or scripted answer passes from one test to the next.
 */
const bench = useScreensBench();
const shots = resolve(import.meta.dirname, '../../test-results/screenshots');
// Runs while the module loads, before a test can write a picture. With `recursive` an existing
// directory is no error, so repeated runs need no cleanup.
mkdirSync(shots, { recursive: true });

const EMPTY = { nodes: [], edges: [] };
/**
 * Builds the stored form of a workflow as the bridge would answer it. The defaults describe a
 * fresh one, with an empty graph at revision 0. The fixed timestamps let the runs and versions
 * tests check the displayed date.
 */
const record = (id: string, name: string, graph: unknown = EMPTY, revision = 0): Record<string, unknown> => ({
  id,
  name,
  graph,
  revision,
  createdAt: '2026-03-01T12:00:00.000Z',
  updatedAt: '2026-03-01T12:00:00.000Z',
});

/** The pane at a 1000 × 600 canvas, opened on a new workflow. */
async function openNew(options: OpenScreenOptions = {}, created = record('w1', 'Novo fluxo')): Promise<Page> {
  // The order of the spreads decides who wins. A caller's viewport replaces the default one, while
  // `setup` comes after `options` and is merged by hand so that the default answers survive.
  // Passing only `listWorkflows`, for example, replaces the list but keeps `createWorkflow`
  // answering with `created`.
  const page = await bench.open('workflows', {
    viewport: { width: 1000, height: 600 },
    ...options,
    setup: { ...options.setup, serve: { listWorkflows: [created], createWorkflow: created, ...options.setup?.serve } },
  });
  // The editor opens with whatever `createWorkflow` answers. A `created` record that already has
  // nodes is therefore a way to begin a test with a filled canvas and a higher revision.
  await page.getByRole('button', { name: 'Novo fluxo' }).click();
  await page.getByRole('toolbar', { name: 'Ferramentas do fluxo' }).waitFor();
  return page;
}

/**
 * Finds the new node by comparing the ids on the canvas before and after the click. The menu is
 * opened before the first reading because opening it adds no card. The added node ends up
 * selected, with its inspector open.
 */
async function addKind(page: Page, label: string): Promise<string> {
  await page.getByRole('button', { name: 'Adicionar nó' }).click();
  const before = await page.locator('[data-node-id]').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-node-id')));
  await page.getByRole('menuitem', { name: label, exact: true }).click();
  const after = await page.locator('[data-node-id]').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-node-id')));
  const added = after.find((id) => !before.includes(id));
  // Stops here with the label in the message, instead of returning undefined and letting a later
  // locator time out on a card that does not exist.
  if (!added) throw new Error(`no ${label} node was added`);
  return added;
}

const card = (page: Page, id: string) => page.locator(`[data-node-id="${id}"]`);
/**
 * Reads the card's own left and top, which are canvas coordinates and do not change with pan or
 * zoom. A bounding box would give screen pixels instead.
 */
async function place(page: Page, id: string): Promise<{ x: number; y: number }> {
  return card(page, id).evaluate((element) => ({ x: parseFloat((element as HTMLElement).style.left), y: parseFloat((element as HTMLElement).style.top) }));
}
/** Drags a card by its heading to a canvas place (at zoom 1). */
async function moveTo(page: Page, id: string, x: number, y: number): Promise<void> {
  // The pointer travels the difference between the wanted and the current place. A card that
  // landed at (510, 270) and should go to (-40, -40) is dragged by (-550, -310). The 2 pixels only
  // put the press inside the heading; they are in both the start and the end point and cancel out.
  const box = (await card(page, id).locator('.workflow-card-head strong').boundingBox())!;
  const current = await place(page, id);
  await page.mouse.move(box.x + 2, box.y + 2);
  await page.mouse.down();
  await page.mouse.move(box.x + 2 + x - current.x, box.y + 2 + y - current.y, { steps: 3 });
  await page.mouse.up();
}
/** Adds a node and moves it to a place of its own, so cards do not cover each other. */
async function addAt(page: Page, label: string, x: number, y: number): Promise<string> {
  // This leaves two undo steps, one for the added node and one for the drag. Tests that count undo
  // clicks after this helper depend on that.
  const id = await addKind(page, label);
  await moveTo(page, id, x, y);
  return id;
}
const zoomText = (page: Page) => page.locator('.workflow-zoom-value').textContent();
/**
 * `evaluateAll` does not wait for a match, so an empty canvas gives an empty list at once. That
 * makes it usable for checking that no edge exists, but not for waiting until one appears.
 */
const edgePaths = (page: Page) => page.locator('.workflow-edges path').evaluateAll((paths) => paths.map((path) => path.getAttribute('d')));
const closeInspector = (page: Page) => page.getByRole('button', { name: 'Fechar inspetor' }).click();

describe('the canvas view', () => {
  it('lands new nodes by the view transform and zooms within its limits', async () => {
    const page = await openNew();
    const first = await addKind(page, 'Agente');
    expect(await place(page, first)).toEqual({ x: 510, y: 270 });
    await closeInspector(page);
    // Each click changes the zoom by 10 points, so ten clicks go from 100% to exactly 200%, the
    // upper limit.
    for (let step = 0; step < 10; step += 1) await page.getByRole('button', { name: 'Aumentar zoom' }).click();
    expect(await zoomText(page)).toBe('200%');
    const second = await addKind(page, 'Prompt');
    // At twice the zoom the landing place has half the coordinates: 510 / 2 = 255 and 270 / 2 =
    // 135. New nodes thus keep appearing at the same spot of the visible canvas, whatever the
    // zoom.
    expect(await place(page, second)).toEqual({ x: 255, y: 135 });
    await closeInspector(page);

    await page.getByRole('button', { name: 'Aumentar zoom' }).click();
    expect(await zoomText(page)).toBe('200%');
    // From 200% down to 40% takes 16 clicks. The other four must have no effect, which shows that
    // the lower limit holds.
    for (let step = 0; step < 20; step += 1) await page.getByRole('button', { name: 'Diminuir zoom' }).click();
    expect(await zoomText(page)).toBe('40%');
    await page.getByTitle('Redefinir visualização').click();
    expect(await zoomText(page)).toBe('100%');

    const board = page.getByTestId('workflow-board');
    // The pointer has to be over the board for the wheel event to reach it, and (40, 300) is a
    // spot without a card. The same spot serves below as the place to start a pan.
    await board.hover({ position: { x: 40, y: 300 } });
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, 100);
    // Control must be up again before the next wheel event, since the modifier is what separates
    // zooming from a plain scroll.
    await page.keyboard.up('Control');
    await expect.poll(() => zoomText(page)).toBe('90%');
    // A plain wheel leaves the view alone.
    await page.mouse.wheel(0, 100);
    expect(await zoomText(page)).toBe('90%');

    // Panning from the background, then the reset brings back zoom 1 and the offset (70, 90).
    await page.mouse.move(40, 300);
    await page.mouse.down();
    await page.mouse.move(140, 340, { steps: 4 });
    await page.mouse.up();
    const world = page.locator('.pan-zoom-world');
    // The pointer moved by (100, 40) from the offset (70, 90), which gives (170, 130). The offset
    // follows the pointer in screen pixels and is not divided by the zoom of 0.9, and the wheel
    // zoom before it had left the offset alone.
    expect(await world.evaluate((element) => (element as HTMLElement).style.transform)).toBe('translate(170px, 130px) scale(0.9)');
    await page.getByTitle('Redefinir visualização').click();
    expect(await world.evaluate((element) => (element as HTMLElement).style.transform)).toBe('translate(70px, 90px) scale(1)');
    // Panning and zooming are no undo steps: one undo takes away the second node.
    await page.getByRole('button', { name: 'Desfazer' }).click();
    expect(await page.locator('[data-node-id]').count()).toBe(1);
  });

  it('draws edges on the curve, adds no duplicate, keeps both branches and takes edges with a deleted node', async () => {
    const page = await openNew();
    const trigger = await addAt(page, 'Gatilho', -40, -40);
    const agent = await addAt(page, 'Agente', 300, 60);
    await closeInspector(page);
    await page.getByRole('button', { name: 'Saída de Gatilho' }).click();
    await page.getByText('Selecione a entrada de outro nó').waitFor();
    await page.getByRole('button', { name: 'Entrada de Agente' }).click();
    const source = await place(page, trigger);
    const target = await place(page, agent);
    // The output port lies 220 to the right of and 50 below the card's corner, the input port at
    // the left edge and also 50 down. The control points stand 60 outside the ports, hence 280.
    // With the cards at (-40, -40) and (300, 60) the path is "M 180 10 C 240 10, 240 110, 300
    // 110".
    const sx = source.x + 220;
    const sy = source.y + 50;
    expect(await edgePaths(page)).toEqual([`M ${sx} ${sy} C ${source.x + 280} ${sy}, ${target.x - 60} ${target.y + 50}, ${target.x} ${target.y + 50}`]);

    // The same connection again: no edge, no undo step (one undo takes the first edge away).
    await page.getByRole('button', { name: 'Saída de Gatilho' }).click();
    await page.getByRole('button', { name: 'Entrada de Agente' }).click();
    expect(await edgePaths(page)).toHaveLength(1);
    await page.getByRole('button', { name: 'Desfazer' }).click();
    expect(await edgePaths(page)).toHaveLength(0);
    expect(await page.locator('[data-node-id]').count()).toBe(2);
    await page.getByRole('button', { name: 'Refazer' }).click();
    expect(await edgePaths(page)).toHaveLength(1);

    // A node's own input while it is the pending source adds nothing and says nothing.
    await page.getByRole('button', { name: 'Saída de Agente' }).click();
    await page.getByRole('button', { name: 'Entrada de Agente' }).click();
    expect(await edgePaths(page)).toHaveLength(1);
    expect(await page.getByRole('alert').count()).toBe(0);

    // Both branches of the condition go to the same agent. They count as different connections
    // because the branch is part of what makes an edge unique; comparing source and target alone
    // would drop the second one and leave two edges instead of three.
    const condition = await addAt(page, 'Condição', -40, 200);
    await closeInspector(page);
    await card(page, condition).getByRole('button', { name: 'Sim', exact: true }).click();
    await card(page, agent).getByRole('button', { name: 'Entrada de Agente' }).click();
    await card(page, condition).getByRole('button', { name: 'Não', exact: true }).click();
    await card(page, agent).getByRole('button', { name: 'Entrada de Agente' }).click();
    expect(await edgePaths(page)).toHaveLength(3);

    // The agent's inspector lists its three connections.
    await card(page, agent).locator('.workflow-card-summary').click();
    const inspector = page.getByRole('complementary');
    // The entries follow the order in which the edges were drawn, and a branch edge carries its
    // branch label. The removal below relies on this: index 1 is the "Sim" edge.
    expect(await inspector.locator('.workflow-connections li').allTextContents()).toEqual(['Gatilho', 'Condição · Sim', 'Condição · Não']);
    await inspector.getByRole('button', { name: 'Remover conexão' }).nth(1).click();
    expect(await inspector.locator('.workflow-connections li').allTextContents()).toEqual(['Gatilho', 'Condição · Não']);
    // Brings the removed edge back, so the deletion that follows starts from three edges again.
    await page.getByRole('button', { name: 'Desfazer' }).click();

    // The agent is still selected from the click on its summary, so it is the node that goes. All
    // three edges end at it and leave in the same step; a single undo must return the node
    // together with its edges, or the graph would hold edges without an end.
    await page.getByRole('button', { name: 'Excluir nó' }).click();
    expect(await page.locator('[data-node-id]').count()).toBe(2);
    expect(await edgePaths(page)).toHaveLength(0);
    await page.getByRole('button', { name: 'Desfazer' }).click();
    expect(await page.locator('[data-node-id]').count()).toBe(3);
    expect(await edgePaths(page)).toHaveLength(3);
  });

  it('refuses a connection whose source went away while it was pending', async () => {
    const page = await openNew();
    const agent = await addAt(page, 'Agente', -40, -40);
    const approval = await addAt(page, 'Aprovação', 300, 60);
    await page.getByRole('button', { name: 'Saída de Aprovação' }).click();
    // A newly added node stays selected, so this deletes the approval node while its output is
    // still waiting for a target.
    await page.getByRole('button', { name: 'Excluir nó' }).click();
    expect(await card(page, approval).count()).toBe(0);
    await card(page, agent).getByRole('button', { name: 'Entrada de Agente' }).click();
    expect(await page.getByRole('alert').textContent()).toContain('Conecte uma saída a uma entrada compatível.');
    // The failed attempt also ends the pending state. Otherwise the hint would stay and the next
    // click on an input would again refer to a node that no longer exists.
    expect(await page.getByText('Selecione a entrada de outro nó').count()).toBe(0);
    expect(await edgePaths(page)).toHaveLength(0);
    await page.getByRole('button', { name: 'Dispensar erro' }).click();
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('drags a card by pointer ÷ zoom in one undo step, touching only that card and its edges once per frame', async () => {
    const page = await openNew();
    const trigger = await addAt(page, 'Gatilho', -40, -40);
    const agent = await addAt(page, 'Agente', 300, 0);
    await page.getByRole('button', { name: 'Saída de Gatilho' }).click();
    await page.getByRole('button', { name: 'Entrada de Agente' }).click();
    // The note has no edge and is not dragged later. It is there to show up among the observed
    // changes if a drag redraws more than it should.
    const lone = await addAt(page, 'Nota', 0, 250);
    // Five clicks of 10 points give 50%, where one screen pixel is two canvas units. At zoom 1 a
    // missing division by the zoom would go unnoticed.
    for (let step = 0; step < 5; step += 1) await page.getByRole('button', { name: 'Diminuir zoom' }).click();
    expect(await zoomText(page)).toBe('50%');
    const start = await place(page, agent);

    // A press without movement only selects.
    const handle = card(page, agent).locator('.workflow-card-head strong');
    await handle.click();
    expect(await page.getByRole('complementary').locator('h2').textContent()).toBe('Agente');
    expect(await place(page, agent)).toEqual(start);
    await page.getByRole('button', { name: 'Desfazer' }).click();
    // The undo took back the last real change, the note's move, so the click on the agent added no
    // step of its own. Had it added one, the note would still be at (0, 250).
    expect(await place(page, lone)).not.toEqual({ x: 0, y: 250 });
    await page.getByRole('button', { name: 'Refazer' }).click();
    expect(await place(page, lone)).toEqual({ x: 0, y: 250 });
    // Selects the card before the observer is installed, so that attribute changes caused by the
    // selection itself do not get into the record of the drag.
    await handle.click();

    // The function runs in the page and cannot see the test's variables, so the card's id is
    // handed in as an argument. Its state hangs on `window` because later `evaluate` calls have to
    // reach the same object.
    await page.evaluate((id) => {
      const state = { frame: 0, dragging: true, perFrame: new Map<number, number>(), targets: new Set<string>() };
      (window as unknown as { dragWatch: typeof state }).dragWatch = state;
      // A loop that counts animation frames for as long as the page lives. The observer uses the
      // number to assign each card change to the frame it happened in.
      const tick = (): void => {
        state.frame += 1;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      // One observer call per batch of changes, so a card update that sets left and top counts once.
      new MutationObserver((records) => {
        let cardChanged = false;
        for (const entry of records) {
          const element = entry.target as Element;
          // Gives each changed element a readable name: the node id for a card, "edge:" with the
          // edge id for a path, and the class for anything else. An unexpected change then shows
          // up in the failed comparison by name.
          const name = element.getAttribute('data-node-id') ?? (element.tagName === 'path' ? `edge:${element.getAttribute('data-edge')}` : element.className.toString());
          state.targets.add(`${name}@${entry.attributeName}`);
          if (element.getAttribute('data-node-id') === id) cardChanged = true;
        }
        // Counts batches, not single changes. If two pointer moves in one frame each updated the
        // card separately, the frame would reach 2.
        if (cardChanged && state.dragging) state.perFrame.set(state.frame, (state.perFrame.get(state.frame) ?? 0) + 1);
      }).observe(document.querySelector('.pan-zoom-world')!, { attributes: true, subtree: true, childList: true });
    }, agent);
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + 5, box.y + 5);
    await page.mouse.down();
    // The 25 intermediate moves come quickly enough that several can fall into one frame, which is
    // the case the per-frame limit is about.
    await page.mouse.move(box.x + 105, box.y + 35, { steps: 25 });
    // The release shows the final position at once, which may fall in the frame of the last move.
    await page.evaluate(() => {
      (window as unknown as { dragWatch: { dragging: boolean } }).dragWatch.dragging = false;
    });
    await page.mouse.up();
    // The pointer went 100 right and 30 down on the screen; at zoom 0.5 that is 100 / 0.5 = 200
    // and 30 / 0.5 = 60 canvas units.
    expect(await place(page, agent)).toEqual({ x: start.x + 200, y: start.y + 60 });
    const watch = await page.evaluate(() => {
      const state = (window as unknown as { dragWatch: { perFrame: Map<number, number>; targets: Set<string> } }).dragWatch;
      // The map and the set are reduced to a number and a sorted array before they leave the page.
      // If no frame had recorded a change, `Math.max` without arguments would give -Infinity, so
      // the check for 1 below also fails when nothing was observed.
      return { most: Math.max(...state.perFrame.values()), targets: [...state.targets].sort() };
    });
    const edge = await page.locator('.workflow-edges path').getAttribute('data-edge');
    // Only the dragged card's style and its edge's path may change. Trigger, note and the world
    // element must be absent, so an update of the whole canvas on each move would fail here.
    expect(watch.targets).toEqual([`${agent}@style`, `edge:${edge}@d`]);
    expect(watch.most).toBe(1);
    expect(await page.getByRole('button', { name: 'Salvar' }).isEnabled()).toBe(true);
    expect(trigger).not.toBe(agent);

    // One step: one undo puts the card back, the note stays.
    await page.getByRole('button', { name: 'Desfazer' }).click();
    expect(await place(page, agent)).toEqual(start);
    expect(await card(page, lone).count()).toBe(1);
  });
});

describe('undo, redo and saving', () => {
  it('keeps 50 undo steps, empties redo on a change, and undo after a save needs a new save', async () => {
    const page = await openNew({ setup: { serve: { saveWorkflow: record('w1', 'Novo fluxo', EMPTY, 1) } } });
    await addKind(page, 'Prompt');
    const text = page.getByPlaceholder('Digite seu prompt');
    // 26 letters plus 24 more make 50 characters. They are typed one by one because each keystroke
    // has to become an undo step; `fill` would set the text in a single change.
    await text.pressSequentially('abcdefghijklmnopqrstuvwxyzabcdefghijklmnopqrstuvwx');
    expect(await text.inputValue()).toHaveLength(50);
    // 51 changes: the add and 50 keystrokes; undo works 50 times, back to the empty prompt.
    const undo = page.getByRole('button', { name: 'Desfazer' });
    for (let step = 0; step < 50; step += 1) await undo.click();
    expect(await undo.isDisabled()).toBe(true);
    // The node is still there after 50 undos because its adding was the oldest of the 51 changes
    // and has dropped out of the history.
    expect(await page.locator('[data-node-id]').count()).toBe(1);
    expect(await text.inputValue()).toBe('');
    await page.getByRole('button', { name: 'Refazer' }).click();
    expect(await text.inputValue()).toBe('a');
    // Moves the caret behind the restored "a", so that the next character is appended and the text
    // becomes "az".
    await text.press('End');
    await text.pressSequentially('z');
    // 49 undone keystrokes could still be redone before the "z". The new change discards them,
    // since they no longer follow from the current text.
    expect(await page.getByRole('button', { name: 'Refazer' }).isDisabled()).toBe(true);
    // Each keystroke is one step: one undo removes the last character.
    await undo.click();
    expect(await text.inputValue()).toBe('a');

    await page.getByRole('button', { name: 'Salvar' }).click();
    const run = page.getByRole('button', { name: 'Executar', exact: true });
    await expect.poll(() => run.isEnabled()).toBe(true);
    expect(await run.getAttribute('title')).toBe('Executar fluxo');
    // The history survives the save, so this undo moves the copy away from the stored state. It
    // counts as unsaved again, and running is blocked because a run uses the stored workflow.
    await undo.click();
    expect(await page.getByRole('button', { name: 'Salvar' }).isEnabled()).toBe(true);
    expect(await run.isDisabled()).toBe(true);
    expect(await run.getAttribute('title')).toBe('Salve as alterações antes de executar');
  });

  it('saves exactly the record keys, the untrimmed name and the next revision, and a refusal keeps the copy dirty', async () => {
    const page = await openNew();
    const bridge = screenBridge(page);
    const trigger = await addAt(page, 'Gatilho', -40, 60);
    const condition = await addAt(page, 'Condição', 260, 60);
    await page.getByPlaceholder('Texto a procurar').fill('ok');
    await page.getByRole('button', { name: 'Saída de Gatilho' }).click();
    await card(page, condition).getByRole('button', { name: 'Entrada de Condição' }).click();
    const approval = await addAt(page, 'Aprovação', 260, 260);
    await card(page, condition).getByRole('button', { name: 'Não', exact: true }).click();
    await card(page, approval).getByRole('button', { name: 'Entrada de Aprovação' }).click();
    await page.getByRole('button', { name: 'Selecionar fluxo' }).click();
    await page.getByRole('menuitem', { name: 'Renomear' }).click();
    const nameField = page.getByRole('textbox', { name: 'Nome do fluxo' });
    // The spaces are deliberate: the field must neither trim the name on display nor in the
    // payload, which is compared character by character below.
    await nameField.fill('  Triagem  ');
    await nameField.press('Enter');
    expect(await page.getByRole('button', { name: 'Selecionar fluxo' }).textContent()).toBe('  Triagem  ');

    // Refuses just the first save. That save is still recorded as a call, which is why three
    // payloads are read further down.
    await bridge.failOnce('saveWorkflow', 'Ciclos ainda não são suportados.');
    await page.getByRole('button', { name: 'Salvar' }).click();
    await page.getByRole('alert').getByText('Ciclos ainda não são suportados.').waitFor();
    expect(await page.getByRole('button', { name: 'Salvar' }).isEnabled()).toBe(true);
    expect(await page.locator('[data-node-id]').count()).toBe(3);

    // The answer carries an empty graph, yet the approval's question can still be filled in
    // afterwards. The page keeps its own nodes after a save and takes the new revision from the
    // answer.
    await bridge.serve('saveWorkflow', record('w1', 'Triagem', EMPTY, 1));
    await page.getByRole('button', { name: 'Salvar' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Salvar' }).isDisabled()).toBe(true);
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.getByPlaceholder('O que deve ser aprovado?').fill('Pode publicar?');
    await bridge.serve('saveWorkflow', record('w1', 'Triagem', EMPTY, 2));
    await page.getByRole('button', { name: 'Salvar' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Salvar' }).isDisabled()).toBe(true);

    const saves = (await bridge.calls('saveWorkflow')).map((call) => call.args[0] as Record<string, unknown>);
    // The refused save and its repeat both send revision 0, as nothing was stored in between. The
    // accepted one answers with revision 1, and the third save sends that number.
    expect(saves.map((save) => save.revision)).toEqual([0, 0, 1]);
    const payload = saves[1]!;
    const nodes = (payload.graph as { nodes: Array<Record<string, unknown>> }).nodes;
    const [triggerNode, conditionNode, approvalNode] = nodes;
    // The timestamps of the record are left out of the payload, so a save sends four keys although
    // the record it came from has six.
    expect(Object.keys(payload).sort()).toEqual(['graph', 'id', 'name', 'revision']);
    expect(payload.name).toBe('  Triagem  ');
    expect(nodes.map((node) => Object.keys(node).sort())).toEqual(Array(3).fill(['fields', 'id', 'kind', 'x', 'y']));
    expect([triggerNode!.id, triggerNode!.kind, triggerNode!.fields]).toEqual([trigger, 'trigger', { trigger: 'manual' }]);
    expect([conditionNode!.kind, conditionNode!.fields, conditionNode!.x, conditionNode!.y]).toEqual(['condition', { rule: 'ok' }, 260, 60]);
    // A question that was never typed is absent from the fields, not stored as an empty string.
    expect([approvalNode!.kind, approvalNode!.fields]).toEqual(['approval', {}]);
    const edges = (payload.graph as { edges: Array<Record<string, unknown>> }).edges;
    // The keys are compared separately because `edge.branch` reads as undefined both when the key
    // is missing and when it holds undefined. An ordinary edge must not have the key at all.
    expect(edges.map((edge) => Object.keys(edge).sort())).toEqual([
      ['from', 'id', 'to'],
      ['branch', 'from', 'id', 'to'],
    ]);
    expect(edges.map((edge) => [edge.from, edge.to, edge.branch])).toEqual([
      [trigger, condition, undefined],
      [condition, approval, 'no'],
    ]);
    // Node order is stable between saves, so index 2 is still the approval. The later text reaches
    // the third payload, while the second one had been sent without it.
    expect((saves[2]!.graph as { nodes: Array<{ fields: Record<string, string> }> }).nodes[2]!.fields).toEqual({ question: 'Pode publicar?' });
  });

  // Three different reasons for a refusal take the same route: the message is shown word for word,
  // and neither the graph nor the undo history is touched, so the person can correct the workflow
  // and save again.
  it.each([
    ['Informe horário e fuso válidos para o agendamento.'],
    ['Este fluxo foi alterado em outra janela. Recarregue antes de salvar.'],
    ['Fluxo não encontrado.'],
  ])('a save refused with "%s" keeps the working copy dirty and unchanged', async (message) => {
    const page = await openNew();
    await screenBridge(page).fail('saveWorkflow', message);
    await addKind(page, 'Gatilho');
    await page.getByRole('button', { name: 'Salvar' }).click();
    await page.getByRole('alert').getByText(message).waitFor();
    expect(await page.locator('[data-node-id]').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Salvar' }).isEnabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Desfazer' }).isEnabled()).toBe(true);
  });
});

describe('the inspector', () => {
  it('changes the trigger mode in one step, shows "Ativo" for webhooks too, and copies the webhook address', async () => {
    const page = await openNew({ setup: { serve: { proactiveEventsEndpoint: { url: 'http://127.0.0.1:4123', token: 'tok-1' } } } });
    const bridge = screenBridge(page);
    const trigger = await addKind(page, 'Gatilho');
    const inspector = page.getByRole('complementary');
    // Choosing the schedule also fills in a time and a time zone. They belong to the same undo
    // step as the mode, so the one undo below has to bring back "Manual" and remove the schedule
    // fields together.
    await inspector.getByLabel('Tipo', { exact: true }).selectOption('schedule');
    expect(await inspector.getByLabel('Horário diário', { exact: true }).inputValue()).toBe('09:00');
    // Asked in the page rather than in Node, because the default comes from the browser and the
    // two may use different time zones.
    const zone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect(await inspector.getByLabel('Fuso horário', { exact: true }).inputValue()).toBe(zone);
    expect(await card(page, trigger).locator('.workflow-card-summary').textContent()).toBe('Agendamento');
    await page.getByRole('button', { name: 'Desfazer' }).click();
    expect(await inspector.getByLabel('Horário diário', { exact: true }).count()).toBe(0);
    expect(await card(page, trigger).locator('.workflow-card-summary').textContent()).toBe('Manual');

    await inspector.getByLabel('Tipo', { exact: true }).selectOption('webhook');
    await inspector.getByLabel('URL', { exact: true }).waitFor();
    // The address is put together from the served base URL, the id of the open workflow and the id
    // of the trigger node, so each trigger has its own.
    expect(await inspector.getByLabel('URL', { exact: true }).inputValue()).toBe(`http://127.0.0.1:4123/v1/workflows/w1/triggers/${trigger}/run`);
    expect(await inspector.getByLabel('Ativo', { exact: true }).inputValue()).toBe('true');
    await inspector.getByRole('button', { name: 'Copiar URL' }).click();
    await inspector.getByRole('button', { name: 'Copiar token' }).click();
    // The bench's host records the copied texts in order. The whole list is compared, so the token
    // must have been copied alone and after the address.
    expect(await page.evaluate(() => window.dorviWorkflowsHost!.copies)).toEqual([`http://127.0.0.1:4123/v1/workflows/w1/triggers/${trigger}/run`, 'tok-1']);
    await page.evaluate(() => void (window.dorviWorkflowsHost!.failCopies = true));
    await inspector.getByRole('button', { name: 'Copiar URL' }).click();
    await page.getByRole('alert').getByText('A área de transferência recusou a cópia.').waitFor();

    // Each change of the working copy asks again; a failure hides the address block.
    await bridge.fail('proactiveEventsEndpoint', 'Webhook local indisponível.');
    await inspector.getByLabel('Ativo', { exact: true }).selectOption('false');
    await page.getByRole('alert').getByText('Webhook local indisponível.').waitFor();
    expect(await inspector.getByLabel('URL', { exact: true }).count()).toBe(0);
    // The failed request affects only the address block. The choice that set it off stays in the
    // working copy.
    expect(await inspector.getByLabel('Ativo', { exact: true }).inputValue()).toBe('false');
  });

  it('drops topic answers for another node or agent and puts a created topic first', async () => {
    const page = await openNew();
    const bridge = screenBridge(page);
    // Holds back the answers so that the test decides in which order they arrive. Without this,
    // the overtaking below could not be produced reliably.
    await bridge.hold('listAgentTopics');
    const output = await addKind(page, 'Saída');
    const inspector = page.getByRole('complementary');
    await inspector.getByLabel('Destino', { exact: true }).selectOption('topic');
    expect(await card(page, output).locator('.workflow-card-summary').textContent()).toBe('Tópico de um agente');
    await inspector.getByLabel('Agente', { exact: true }).selectOption('a1');
    await inspector.getByLabel('Agente', { exact: true }).selectOption('a2');
    // Both requests must be pending before one is released, since the releases pick them by index:
    // 0 belongs to agent a1 and 1 to a2.
    await expect.poll(() => bridge.held('listAgentTopics')).toBe(2);
    // The newer request is answered first and the older one last. If the page simply took the
    // latest arrival, the topics of a1 would replace those of a2, which is the agent now chosen.
    await bridge.release('listAgentTopics', { call: 1, value: [{ id: 't2', title: 'Pauta da Rota' }] });
    await bridge.release('listAgentTopics', { call: 0, value: [{ id: 't1', title: 'Pauta do Nuko' }] });
    await inspector.getByRole('option', { name: 'Pauta da Rota' }).waitFor({ state: 'attached' });
    expect(await inspector.getByLabel('Tópico', { exact: true }).locator('option').allTextContents()).toEqual(['Escolha um tópico', 'Pauta da Rota']);

    await bridge.unhold('listAgentTopics');
    await bridge.hold('createAgentTopic');
    await inspector.getByRole('button', { name: 'Criar tópico' }).click();
    // The answer arrives after another agent was chosen: dropped.
    await inspector.getByLabel('Agente', { exact: true }).selectOption('a1');
    await bridge.release('createAgentTopic', { value: { id: 't9', title: 'Novo tópico' } });
    // The topic t9 was created for a2. Entering it here would pair agent a1 with a topic that
    // belongs to someone else.
    expect(await inspector.getByLabel('Tópico', { exact: true }).inputValue()).toBe('');
    await bridge.unhold('createAgentTopic');
    await bridge.serve('createAgentTopic', { id: 't10', title: 'Novo tópico' });
    await inspector.getByRole('button', { name: 'Criar tópico' }).click();
    await expect.poll(() => inspector.getByLabel('Tópico', { exact: true }).inputValue()).toBe('t10');
    expect((await inspector.getByLabel('Tópico', { exact: true }).locator('option').allTextContents())[1]).toBe('Novo tópico');
    // The first creation was asked for a2 and the second for a1, so the agent sent along is the
    // one selected at the moment of the click.
    expect(await bridge.calls('createAgentTopic')).toMatchObject([{ args: ['a2'] }, { args: ['a1'] }]);
  });

  it('drops a topic answer that arrives after another node was selected', async () => {
    const page = await openNew();
    const bridge = screenBridge(page);
    const inspector = page.getByRole('complementary');
    const first = await addAt(page, 'Saída', 0, 40);
    await inspector.getByLabel('Destino', { exact: true }).selectOption('topic');
    // Served before the agent is chosen, because that choice is what makes the page ask for the
    // topics.
    await bridge.serve('listAgentTopics', [{ id: 't1', title: 'Pauta do Nuko' }]);
    await inspector.getByLabel('Agente', { exact: true }).selectOption('a1');
    await inspector.getByRole('option', { name: 'Pauta do Nuko' }).waitFor({ state: 'attached' });
    const second = await addAt(page, 'Saída', 0, 260);
    await inspector.getByLabel('Destino', { exact: true }).selectOption('topic');
    await bridge.serve('listAgentTopics', [{ id: 't2', title: 'Pauta da Rota' }]);
    await inspector.getByLabel('Agente', { exact: true }).selectOption('a2');
    await inspector.getByRole('option', { name: 'Pauta da Rota' }).waitFor({ state: 'attached' });
    // Back to the first node with its answer held; the second node is chosen again before it arrives.
    await bridge.hold('listAgentTopics');
    await card(page, first).locator('.workflow-card-head strong').click();
    await card(page, second).locator('.workflow-card-head strong').click();
    // Selecting a node with a chosen agent asks for its topics again. The two clicks thus leave
    // two pending requests: call 0 for the first node and call 1 for the second.
    await expect.poll(() => bridge.held('listAgentTopics')).toBe(2);
    await bridge.release('listAgentTopics', { call: 1, value: [{ id: 't2', title: 'Pauta da Rota' }] });
    await bridge.release('listAgentTopics', { call: 0, value: [{ id: 't1', title: 'Pauta do Nuko' }] });
    // Gives the page a frame to draw after the late answer. Without this pause the check could
    // pass simply because a wrong list had not been rendered yet.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(undefined))));
    expect(await inspector.getByLabel('Tópico', { exact: true }).locator('option').allTextContents()).toEqual(['Escolha um tópico', 'Pauta da Rota']);
  });

  it('lists only active channels with two of the agents, and the channel members to publish as', async () => {
    const page = await openNew();
    // One channel for each rule: c1 qualifies, c2 has the members but is archived, and c3 is
    // active but has only one known agent, as "zz" is not among the bench's agents.
    await page.evaluate(() =>
      window.dorviWorkflowsHost!.setChannels([
        { id: 'c1', title: 'Vendas', status: 'active', participantAgentIds: ['a1', 'a2'] },
        { id: 'c2', title: 'Arquivado', status: 'archived', participantAgentIds: ['a1', 'a2'] },
        { id: 'c3', title: 'Sozinho', status: 'active', participantAgentIds: ['a1', 'zz'] },
      ]),
    );
    const output = await addKind(page, 'Saída');
    const inspector = page.getByRole('complementary');
    await inspector.getByLabel('Destino', { exact: true }).selectOption('channel');
    expect(await inspector.getByLabel('Canal', { exact: true }).locator('option').allTextContents()).toEqual(['Escolha um canal', 'Vendas']);
    await inspector.getByLabel('Canal', { exact: true }).selectOption('c1');
    expect(await inspector.getByLabel('Publicar como', { exact: true }).locator('option').allTextContents()).toEqual(['Escolha um agente', 'Nuko', 'Rota']);
    expect(await card(page, output).locator('.workflow-card-summary').textContent()).toBe('Canal com agentes');
  });

  it('reads "Escolha um agente" on an agent node without agents', async () => {
    // The query starts the bench without agents, so there is no default for the new node to take.
    // The summary then asks for a choice, and the select stays on its empty value.
    const page = await openNew({ query: { agents: '0' } });
    const agent = await addKind(page, 'Agente');
    expect(await card(page, agent).locator('.workflow-card-summary').textContent()).toBe('Escolha um agente');
    expect(await page.getByRole('complementary').getByLabel('Agente', { exact: true }).inputValue()).toBe('');
  });
});

describe('the switcher, runs and versions', () => {
  it('shows the empty state after mount, lists the node counts and asks before dropping edits', async () => {
    const a = record('wa', 'Fluxo A');
    const b = record('wb', 'Fluxo B', { nodes: [{ id: 'n1', kind: 'note', x: 0, y: 0, fields: {} }], edges: [] });
    const page = await bench.open('workflows', { setup: { serve: { listWorkflows: [b, a] } } });
    await page.getByRole('heading', { name: 'Fluxos de trabalho' }).waitFor();
    expect(await page.getByRole('button', { name: 'Selecionar fluxo' }).textContent()).toBe('Fluxos de trabalho');
    await page.getByRole('button', { name: 'Selecionar fluxo' }).click();
    const menu = page.getByRole('menu', { name: 'Fluxos de trabalho' });
    // The entries load after the menu opens, and `allTextContents` does not wait, so the first
    // entry is awaited before the list is read.
    await menu.getByRole('menuitem').first().waitFor();
    // Name and count are neighbouring elements whose texts run together, so "Fluxo B" with one
    // node reads "Fluxo B1 nós". The order is that of the served list, not alphabetical.
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['Fluxo B1 nós', 'Fluxo A0 nós', 'Novo fluxo']);
    await menu.getByRole('menuitem', { name: /Fluxo A/ }).click();
    await page.getByRole('toolbar', { name: 'Ferramentas do fluxo' }).waitFor();
    expect(await page.getByRole('button', { name: 'Executar', exact: true }).isEnabled()).toBe(true);
    await page.getByRole('button', { name: 'Adicionar texto' }).click();
    expect(await page.getByRole('button', { name: 'Executar', exact: true }).getAttribute('title')).toBe('Salve as alterações antes de executar');

    await page.getByRole('button', { name: 'Selecionar fluxo' }).click();
    await page.getByRole('menuitem', { name: /Fluxo B/ }).click();
    // Accepts either dialog role. The locator is evaluated anew on each use, so the same constant
    // serves for both times the question appears.
    const dialog = page.getByRole('alertdialog').or(page.getByRole('dialog'));
    await dialog.getByText('Descartar as alterações não salvas?').waitFor();
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    expect(await page.getByRole('button', { name: 'Selecionar fluxo' }).textContent()).toBe('Fluxo A');
    expect(await page.locator('[data-node-id]').count()).toBe(1);

    await page.getByRole('button', { name: 'Selecionar fluxo' }).click();
    await page.getByRole('menuitem', { name: /Fluxo B/ }).click();
    // Discarding opens the other workflow as a clean copy, which is why "Executar" is enabled
    // right after it.
    await dialog.getByRole('button', { name: 'Descartar e abrir' }).click();
    expect(await page.getByRole('button', { name: 'Selecionar fluxo' }).textContent()).toBe('Fluxo B');
    expect(await page.getByRole('button', { name: 'Executar', exact: true }).isEnabled()).toBe(true);

    // A rename alone makes the copy dirty.
    await page.getByRole('button', { name: 'Selecionar fluxo' }).click();
    await page.getByRole('menuitem', { name: 'Renomear' }).click();
    await page.getByRole('textbox', { name: 'Nome do fluxo' }).press('End');
    await page.getByRole('textbox', { name: 'Nome do fluxo' }).pressSequentially('!');
    await page.getByRole('textbox', { name: 'Nome do fluxo' }).press('Enter');
    expect(await page.getByRole('button', { name: 'Executar', exact: true }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Executar', exact: true }).getAttribute('title')).toBe('Salve as alterações antes de executar');
  });

  it('reports a run without a start and a delete refused while a run waits, keeping the workflow open', async () => {
    const page = await openNew();
    const bridge = screenBridge(page);
    await bridge.fail('runWorkflow', 'Adicione um gatilho ou prompt antes de executar.');
    await page.getByRole('button', { name: 'Executar', exact: true }).click();
    await page.getByRole('alert').getByText('Adicione um gatilho ou prompt antes de executar.').waitFor();
    await bridge.fail('deleteWorkflow', 'Aguarde o término da execução para excluir este fluxo.');
    await page.getByRole('button', { name: 'Selecionar fluxo' }).click();
    await page.getByRole('menuitem', { name: 'Excluir' }).click();
    const dialog = page.getByRole('alertdialog').or(page.getByRole('dialog'));
    await dialog.getByText('Excluir o fluxo “Novo fluxo”?').waitFor();
    await dialog.getByRole('button', { name: 'Excluir fluxo' }).click();
    await page.getByRole('alert').getByText('Aguarde o término da execução para excluir este fluxo.').waitFor();
    // The toolbar exists only while a workflow is open, so the refused deletion has not closed the
    // editor.
    expect(await page.getByRole('toolbar', { name: 'Ferramentas do fluxo' }).count()).toBe(1);

    // Both answers are set before the second attempt. The list has to be empty as well, or a fresh
    // reading after the deletion would still offer the deleted workflow.
    await bridge.serve('deleteWorkflow', undefined);
    await bridge.serve('listWorkflows', []);
    await page.getByRole('button', { name: 'Selecionar fluxo' }).click();
    await page.getByRole('menuitem', { name: 'Excluir' }).click();
    await dialog.getByRole('button', { name: 'Excluir fluxo' }).click();
    await page.getByText('Fluxo excluído').waitFor();
    await page.getByText('Crie um fluxo para organizar o trabalho dos seus agentes.').waitFor();
  });

  it('polls the runs every 4 s only while visible, and keeps both decisions off while one is on its way', async () => {
    // A run stopped at its approval: the prompt step has an output, the approval only an input.
    // Its fields are empty, so the view has to supply the default question.
    const waiting = {
      id: 'r1',
      workflowId: 'w1',
      graph: { nodes: [{ id: 'p', kind: 'prompt', x: 0, y: 0, fields: { text: 'Olá' } }, { id: 'ap', kind: 'approval', x: 0, y: 0, fields: {} }], edges: [] },
      status: 'waiting',
      steps: [
        { nodeId: 'p', status: 'completed', output: 'Olá' },
        { nodeId: 'ap', status: 'waiting', input: 'Olá' },
      ],
      createdAt: '2026-03-01T12:00:00.000Z',
    };
    const page = await openNew({ fakeClock: true, setup: { serve: { workflowRuns: [waiting] } } });
    const bridge = screenBridge(page);
    await page.getByRole('button', { name: 'Histórico' }).click();
    const runs = page.getByRole('region', { name: 'Execuções' });
    await runs.getByText('Aguardando aprovação', { exact: true }).first().waitFor();
    expect(await runs.locator('.workflow-run p').allTextContents()).toEqual([
      expect.stringMatching(/^01\/03\/2026, \d\d:00$/),
      'Prompt: Concluída · Olá',
      'Aprovação: Aguardando aprovação',
      'Aprovar esta etapa?',
      'Olá',
    ]);
    // Drops the request made when the view opened, so that the counts below include only polls.
    await bridge.clearCalls();
    const polls = async (): Promise<number> => (await bridge.calls('workflowRuns')).length;
    // Stopping one millisecond short and then adding it pins the interval from both sides: a
    // shorter one would already have asked, a longer one would not ask at 4000.
    await page.clock.runFor(3999);
    expect(await polls()).toBe(0);
    await page.clock.runFor(1);
    await expect.poll(polls).toBe(1);
    await page.clock.runFor(4000);
    await expect.poll(polls).toBe(2);

    const setHidden = (hidden: boolean) =>
      page.evaluate((value) => {
        // Puts a getter on the document object itself, in front of the browser's own. It must be
        // configurable, because the second call defines it again. Changing the value raises no
        // event, so the event is sent by hand.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    // Twelve seconds would be three polls, but a hidden page must make none.
    await page.clock.runFor(12_000);
    expect(await polls()).toBe(2);
    await setHidden(false);
    // Becoming visible starts a full new interval. There is neither an immediate poll nor one left
    // over from before the page was hidden.
    await page.clock.runFor(3999);
    expect(await polls()).toBe(2);
    await page.clock.runFor(1);
    await expect.poll(polls).toBe(3);

    // Keeps the decision unanswered long enough to look at the state in between, in which a second
    // click on either button could send a contradictory decision.
    await bridge.hold('decideWorkflowRun');
    await runs.getByRole('button', { name: 'Aprovar' }).click();
    expect(await runs.getByRole('button', { name: 'Aprovar' }).isDisabled()).toBe(true);
    expect(await runs.getByRole('button', { name: 'Recusar' }).isDisabled()).toBe(true);
    // Set before the decision is released, so that the reading that follows it already finds the
    // completed run. The other way round, the view could load the waiting run once more.
    await bridge.serve('workflowRuns', [{ ...waiting, status: 'completed', steps: [waiting.steps[0], { nodeId: 'ap', status: 'completed', output: 'Olá' }] }]);
    await bridge.release('decideWorkflowRun');
    await runs.getByText('Concluída', { exact: true }).waitFor();
    expect(await bridge.calls('decideWorkflowRun')).toMatchObject([{ args: ['r1', true] }]);

    // Leaving the view stops the poll.
    await page.getByRole('button', { name: 'Voltar ao fluxo' }).click();
    await bridge.clearCalls();
    // Two full intervals; a timer that outlived the view would have asked twice.
    await page.clock.runFor(8000);
    expect(await polls()).toBe(0);
  });

  it('restores revision 0 as one undo step that brings back the graph but not the name', async () => {
    const saved = record('w1', 'Segundo', { nodes: [{ id: 'n1', kind: 'prompt', x: 10, y: 20, fields: { text: 'Oi' } }], edges: [] }, 1);
    // `saved` is passed twice: in the list, and as the record that "Novo fluxo" opens. The test
    // thereby starts at revision 1 with one node, while the version list offers the empty revision
    // 0.
    const page = await openNew({ setup: { serve: { listWorkflows: [saved], workflowVersions: [record('w1', 'Primeiro', EMPTY, 0)] } } }, saved);
    expect(await page.locator('[data-node-id]').count()).toBe(1);
    await page.getByRole('button', { name: 'Selecionar fluxo' }).click();
    await page.getByRole('menuitem', { name: 'Versões' }).click();
    const versions = page.getByRole('region', { name: 'Versões' });
    // The timestamp is noon UTC and is shown in local time, so the pattern leaves the hour open.
    expect(await versions.locator('li span').textContent()).toMatch(/^Revisão 0 · 01\/03\/2026, \d\d:00$/);
    await versions.getByRole('button', { name: 'Restaurar' }).click();
    await page.getByRole('toolbar', { name: 'Ferramentas do fluxo' }).waitFor();
    expect(await page.locator('[data-node-id]').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Selecionar fluxo' }).textContent()).toBe('Primeiro');
    // Restoring changes only the working copy. It counts as unsaved, and nothing is stored until
    // the next save.
    expect(await page.getByRole('button', { name: 'Salvar' }).isEnabled()).toBe(true);
    await page.getByRole('button', { name: 'Desfazer' }).click();
    expect(await page.locator('[data-node-id]').count()).toBe(1);
    // The name is not part of the undo history, so after the undo the old graph carries the
    // restored name.
    expect(await page.getByRole('button', { name: 'Selecionar fluxo' }).textContent()).toBe('Primeiro');
  });
});

describe('the header, names and pictures', () => {
  it('puts the header into the title bar slot when one is given', async () => {
    const page = await openNew({ query: { titlebar: '1' } });
    const slot = page.getByTestId('titlebar-slot');
    expect(await slot.getByRole('button', { name: 'Selecionar fluxo' }).count()).toBe(1);
    expect(await slot.getByRole('button', { name: 'Salvar' }).count()).toBe(1);
    // Together with the two counts above, this shows that the header was moved into the slot and
    // not drawn a second time inside the pane.
    expect(await page.locator('.workflow-pane .workflow-header').count()).toBe(0);
  });

  it('names its controls and is drawn in light and dark', async () => {
    const full = record('w1', 'Atendimento');
    const page = await openNew({ viewport: { width: 1440, height: 900 }, setup: { serve: { proactiveEventsEndpoint: { url: 'http://127.0.0.1:4123', token: 't' } } } }, full);
    // Takes each picture once per theme and ends in the light one, so the steps after it continue
    // from the same appearance. The attribute and `colorScheme` are set together because native
    // controls follow only the latter.
    const shoot = async (name: string): Promise<void> => {
      for (const theme of ['light', 'dark'] as const) {
        await page.evaluate((value) => {
          document.documentElement.setAttribute('data-theme', value);
          document.documentElement.style.colorScheme = value;
        }, theme);
        // Allows the colours to settle after the switch, so the picture does not catch the change
        // halfway.
        await page.waitForTimeout(300);
        await page.screenshot({ path: join(shots, `workflow-${name}-${theme}.png`) });
      }
      await page.evaluate(() => {
        document.documentElement.setAttribute('data-theme', 'light');
        document.documentElement.style.colorScheme = 'light';
      });
    };
    // Matched by index with the list of labels below, so both must keep the same length and order.
    // The `ids` array follows that order too: `ids[2]` is the agent and `ids[3]` the condition.
    const positions = [
      [-40, 40], [-40, 220], [200, 120], [430, 120], [630, 20], [860, 160], [430, 330], [630, 330], [200, 330],
    ] as const;
    const ids: string[] = [];
    for (const [index, label] of ['Gatilho', 'Prompt', 'Agente', 'Condição', 'Aprovação', 'Saída', 'Texto', 'Nota', 'Forma'].entries()) {
      const [x, y] = positions[index]!;
      ids.push(await addAt(page, label, x, y));
    }
    const connect = async (from: string, output: string, to: string, input: string): Promise<void> => {
      await card(page, from).getByRole('button', { name: output, exact: true }).click();
      await card(page, to).getByRole('button', { name: input }).click();
    };
    await connect(ids[0]!, 'Saída de Gatilho', ids[2]!, 'Entrada de Agente');
    await connect(ids[1]!, 'Saída de Prompt', ids[2]!, 'Entrada de Agente');
    await connect(ids[2]!, 'Saída de Agente', ids[3]!, 'Entrada de Condição');
    await connect(ids[3]!, 'Sim', ids[4]!, 'Entrada de Aprovação');
    await connect(ids[3]!, 'Não', ids[5]!, 'Entrada de Saída');
    await connect(ids[4]!, 'Saída de Aprovação', ids[5]!, 'Entrada de Saída');
    // A failed close is swallowed, so the pictures are taken either way.
    await closeInspector(page).catch(() => undefined);
    await shoot('graph');

    const names = await accessibleNamesOf(page, 'button');
    for (const name of ['Adicionar nó', 'Desfazer', 'Refazer', 'Aumentar zoom', 'Selecionar fluxo', 'Entrada de Agente', 'Saída de Gatilho']) expect(names).toContain(name);
    expect(await accessibleNamesOf(page, 'toolbar')).toContain('Ferramentas do fluxo');

    for (const [index, kind] of ['trigger', 'prompt', 'agent', 'condition', 'approval', 'output', 'note'].entries()) {
      // Maps the seven kinds to their places in `ids` and leaves out index 6, the plain text. The
      // note is the seventh kind, so index 6 in the loop becomes 7 in `ids`.
      const id = ids[[0, 1, 2, 3, 4, 5, 7][index]!]!;
      await card(page, id).locator('.workflow-card-head strong').click();
      if (kind === 'trigger') await page.getByRole('complementary').getByLabel('Tipo', { exact: true }).selectOption('webhook');
      if (kind === 'output') await page.getByRole('complementary').getByLabel('Destino', { exact: true }).selectOption('topic');
      // The address appears only after the endpoint has answered; without this wait the picture
      // could show the inspector without it.
      if (kind === 'trigger') await page.getByRole('complementary').getByLabel('URL', { exact: true }).waitFor();
      await shoot(`inspector-${kind}`);
      if (kind === 'agent') {
        // Read while the agent is selected because it has connections, and "Remover conexão"
        // exists only for a node with at least one.
        const more = await accessibleNamesOf(page, 'button');
        expect(more).toContain('Excluir nó');
        expect(more).toContain('Remover conexão');
      }
    }
    // Clicking cards under the inspector's edge never scrolls the board itself.
    expect(await page.getByTestId('workflow-board').evaluate((board) => [board.scrollLeft, board.scrollTop])).toEqual([0, 0]);
    await page.getByRole('button', { name: 'Selecionar fluxo' }).click();
    await page.getByRole('menuitem', { name: 'Renomear' }).click();
    expect(await accessibleNamesOf(page, 'textbox')).toContain('Nome do fluxo');
  });

  it('draws the empty state, the runs and the versions in light and dark', async () => {
    // One run for each layout to be drawn: the waiting one with its own question, an input and the
    // decision buttons, and the failed one with an error on both the run and the step.
    const runs = [
      {
        id: 'r1',
        workflowId: 'w1',
        graph: { nodes: [{ id: 'ap', kind: 'approval', x: 0, y: 0, fields: { question: 'Publicar o resumo?' } }], edges: [] },
        status: 'waiting',
        steps: [{ nodeId: 'ap', status: 'waiting', input: 'Resumo das vendas de março.' }],
        createdAt: '2026-03-01T12:00:00.000Z',
      },
      {
        id: 'r2',
        workflowId: 'w1',
        graph: { nodes: [{ id: 'ap', kind: 'approval', x: 0, y: 0, fields: {} }], edges: [] },
        status: 'failed',
        error: 'Etapa recusada pelo usuário.',
        steps: [{ nodeId: 'ap', status: 'failed', error: 'Etapa recusada pelo usuário.' }],
        createdAt: '2026-02-28T12:00:00.000Z',
      },
    ];
    // Opens the bench directly because `openNew` would create a workflow at once, and the empty
    // state has to be photographed first.
    const page = await bench.open('workflows', {
      viewport: { width: 1200, height: 760 },
      setup: { serve: { listWorkflows: [record('w1', 'Resumo')], createWorkflow: record('w1', 'Resumo'), workflowRuns: runs, workflowVersions: [record('w1', 'Resumo', EMPTY, 0)] } },
    });
    const shoot = async (name: string): Promise<void> => {
      for (const theme of ['light', 'dark'] as const) {
        await page.evaluate((value) => {
          document.documentElement.setAttribute('data-theme', value);
          document.documentElement.style.colorScheme = value;
        }, theme);
        await page.waitForTimeout(300);
        await page.screenshot({ path: join(shots, `workflow-${name}-${theme}.png`) });
      }
      await page.evaluate(() => {
        document.documentElement.setAttribute('data-theme', 'light');
        document.documentElement.style.colorScheme = 'light';
      });
    };
    await page.getByRole('button', { name: 'Novo fluxo' }).waitFor();
    await shoot('empty');
    await page.getByRole('button', { name: 'Novo fluxo' }).click();
    await page.getByRole('button', { name: 'Histórico' }).click();
    const list = page.getByRole('region', { name: 'Execuções' });
    await list.getByText('Publicar o resumo?').waitFor();
    // The second entry is the failed run. The pattern is tied to the end of the line only, since
    // the date in front of the reason depends on the local time zone.
    expect(await list.locator('.workflow-run').nth(1).locator('p').first().textContent()).toMatch(/ · Etapa recusada pelo usuário\.$/);
    expect(await list.locator('.workflow-run').nth(1).locator('.workflow-run-step').textContent()).toBe('Aprovação: Falhou · Etapa recusada pelo usuário.');
    await shoot('runs');
    await page.getByRole('button', { name: 'Selecionar fluxo' }).click();
    await page.getByRole('menuitem', { name: 'Versões' }).click();
    // Versions are loaded when the view opens, so the picture has to wait until the first row is
    // there.
    await page.getByRole('region', { name: 'Versões' }).getByText(/^Revisão 0/).waitFor();
    await shoot('versions');
  });
});
