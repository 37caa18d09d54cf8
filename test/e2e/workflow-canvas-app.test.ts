/**
 * The workflow pane of the built app on a temporary data directory: a workflow drawn on the canvas
 * is saved by the real main process (which refuses a cycle), runs by hand through a real Codex-fixture
 * turn, waits for the person's approval across a real restart, posts to an agent's topic, is refused
 * on a second run, starts from the real webhook server on loopback (and not while "Ativo" is "Não"),
 * and goes back to its first version.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { startRunningApp, type RunningApp } from './support/running-app.js';

/**
 * Reassigned when the test restarts the app, so the cleanup hook and the `services` accessor act
 * on whichever instance is current. `dataDir` is kept apart from it because the second start needs
 * the directory of the first after that app has quit.
 */
let app: RunningApp | undefined;
let dataDir = '';

interface Services {
  proactiveEvents?: { endpoint(): { url: string; token: string } };
}
/**
 * Reads the running app's services on each call instead of caching them, so after the restart it
 * returns those of the new shell. It must not be called before `app` is set, because the `!` only
 * silences the type checker.
 */
const services = (): Services => (app!.shell as unknown as { services: Services }).services;

// The optional call makes this a no-op when startup threw before `app` was assigned, so the
// startup error is not joined by a second one from the cleanup.
afterAll(async () => {
  await app?.quit();
});

const card = (page: Page, id: string) => page.locator(`[data-node-id="${id}"]`);

/**
 * Returns the id of the new node by comparing the cards' ids before and after the menu click,
 * since the click itself reports none. The card is then dragged to (x, y). The node stays selected
 * afterwards, which is why callers can fill its inspector fields straight away.
 */
async function addAt(page: Page, label: string, x: number, y: number): Promise<string> {
  const before = await page.locator('[data-node-id]').evaluateAll((cards) => cards.map((element) => element.getAttribute('data-node-id')));
  await page.getByRole('button', { name: 'Adicionar nó' }).click();
  await page.getByRole('menuitem', { name: label, exact: true }).click();
  const after = await page.locator('[data-node-id]').evaluateAll((cards) => cards.map((element) => element.getAttribute('data-node-id')));
  const id = after.find((entry) => !before.includes(entry))!;
  const box = (await card(page, id).locator('.workflow-card-head strong').boundingBox())!;
  // The inline left and top are canvas units while the mouse moves in screen pixels. Subtracting
  // one from the other gives the right distance only at zoom 1, so this helper must not be used on
  // a zoomed canvas. A card at left 200 that should go to -40 needs a pointer move of -240.
  const current = await card(page, id).evaluate((element) => ({ x: parseFloat((element as HTMLElement).style.left), y: parseFloat((element as HTMLElement).style.top) }));
  await page.mouse.move(box.x + 2, box.y + 2);
  await page.mouse.down();
  await page.mouse.move(box.x + 2 + x - current.x, box.y + 2 + y - current.y, { steps: 3 });
  await page.mouse.up();
  return id;
}

/**
 * Clicking an output makes it the pending source and clicking an input completes the edge, so the
 * order of the two clicks matters. Both buttons are looked up inside their own card, which keeps
 * the match unique when several cards are on the canvas.
 */
async function connect(page: Page, from: string, output: string, to: string, input: string): Promise<void> {
  await card(page, from).getByRole('button', { name: output, exact: true }).click();
  await card(page, to).getByRole('button', { name: input }).click();
}

/**
 * "Salvar" goes disabled once the working copy matches the stored one, so that is the sign of a
 * finished save. A refused save leaves the button enabled and makes this poll time out; use it
 * only where the save should succeed.
 */
async function save(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Salvar' }).click();
  await expect.poll(() => page.getByRole('button', { name: 'Salvar' }).isDisabled(), { timeout: 15_000 }).toBe(true);
}

const inspector = (page: Page) => page.getByRole('complementary');
const runs = (page: Page) => page.getByRole('region', { name: 'Execuções' });

/**
 * Reads the database file through a connection of its own, so the assertion covers what the main
 * process really stored and not what the window shows. The connection is read-only, and a missing
 * file raises an error instead of creating an empty database.
 */
function topicResults(): string[] {
  const db = new Database(join(dataDir, 'dorvi.sqlite'), { readonly: true, fileMustExist: true });
  try {
    // LIKE works on the raw JSON text of the row and only narrows the candidates; the content
    // itself is taken from the parsed object. There is no ORDER BY, so a caller expecting several
    // results could not rely on their order.
    const rows = db.prepare("SELECT data FROM messages WHERE data LIKE '%Resultado do fluxo%'").all() as Array<{ data: string }>;
    return rows.map((row) => (JSON.parse(row.data) as { content: string }).content);
  } finally {
    db.close();
  }
}

/**
 * The invitation text is the state with no workflow open. It appears after the restart as well,
 * even though a workflow is stored by then, so the test has to pick that workflow again from the
 * switcher.
 */
async function openPane(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Fluxos de trabalho', exact: true }).click();
  await page.getByText('Crie um fluxo para organizar o trabalho dos seus agentes.').waitFor({ timeout: 30_000 });
}

describe('the workflow pane in the built app', () => {
  it('saves, runs, waits for a decision across a restart, starts from its webhook and restores a version', async () => {
    app = await startRunningApp('dorvi-workflow-pane-', { waitForWindow: true });
    dataDir = app.dataDir;
    let page = app.page;
    await openPane(page);
    await page.getByRole('button', { name: 'Novo fluxo' }).click();
    await page.getByRole('toolbar', { name: 'Ferramentas do fluxo' }).waitFor();
    expect(await page.getByRole('button', { name: 'Selecionar fluxo' }).textContent()).toBe('Novo fluxo');

    // The stored empty graph has nothing to start from.
    await page.getByRole('button', { name: 'Executar', exact: true }).click();
    await page.getByRole('alert').getByText('Adicione um gatilho ou prompt antes de executar.').waitFor();
    await page.getByRole('button', { name: 'Dispensar erro' }).click();

    // The columns lie 300 apart (-40, 260, 560, 860), which keeps the cards from covering each
    // other's ports and headings. Trigger and prompt share the first column, 180 apart vertically.
    const trigger = await addAt(page, 'Gatilho', -40, 40);
    const prompt = await addAt(page, 'Prompt', -40, 220);
    await inspector(page).getByLabel('Texto', { exact: true }).fill('Relatório de vendas de março.');
    const agent = await addAt(page, 'Agente', 260, 120);
    await inspector(page).getByLabel('Tarefa', { exact: true }).fill('Resuma a entrada em uma linha.');
    const approval = await addAt(page, 'Aprovação', 560, 120);
    const output = await addAt(page, 'Saída', 860, 120);
    await inspector(page).getByLabel('Destino', { exact: true }).selectOption('topic');
    const agentChoice = inspector(page).getByLabel('Agente', { exact: true });
    // Index 0 is the placeholder option, so index 1 is the first real agent. Its id is read from
    // the page because the test does not know which agents the app creates.
    const agentId = await agentChoice.locator('option').nth(1).getAttribute('value');
    await agentChoice.selectOption(agentId!);
    await inspector(page).getByRole('button', { name: 'Criar tópico' }).click();
    // The topic is created asynchronously and its id is then written into the node. Waiting for a
    // non-empty value makes sure the saved graph has a destination to post to.
    await expect.poll(() => inspector(page).getByLabel('Tópico', { exact: true }).inputValue(), { timeout: 15_000 }).not.toBe('');
    expect(await card(page, output).locator('.workflow-card-summary').textContent()).toBe('Tópico de um agente');
    await connect(page, trigger, 'Saída de Gatilho', agent, 'Entrada de Agente');
    await connect(page, prompt, 'Saída de Prompt', agent, 'Entrada de Agente');
    await connect(page, agent, 'Saída de Agente', approval, 'Entrada de Aprovação');
    await connect(page, approval, 'Saída de Aprovação', output, 'Entrada de Saída');

    // A cycle through the approval back to the agent is refused by the main process and stays dirty.
    await connect(page, approval, 'Saída de Aprovação', agent, 'Entrada de Agente');
    await page.getByRole('button', { name: 'Salvar' }).click();
    await page.getByRole('alert').getByText('Ciclos ainda não são suportados.').waitFor({ timeout: 15_000 });
    expect(await page.getByRole('button', { name: 'Salvar' }).isEnabled()).toBe(true);
    // The refused save left the graph and its undo history alone, so one undo removes just the
    // edge that closed the loop. The four edges drawn before it remain and the same graph can then
    // be saved.
    await page.getByRole('button', { name: 'Desfazer' }).click();
    await save(page);

    // By hand: the run waits for the approval with the agent's answer as its input.
    await page.getByRole('button', { name: 'Executar', exact: true }).click();
    await runs(page).waitFor();
    await runs(page).getByText('Aguardando aprovação', { exact: true }).first().waitFor({ timeout: 60_000 });
    await runs(page).getByText('Aprovar esta etapa?').waitFor();
    // Kept until after the restart, where the posted message must contain exactly this text. That
    // ties the run that is approved later to the one that stopped here.
    const waitingInput = await runs(page).locator('.workflow-run-input').first().textContent();
    expect(waitingInput).not.toBe('');

    // A real restart on the same data directory: the run waits again.
    await app.quit({ keepData: true });
    // The first app has to have quit completely before this start, as both use the same database
    // file. `page` must be replaced too, because the old one belongs to the closed window.
    app = await startRunningApp('dorvi-workflow-pane-', { waitForWindow: true, dataDir });
    page = app.page;
    await openPane(page);
    await page.getByRole('button', { name: 'Selecionar fluxo' }).click();
    // The accessible name of a menu entry holds both the workflow name and its node count. Five
    // nodes means that trigger, prompt, agent, approval and output all came back from disk.
    await page.getByRole('menuitem', { name: /Novo fluxo.*5 nós/ }).click();
    await page.getByRole('button', { name: 'Histórico' }).click();
    await runs(page).getByText('Aguardando aprovação', { exact: true }).first().waitFor({ timeout: 30_000 });
    await runs(page).getByRole('button', { name: 'Aprovar' }).click();
    await runs(page).getByText('Concluída', { exact: true }).first().waitFor({ timeout: 30_000 });
    // An exact one-element list also proves that the restart neither lost the result nor posted it
    // twice. The approval hands its input on unchanged, so the agent's answer reaches the topic
    // under the workflow's heading.
    expect(topicResults()).toEqual([`Resultado do fluxo Novo fluxo:\n\n${waitingInput}`]);

    // A second run refused at its approval.
    await page.getByRole('button', { name: 'Voltar ao fluxo' }).click();
    await page.getByRole('button', { name: 'Executar', exact: true }).click();
    // The button exists only once the run has reached the approval, and the agent's turn comes
    // before that. The long timeout therefore covers the whole turn, not just the click.
    await runs(page).getByRole('button', { name: 'Recusar' }).click({ timeout: 60_000 });
    // The newest run is listed first, so `first()` is the refused run and the completed one sits
    // below it.
    await runs(page).locator('.workflow-run').first().getByText('Falhou', { exact: true }).waitFor({ timeout: 30_000 });
    expect(await runs(page).locator('.workflow-run').first().locator('.workflow-run-line').textContent()).toMatch(/ · Etapa recusada pelo usuário\.$/);
    expect(await runs(page).locator('.workflow-run').first().locator('.workflow-run-step').allTextContents()).toContain('Aprovação: Falhou · Etapa recusada pelo usuário.');

    // The webhook trigger: its address before saving is refused, once saved a POST starts a run.
    await page.getByRole('button', { name: 'Voltar ao fluxo' }).click();
    await card(page, trigger).locator('.workflow-card-head strong').click();
    await inspector(page).getByLabel('Tipo', { exact: true }).selectOption('webhook');
    const address = inspector(page).getByLabel('URL', { exact: true });
    await address.waitFor();
    // What "Copiar URL" and "Copiar token" put on the system clipboard is what a caller posts with.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const copied = async (button: string): Promise<string> => {
      // Emptying the clipboard first makes the poll below meaningful. Without it, the second call
      // would find the URL left by the first one and return that as the token.
      await page.evaluate(() => navigator.clipboard.writeText(''));
      await inspector(page).getByRole('button', { name: button }).click();
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).not.toBe('');
      return page.evaluate(() => navigator.clipboard.readText());
    };
    const url = await copied('Copiar URL');
    const token = await copied('Copiar token');
    // Taken from the main process after the restart, so URL and token are compared with what the
    // running server uses rather than with values the window merely repeats.
    const endpoint = services().proactiveEvents!.endpoint();
    expect(token).toBe(endpoint.token);
    // The id is cut out of the address: "…/v1/workflows/w1/triggers/t/run" splits into
    // "w1/triggers/t/run", and the part before the next slash is "w1".
    const workflowId = (await address.inputValue()).split('/v1/workflows/')[1]!.split('/')[0]!;
    expect(url).toBe(`${endpoint.url}/v1/workflows/${workflowId}/triggers/${trigger}/run`);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v1\/workflows\/[^/]+\/triggers\/[^/]+\/run$/);
    expect(await address.inputValue()).toBe(url);
    // Every call sends the same address, token and body, so a different status can only come from
    // the workflow's stored state.
    const post = () =>
      fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ payload: 'evento local' }) });
    // The webhook mode exists only in the unsaved working copy here. The server goes by the stored
    // graph, in which this trigger is still a manual one, and refuses.
    expect((await post()).status).toBe(500);
    await save(page);
    const started = await post();
    expect(started.status).toBe(202);
    const { runId } = (await started.json()) as { runId: string };
    await page.getByRole('button', { name: 'Histórico' }).click();
    await runs(page).locator(`[data-run-id="${runId}"]`).waitFor({ timeout: 30_000 });

    // "Ativo" shows for the webhook too; saved as "Não", the server refuses and no run starts.
    await page.getByRole('button', { name: 'Voltar ao fluxo' }).click();
    await card(page, trigger).locator('.workflow-card-head strong').click();
    await inspector(page).getByLabel('Ativo', { exact: true }).selectOption('false');
    await save(page);
    expect((await post()).status).toBe(500);
    await page.getByRole('button', { name: 'Histórico' }).click();
    // Waiting for the third entry gives the list time to load, since `count()` does not wait. The
    // three are the approved run, the refused run and the one accepted webhook call, so neither
    // refused POST left a run behind.
    await runs(page).locator('.workflow-run').nth(2).waitFor();
    expect(await runs(page).locator('.workflow-run').count()).toBe(3);

    // A blank name is refused by the bridge's validation and the copy stays dirty.
    await page.getByRole('button', { name: 'Selecionar fluxo' }).click();
    await page.getByRole('menuitem', { name: 'Renomear' }).click();
    await page.getByRole('textbox', { name: 'Nome do fluxo' }).fill('   ');
    await page.getByRole('textbox', { name: 'Nome do fluxo' }).press('Enter');
    // The editor itself took the blank name on Enter; only the save sends it over the bridge,
    // where it is refused.
    await page.getByRole('button', { name: 'Salvar' }).click();
    await page.getByRole('alert').waitFor({ timeout: 15_000 });
    expect(await page.getByRole('alert').textContent()).toMatch(/name/i);
    expect(await page.getByRole('button', { name: 'Salvar' }).isEnabled()).toBe(true);
    await page.getByRole('button', { name: 'Dispensar erro' }).click();

    // Back to revision 0: the empty canvas and the first name; undo brings the graph, not the name.
    await page.getByRole('button', { name: 'Selecionar fluxo' }).click();
    await page.getByRole('menuitem', { name: 'Renomear' }).click();
    await page.getByRole('textbox', { name: 'Nome do fluxo' }).fill('Vendas');
    await page.getByRole('textbox', { name: 'Nome do fluxo' }).press('Enter');
    await save(page);
    await page.getByRole('button', { name: 'Selecionar fluxo' }).click();
    await page.getByRole('menuitem', { name: 'Versões' }).click();
    const versions = page.getByRole('region', { name: 'Versões' });
    await versions.getByText(/^Revisão 0 · /).waitFor();
    // Several saves have left several versions by now, each with its own "Restaurar" button, so
    // the button is looked up inside the row of revision 0.
    await versions.locator('li', { hasText: /^Revisão 0 · / }).getByRole('button', { name: 'Restaurar' }).click();
    await page.getByRole('toolbar', { name: 'Ferramentas do fluxo' }).waitFor();
    expect(await page.locator('[data-node-id]').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Selecionar fluxo' }).textContent()).toBe('Novo fluxo');
    await page.getByRole('button', { name: 'Desfazer' }).click();
    expect(await page.locator('[data-node-id]').count()).toBe(5);
    expect(await page.getByRole('button', { name: 'Selecionar fluxo' }).textContent()).toBe('Novo fluxo');
    // `app` is the second instance at this point, so the list holds the page errors raised since
    // the restart.
    expect(app.pageErrors).toEqual([]);
  }, 300_000);
});
