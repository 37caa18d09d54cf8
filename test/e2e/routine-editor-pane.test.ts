/**
 * The routine editor of the built app on a temporary data directory: a routine made in the editor is
 * stored by the real routine service, and once saved with the local webhook trigger it is started by
 * a signed POST to the real webhook server on loopback.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRunningApp, type RunningApp } from './support/running-app.js';

/**
 * The fields this test compares. `trigger`, `compare` and `webhookSecret` are optional, so a read
 * of one that was never stored gives undefined.
 */
interface StoredRoutine {
  id: string;
  name: string;
  trigger?: string;
  schedule: unknown;
  enabled: boolean;
  deliveries?: unknown[];
  compare?: string;
  webhookSecret?: string;
  guardrails?: unknown;
}

interface ServicesLike {
  service: { core: { agents(): Array<{ id: string }> }; listRoutinesSync(agentId: string): StoredRoutine[] };
  proactiveEvents?: { endpoint(): { url: string; token: string } };
}

let app: RunningApp;
let agentId: string;

/**
 * A function, not a constant, because `app` stays unset until `beforeAll` has run; each call reads
 * the services from the running shell.
 */
const services = (): ServicesLike => (app.shell as unknown as { services: ServicesLike }).services;

beforeAll(async () => {
  app = await startRunningApp('dorvi-routine-editor-', { waitForWindow: true });
  agentId = services().service.core.agents()[0]!.id;
}, 120_000);

afterAll(async () => {
  // `app` is still undefined when the start itself failed, and the optional call keeps that first
  // error from being followed by a second one here.
  await app?.quit();
});

describe('the routine editor in the built app', () => {
  it('stores a weekly routine made in the editor, and a webhook routine runs from a signed POST', async () => {
    const page = app.page;
    await page.getByRole('button', { name: 'Rotinas', exact: true }).click();
    await page.getByRole('button', { name: 'Criar rotina' }).click();
    const editor = page.getByRole('complementary', { name: 'Configuração da rotina' });
    await editor.getByLabel('Nome').fill('Resumo semanal');
    await editor.getByLabel('Instruções').fill('Resuma em uma linha o que mudou.');
    await editor.getByLabel('Frequência').selectOption('weekly');
    await editor.getByLabel('Fuso horário').fill('America/Sao_Paulo');
    // Monday to Friday are cleared before two days are ticked, so the result doesn't depend on
    // which days the editor preselects. Friday then Monday is stored as [5, 1]: tick order, not
    // week order.
    for (const day of ['Seg', 'Ter', 'Qua', 'Qui', 'Sex']) await editor.getByLabel(day, { exact: true }).uncheck();
    await editor.getByLabel('Sex', { exact: true }).check();
    await editor.getByLabel('Seg', { exact: true }).check();
    await page.getByRole('button', { name: 'Salvar rotina' }).click();
    // The details panel takes the editor's place after a save, so once it shows, the service can
    // be read directly without polling.
    await page.getByRole('complementary', { name: 'Detalhes da rotina' }).waitFor({ timeout: 15_000 });
    const [weekly] = services().service.listRoutinesSync(agentId);
    expect(weekly).toMatchObject({
      name: 'Resumo semanal',
      trigger: 'schedule',
      schedule: { kind: 'weekly', days: [5, 1], time: '09:00', timeZone: 'America/Sao_Paulo' },
      enabled: true,
      compare: 'always',
    });

    // Guardrails set in one save are removed by a later save that leaves them unset.
    await page.getByRole('button', { name: 'Editar' }).click();
    await editor.getByLabel('Somente leitura (sem comandos, arquivos ou ferramentas de escrita)').check();
    await page.getByRole('button', { name: 'Salvar rotina' }).click();
    // A details panel left from an earlier step could satisfy a wait too soon, so the stored value
    // itself is polled.
    await expect.poll(() => services().service.listRoutinesSync(agentId)[0]?.guardrails).toEqual({ readOnly: true });
    await page.getByRole('complementary', { name: 'Detalhes da rotina' }).waitFor();
    await page.getByRole('button', { name: 'Editar' }).click();
    await editor.getByLabel('Somente leitura (sem comandos, arquivos ou ferramentas de escrita)').uncheck();
    await page.getByRole('button', { name: 'Salvar rotina' }).click();
    await page.getByRole('complementary', { name: 'Detalhes da rotina' }).waitFor();
    // Undefined is stricter than empty: a stored null or {} would fail here.
    await expect.poll(() => services().service.listRoutinesSync(agentId)[0]?.guardrails).toBeUndefined();

    // Switched to the local webhook: the stored schedule stays and a secret is made.
    await page.getByRole('button', { name: 'Editar' }).click();
    await editor.getByLabel('Gatilho').selectOption('webhook');
    await editor.getByText('Recebe eventos locais autenticados. Salve a rotina para obter a URL.').waitFor();
    await page.getByRole('button', { name: 'Salvar rotina' }).click();
    await expect.poll(() => services().service.listRoutinesSync(agentId)[0]?.trigger).toBe('webhook');
    const hook = services().service.listRoutinesSync(agentId)[0]!;
    // `weekly` was read before the guardrail saves, so this also shows that the two saves in
    // between left the schedule alone.
    expect(hook.schedule).toEqual(weekly!.schedule);
    expect(hook.webhookSecret).toBeTruthy();
    await page.getByRole('complementary', { name: 'Detalhes da rotina' }).waitFor();
    await page.getByRole('button', { name: 'Editar' }).click();
    for (const name of ['Copiar URL', 'Copiar token', 'Copiar segredo']) await editor.getByRole('button', { name }).waitFor();
    await editor.getByText('X-Dorvi-Signature: sha256=<HMAC-SHA256 do corpo>').waitFor();
    // Leaves the editor without saving; the run history read below belongs to the details panel.
    await page.getByRole('button', { name: 'Cancelar' }).click();

    const endpoint = services().proactiveEvents!.endpoint();
    // Both ids are encoded so that a slash or other reserved character in one stays within its
    // path segment.
    const url = `${endpoint.url}/v1/agents/${encodeURIComponent(agentId)}/routines/${encodeURIComponent(hook.id)}/run`;
    // One string is both signed and sent. The signature covers exact bytes, so serialising the
    // object twice could break the match.
    const body = JSON.stringify({ text: 'evento local' });
    const post = (signature: string) => fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', 'x-dorvi-signature': signature }, body });
    // Sixty-four hex digits is the length of a SHA-256 digest, so this signature has the right
    // form and is refused for its value.
    expect((await post('sha256=' + '0'.repeat(64))).status).toBe(401);
    const signed = `sha256=${createHmac('sha256', hook.webhookSecret!).update(body).digest('hex')}`;
    // 202 says the run was accepted, not that it has finished, which is why the history is awaited
    // afterwards.
    expect((await post(signed)).status).toBe(202);
    const history = page.getByRole('complementary', { name: 'Detalhes da rotina' }).getByRole('region', { name: 'Execuções' });
    // The run may already have moved on when the panel is first looked at, so queued, running and
    // finished all count.
    await history.getByText(/^(Na fila|Executando|Concluída)/).first().waitFor({ timeout: 30_000 });
    expect(app.pageErrors).toEqual([]);
  });
});
