/**
 * The skill screens and the Codex plugins panel in real Chromium over the screen bench's scripted
 * bridge: the catalogue, detail, install dialog, local section, share dialog, editor and panel
 * drawn in light and dark, and the accessible names Chromium's own tree gives their controls.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { accessibleNamesOf } from './support/accessibility.js';
import { screenBridge, useScreensBench } from './support/screens-harness.js';

const shots = resolve(import.meta.dirname, '../../test-results/screenshots');
const bench = useScreensBench();
beforeAll(() => mkdirSync(shots, { recursive: true }));

/**
 * The extra fields are spread last and so win over the defaults. For example,
 * entry('funil-vendas', 'Funil de vendas', 'sales', { installed: true }) gets the id
 * dorvi-skills/curadas/funil-vendas, the description "Ajuda com funil de vendas no dia a dia da
 * equipe." and installed true instead of false.
 */
const entry = (slug: string, name: string, group: string, extra: Record<string, unknown> = {}) => ({
  id: `dorvi-skills/curadas/${slug}`, slug, name, description: `Ajuda com ${name.toLowerCase()} no dia a dia da equipe.`, group, source: 'dorvi-skills/curadas',
  sourcePath: `skills/${slug}`, audit: 'pass', auditNote: 'Sem comandos nem rede.', requirements: [], installed: false, ...extra,
});
/**
 * One entry for each badge case, in the order the test expects to read them: installed, audit
 * warning, audit passed, and not audited. The last two share the badge Disponível.
 */
const GALLERY = [
  entry('funil-vendas', 'Funil de vendas', 'sales', { installed: true }),
  entry('agenda-semanal', 'Agenda semanal', 'secretarial', { audit: 'warn', auditNote: 'Pede acesso ao calendário.', requirements: ['Google Agenda conectado', 'Fuso horário definido'] }),
  entry('fluxo-caixa', 'Fluxo de caixa', 'finance'),
  entry('relatorio-mensal', 'Relatório mensal', 'reports', { audit: 'not-listed', auditNote: 'Ainda não auditada.' }),
];
/**
 * The first item has the slug of a catalogue entry and must not appear in the local section. The
 * other three must, and differ in kind: managed, written by hand under .codex, and switched off,
 * with its path under .dorvi/disabled-skills.
 */
const LOCAL = [
  { slug: 'funil-vendas', name: 'Funil de vendas', description: 'x', location: 'agents', path: '/w/.agents/skills/funil-vendas', enabled: true, managed: true },
  { slug: 'propostas', name: 'Revisão de propostas', description: 'Confere propostas antes do envio.', location: 'agents', path: '/w/.agents/skills/propostas', enabled: true, managed: true },
  { slug: 'notas-antigas', name: 'Notas antigas', description: 'Skill escrita à mão.', location: 'codex', path: '/w/.codex/skills/notas-antigas', enabled: true, managed: false },
  { slug: 'rascunho', name: 'Rascunho', description: 'Desligada por enquanto.', location: 'agents', path: '/w/.dorvi/disabled-skills/agents/rascunho', enabled: false, managed: true },
];
/**
 * Listed newest first. Each digest is ten characters padded with zeros to 64, the length of a
 * SHA-256 in hex, and the first one is repeated in the editor test as the digest of the current
 * content.
 */
const REVISIONS = [
  { id: '22222222-2222-4222-8222-222222222222', slug: 'propostas', createdAt: '2026-03-02T14:30:00.000Z', digest: 'b1c2d3e4f5'.padEnd(64, '0') },
  { id: '11111111-1111-4111-8111-111111111111', slug: 'propostas', createdAt: '2026-03-01T09:15:00.000Z', digest: 'a1b2c3d4e5'.padEnd(64, '0') },
];
const SKILL = '---\nname: "Revisão de propostas"\ndescription: "Confere propostas antes do envio."\n---\n# Passos\n\n1. Leia a proposta.\n';
/**
 * The icon is a data URL, so the image can be drawn without any network request.
 */
const ICON = `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><rect width="24" height="24" rx="6" fill="#2563eb"/><path d="M7 12h10M12 7v10" stroke="#fff" stroke-width="2"/></svg>').toString('base64')}`;
/**
 * An even index gets an icon address and an odd one gets none, which puts both looks in the same
 * screenshot: Linear, Figma and Stripe with one, Sentry, Notion and Vercel without. Since extra is
 * spread last, an explicit undefined also wins, and that is how Vercel loses its developer and
 * category.
 */
const plugin = (index: number, name: string, extra: Record<string, unknown> = {}) => ({
  id: `${name.toLowerCase().replace(/\s+/g, '-')}@oficial`, name, displayName: name, description: `Integra ${name} ao Codex.`, developer: 'OpenAI', category: 'Produtividade',
  iconUrl: index % 2 === 0 ? 'https://x/icon.png' : undefined, installed: false, enabled: false, availability: 'AVAILABLE', marketplaceName: 'oficial', marketplacePath: '', pluginName: name, remote: false, ...extra,
});
/**
 * The tab counts follow from this list: two of the six plugins are installed, leaving four
 * available, and there are two apps. Sentry is installed but not enabled and still counts as
 * installed. Notion's empty description, Vercel's absent fields and Drive's missing description
 * exercise the sparse cards.
 */
const CATALOG = {
  plugins: [
    plugin(0, 'Linear', { installed: true, enabled: true }),
    plugin(1, 'Sentry', { installed: true, enabled: false }),
    plugin(2, 'Figma'), plugin(3, 'Notion', { description: '' }), plugin(4, 'Stripe'), plugin(5, 'Vercel', { developer: undefined, category: undefined }),
  ],
  apps: [{ id: 'agenda', name: 'Agenda', description: 'Eventos do calendário', enabled: true, callable: true }, { id: 'drive', name: 'Drive', enabled: false, callable: false }],
};

/**
 * Takes two full-page pictures of the page as it stands, so shoot(page, 'detail') writes
 * skill-screens-detail-light.png and skill-screens-detail-dark.png. Reduced motion is asked for
 * first, so that transitions honouring it do not end up half way in a picture.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  for (const theme of ['light', 'dark'] as const) {
    // The function runs inside the page and cannot see variables of the test, so the theme has to
    // be passed as an argument.
    await page.evaluate((value) => {
      document.documentElement.setAttribute('data-theme', value);
      document.documentElement.style.colorScheme = value;
    }, theme);
    await page.screenshot({ path: join(shots, `skill-screens-${name}-${theme}.png`), fullPage: true });
  }
  // The loop ends on dark, and several tests go on using the same page after a picture, so the
  // attribute is set back.
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
}

/**
 * The scripted replies are given at opening time, so they are in place when the page first asks
 * for them. Only the heading is awaited; a test that reads the cards must wait for one of them
 * first.
 */
async function openGallery(query: Record<string, string> = {}): Promise<Page> {
  const page = await bench.open('skill-screens', {
    query,
    setup: { serve: { skillGallery: GALLERY, localSkills: LOCAL, listSkillRevisions: REVISIONS } },
  });
  await page.getByRole('heading', { name: 'Todas as skills' }).waitFor();
  return page;
}

describe('the skill screens in Chromium', () => {
  it('draws the catalogue with the local section, the detail and the install dialog', async () => {
    const page = await openGallery();
    // This name occurs in the local list and not in the catalogue, so its arrival shows that the
    // local section has been drawn before the one-time reads below.
    await page.getByText('Revisão de propostas').waitFor();
    expect(await page.locator('.skill-catalogue .skill-badge').allTextContents()).toEqual(['No workspace', 'Revisar auditoria', 'Disponível', 'Disponível']);
    // Four local skills were served and three are expected: Funil de vendas is missing because its
    // slug is already shown in the catalogue. The switched-off Rascunho stays listed.
    expect(await page.locator('.skill-local .skill-card-name').allTextContents()).toEqual(['Revisão de propostas', 'Notas antigas', 'Rascunho']);
    await shoot(page, 'catalogue');
    const names = await accessibleNamesOf(page, 'button');
    // The remove buttons carry the skill's name, so someone using a screen reader can tell them
    // apart. The check asks for these names among the others, in any order.
    expect(names).toEqual(expect.arrayContaining(['Remover Revisão de propostas', 'Remover Rascunho', 'Nova skill']));
    expect(await accessibleNamesOf(page, 'searchbox')).toContain('Buscar skills');
    expect(await accessibleNamesOf(page, 'group')).toContain('Estado das Skills');

    await page.getByRole('button', { name: /^Agenda semanal/ }).click();
    await page.getByRole('heading', { name: 'Agenda semanal' }).waitFor();
    // The text joins a word for the audit state with the entry's own auditNote, and the selector
    // finds it by the class that marks a warning.
    expect(await page.locator('.skill-facts dd.is-warned').textContent()).toBe('Aviso — Pede acesso ao calendário.');
    await shoot(page, 'detail');

    await page.getByRole('button', { name: 'Instalar em um workspace' }).click();
    await page.getByRole('dialog', { name: 'Instalar Skill no workspace' }).waitFor();
    await page.getByText('Workspace atual · Nuko, Rota').waitFor();
    await shoot(page, 'install-dialog');
    // The dialog has two controls with the same accessible name, which is why a test that closes
    // it has to choose between them.
    expect((await accessibleNamesOf(page, 'button')).filter((name) => name === 'Fechar')).toHaveLength(2);
  });

  it('draws the share dialog with a preview of the change', async () => {
    const page = await openGallery();
    // Added after the gallery is open but before the dialog asks for its preview, so the request
    // finds a reply. A currentDigest is included, which stands for a destination that already has
    // a copy, and that is what gives the diff something to compare.
    await screenBridge(page).serve('previewSkillDistribution', {
      revision: REVISIONS[0], location: 'agents', content: SKILL, resources: {}, currentDigest: 'c'.repeat(64), valid: true, errors: [],
      diff: ['…', '-1. Leia.', '+1. Leia a proposta.', '…'],
    });
    await page.getByRole('article', { name: 'Revisão de propostas' }).getByRole('button', { name: 'Compartilhar' }).click();
    await page.getByRole('combobox', { name: 'Versão' }).waitFor();
    await page.getByRole('button', { name: 'Revisar', exact: true }).click();
    await page.getByText('Pronta para instalar').waitFor();
    // The changes are folded away at first, so they are opened before the picture is taken.
    await page.getByText('Ver alterações').click();
    await shoot(page, 'share-dialog');
  });

  it('draws the editor with its review, diff and revisions', async () => {
    // The preview reply changes one line of SKILL, from "Leia a proposta." to "Leia a proposta
    // inteira.", and its diff is written by hand to say the same. The two must be kept in step,
    // since the bench computes neither.
    const page = await bench.open('skill-screens', {
      query: { view: 'editor' },
      setup: {
        serve: {
          previewSkill: {
            slug: 'propostas', location: 'agents', currentContent: SKILL, content: SKILL.replace('Leia a proposta.', 'Leia a proposta inteira.'), currentResources: {}, resources: {},
            currentDigest: 'b1c2d3e4f5'.padEnd(64, '0'), nextDigest: '9f8e7d6c5b4a'.padEnd(64, '1'), valid: true, errors: [], diff: ['…', '-1. Leia a proposta.', '+1. Leia a proposta inteira.'],
          },
          listSkillRevisions: REVISIONS,
        },
      },
    });
    // Loads a skill through the hook the bench page puts on window. The text travels as an
    // argument because SKILL does not exist inside the page, and the digest equals the preview's
    // currentDigest, so both describe the same starting content.
    await page.evaluate((content) => window.dorviSkillScreens!.open({ slug: 'propostas', location: 'agents', content, resources: {}, digest: 'b1c2d3e4f5'.padEnd(64, '0') }), SKILL);
    // The revisions are loaded on request here, so the button has to be pressed before any restore
    // button can be awaited.
    await page.getByRole('button', { name: 'Carregar histórico' }).click();
    await page.getByRole('button', { name: /^Restaurar revisão de / }).first().waitFor();
    await shoot(page, 'editor');
    const names = await accessibleNamesOf(page, 'button');
    // One restore button for each of the two revisions served.
    expect(names.filter((name) => name.startsWith('Restaurar revisão de '))).toHaveLength(2);
    expect(names).toEqual(expect.arrayContaining(['Histórico', 'Pré-visualizar', 'Salvar revisão']));
  });

  it('draws the Codex plugins panel with icons, badges and its tabs', async () => {
    const page = await bench.open('skill-screens', { query: { view: 'plugins' }, setup: { serve: { codexPlugins: CATALOG, codexPluginIcon: ICON } } });
    // Figma is not installed, so finding it without touching a tab shows that the panel opens on
    // the available plugins.
    await page.getByRole('article', { name: 'Figma' }).waitFor();
    // The icon comes in a separate reply after the cards, so the picture waits for an image
    // element to be present.
    await page.locator('.plugin-icon img').first().waitFor();
    await shoot(page, 'plugins-available');
    // Matched by pattern because the tab's name also contains its count, as in "Instalados 2".
    await page.getByRole('tab', { name: /Instalados/ }).click();
    await page.getByRole('article', { name: 'Sentry' }).waitFor();
    await shoot(page, 'plugins-installed');
    await page.getByRole('tab', { name: /Apps/ }).click();
    await page.getByRole('article', { name: 'Drive' }).waitFor();
    await shoot(page, 'plugins-apps');
    // Compared as whole lists, so an extra tab, another order or a wrong count fails. The four
    // available are Figma, Notion, Stripe and Vercel.
    expect(await accessibleNamesOf(page, 'tab')).toEqual(['Disponíveis 4', 'Instalados 2', 'Apps 2']);
    expect(await accessibleNamesOf(page, 'tablist')).toEqual(['Plugins do Codex']);
    expect(await accessibleNamesOf(page, 'searchbox')).toEqual(['Buscar plugins e apps']);
  });
});
