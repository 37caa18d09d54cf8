/**
 * The routine editor of the routines pane in real Chromium over the screen bench's scripted bridge:
 * what a save sends for each trigger and frequency, the page's own checks, the reload and selection
 * after a save, a save overtaken by an owner change, the webhook copies, and the controls' names.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { accessibleNamesOf } from './support/accessibility.js';
import { useRoutinesScreens, type RoutinesScreenOptions } from './support/routines-screen.js';
import { screenBridge } from './support/screens-harness.js';

/**
 * Resolved from this file's directory, so the pictures land in the same place whatever directory
 * the tests are started from.
 */
const shots = resolve(import.meta.dirname, '../../test-results/screenshots');
/**
 * The fixed browser zone makes the default zone expected below independent of the machine that
 * runs the tests.
 */
const routines = useRoutinesScreens({ timezoneId: 'America/Sao_Paulo' });

beforeAll(() => {
  mkdirSync(shots, { recursive: true });
});

/**
 * Builds a stored routine of agent a1. `extra` is spread last, so it replaces whole fields: a
 * `schedule` given there is not merged with the daily one. The instruction follows the name, so
 * 'Resumo' gives 'Resumir resumo.', which the update test expects back.
 */
function routine(id: string, name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    agentId: 'a1',
    name,
    instruction: `Resumir ${name.toLowerCase()}.`,
    enabled: true,
    schedule: { kind: 'daily', time: '09:00', timeZone: 'America/Sao_Paulo' },
    compare: 'always',
    ...extra,
  };
}

const open = (options: RoutinesScreenOptions = {}): Promise<Page> => routines.open(options);

/**
 * Locators are looked up again at each use, so these helpers stay valid while the editor closes
 * and reopens.
 */
const editor = (page: Page) => page.getByRole('complementary', { name: 'Configuração da rotina' });
const banner = (page: Page) => page.getByRole('alert');

/**
 * Fills the two fields a save requires and leaves the rest at the editor's defaults, without
 * saving, so each test changes just the part it is about.
 */
async function newRoutine(page: Page, name = 'Resumo', instruction = 'Resuma o dia'): Promise<void> {
  await page.getByRole('button', { name: 'Nova rotina' }).click();
  await editor(page).getByLabel('Nome').fill(name);
  await editor(page).getByLabel('Instruções').fill(instruction);
}

/**
 * First argument of each recorded call, in call order. Calls that the bridge was told to fail are
 * recorded too, so a refused save can still be inspected.
 */
async function sent(page: Page, member: 'createRoutine' | 'updateRoutine'): Promise<Record<string, unknown>[]> {
  return (await screenBridge(page).calls(member)).map((entry) => entry.args[0] as Record<string, unknown>);
}

describe('creating a routine', () => {
  it('saves the defaults as an enabled daily 09:00 in the device zone, then reloads, selects and closes', async () => {
    const page = await open({ setup: { serve: { listRoutines: [], createRoutine: { id: 'n1' } } } });
    await page.getByRole('button', { name: 'Criar rotina' }).click();
    // The surrounding spaces are expected to be gone from the name that is sent.
    await editor(page).getByLabel('Nome').fill('  Resumo  ');
    await editor(page).getByLabel('Instruções').fill('Resuma o dia');
    // Swapped in after the pane has loaded its empty list and before the save, so the reload after
    // the save is what brings in n1. Without it there would be no routine to select and no details
    // panel.
    await screenBridge(page).serve('listRoutines', [routine('n1', 'Resumo')]);
    await page.getByRole('button', { name: 'Salvar rotina' }).click();
    await page.getByRole('complementary', { name: 'Detalhes da rotina' }).waitFor();
    // Comparing the whole array also proves that one click made one call.
    expect(await sent(page, 'createRoutine')).toEqual([
      {
        agentId: 'a1',
        name: 'Resumo',
        instruction: 'Resuma o dia',
        trigger: 'schedule',
        schedule: { kind: 'daily', time: '09:00', timeZone: 'America/Sao_Paulo' },
        enabled: true,
        deliveries: [],
        compare: 'always',
      },
    ]);
    // One load on opening and one after the save.
    expect(await screenBridge(page).calls('listRoutines')).toHaveLength(2);
    expect(await editor(page).count()).toBe(0);
  });

  it('keeps the save button off while the name or the instruction is blank', async () => {
    const page = await open({ setup: { serve: { listRoutines: [] } } });
    // Three spaces stand for a name that is filled but blank.
    await newRoutine(page, '   ', 'Resuma');
    const submit = page.getByRole('button', { name: 'Salvar rotina' });
    expect(await submit.isDisabled()).toBe(true);
    await editor(page).getByLabel('Nome').fill('Resumo');
    expect(await submit.isDisabled()).toBe(false);
    await editor(page).getByLabel('Instruções').fill(' ');
    expect(await submit.isDisabled()).toBe(true);
  });

  it('opens on a new routine when the title bar raises its counter', async () => {
    const page = await open({ setup: { serve: { listRoutines: [] } } });
    await routines.screen.host('raiseCreate');
    await editor(page).getByRole('heading', { name: 'Nova rotina' }).waitFor();
  });

  // Each row is a name, the steps that alter a default draft, and the schedule expected in the
  // call. The trigger is left alone, so all rows go out as scheduled routines.
  it.each([
    ['weekly days in ticked order', async (page: Page) => {
      await editor(page).getByLabel('Frequência').selectOption('weekly');
      for (const day of ['Seg', 'Ter', 'Qua', 'Qui', 'Sex']) await editor(page).getByLabel(day, { exact: true }).uncheck();
      await editor(page).getByLabel('Sex', { exact: true }).check();
      await editor(page).getByLabel('Seg', { exact: true }).check();
    }, { kind: 'weekly', days: [5, 1], time: '09:00', timeZone: 'America/Sao_Paulo' }],
    ['daily extra times with a blank part', async (page: Page) => {
      // Splitting at the commas gives '12:00', a blank and '18:00'; the blank is dropped rather
      // than refused. The main 09:00 stays in `time` and is not repeated in `times`.
      await editor(page).getByLabel('Outros horários (separados por vírgula)').fill('12:00, , 18:00');
    }, { kind: 'daily', time: '09:00', times: ['12:00', '18:00'], timeZone: 'America/Sao_Paulo' }],
    ['once in New York across the spring gap', async (page: Page) => {
      await editor(page).getByLabel('Frequência').selectOption('once');
      await editor(page).getByLabel('Fuso horário').fill('America/New_York');
      // 02:30 does not exist on this day in New York: clocks go from 02:00 EST straight to 03:00
      // EDT, at 07:00 UTC. The expected instant is the end of the gap, 07:00Z, not 07:30Z as
      // shifting the time by an hour would give.
      await editor(page).getByLabel('Data e hora').fill('2026-03-08T02:30');
    }, { kind: 'once', at: '2026-03-08T07:00:00.000Z', timeZone: 'America/New_York' }],
    ['an interval', async (page: Page) => {
      await editor(page).getByLabel('Frequência').selectOption('interval');
      // An interval has no time of day, yet the zone is still sent with it.
      await editor(page).getByLabel('Intervalo em minutos').fill('45');
    }, { kind: 'interval', minutes: 45, timeZone: 'America/Sao_Paulo' }],
  ] as const)('sends %s', async (_name, fill, schedule) => {
    const page = await open({ setup: { serve: { listRoutines: [], createRoutine: { id: 'n1' } } } });
    await newRoutine(page);
    await fill(page);
    await page.getByRole('button', { name: 'Salvar rotina' }).click();
    // The click returns before the bridge has necessarily recorded the call, so the count is
    // polled before the first entry is read.
    await expect.poll(async () => (await sent(page, 'createRoutine')).length).toBe(1);
    expect((await sent(page, 'createRoutine'))[0]?.schedule).toEqual(schedule);
  });

  it('sends a new manual routine with a placeholder once schedule in UTC, a year ahead', async () => {
    // With the clock fixed, the date the page works out can be checked: 365 days after this is
    // 2027-03-04T12:00Z.
    const clockAt = Date.parse('2026-03-04T12:00:00.000Z');
    const page = await open({ clockAt, setup: { serve: { listRoutines: [], createRoutine: { id: 'n1' } } } });
    await newRoutine(page);
    await editor(page).getByLabel('Gatilho').selectOption('manual');
    await page.getByRole('button', { name: 'Salvar rotina' }).click();
    await expect.poll(async () => (await sent(page, 'createRoutine')).length).toBe(1);
    const schedule = (await sent(page, 'createRoutine'))[0]?.schedule as { kind: string; at: string; timeZone: string };
    // UTC is used although the device zone is America/Sao_Paulo, so the placeholder does not
    // depend on the zone field.
    expect([schedule.kind, schedule.timeZone]).toEqual(['once', 'UTC']);
    // The page's clock stands still a minute after `clockAt`.
    const ahead = Date.parse(schedule.at) - clockAt - 365 * 24 * 3600_000;
    // What is left after subtracting the start and the 365 days is how far the page's clock had
    // moved. If it stood at 12:01:00 the remainder is exactly 60 000 ms, so both bounds are
    // inclusive.
    expect(ahead).toBeGreaterThanOrEqual(0);
    expect(ahead).toBeLessThanOrEqual(60_000);
  });

  // Each row leaves one thing wrong in an otherwise complete draft, with the message the page must
  // show for it. The name and instruction are filled, so the save button is not what stops these.
  it.each([
    ['weekly with no day', async (page: Page) => {
      await editor(page).getByLabel('Frequência').selectOption('weekly');
      for (const day of ['Seg', 'Ter', 'Qua', 'Qui', 'Sex']) await editor(page).getByLabel(day, { exact: true }).uncheck();
    }, 'Selecione ao menos um dia da semana.'],
    ['a one-digit hour among the extra times', async (page: Page) => {
      // '12:00' is valid and '7:30' lacks its leading zero; one bad entry refuses the whole save
      // instead of being dropped as a blank one is.
      await editor(page).getByLabel('Outros horários (separados por vírgula)').fill('12:00, 7:30');
    }, 'Use HH:mm nos horários extras, separados por vírgula.'],
    ['a chain without source', async (page: Page) => {
      // The chain trigger is chosen but no source routine, which the served empty list could not
      // offer anyway.
      await editor(page).getByLabel('Gatilho').selectOption('after-routine');
    }, 'Escolha a rotina de origem da cadeia.'],
    ['a date that is not a date', async (page: Page) => {
      await editor(page).getByLabel('Frequência').selectOption('once');
      // A date-time input does not accept text that is not a date, so the field is turned into a
      // plain text one to let such a value reach the page's own check.
      await editor(page).getByLabel('Data e hora').evaluate((input: HTMLInputElement) => {
        input.type = 'text';
      });
      await editor(page).getByLabel('Data e hora').fill('amanhã');
    }, 'Escolha uma data e hora válidas.'],
  ] as const)('refuses %s in the banner and sends nothing', async (_name, fill, message) => {
    const page = await open({ setup: { serve: { listRoutines: [], createRoutine: { id: 'n1' } } } });
    await newRoutine(page);
    await fill(page);
    await page.getByRole('button', { name: 'Salvar rotina' }).click();
    await expect.poll(() => banner(page).textContent()).toContain(message);
    // Read after the banner has appeared, when the save attempt has already been turned down.
    expect(await sent(page, 'createRoutine')).toEqual([]);
    expect(await editor(page).count()).toBe(1);
  });

  // One value too low and one too high. Unlike the rows above, no message is expected here, just
  // that nothing is sent.
  it.each(['4', '10081'])('never sends an interval of %s minutes', async (minutes) => {
    const page = await open({ setup: { serve: { listRoutines: [], createRoutine: { id: 'n1' } } } });
    await newRoutine(page);
    await editor(page).getByLabel('Frequência').selectOption('interval');
    await editor(page).getByLabel('Intervalo em minutos').fill(minutes);
    await page.getByRole('button', { name: 'Salvar rotina' }).click();
    // Enter in a text field submits a form without the button, so this second way to save is tried
    // as well.
    await editor(page).getByLabel('Nome').press('Enter');
    expect(await sent(page, 'createRoutine')).toEqual([]);
  });

  it('shows the main process refusal and keeps the draft', async () => {
    const page = await open({ setup: { serve: { listRoutines: [] } } });
    // The refusal comes from the scripted bridge, not from a check in the page.
    await screenBridge(page).fail('createRoutine', 'Remova horários repetidos da rotina.');
    await newRoutine(page);
    // The same time as the default main one, so the draft holds 09:00 twice.
    await editor(page).getByLabel('Outros horários (separados por vírgula)').fill('09:00');
    await page.getByRole('button', { name: 'Salvar rotina' }).click();
    await expect.poll(() => banner(page).textContent()).toContain('Remova horários repetidos da rotina.');
    // The page sent the repeated time as typed, which shows that it leaves duplicates to the main
    // process instead of removing them.
    expect((await sent(page, 'createRoutine'))[0]?.schedule).toEqual({ kind: 'daily', time: '09:00', times: ['09:00'], timeZone: 'America/Sao_Paulo' });
    expect(await editor(page).getByLabel('Outros horários (separados por vírgula)').inputValue()).toBe('09:00');
  });
});

describe('changing a routine', () => {
  it('carries every field and empties guardrails, filter, target and chain source left unset', async () => {
    // Guardrails, filter and target all start with a value, so each null expected below is the
    // result of clearing it. No chain source is stored, and the update still names it.
    const stored = routine('r1', 'Resumo', {
      trigger: 'telegram',
      guardrails: { readOnly: true, allowedTools: ['web_search'] },
      telegramFilter: { keyword: 'relatório' },
      target: { kind: 'workflow', workflowId: 'w1' },
      schedule: { kind: 'weekly', days: [2], time: '08:00', timeZone: 'Europe/Berlin' },
    });
    const page = await open({ setup: { serve: { listRoutines: [stored], updateRoutine: { id: 'r1' }, listWorkflows: [{ id: 'w1', name: 'Fluxo A' }] } } });
    await page.locator('[data-routine-id=\"r1\"]').getByRole('button').first().click();
    await page.getByRole('button', { name: 'Editar' }).click();
    await editor(page).getByRole('heading', { name: 'Editar rotina' }).waitFor();
    // Leaving the telegram trigger is what empties the filter; no filter field is touched.
    await editor(page).getByLabel('Gatilho').selectOption('manual');
    // Both guardrails have to go, this box and the tool list after it, for the whole object to
    // become null.
    await editor(page).getByLabel('Somente leitura (sem comandos, arquivos ou ferramentas de escrita)').uncheck();
    await editor(page).getByLabel('Ferramentas permitidas (separadas por vírgula)').fill('');
    // Going back to the agent drops the workflow target, sent as null rather than as a target of
    // another kind.
    await editor(page).getByLabel('Executar').selectOption('agent');
    await page.getByRole('button', { name: 'Salvar rotina' }).click();
    await expect.poll(async () => (await sent(page, 'updateRoutine')).length).toBe(1);
    const update = (await sent(page, 'updateRoutine'))[0] as { agentId: string; routineId: string; changes: Record<string, unknown> };
    expect([update.agentId, update.routineId]).toEqual(['a1', 'r1']);
    // The key list is compared apart from the values because `toEqual` ignores keys whose value is
    // undefined. It also fixes their order, so a field added to the update must be added here in
    // its place.
    expect(Object.keys(update.changes)).toEqual(['name', 'instruction', 'trigger', 'schedule', 'enabled', 'deliveries', 'compare', 'guardrails', 'telegramFilter', 'target', 'afterRoutineId']);
    // The weekly Berlin schedule goes through unchanged although the trigger is now manual; the
    // yearly placeholder is for new manual routines. Null marks a field to be emptied, where a
    // missing key would not mention it at all.
    expect(update.changes).toEqual({
      name: 'Resumo',
      instruction: 'Resumir resumo.',
      trigger: 'manual',
      schedule: { kind: 'weekly', days: [2], time: '08:00', timeZone: 'Europe/Berlin' },
      enabled: true,
      deliveries: [],
      compare: 'always',
      guardrails: null,
      telegramFilter: null,
      target: null,
      afterRoutineId: null,
    });
  });

  it('keeps two webhooks and a channel through a rename, and saves a legacy result channel as a delivery', async () => {
    // The channel sits between the two webhooks, so a save that regrouped deliveries by kind, or
    // kept one webhook, would fail the comparison.
    const deliveries = [
      { kind: 'webhook', url: 'https://a.example/h' },
      { kind: 'channel', channelId: 'c1' },
      { kind: 'webhook', url: 'https://b.example/h' },
    ];
    const page = await open({ setup: { serve: { listRoutines: [routine('r1', 'Resumo', { deliveries }), routine('r2', 'Vendas', { resultChannelId: 'c1' })], updateRoutine: { id: 'r1' } } } });
    // The channel has to be known to the pane, active and with a1 among its participants, as the
    // editor's channel field is read further down.
    await routines.screen.host('setChannels', [{ id: 'c1', title: 'Equipe', status: 'active', participantAgentIds: ['a1'] }]);
    await page.locator('[data-routine-id=\"r1\"]').getByRole('button').first().click();
    await page.getByRole('button', { name: 'Editar' }).click();
    await editor(page).getByLabel('Nome').fill('Resumo novo');
    await page.getByRole('button', { name: 'Salvar rotina' }).click();
    await expect.poll(async () => (await sent(page, 'updateRoutine')).length).toBe(1);
    expect(((await sent(page, 'updateRoutine'))[0]?.changes as { deliveries: unknown }).deliveries).toEqual(deliveries);

    await page.locator('[data-routine-id=\"r2\"]').getByRole('button').first().click();
    await page.getByRole('button', { name: 'Editar' }).click();
    // r2 has no `deliveries`, just the older single field, and the editor shows that channel as
    // its choice.
    expect(await editor(page).getByLabel('Publicar em').inputValue()).toBe('c1');
    await page.getByRole('button', { name: 'Salvar rotina' }).click();
    await expect.poll(async () => (await sent(page, 'updateRoutine')).length).toBe(2);
    // Calls add up over the test, so the save of r2 is the second entry.
    const second = (await sent(page, 'updateRoutine'))[1]?.changes as Record<string, unknown>;
    expect(second.deliveries).toEqual([{ kind: 'channel', channelId: 'c1' }]);
    // Tested by key, since a `resultChannelId` present with an undefined value would also be
    // wrong.
    expect('resultChannelId' in second).toBe(false);
  });

  it('reopens a once routine in its own zone', async () => {
    const page = await open({ setup: { serve: { listRoutines: [routine('r1', 'Resumo', { schedule: { kind: 'once', at: '2026-03-08T07:00:00.000Z', timeZone: 'America/New_York' } })] } } });
    await page.locator('[data-routine-id=\"r1\"]').getByRole('button').first().click();
    await page.getByRole('button', { name: 'Editar' }).click();
    // 07:00Z is 03:00 in New York, on daylight time (UTC−4) since that very instant. Read in the
    // device zone, UTC−3, it would show 04:00, so the value tells the two apart.
    expect(await editor(page).getByLabel('Data e hora').inputValue()).toBe('2026-03-08T03:00');
    expect(await editor(page).getByLabel('Fuso horário').inputValue()).toBe('America/New_York');
  });

  it('closes on an owner change while a save is held, and the late answer selects nothing', async () => {
    // A held call is recorded but stays unanswered until the test releases it, which gives time to
    // change the owner in between.
    const page = await open({ setup: { serve: { listRoutines: [routine('r1', 'Resumo')], updateRoutine: { id: 'r1' } }, hold: ['updateRoutine'] } });
    const bridge = screenBridge(page);
    await page.locator('[data-routine-id=\"r1\"]').getByRole('button').first().click();
    await page.getByRole('button', { name: 'Editar' }).click();
    await page.getByRole('button', { name: 'Salvar rotina' }).click();
    await expect.poll(() => bridge.held('updateRoutine')).toBe(1);
    // The button is off while the save is under way, so a second click cannot send it again.
    expect(await page.getByRole('button', { name: 'Salvando…' }).isDisabled()).toBe(true);
    await routines.screen.host('setAgentId', 'a2');
    await expect.poll(() => editor(page).count()).toBe(0);
    await expect.poll(async () => (await bridge.calls('listRoutines')).map((entry) => entry.args)).toEqual([['a1'], ['a2']]);
    // The bridge serves the same list for both agents, so r1 is on a2's board too. That matters:
    // the late answer names r1, and a page that still acted on it would find a routine to select.
    await page.locator('[data-routine-id="r1"]').waitFor();
    await bridge.releaseAll('updateRoutine');
    await expect.poll(() => bridge.held('updateRoutine')).toBe(0);
    // There is no event to wait for when nothing should happen. Two animation frames give the page
    // time to take in the answer and draw before the absences are checked.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    // A third entry would mean that the late answer had set off the reload that follows a normal
    // save.
    expect((await bridge.calls('listRoutines')).map((entry) => entry.args)).toEqual([['a1'], ['a2']]);
    await page.locator('[data-routine-id="r1"]').waitFor();
    expect(await page.getByRole('complementary', { name: 'Detalhes da rotina' }).count()).toBe(0);
    expect(await editor(page).count()).toBe(0);
  });
});

describe('the webhook block', () => {
  // The slash in the id is there for the address test: unencoded it would split the path, encoded
  // it reads r%2F3.
  const hook = routine('r/3', 'Gancho', { trigger: 'webhook', webhookSecret: 'segredo-123' });

  it('copies the run address with encoded ids, the token and the secret, marking the last copy', async () => {
    const page = await open({ setup: { serve: { listRoutines: [hook], proactiveEventsEndpoint: { url: 'http://127.0.0.1:4100', token: 'tok-1' } } } });
    await page.locator('[data-routine-id=\"r/3\"]').getByRole('button').first().click();
    await page.getByRole('button', { name: 'Editar' }).click();
    await editor(page).getByText('Recebe eventos locais autenticados. Salve a rotina para obter a URL.').waitFor();
    await editor(page).getByText('X-Dorvi-Signature: sha256=<HMAC-SHA256 do corpo>').waitFor();
    // Clicked in this order, which is the order of the recorded copies below.
    for (const name of ['Copiar URL', 'Copiar token', 'Copiar segredo']) await editor(page).getByRole('button', { name }).click();
    const copies = () => page.evaluate(() => window.dorviRoutinesHost?.copies ?? []);
    await expect.poll(copies).toEqual(['http://127.0.0.1:4100/v1/agents/a1/routines/r%2F3/run', 'tok-1', 'segredo-123']);
    // The check mark belongs to the copy made last; the URL button, copied first, is back to its
    // own icon.
    expect(await editor(page).getByRole('button', { name: 'Copiar segredo' }).locator('svg').getAttribute('class')).toContain('check');
    expect(await editor(page).getByRole('button', { name: 'Copiar URL' }).locator('svg').getAttribute('class')).toContain('webhook');
    // From here on the host page refuses copies, so the next click takes the failure path.
    await page.evaluate(() => void (window.dorviRoutinesHost!.failCopies = true));
    await editor(page).getByRole('button', { name: 'Copiar URL' }).click();
    await expect.poll(() => banner(page).textContent()).toContain('A área de transferência recusou a cópia.');
  });

  it('drops an endpoint answer that arrives after the trigger changed', async () => {
    // Holding the endpoint call keeps the first request open while the trigger is switched away
    // and back.
    const page = await open({ setup: { serve: { listRoutines: [hook], proactiveEventsEndpoint: { url: 'http://127.0.0.1:4100', token: 'tok-1' } }, hold: ['proactiveEventsEndpoint'] } });
    const bridge = screenBridge(page);
    await page.locator('[data-routine-id="r/3"]').getByRole('button').first().click();
    await page.getByRole('button', { name: 'Editar' }).click();
    // The routine already has the webhook trigger, so opening the editor asks for the endpoint
    // without any selection.
    await expect.poll(() => bridge.held('proactiveEventsEndpoint')).toBe(1);
    await editor(page).getByLabel('Gatilho').selectOption('manual');
    await editor(page).getByLabel('Gatilho').selectOption('webhook');
    // Coming back to the webhook trigger asks again; the first request now belongs to a choice
    // that was left.
    await expect.poll(() => bridge.held('proactiveEventsEndpoint')).toBe(2);
    // The older request has to be the one answered here, and the test relies on the bridge
    // releasing held calls in that order.
    await bridge.release('proactiveEventsEndpoint');
    await expect.poll(() => bridge.held('proactiveEventsEndpoint')).toBe(1);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    // The trigger is webhook again, so an accepted stale answer would show the button; its absence
    // shows that the answer was dropped.
    expect(await editor(page).getByRole('button', { name: 'Copiar URL' }).count()).toBe(0);
    await bridge.release('proactiveEventsEndpoint');
    await editor(page).getByRole('button', { name: 'Copiar URL' }).waitFor();
  });

  it('shows no copy button before the first save and reports a failed endpoint', async () => {
    const page = await open({ setup: { serve: { listRoutines: [] } } });
    // Set before the trigger is changed, because choosing the webhook is what requests the
    // endpoint.
    await screenBridge(page).fail('proactiveEventsEndpoint', 'Webhook local indisponível.');
    await newRoutine(page);
    await editor(page).getByLabel('Gatilho').selectOption('webhook');
    await expect.poll(() => banner(page).textContent()).toContain('Webhook local indisponível.');
    // The prefix covers the URL, token and secret buttons together.
    expect(await editor(page).getByRole('button', { name: /^Copiar/ }).count()).toBe(0);
  });
});

describe('the editor looks', () => {
  it('names every control and is drawn for each trigger and frequency', async () => {
    const page = await open({ setup: { serve: { listRoutines: [routine('r1', 'Resumo')], listWorkflows: [{ id: 'w1', name: 'Fluxo A' }] } } });
    await newRoutine(page);
    // No single setting shows all the controls, so names are gathered over the whole run and
    // checked once at the end.
    const names = new Set<string>();
    const collect = async (): Promise<void> => {
      // 'InputTime' and 'DateTime' are not ARIA roles but the names Chromium's accessibility tree
      // gives to time and date-time inputs; without them those two fields would be missed.
      for (const role of ['textbox', 'combobox', 'checkbox', 'spinbutton', 'button', 'group', 'InputTime', 'DateTime']) {
        for (const name of await accessibleNamesOf(page, role)) names.add(name);
      }
    };
    // Trigger, frequency and, where needed, what the routine runs. For triggers other than the
    // schedule the frequency is not selected and just serves the file name, as in
    // routine-editor-manual-daily-light.png.
    const settings: [string, string, string | undefined][] = [
      ['schedule', 'daily', undefined],
      ['schedule', 'weekly', undefined],
      ['schedule', 'interval', undefined],
      ['schedule', 'once', undefined],
      ['manual', 'daily', undefined],
      ['webhook', 'daily', undefined],
      ['telegram', 'daily', undefined],
      ['after-routine', 'daily', 'workflow'],
    ];
    for (const [trigger, kind, target] of settings) {
      await editor(page).getByLabel('Gatilho').selectOption(trigger);
      if (trigger === 'schedule') await editor(page).getByLabel('Frequência').selectOption(kind);
      // Choosing the workflow brings up its picker, which is where the 'Fluxo' name checked below
      // comes from.
      if (target) await editor(page).getByLabel('Executar').selectOption(target);
      await collect();
      for (const theme of ['light', 'dark'] as const) {
        // This function runs inside the page and cannot see the test's variables, so the theme is
        // passed in as an argument.
        await page.evaluate((value) => {
          document.documentElement.setAttribute('data-theme', value);
          document.documentElement.style.colorScheme = value;
        }, theme);
        // Only the picture waits for the theme's colour transition; nothing is asserted on it.
        await page.waitForTimeout(300);
        await page.screenshot({ path: join(shots, `routine-editor-${trigger}-${kind}-${theme}.png`) });
      }
    }
    for (const name of [
      'Nome',
      'Instruções',
      'Gatilho',
      'Frequência',
      'Fuso horário',
      'Data e hora',
      'Intervalo em minutos',
      'Horário',
      'Dias da semana',
      'Rotina de origem',
      'Executar',
      'Fluxo',
      'Comparação',
      'Publicar em',
      'Aviso do sistema',
      'Ferramentas permitidas (separadas por vírgula)',
      'Rotina ativa',
      'Salvar rotina',
    ]) {
      // The second argument is the failure message, so a missing control is reported by its name.
      expect(names, name).toContain(name);
    }
  });
});
