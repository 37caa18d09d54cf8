/**
 * The routines pane in real Chromium over the screen bench's scripted bridge: the board's geometry,
 * drags and stored positions, zoom, the polls under the page's fake clock, the inspector's texts and
 * actions, the calendar's windows and run marks, and the same occurrence table Node checks, run by
 * the page's own ICU.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { screenBridge } from './support/screens-harness.js';
import { useRoutinesScreens, type RoutinesScreenOptions } from './support/routines-screen.js';
import { accessibleNamesOf } from './support/accessibility.js';
import { runOccurrenceTable } from '../support/routine-occurrence-cases.js';

const shots = resolve(import.meta.dirname, '../../test-results/screenshots');
const casesModule = resolve(import.meta.dirname, '../support/routine-occurrence-cases.ts');
const routines = useRoutinesScreens();

beforeAll(() => {
  mkdirSync(shots, { recursive: true });
});

function routine(id: string, name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    agentId: 'a1',
    name,
    instruction: `Levantar os números de ${name.toLowerCase()} e resumir em cinco linhas.`,
    enabled: true,
    schedule: { kind: 'daily', time: '09:00', timeZone: 'America/Sao_Paulo' },
    nextRunAt: '2026-03-05T12:00:00.000Z',
    compare: 'always',
    createdAt: '2026-02-01T12:00:00.000Z',
    updatedAt: '2026-02-01T12:00:00.000Z',
    ...extra,
  };
}

const THREE = [routine('r1', 'Resumo'), routine('r2', 'Vendas', { compare: 'onChange' }), routine('r3', 'Estoque', { trigger: 'webhook' })];

const open = (options: RoutinesScreenOptions = {}): Promise<Page> => routines.open(options);

const card = (page: Page, id: string) => page.locator(`[data-routine-id="${id}"]`);

/** Where a node stands on screen, measured from the board's top-left corner. */
async function boardPoint(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const board = await page.getByTestId('routines-board').boundingBox();
  const node = await page.locator(selector).boundingBox();
  if (!board || !node) throw new Error(`${selector} is not on screen`);
  return { x: Math.round((node.x - board.x) * 100) / 100, y: Math.round((node.y - board.y) * 100) / 100 };
}

async function drag(page: Page, selector: string, dx: number, dy: number, between?: () => Promise<void>): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const x = box.x + 30;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 4 });
  await between?.();
  await page.mouse.move(x + dx, y + dy, { steps: 4 });
  await page.mouse.up();
}

async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

describe('occurrences in the page', () => {
  it('gives the same instants and texts as Node for the whole table', async () => {
    const page = await open({ timezoneId: 'America/Sao_Paulo' });
    // Given as text, so the page's own module loader (not the test runner's) imports the modules.
    const inPage = await page.evaluate(`import(${JSON.stringify(`/@fs${casesModule}`)}).then((module) => module.runOccurrenceTable())`);
    expect(inPage).toEqual(runOccurrenceTable());
    const zone = await page.evaluate(`import('/ui/routine-format.ts').then((module) => module.localTimeZone())`);
    expect(zone).toBe('America/Sao_Paulo');
  });
});

describe('the routines board', () => {
  it('lays three routines out in a column with the agent level with the middle, joined by one curve each', async () => {
    const page = await open({ setup: { serve: { listRoutines: THREE } } });
    await card(page, 'r3').waitFor();
    expect(await boardPoint(page, '[data-routine-id="r1"]')).toEqual({ x: 100, y: 100 });
    expect(await boardPoint(page, '[data-routine-id="r2"]')).toEqual({ x: 100, y: 320 });
    expect(await boardPoint(page, '[data-routine-id="r3"]')).toEqual({ x: 100, y: 540 });
    expect(await boardPoint(page, '[data-node-id="agent"]')).toEqual({ x: 510, y: 320 });
    expect(await page.locator('[data-edge="r2"]').getAttribute('d')).toBe('M 280 285 C 345 285, 345 285, 410 285');
    await expect.poll(() => card(page, 'r3').textContent()).toContain('Webhook local');
    expect(await card(page, 'r3').textContent()).toContain('Aguardando evento');
    expect(await card(page, 'r2').textContent()).toContain('Só se mudar');
    expect(await page.locator('[data-node-id="agent"]').textContent()).toContain('Organiza a agenda da equipe');
  });

  it('moves a card 200 units for a 100 px drag at half zoom, stores it once at release, and keeps it for the next visit', async () => {
    const page = await open({ setup: { serve: { listRoutines: THREE } } });
    await card(page, 'r1').waitFor();
    for (let step = 0; step < 5; step += 1) await page.getByRole('button', { name: 'Diminuir zoom' }).click();
    expect(await page.getByRole('button', { name: '50%' }).isVisible()).toBe(true);
    expect(await boardPoint(page, '[data-routine-id="r1"]')).toEqual({ x: 100, y: 100 });
    await drag(page, '[data-routine-id="r1"]', 100, 0, async () => {
      expect(await routines.screen.positionWrites()).toBe(0);
    });
    expect(await boardPoint(page, '[data-routine-id="r1"]')).toEqual({ x: 200, y: 100 });
    expect(await routines.screen.positionWrites()).toBe(1);
    expect(await routines.screen.storedPositions('a1')).toEqual({ r1: { x: 200, y: 0 } });

    await routines.screen.host('setShown', false);
    await routines.screen.host('setShown', true);
    await card(page, 'r1').waitFor();
    // A new visit starts at zoom 1 and the start offset: 100 + 200.
    await expect.poll(() => boardPoint(page, '[data-routine-id="r1"]')).toEqual({ x: 300, y: 100 });
    expect(await boardPoint(page, '[data-routine-id="r2"]')).toEqual({ x: 100, y: 320 });
  });

  it('stores nothing for a press without movement, nor for a drag that ends after the owner changed', async () => {
    const page = await open({ setup: { serve: { listRoutines: THREE } } });
    await card(page, 'r2').waitFor();
    await drag(page, '[data-node-id="agent"]', 0, 0);
    const heading = await card(page, 'r1').getByRole('button', { name: /Resumo/ }).boundingBox();
    await page.mouse.click(heading!.x + 40, heading!.y + 10);
    await page.getByRole('complementary', { name: 'Detalhes da rotina' }).waitFor();
    await drag(page, '[data-routine-id="r2"]', 60, 40, async () => {
      await routines.screen.host('setAgentId', 'a2');
    });
    expect(await routines.screen.positionWrites()).toBe(0);
    expect(await routines.screen.storedPositions('a1')).toBeNull();
    expect(await routines.screen.storedPositions('a2')).toBeNull();
  });

  it('keeps the zoom between 45% and 160%, by the buttons and by Ctrl + wheel, and centres again', async () => {
    const page = await open({ setup: { serve: { listRoutines: THREE } } });
    await card(page, 'r1').waitFor();
    for (let step = 0; step < 9; step += 1) await page.getByRole('button', { name: 'Diminuir zoom' }).click();
    expect(await page.getByTitle('Centralizar').textContent()).toBe('45%');
    for (let step = 0; step < 14; step += 1) await page.getByRole('button', { name: 'Aumentar zoom' }).click();
    expect(await page.getByTitle('Centralizar').textContent()).toBe('160%');
    await page.getByTitle('Centralizar').click();
    expect(await page.getByTitle('Centralizar').textContent()).toBe('100%');
    const board = await page.getByTestId('routines-board').boundingBox();
    await page.mouse.move(board!.x + 700, board!.y + 500);
    await page.mouse.wheel(0, -100);
    expect(await page.getByTitle('Centralizar').textContent()).toBe('100%');
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await expect.poll(() => page.getByTitle('Centralizar').textContent()).toBe('110%');
    await page.mouse.wheel(0, 5000);
    await expect.poll(() => page.getByTitle('Centralizar').textContent()).toBe('45%');
    await page.keyboard.up('Control');
  });

  it('pans with a press on the background but not with one on a card', async () => {
    const page = await open({ setup: { serve: { listRoutines: THREE } } });
    await card(page, 'r1').waitFor();
    const board = await page.getByTestId('routines-board').boundingBox();
    await page.mouse.move(board!.x + 900, board!.y + 600);
    await page.mouse.down();
    await page.mouse.move(board!.x + 940, board!.y + 630, { steps: 3 });
    await page.mouse.up();
    expect(await boardPoint(page, '[data-routine-id="r1"]')).toEqual({ x: 140, y: 130 });
    expect(await routines.screen.positionWrites()).toBe(0);
  });

  it.each([
    { name: 'an array', stored: '[{"x":1,"y":2}]', r1: { x: 100, y: 100 }, r2: { x: 100, y: 320 } },
    { name: 'text that is not JSON', stored: '{"r1":', r1: { x: 100, y: 100 }, r2: { x: 100, y: 320 } },
    { name: 'a member with a non-numeric x beside a good one', stored: '{"r1":{"x":null,"y":5},"r2":{"x":40,"y":60}}', r1: { x: 100, y: 100 }, r2: { x: 140, y: 160 } },
    { name: 'the older spelling of the key', key: 'dorvi:routines-canvas:a1', stored: '{"r1":{"x":10,"y":20}}', r1: { x: 110, y: 120 }, r2: { x: 100, y: 320 } },
  ])('reads stored positions given as $name', async ({ key, stored, r1, r2 }) => {
    const page = await open({ setup: { serve: { listRoutines: THREE } }, storage: { [key ?? 'dorvi.routines-canvas.a1']: stored } });
    await card(page, 'r2').waitFor();
    expect(await boardPoint(page, '[data-routine-id="r1"]')).toEqual(r1);
    expect(await boardPoint(page, '[data-routine-id="r2"]')).toEqual(r2);
  });
});

describe('loads and polls', () => {
  it('reloads once 400 ms after the fifth of five changes 100 ms apart', async () => {
    const page = await open({ clockAt: Date.UTC(2026, 2, 4, 15), setup: { serve: { listRoutines: THREE } } });
    await card(page, 'r1').waitFor();
    const bridge = screenBridge(page);
    await bridge.clearCalls();
    for (let event = 0; event < 5; event += 1) {
      if (event > 0) await page.clock.runFor(100);
      await bridge.changed();
    }
    await page.clock.runFor(399);
    expect(await bridge.calls('listRoutines')).toHaveLength(0);
    await page.clock.runFor(1);
    expect(await bridge.calls('listRoutines')).toHaveLength(1);
    await page.clock.runFor(3000);
    expect(await bridge.calls('listRoutines')).toHaveLength(1);
    await bridge.push('onEvent', { type: 'snapshot' });
    await page.clock.runFor(1000);
    expect(await bridge.calls('listRoutines')).toHaveLength(1);
  });

  it('polls the run history every 8 s while the window shows, and not while it is hidden', async () => {
    const page = await open({ clockAt: Date.UTC(2026, 2, 4, 15), setup: { serve: { listRoutines: THREE } } });
    await card(page, 'r1').getByRole('button', { name: /Resumo/ }).click();
    const bridge = screenBridge(page);
    await expect.poll(async () => (await bridge.calls('listRoutineRuns')).length).toBe(1);
    expect((await bridge.calls('listRoutineRuns'))[0]?.args).toEqual(['a1', 'r1']);
    await bridge.clearCalls();
    await setVisibility(page, 'hidden');
    await page.clock.runFor(24_000);
    expect(await bridge.calls('listRoutineRuns')).toHaveLength(0);
    await setVisibility(page, 'visible');
    await page.clock.runFor(8000);
    expect(await bridge.calls('listRoutineRuns')).toHaveLength(1);
    await page.clock.runFor(8000);
    expect(await bridge.calls('listRoutineRuns')).toHaveLength(2);
    await page.getByRole('button', { name: 'Fechar painel' }).click();
    await page.clock.runFor(16_000);
    expect(await bridge.calls('listRoutineRuns')).toHaveLength(2);
  });

  it('drops the answer of a superseded owner and shows a failed load in the banner, keeping list and selection', async () => {
    const page = await open({ setup: { serve: { listRoutines: THREE }, hold: ['listRoutines'] } });
    const bridge = screenBridge(page);
    await expect.poll(() => bridge.held('listRoutines')).toBe(1);
    await routines.screen.host('setAgentId', 'a2');
    await expect.poll(() => bridge.held('listRoutines')).toBe(2);
    await bridge.release('listRoutines', { call: 1, value: [routine('b1', 'Pesquisa', { agentId: 'a2' })] });
    await bridge.release('listRoutines', { call: 0, value: [routine('old', 'Antiga')] });
    await card(page, 'b1').waitFor();
    expect(await page.locator('[data-routine-id]').count()).toBe(1);
    await bridge.unhold('listRoutines');

    await card(page, 'b1').getByRole('button', { name: /Pesquisa/ }).click();
    await bridge.fail('listRoutines', 'Selecione um agente ativo para configurar os MCPs.');
    await page.getByRole('button', { name: 'Atualizar rotinas' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Selecione um agente ativo para configurar os MCPs.');
    expect(await page.locator('[data-routine-id]').count()).toBe(1);
    expect(await page.getByRole('complementary', { name: 'Detalhes da rotina' }).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Dispensar erro' }).click();
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('sends nothing while a remote host drives the window, and loads once it has left', async () => {
    const page = await open({ query: { remote: '1' }, setup: { serve: { listRoutines: THREE } } });
    await page.getByText('Rotinas indisponíveis durante o acesso remoto.').waitFor();
    const bridge = screenBridge(page);
    expect((await bridge.calls()).filter((entry) => entry.member !== 'onEvent')).toEqual([]);
    await routines.screen.host('setRemote', false);
    await bridge.changed();
    await card(page, 'r1').waitFor();
    expect(await bridge.calls('listRoutines')).toHaveLength(1);
  });

  it('repairs an owner that names no agent, reloads on a raised refresh counter, and hides the header controls when asked', async () => {
    const page = await open({ query: { header: '0' } });
    const bridge = screenBridge(page);
    await page.getByText('Faça seu agente trabalhar na hora certa').waitFor();
    expect(await page.locator('.routines-header').count()).toBe(0);
    await routines.screen.host('setAgentId', 'sumiu');
    await expect.poll(() => routines.screen.host<string>('agentId')).toBe('a1');
    await bridge.serve('listRoutines', [routine('r1', 'Resumo')]);
    await bridge.clearCalls();
    await routines.screen.host('raiseRefresh');
    await card(page, 'r1').waitFor();
    expect((await bridge.calls('listRoutines')).map((entry) => entry.args)).toEqual([['a1']]);
    const header = page.locator('.routines-header');
    expect(await header.getByText('Rotinas', { exact: true }).isVisible()).toBe(true);
    expect(await header.getByRole('group', { name: 'Visualização das rotinas' }).isVisible()).toBe(true);
    expect(await header.getByRole('combobox').count()).toBe(0);
    expect(await header.getByRole('button', { name: 'Atualizar rotinas' }).count()).toBe(0);
  });

  it('shows the connected and the disconnected empty states', async () => {
    const page = await open();
    await page.getByText('Faça seu agente trabalhar na hora certa').waitFor();
    expect(await page.getByText('Crie uma rotina para iniciar tarefas automaticamente e acompanhar cada execução.').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Criar rotina' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Nova rotina' }).isDisabled()).toBe(false);
    await routines.screen.host('setConnected', false);
    await page.getByText('Conecte-se para ver as rotinas').waitFor();
    expect(await page.getByRole('button', { name: 'Atualizar rotinas' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Nova rotina' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Criar rotina' }).count()).toBe(0);
  });
});

describe('the inspector', () => {
  const RUNS = [
    { id: 'x3', routineId: 'r1', agentId: 'a1', scheduledAt: '2026-03-04T12:00:00.000Z', status: 'completed', startedAt: '2026-03-04T12:00:01.000Z', durationMs: 59_000, changed: false, output: 'Sem novidades hoje.\nTudo igual.' },
    { id: 'x2', routineId: 'r1', agentId: 'a1', scheduledAt: '2026-03-03T12:00:00.000Z', status: 'failed', startedAt: '2026-03-03T12:00:01.000Z', durationMs: 119_600, error: 'Tarefa failed.', tokens: { input: 1200, output: 340 } },
    { id: 'x1', routineId: 'r1', agentId: 'a1', scheduledAt: '2026-03-02T12:00:00.000Z', status: 'completed', startedAt: '2026-03-02T12:00:01.000Z', durationMs: 820, changed: true },
  ];

  it('reads the trigger, the delivery and each run with its duration, tokens and output', async () => {
    const page = await open({
      timezoneId: 'America/Sao_Paulo',
      setup: {
        serve: {
          listRoutines: [routine('r1', 'Resumo', { deliveries: [{ kind: 'channel', channelId: 'c1' }, { kind: 'notification' }, { kind: 'file', name: 'resumo.md' }], topicId: 't9' })],
          listRoutineRuns: RUNS,
        },
      },
    });
    await routines.screen.host('setChannels', [{ id: 'c1', title: 'Diretoria', status: 'active', participantAgentIds: ['a1'] }]);
    await card(page, 'r1').getByRole('button', { name: /Resumo/ }).click();
    const inspector = page.getByRole('complementary', { name: 'Detalhes da rotina' });
    await inspector.getByText('Concluída · sem mudança').waitFor();
    const text = (await inspector.textContent()) ?? '';
    expect(text).toContain('Todos os dias · 09:00 · America/Sao_Paulo');
    expect(text).toContain('Diretoria · Aviso do sistema · resumo.md');
    expect(text).toContain('04/03/2026, 09:00 · 59.0 s');
    expect(text).toContain('03/03/2026, 09:00 · 2 min 0 s · 1200/340 tokens');
    expect(text).toContain('02/03/2026, 09:00 · 820 ms');
    expect(text).toContain('Tarefa failed.');
    expect(await inspector.getByText('Sem novidades hoje.').isVisible()).toBe(false);
    await inspector.getByText('Ver saída').click();
    expect(await inspector.getByText('Sem novidades hoje.').isVisible()).toBe(true);
    await inspector.getByRole('button', { name: 'Abrir conversa' }).click();
    expect(await page.evaluate(() => window.dorviRoutinesHost?.openedTopics)).toEqual([['a1', 't9']]);
    // The channel is no longer the owner's: it reads as a plain channel.
    await routines.screen.host('setChannels', [{ id: 'c1', title: 'Diretoria', status: 'archived', participantAgentIds: ['a1'] }]);
    await expect.poll(() => inspector.textContent()).toContain('Canal · Aviso do sistema · resumo.md');
  });

  it('shows a paused routine as "Pausada" on both card lines with its run buttons disabled', async () => {
    const page = await open({ setup: { serve: { listRoutines: [routine('r1', 'Resumo', { enabled: false })] } } });
    await card(page, 'r1').waitFor();
    expect(await card(page, 'r1').getByText('Pausada', { exact: true }).count()).toBe(2);
    expect(await card(page, 'r1').getByRole('button', { name: 'Executar' }).isDisabled()).toBe(true);
    await card(page, 'r1').getByRole('button', { name: /Resumo/ }).click();
    expect(await page.getByRole('button', { name: 'Executar agora' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Ativar' }).isEnabled()).toBe(true);
  });

  it('runs, pauses and, after confirmation, deletes through the bridge', async () => {
    const page = await open({ setup: { serve: { listRoutines: THREE } } });
    const bridge = screenBridge(page);
    await card(page, 'r1').getByRole('button', { name: 'Executar' }).click();
    await expect.poll(async () => (await bridge.calls('runRoutine')).map((entry) => entry.args)).toEqual([['a1', 'r1', 'Execução iniciada manualmente na tela de rotinas.']]);
    await page.getByRole('complementary', { name: 'Detalhes da rotina' }).waitFor();
    await page.getByRole('button', { name: 'Pausar' }).click();
    await expect.poll(async () => (await bridge.calls('updateRoutine')).map((entry) => entry.args)).toEqual([[{ agentId: 'a1', routineId: 'r1', changes: { enabled: false } }]]);

    await bridge.fail('runRoutine', 'Rotina não encontrada ou desativada.');
    await page.getByRole('button', { name: 'Executar agora' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Rotina não encontrada ou desativada.');

    await page.getByRole('button', { name: 'Excluir rotina' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Excluir a rotina “Resumo”?').waitFor();
    expect(await dialog.textContent()).toContain('O histórico de execuções desta rotina também é removido. A ação não pode ser desfeita.');
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    expect(await bridge.calls('deleteRoutine')).toHaveLength(0);
    await page.getByRole('button', { name: 'Excluir rotina' }).click();
    await bridge.serve('listRoutines', THREE.slice(1));
    await page.getByRole('dialog').getByRole('button', { name: 'Excluir rotina' }).click();
    await page.getByText('Rotina excluída').waitFor();
    expect((await bridge.calls('deleteRoutine')).map((entry) => entry.args)).toEqual([['a1', 'r1']]);
    expect(await page.getByRole('complementary', { name: 'Detalhes da rotina' }).count()).toBe(0);
    expect(await card(page, 'r1').count()).toBe(0);
  });
});

describe('the calendar', () => {
  const WEDNESDAY_NOON_SP = Date.UTC(2026, 2, 4, 15);

  async function openCalendar(options: RoutinesScreenOptions): Promise<Page> {
    const page = await open(options);
    await page.getByRole('group', { name: 'Visualização das rotinas' }).getByRole('button', { name: 'Calendário' }).click();
    await page.getByRole('region', { name: 'Calendário de execuções das rotinas' }).waitFor();
    return page;
  }

  const days = (page: Page) => page.locator('.routine-calendar-day').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-day')));

  it('starts the week on today, a Wednesday in São Paulo, and moves by whole weeks', async () => {
    const page = await openCalendar({ timezoneId: 'America/Sao_Paulo', clockAt: WEDNESDAY_NOON_SP, setup: { serve: { listRoutines: [routine('r1', 'Resumo')] } } });
    expect(await days(page)).toEqual(['2026-03-04', '2026-03-05', '2026-03-06', '2026-03-07', '2026-03-08', '2026-03-09', '2026-03-10']);
    const range = page.locator('.routine-calendar-range-text');
    expect(await range.textContent()).toMatch(/^qua\..*04.*–.*ter\..*10/);
    await page.getByRole('button', { name: 'Próxima janela' }).click();
    expect((await days(page))[0]).toBe('2026-03-11');
    await page.getByRole('group', { name: 'Janela do calendário' }).getByRole('button', { name: '3 dias' }).click();
    expect(await days(page)).toEqual(['2026-03-11', '2026-03-12', '2026-03-13']);
    await page.getByRole('button', { name: 'Janela anterior' }).click();
    expect(await days(page)).toEqual(['2026-03-08', '2026-03-09', '2026-03-10']);
    await page.getByRole('button', { name: 'Hoje' }).click();
    await page.getByRole('button', { name: 'Dia', exact: true }).click();
    expect(await days(page)).toEqual(['2026-03-04']);
    expect(await page.locator('.routine-calendar-day.is-today').getAttribute('data-day')).toBe('2026-03-04');
    const range3 = screenBridge(page);
    const last = (await range3.calls('listRoutineRunsRange')).at(-1);
    expect(last?.args).toEqual(['a1', '2026-03-04T03:00:00.000Z', '2026-03-05T03:00:00.000Z']);
  });

  it('keeps seven distinct days over the New York spring change', async () => {
    const page = await openCalendar({ timezoneId: 'America/New_York', clockAt: Date.UTC(2026, 2, 8, 17), setup: { serve: { listRoutines: [routine('r1', 'Resumo', { schedule: { kind: 'daily', time: '09:00', timeZone: 'America/New_York' } })] } } });
    expect(await days(page)).toEqual(['2026-03-08', '2026-03-09', '2026-03-10', '2026-03-11', '2026-03-12', '2026-03-13', '2026-03-14']);
    expect(await page.locator('.routine-calendar-card').count()).toBe(7);
    const bridge = screenBridge(page);
    expect((await bridge.calls('listRoutineRunsRange')).at(-1)?.args).toEqual(['a1', '2026-03-08T05:00:00.000Z', '2026-03-15T04:00:00.000Z']);
  });

  it('joins a run 59 s after its occurrence to the card, not one 60 s away, and hides paused and event routines', async () => {
    const runs = [
      { id: 'j1', routineId: 'r1', agentId: 'a1', scheduledAt: '2026-03-04T12:00:59.000Z', status: 'completed' },
      { id: 'j2', routineId: 'r1', agentId: 'a1', scheduledAt: '2026-03-05T12:01:00.000Z', status: 'completed' },
      { id: 'j3', routineId: 'r1', agentId: 'a1', scheduledAt: '2026-03-06T11:59:30.000Z', status: 'failed' },
      { id: 'j4', routineId: 'r1', agentId: 'a1', scheduledAt: '2026-03-06T12:00:20.000Z', status: 'completed' },
    ];
    const page = await openCalendar({
      timezoneId: 'America/Sao_Paulo',
      clockAt: WEDNESDAY_NOON_SP,
      setup: {
        serve: {
          listRoutines: [routine('r1', 'Resumo'), routine('p1', 'Pausada', { enabled: false }), routine('w1', 'Gancho', { trigger: 'webhook' })],
          listRoutineRunsRange: runs,
        },
      },
    });
    await page.locator('.routine-calendar-mark').first().waitFor();
    const names = (await accessibleNamesOf(page, 'button')).filter((name) => name.startsWith('Resumo às') || name.startsWith('Pausada') || name.startsWith('Gancho'));
    expect(names).toEqual(['Resumo às 09:00 — Concluída', 'Resumo às 09:00', 'Resumo às 09:00 — Falhou', ...Array(4).fill('Resumo às 09:00')]);
    const header = await page.locator('[data-day="2026-03-04"] .routine-calendar-day-head').textContent();
    expect(header).toContain('1 execução');
    await page.getByRole('button', { name: 'Resumo às 09:00 — Concluída' }).click();
    await page.getByRole('complementary', { name: 'Detalhes da rotina' }).waitFor();
    expect(await page.locator('.routine-calendar-card.is-selected').count()).toBe(7);
  });

  it('applies only the newest answer of two quick window moves, and shows a failed fetch without marks', async () => {
    const page = await openCalendar({ timezoneId: 'America/Sao_Paulo', clockAt: WEDNESDAY_NOON_SP, setup: { serve: { listRoutines: [routine('r1', 'Resumo')] }, hold: ['listRoutineRunsRange'] } });
    const bridge = screenBridge(page);
    await expect.poll(() => bridge.held('listRoutineRunsRange')).toBe(1);
    await page.getByRole('button', { name: 'Próxima janela' }).click();
    await page.getByRole('button', { name: 'Próxima janela' }).click();
    await expect.poll(() => bridge.held('listRoutineRunsRange')).toBe(3);
    const third = [{ id: 'n1', routineId: 'r1', agentId: 'a1', scheduledAt: '2026-03-18T12:00:00.000Z', status: 'missed' }];
    const stale = [{ id: 's1', routineId: 'r1', agentId: 'a1', scheduledAt: '2026-03-19T12:00:00.000Z', status: 'completed' }];
    await bridge.release('listRoutineRunsRange', { call: 2, value: third });
    await bridge.release('listRoutineRunsRange', { call: 1, value: stale });
    await bridge.release('listRoutineRunsRange', { call: 0, error: 'falhou' });
    await page.getByRole('button', { name: 'Resumo às 09:00 — Horário perdido' }).waitFor();
    expect(await page.locator('.routine-calendar-mark').count()).toBe(1);
    expect(await page.getByRole('alert').count()).toBe(0);

    await bridge.unhold('listRoutineRunsRange');
    await bridge.fail('listRoutineRunsRange', 'Selecione um agente ativo para configurar os MCPs.');
    await page.getByRole('button', { name: 'Hoje' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Não foi possível carregar as execuções desta janela.');
    expect(await page.locator('.routine-calendar-card').count()).toBe(7);
    expect(await page.locator('.routine-calendar-mark').count()).toBe(0);
  });

  it('draws a day of very many cards as it scrolls, each card in its place', async () => {
    const busy = [routine('i1', 'Fila', { schedule: { kind: 'interval', minutes: 5 }, nextRunAt: '2026-03-04T03:00:00.000Z' })];
    const page = await openCalendar({ timezoneId: 'America/Sao_Paulo', clockAt: WEDNESDAY_NOON_SP, setup: { serve: { listRoutines: busy } } });
    await page.getByRole('button', { name: 'Dia', exact: true }).click();
    const day = page.locator('[data-day="2026-03-04"]');
    expect(await day.locator('.routine-calendar-day-head').textContent()).toContain('288 execuções');
    expect(await day.locator('.routine-calendar-card').count()).toBe(288);
    // Two days of it: the first day holds all 288 of its cards, and the 400 cap stops the second at 112.
    await page.getByRole('button', { name: '3 dias' }).click();
    expect(await page.locator('[data-day="2026-03-05"] .routine-calendar-day-head').textContent()).toContain('112 execuções');
    const many = Array.from({ length: 3 }, (_, index) => routine(`m${index}`, `Fila ${index}`, { schedule: { kind: 'interval', minutes: 5 }, nextRunAt: '2026-03-04T03:00:00.000Z' }));
    await screenBridge(page).serve('listRoutines', many);
    await page.getByRole('button', { name: 'Atualizar rotinas' }).click();
    const first = page.locator('[data-day="2026-03-04"]');
    await expect.poll(() => first.locator('.routine-calendar-day-head').textContent()).toContain('864 execuções');
    const drawn = await first.locator('.routine-calendar-card').count();
    expect(drawn).toBeLessThan(100);
    await first.locator('.routine-calendar-day-body').evaluate((body) => body.scrollTo({ top: body.scrollHeight }));
    await first.getByRole('button', { name: 'Fila 2 às 23:55' }).waitFor();
    const last = await first.getByRole('button', { name: 'Fila 2 às 23:55' }).boundingBox();
    const body = await first.locator('.routine-calendar-day-body').boundingBox();
    expect(last!.y + last!.height).toBeLessThanOrEqual(body!.y + body!.height + 1);
  });

  it('reads every run of a busy week past the page limit: 1500 runs, all joined', async () => {
    const hourly = Array.from({ length: 23 }, (_, hour) => `${String(hour + 1).padStart(2, '0')}:00`);
    const routines = Array.from({ length: 9 }, (_, index) =>
      routine(`h${index}`, `Hora ${index}`, { schedule: { kind: 'daily', time: '00:00', times: hourly, timeZone: 'America/Sao_Paulo' } }),
    );
    const page = await openCalendar({ timezoneId: 'America/Sao_Paulo', clockAt: WEDNESDAY_NOON_SP, setup: { serve: { listRoutines: routines } } });
    await page.evaluate(() => {
      // One run 30 s after each of the first 1500 occurrences of the week, answered 1000 at most, ascending.
      const start = Date.UTC(2026, 2, 4, 3);
      const runs: { id: string; routineId: string; agentId: string; scheduledAt: string; status: string }[] = [];
      for (let hour = 0; hour < 168 && runs.length < 1500; hour += 1) {
        for (let index = 0; index < 9 && runs.length < 1500; index += 1) {
          runs.push({ id: `run-${hour}-${index}`, routineId: `h${index}`, agentId: 'a1', scheduledAt: new Date(start + hour * 3_600_000 + 30_000).toISOString(), status: 'completed' });
        }
      }
      window.dorviScreens!.serveWith('listRoutineRunsRange', (...args: unknown[]) => {
        const [, from, to] = args as [string, string, string];
        return runs.filter((run) => run.scheduledAt >= from && run.scheduledAt <= to).slice(0, 1000);
      });
    });
    await page.getByRole('button', { name: 'Próxima janela' }).click();
    await page.getByRole('button', { name: 'Janela anterior' }).click();
    await expect.poll(() => page.locator('.routine-calendar-mark').count(), { timeout: 15_000 }).toBe(1500);
    expect(await page.locator('.routine-calendar-card').count()).toBe(9 * 168);
    const calls = (await screenBridge(page).calls('listRoutineRunsRange')).slice(-2);
    expect(calls.map((entry) => entry.args[1])).toEqual(['2026-03-04T03:00:00.000Z', '2026-03-08T18:00:30.000Z']);
  });
});

describe('looks and names', () => {
  async function shoot(page: Page, name: string): Promise<void> {
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((value) => {
        document.documentElement.setAttribute('data-theme', value);
        document.documentElement.style.colorScheme = value;
      }, theme);
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(shots, `routines-${name}-${theme}.png`) });
    }
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
  }

  it('pictures the empty pane, the board, the inspector and the calendar, and names the controls', async () => {
    let page = await open({ timezoneId: 'America/Sao_Paulo' });
    await page.getByText('Faça seu agente trabalhar na hora certa').waitFor();
    await shoot(page, 'empty');
    await routines.screen.close();

    page = await open({
      timezoneId: 'America/Sao_Paulo',
      setup: {
        serve: {
          listRoutines: [...THREE, routine('r4', 'Relatório semanal', { enabled: false, schedule: { kind: 'weekly', days: [5, 1], time: '07:30', timeZone: 'America/Sao_Paulo' } })],
          listRoutineRuns: [
            { id: 'x2', routineId: 'r1', agentId: 'a1', scheduledAt: '2026-03-03T12:00:00.000Z', status: 'completed', startedAt: '2026-03-03T12:00:01.000Z', durationMs: 42_300, changed: false, output: 'Nada mudou.' },
            { id: 'x1', routineId: 'r1', agentId: 'a1', scheduledAt: '2026-03-02T12:00:00.000Z', status: 'failed', startedAt: '2026-03-02T12:00:01.000Z', durationMs: 3100, error: 'Tarefa failed.' },
          ],
          // Today's 09:00 in São Paulo, so the first card of the week carries a mark.
          listRoutineRunsRange: [{ id: 'x2', routineId: 'r1', agentId: 'a1', scheduledAt: `${new Date(Date.now() - 3 * 3_600_000).toISOString().slice(0, 10)}T12:00:10.000Z`, status: 'completed' }],
        },
      },
    });
    await card(page, 'r4').waitFor();
    await shoot(page, 'board');
    await card(page, 'r1').getByRole('button', { name: /Resumo/ }).click();
    await page.getByRole('complementary', { name: 'Detalhes da rotina' }).getByText('Concluída · sem mudança').waitFor();
    await shoot(page, 'inspector');
    const buttons = await accessibleNamesOf(page, 'button');
    for (const name of ['Atualizar rotinas', 'Executar agora', 'Fechar painel', 'Excluir rotina', 'Diminuir zoom', 'Aumentar zoom']) {
      expect(buttons).toContain(name);
    }
    expect(await accessibleNamesOf(page, 'group')).toContain('Visualização das rotinas');
    await page.getByRole('button', { name: 'Calendário' }).click();
    await page.locator('.routine-calendar-card').first().waitFor();
    await shoot(page, 'calendar');
    expect(await accessibleNamesOf(page, 'group')).toContain('Janela do calendário');
    const calendarButtons = await accessibleNamesOf(page, 'button');
    expect(calendarButtons).toContain('Próxima janela');
    expect(calendarButtons.some((name) => /^Resumo às 09:00/.test(name))).toBe(true);
  });
});
