/*
 * Checks what the service does to its database at start-up: seeding a new installation, filling in
 * settings and running one-time migrations. The usual pattern is to start, change or delete rows
 * behind the service's back, restart on the same data and read the result. Migrations are guarded
 * by marker rows in app_state, so a test deletes a marker to make its migration run again at the
 * next start.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mascotCharacter } from '../../../src/shared/mascot/mascot-characters.js';
import { startService, type ServiceFixture } from './service-fixture.js';
import { STARTUP_MIGRATION_MARKERS } from '../../../src/backend/service/startup.js';
import { FAKE_CLOCK_START } from '../../../src/shared/util/fake-clock.js';

let fixture: ServiceFixture | undefined;
// Clearing the variable matters for the settings cases, which start a service only when none is
// set and would otherwise reuse a closed one. The optional call covers a start that failed before
// anything was assigned.
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

/**
 * Gives the raw stored text by key, so two calls can be compared to show that a restart rewrote no
 * value.
 */
function appStateRows(fx: ServiceFixture): Record<string, string> {
  const rows = fx.service.core.db.prepare('SELECT key, value FROM app_state').all() as { key: string; value: string }[];
  return Object.fromEntries(rows.map((row) => [row.key, row.value]));
}

/**
 * Seeded agents are stamped with the fake clock's start time, which makes their creation date
 * predictable.
 */
const createdAt = new Date(FAKE_CLOCK_START).toISOString();
const originalColors = { skin: '#ffffff', patch: '#cf9854', ears: '#cf9854', badge: '#5b8fb9' };

/**
 * Compared in full with the seeded instructions, so any change of wording there has to be made
 * here too.
 */
const ORCHESTRATOR_TEXT =
  'Você roteia mensagens recebidas pelo Telegram. Sempre consulte list_agents e escolha exatamente um agente ativo que melhor atenda ao pedido. ' +
  'Delegue a ele com delegate_task, preservando a mensagem e o contexto necessário. Aguarde o resultado e retorne a resposta do especialista na íntegra, ' +
  'no idioma do usuário, sem inventar nem acrescentar conteúdo. Se não houver especialista claro, escolha Nuko; se Nuko estiver indisponível, ' +
  'escolha o primeiro agente ativo. Nunca responda diretamente ao pedido sem delegar.';

describe('start-up seeding', () => {
  it('seeds exactly the two first agents, the default settings and the markers, once', async () => {
    fixture = await startService();
    const workspace = fixture.workspace;
    // Compares the whole list, so an extra agent, another order or an additional field with a
    // value fails the test.
    expect(fixture.service.core.agents()).toEqual([
      {
        id: 'nuko', name: 'Nuko', role: 'Coordenador',
        instructions: 'Ajude a pessoa a organizar o trabalho e delegue tarefas somente quando solicitado.',
        provider: 'codex', model: 'default', workspace, color: '#d8925b', mascot: originalColors, archived: false, createdAt,
      },
      {
        id: 'telegram-orchestrator', name: 'Orquestrador Telegram', role: 'Roteamento de mensagens do Telegram',
        instructions: ORCHESTRATOR_TEXT,
        provider: 'codex', model: 'gpt-6-luna', reasoning: 'low', workspace, color: '#5e8fe6', mascot: originalColors, archived: false, createdAt,
      },
    ]);
    const state = appStateRows(fixture);
    expect(JSON.parse(state.settings ?? '')).toEqual({
      theme: 'light', interfaceMode: 'developer', maxConcurrent: 5, defaultWorkspace: workspace, notificationsEnabled: true,
      showAgentSteps: true, chatFontSize: 14, autoDownloadUpdates: true, autoInstallUpdates: true, defaultAgentProvider: 'codex',
      defaultAgentModel: 'default', experimentalNativeRuntime: false,
    });
    // A new installation gets its markers at once, so the migrations do not run on it at a later
    // start.
    for (const marker of STARTUP_MIGRATION_MARKERS) expect(state[marker]).toBe('1');

    await fixture.restart();
    expect(fixture.service.core.agents()).toHaveLength(2);
    expect(appStateRows(fixture)).toEqual(state);
  });

  it('gives lost settings back without seeding when agents exist', async () => {
    fixture = await startService();
    fixture.service.core.db.prepare("DELETE FROM app_state WHERE key = 'settings'").run();
    // Removing one seeded agent as well makes seeding visible: had it run again, this agent would
    // be back. The one that remains is enough to prevent it.
    fixture.service.core.db.prepare("DELETE FROM agents WHERE id = 'telegram-orchestrator'").run();
    await fixture.restart();
    expect(fixture.service.core.agents().map((agent) => agent.id)).toEqual(['nuko']);
    expect(fixture.service.core.settings().theme).toBe('light');
  });

  it('does not seed an installation whose settings row exists but whose agents are gone', async () => {
    fixture = await startService();
    // The opposite case to the test above: here the settings row alone stops seeding, so a user
    // who removed all agents does not get them back.
    fixture.service.core.db.prepare('DELETE FROM agents').run();
    await fixture.restart();
    expect(fixture.service.core.agents()).toEqual([]);
  });
});

describe('settings row', () => {
  // The columns are a label, the stored text, the expected theme and whether the row is rewritten.
  // Arrays and null parse without error and have the type object in JavaScript, so a check for
  // valid JSON or for typeof alone would let them through.
  it.each([
    ['text that is not JSON', 'not json', 'light', true],
    ['an array', '[1,2]', 'light', true],
    ['null', 'null', 'light', true],
    ['a bare number', '7', 'light', true],
    ['an object with only a theme', '{"theme":"dark"}', 'dark', false],
  ])('reads %s as the defaults overlay', async (_name, stored, theme, rewritten) => {
    fixture ??= await startService();
    fixture.service.core.appState.set('settings', stored);
    const settings = fixture.service.core.settings();
    expect(settings).toMatchObject({ theme, maxConcurrent: 5, notificationsEnabled: true, defaultWorkspace: fixture.workspace });
    // Must come after settings() has been read. Unusable text has been replaced by then, while a
    // partial object keeps its stored text and the defaults are merged only into the returned
    // value.
    expect(fixture.service.core.appState.get('settings') !== stored).toBe(rewritten);
  });

  it('keeps stored fields the defaults lack', async () => {
    fixture = await startService();
    fixture.service.core.appState.set('settings', '{"serverName":"Mesa","legacy":1}');
    expect(fixture.service.core.settings()).toMatchObject({ serverName: 'Mesa', legacy: 1, theme: 'light' });
  });
});

describe('start-up migrations', () => {
  it('turns both update flags back on once, and never again', async () => {
    fixture = await startService();
    const { appState } = fixture.service.core;
    appState.set('settings', JSON.stringify({ autoDownloadUpdates: false, autoInstallUpdates: false }));
    // Without its marker the migration counts as not yet run, so the next start turns both flags
    // on.
    fixture.service.core.db.prepare("DELETE FROM app_state WHERE key = 'update-preferences-defaults-v2'").run();
    await fixture.restart();
    expect(fixture.service.core.settings()).toMatchObject({ autoDownloadUpdates: true, autoInstallUpdates: true });
    // Now the marker is back, so the same choice stored again must survive the restart.
    fixture.service.core.appState.set('settings', JSON.stringify({ autoDownloadUpdates: false, autoInstallUpdates: false }));
    await fixture.restart();
    expect(fixture.service.core.settings()).toMatchObject({ autoDownloadUpdates: false, autoInstallUpdates: false });
  });

  it('gives characters by name table, then least used, replacing only default colours, and moves old badges', async () => {
    fixture = await startService();
    const { db } = fixture.service.core;
    // Clears the seeded agents so that only the seven below count when the least used character is
    // sought.
    db.prepare('DELETE FROM agents').run();
    const defaults = { skin: '#ffffff', patch: '#cf9854', ears: '#cf9854', badge: '#e99a29' };
    const custom = { skin: '#000000', patch: '#111111', ears: '#222222', badge: '#333333' };
    const put = db.prepare('INSERT INTO agents (id, data) VALUES (?, ?)');
    // Writes the JSON directly, without a character id, as the migration expects to find it. The
    // mascot key is left out entirely when no colours are given.
    const agent = (id: string, name: string, mascot?: object) => put.run(id, JSON.stringify({ id, name, provider: 'codex', model: 'default', workspace: '/w', ...(mascot ? { mascot } : {}) }));
    agent('a', 'QA / Suporte', defaults);
    agent('b', 'Head Comercial', custom);
    agent('c', 'Ana');
    agent('d', 'Bia', defaults);
    agent('e', 'Caio', custom);
    // The old badge colour in upper case, where the defaults above have it in lower case. Agent f
    // must still lose it.
    const thor = { ...mascotCharacter('thor').colors, badge: '#E99A29' };
    put.run('f', JSON.stringify({ id: 'f', name: 'Thor', provider: 'codex', model: 'default', workspace: '/w', mascotCharacterId: 'thor', mascot: thor }));
    // Differs from f by its skin alone. That one custom colour is enough for g to keep its whole
    // palette, old badge included.
    put.run('g', JSON.stringify({ id: 'g', name: 'Gil', provider: 'codex', model: 'default', workspace: '/w', mascotCharacterId: 'thor', mascot: { ...thor, skin: '#123456' } }));
    // Both markers go together, so giving characters and moving badges happen in the same restart.
    db.prepare("DELETE FROM app_state WHERE key IN ('mascot-characters-v1', 'mascot-badge-colors-v1')").run();
    await fixture.restart();
    const byId = Object.fromEntries(fixture.service.core.agents().map((entry) => [entry.id, entry]));
    expect(byId.a).toMatchObject({ mascotCharacterId: 'nuvem' });
    expect(byId.a?.mascot).toEqual(mascotCharacter('nuvem').colors);
    expect(byId.f?.mascot).toEqual({ ...thor, badge: mascotCharacter('thor').colors.badge });
    expect(byId.g?.mascot).toEqual({ ...thor, skin: '#123456' });
    // The name decides the character for b as it does for a, but custom colours stay, whereas a
    // had the defaults and took on the character's palette.
    expect(byId.b).toMatchObject({ mascotCharacterId: 'floquinho', mascot: custom });
    // These names get no match from the table, so c, d and e each receive a character that no
    // other agent here holds. Agent e keeps its custom colours, as b does.
    expect([byId.c?.mascotCharacterId, byId.d?.mascotCharacterId, byId.e?.mascotCharacterId]).toEqual(['caramelo', 'salsicha', 'pipoca']);
    expect(byId.e?.mascot).toEqual(custom);
  });
});
