import { describe, expect, it } from 'vitest';
import { parseAgentBotBundle, slugifyBotName } from '../../../src/shared/portability/agent-bot-bundle.js';

const base = (): Record<string, unknown> => ({
  format: 'dorvi-agent-bot',
  version: 1,
  name: 'Café do Nuko',
  role: 'Barista',
  instructions: 'Prepare o café.',
  provider: 'codex',
  model: 'gpt-5',
  skills: [{ slug: 'moer', content: '---\nname: moer\ndescription: Moer grãos\n---\nMoa.', resources: { 'assets/logo.svg': '<svg/>' } }],
  connectors: ['notion'],
  routines: [{ name: 'Abrir', instruction: 'Abra a loja.', schedule: { kind: 'daily', time: '07:30', timeZone: 'America/Sao_Paulo' } }],
  tables: [{ name: 'pedidos', columns: [{ name: 'id', type: 'INTEGER', pk: true }, { name: 'item', type: 'TEXT' }], rows: [[1, 'expresso']] }],
  createdAt: '2026-01-01T00:00:00.000Z',
});

const withChange = (change: (bundle: Record<string, unknown>) => void): Record<string, unknown> => {
  const bundle = base();
  change(bundle);
  return bundle;
};

const table = (name: string, rows: number) => ({ name, columns: [{ name: 'n', type: 'INTEGER' }], rows: Array.from({ length: rows }, (_, index) => [index]) });

/** A bundle text padded with an extra key to an exact size in bytes. */
function textOfBytes(size: number): string {
  const shell = JSON.stringify({ ...base(), padding: '' });
  return JSON.stringify({ ...base(), padding: 'x'.repeat(size - Buffer.byteLength(shell)) });
}

describe('reading a bot bundle', () => {
  it('normalises a good bundle in the writer key order, keeping only known connectors once', () => {
    const bot = parseAgentBotBundle(
      withChange((bundle) => {
        bundle.connectors = ['github', 'doz', 'github', 'jira', 7];
        bundle.mascot = { skin: '#AABBCC', patch: '#112233', ears: '#445566', badge: '#778899' };
        bundle.mascotCharacterId = 'someone-else';
        bundle.notificationMode = 'loud';
        bundle.busyMessageMode = 'steer';
        bundle.color = '  ';
      }),
    );
    expect(Object.keys(bot)).toEqual([
      'format', 'version', 'name', 'role', 'instructions', 'provider', 'model', 'color', 'mascot', 'mascotCharacterId', 'busyMessageMode',
      'skills', 'connectors', 'routines', 'tables', 'createdAt',
    ]);
    expect(bot.connectors).toEqual(['github', 'doz']);
    expect(bot.color).toBe('#d8925b');
    expect(bot.mascotCharacterId).toBe('original');
    expect(bot.skills[0]?.resources).toEqual({ 'assets/logo.svg': '<svg/>' });
    expect(bot.routines[0]).toEqual({ name: 'Abrir', instruction: 'Abra a loja.', schedule: { kind: 'daily', time: '07:30', timeZone: 'America/Sao_Paulo' }, enabled: true });
    expect(bot.tables[0]?.columns).toEqual([{ name: 'id', type: 'INTEGER', notnull: false, pk: true }, { name: 'item', type: 'TEXT', notnull: false, pk: false }]);
  });

  it('accepts 512000 bytes and refuses one more before parsing', () => {
    expect(parseAgentBotBundle(textOfBytes(512_000)).name).toBe('Café do Nuko');
    // The byte over the limit makes the text unparseable too: the size message must still win.
    expect(() => parseAgentBotBundle(`${textOfBytes(512_000)}x`)).toThrow('Este bot é grande demais para ser importado.');
    expect(() => parseAgentBotBundle({ ...base(), padding: 'é'.repeat(256_000) })).toThrow('Este bot é grande demais para ser importado.');
  });

  const twoByte = (count: number) => 'é'.repeat(count);
  it.each([
    ['not JSON', '{nope', 'O arquivo do bot não é um JSON válido.'],
    ['an array', [], 'O arquivo do bot está vazio ou é inválido.'],
    ['null text', 'null', 'O arquivo do bot está vazio ou é inválido.'],
    ['another format', withChange((b) => (b.format = 'other')), 'Este arquivo não é um bot Dorvi compatível.'],
    ['version 2', withChange((b) => (b.version = 2)), 'Este arquivo não é um bot Dorvi compatível.'],
    ['a 121-character name', withChange((b) => (b.name = 'n'.repeat(121))), 'Um texto do bot excede o limite permitido.'],
    ['a blank name', withChange((b) => (b.name = '   ')), 'O bot não informou nome.'],
    ['instructions of 50001 two-byte characters', withChange((b) => (b.instructions = twoByte(50_001))), 'As instruções do bot excedem 100 KB.'],
    ['an unknown provider', withChange((b) => (b.provider = 'skynet')), 'O bot usa um provedor que esta versão do app não conhece.'],
    ['no model', withChange((b) => delete b.model), 'O bot não informou modelo.'],
    ['skills not a list', withChange((b) => (b.skills = {})), 'O campo de skills do bot é inválido.'],
    ['a skill that is a text', withChange((b) => (b.skills = [{ slug: 'ok', content: 'x' }, 'moer'])), 'A skill 2 do bot é inválida.'],
    ['a bad slug', withChange((b) => (b.skills = [{ slug: '../up', content: 'x' }])), 'O bot contém uma skill com nome inválido.'],
    ['a slug starting with a dot', withChange((b) => (b.skills = [{ slug: '.hidden', content: 'x' }])), 'O bot contém uma skill com nome inválido.'],
    ['resources as a list', withChange((b) => (b.skills = [{ slug: 'a', content: 'x', resources: [] }])), 'Os recursos de uma skill são inválidos.'],
    ['41 resources', withChange((b) => (b.skills = [{ slug: 'a', content: 'x', resources: Object.fromEntries(Array.from({ length: 41 }, (_, i) => [`f${i}`, ''])) }])), 'Uma skill do bot tem recursos demais.'],
    ['a resource climbing out', withChange((b) => (b.skills = [{ slug: 'a', content: 'x', resources: { 'assets/../../etc': 'x' } }])), 'O bot contém um recurso de skill inválido.'],
    ['a backslash climb', withChange((b) => (b.skills = [{ slug: 'a', content: 'x', resources: { 'assets\\..\\x': 'x' } }])), 'O bot contém um recurso de skill inválido.'],
    ['an absolute resource', withChange((b) => (b.skills = [{ slug: 'a', content: 'x', resources: { '/etc/passwd': 'x' } }])), 'O bot contém um recurso de skill inválido.'],
    ['a resource that is not text', withChange((b) => (b.skills = [{ slug: 'a', content: 'x', resources: { 'a.txt': 3 } }])), 'O bot contém um recurso de skill inválido.'],
    ['connectors as a text', withChange((b) => (b.connectors = 'github')), 'O campo de conectores do bot é inválido.'],
    ['a routine that is a number', withChange((b) => (b.routines = [1])), 'O bot contém uma rotina inválida.'],
    ['an interval schedule', withChange((b) => (b.routines = [{ name: 'r', instruction: 'i', schedule: { kind: 'interval', minutes: 30 } }])), 'O bot contém uma programação de rotina inválida.'],
    ['a bad once date', withChange((b) => (b.routines = [{ name: 'r', instruction: 'i', schedule: { kind: 'once', at: 'amanhã' } }])), 'O bot contém uma rotina com data inválida.'],
    ['a bad time', withChange((b) => (b.routines = [{ name: 'r', instruction: 'i', schedule: { kind: 'daily', time: '24:00' } }])), 'O bot contém uma rotina com horário inválido.'],
    ['weekly days [9]', withChange((b) => (b.routines = [{ name: 'r', instruction: 'i', schedule: { kind: 'weekly', days: [9], time: '08:00' } }])), 'O bot contém uma rotina semanal sem dias.'],
    ['a table that is a text', withChange((b) => (b.tables = ['t'])), 'O bot contém uma tabela inválida.'],
    ['a table name with ";"', withChange((b) => (b.tables = [{ ...table('a;drop', 0) }])), 'O bot contém uma tabela com nome inválido.'],
    ['a table without columns', withChange((b) => (b.tables = [{ name: 't', columns: [], rows: [] }])), 'O bot contém uma tabela sem colunas.'],
    ['a column that is a text', withChange((b) => (b.tables = [{ name: 't', columns: ['n'], rows: [] }])), 'O bot contém uma coluna inválida.'],
    ['a bad column type', withChange((b) => (b.tables = [{ name: 't', columns: [{ name: 'n', type: 'TEXT; DROP' }], rows: [] }])), 'O bot contém uma coluna com tipo inválido.'],
    ['two tables of 1500 rows', withChange((b) => (b.tables = [table('a', 1500), table('b', 1500)])), 'O bot excede o limite de 2000 linhas em tabelas.'],
    ['a short row', withChange((b) => (b.tables = [{ name: 't', columns: [{ name: 'a' }, { name: 'b' }], rows: [['x']] }])), 'O bot contém uma linha de tabela inválida.'],
  ])('refuses %s', (_case, input, message) => {
    expect(() => parseAgentBotBundle(input)).toThrow(message);
  });

  it('passes 100000 bytes of instructions untrimmed', () => {
    const instructions = ` ${'é'.repeat(49_999)} `;
    expect(parseAgentBotBundle(withChange((b) => (b.instructions = instructions))).instructions).toBe(instructions);
  });

  it('drops what is over its cap or unknown without failing', () => {
    const bot = parseAgentBotBundle(
      withChange((bundle) => {
        bundle.skills = Array.from({ length: 45 }, (_, i) => ({ slug: `s${i}`, content: 'x' }));
        bundle.routines = [
          { name: 'w', instruction: 'i', schedule: { kind: 'weekly', days: [1, 1, 9, '2'], time: '08:00', timeZone: 'Not a zone!' } },
          ...Array.from({ length: 29 }, () => ({ name: 'r', instruction: 'i', schedule: { kind: 'daily', time: '09:00' } })),
          // The 31st is never read, so its schedule cannot fail the bundle.
          { name: 'r', instruction: 'i', schedule: { kind: 'interval', minutes: 30 } },
        ];
        bundle.tables = [...Array.from({ length: 20 }, (_, i) => table(`t${i}`, 1)), table('t20', 5000)];
        bundle.mascot = { skin: '#aabbcc', patch: '#112233', ears: '#445566', badge: 'red' };
        bundle.createdAt = 'ontem';
      }),
      () => Date.UTC(2026, 11, 31, 7, 0),
    );
    expect(bot.skills).toHaveLength(40);
    expect(bot.routines).toHaveLength(30);
    expect(bot.routines[0]?.schedule).toEqual({ kind: 'weekly', days: [1], time: '08:00' });
    expect(bot.tables.map((entry) => entry.name)).toEqual(Array.from({ length: 20 }, (_, i) => `t${i}`));
    expect(bot.mascot).toBeUndefined();
    expect(bot.createdAt).toBe('2026-12-31T07:00:00.000Z');
  });

  it('keeps scalar cells and turns objects and arrays into text', () => {
    const bot = parseAgentBotBundle(withChange((b) => (b.tables = [{ name: 't', columns: [{ name: 'a' }, { name: 'b' }, { name: 'c' }, { name: 'd' }, { name: 'e' }], rows: [[true, 3.5, null, { k: 1 }, [1, 2]]] }])));
    expect(bot.tables[0]?.rows[0]).toEqual([true, 3.5, null, '{"k":1}', '[1,2]']);
  });
});

describe('naming an installed bot folder', () => {
  it.each([
    ['Café do Nuko!', 'cafe-do-nuko'],
    ['!!! ... ???', 'bot'],
    ['  Ação -- Rápida  ', 'acao-rapida'],
  ])('%s → %s', (name, slug) => {
    expect(slugifyBotName(name)).toBe(slug);
  });

  it('keeps at most 48 characters', () => {
    const slug = slugifyBotName('Um nome muito longo para uma pasta de agente instalado do marketplace');
    expect(slug.length).toBeLessThanOrEqual(48);
    expect(slug).toBe('um-nome-muito-longo-para-uma-pasta-de-agente-ins');
  });
});
