/**
 * The curated gallery against a real loopback HTTPS raw-file host and real temporary workspaces:
 * an install fetches only the entry's SKILL.md at its pinned commit through the guarded client,
 * adopts it, and any refused download leaves no folder behind.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ALREADY_INSTALLED,
  CuratedGallery,
  EMPTY,
  FRONT_MATTER_REFUSED,
  INSTALL_PATH_LINKED,
  NAME_MISMATCH,
  NOT_CURATED,
  NOT_UTF8,
  SOURCE_INVALID,
  TOO_LARGE,
  TYPE_REFUSED,
  UNREADABLE,
} from '../../../src/backend/skills/curated-gallery.js';
import { folderDigest } from '../../../src/backend/skills/skill-folders.js';
import { invalidateSkillListing, listSkills } from '../../../src/backend/skills/skill-listing.js';
import { startTlsServer, type TlsServer } from '../../support/tls-server.js';

/**
 * Forty hexadecimal digits, the form of a full commit id, which is what counts as pinned here; a
 * branch name such as `main` does not.
 */
const COMMIT = 'a'.repeat(40);
const PAGES = 'https://diretorio.example';
/**
 * A well-formed SKILL.md. Its `name` is what the install compares with the catalogue entry.
 */
const doc = (name: string, description = 'Faz algo útil.'): string => `---\nname: ${name}\ndescription: ${description}\n---\n\nPasso a passo.\n`;

/** What the raw host answers for each slug's SKILL.md. */
const ROUTES: Record<string, { status?: number; type?: string; body: string | Buffer; location?: string }> = {
  vendas: { body: doc('vendas') },
  agenda: { body: doc('Agenda da equipe') },
  limite: { body: Buffer.concat([Buffer.from(doc('limite')), Buffer.alloc(262_144 - Buffer.byteLength(doc('limite')), 0x20)]) },
  ausente: { status: 404, body: 'not found' },
  pagina: { type: 'text/html', body: '<html></html>' },
  grande: { body: Buffer.alloc(262_145, 0x61) },
  vazia: { body: '' },
  nulo: { body: `${doc('nulo')}\0` },
  latin: { body: Buffer.from([0x2d, 0x2d, 0x2d, 0x0a, 0xe9, 0xff]) },
  semtopo: { body: '# Sem cabeçalho\n' },
  outronome: { body: doc('outra-coisa') },
  desvio: { status: 302, location: '/x', body: '' },
};

let server: TlsServer;
/**
 * Collects each URL the host is asked for, so a test can show what was downloaded and also that
 * nothing was.
 */
const requests: string[] = [];
const folders: string[] = [];
let catalogue: string;

/**
 * A complete catalogue entry. `agenda` gets its own group and a display name unlike its slug, so
 * the group filter and the name comparison have something to tell apart. Overrides come last to
 * let a test spoil one field.
 */
function entry(slug: string, overrides: Record<string, unknown> = {}) {
  return {
    id: `dono/repo/${slug}`,
    slug,
    name: slug === 'agenda' ? 'Agenda da equipe' : `Skill ${slug}`,
    description: `Descrição de ${slug}`,
    group: slug === 'agenda' ? 'secretarial' : 'sales',
    source: 'dono/repo',
    sourcePath: `skills/${slug}`,
    commit: COMMIT,
    url: `${PAGES}/dono/repo/${slug}`,
    installs: 12,
    audit: 'pass',
    auditNote: 'Sem achados.',
    requirements: ['Conta no serviço'],
    ...overrides,
  };
}

function workspace(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dorvi-gallery-'));
  folders.push(dir);
  return dir;
}

function gallery(): CuratedGallery {
  // The client is given the test server's certificate authority and permission for private
  // addresses, since the host listens on loopback.
  return new CuratedGallery({ catalogueFile: catalogue, rawHost: server.url, pageHost: PAGES, request: { ca: server.ca, env: { DORVI_ALLOW_PRIVATE_HTTP: '1' } } });
}

beforeAll(async () => {
  server = await startTlsServer((request: IncomingMessage, response: ServerResponse) => {
    // Recorded before the route is looked up, so a request for a wrong path would be counted too.
    requests.push(request.url ?? '');
    const match = /^\/dono\/repo\/([0-9a-f]{40})\/skills\/([^/]+)\/SKILL\.md$/.exec(request.url ?? '');
    // The path must carry the exact commit; the same skill under another one answers 404.
    const route = match && match[1] === COMMIT ? ROUTES[match[2]!] : undefined;
    if (!route) {
      response.writeHead(404).end();
      return;
    }
    // Routes state just what differs from a plain 200 text answer. A `location` header is sent for
    // the redirect case alone.
    response.writeHead(route.status ?? 200, { 'content-type': route.type ?? 'text/plain; charset=utf-8', ...(route.location ? { location: route.location } : {}) });
    response.end(route.body);
  });
  const dir = mkdtempSync(join(tmpdir(), 'dorvi-catalogue-'));
  folders.push(dir);
  catalogue = join(dir, 'catalogue.json');
  // Three entries follow the regular ones: `solta` names a branch where the commit belongs and is
  // listed but cannot be installed, `fora` has its page on another host, and `incompleta` lacks
  // most fields.
  writeFileSync(
    catalogue,
    JSON.stringify([
      ...Object.keys(ROUTES).map((slug) => entry(slug)),
      entry('solta', { commit: 'main' }),
      entry('fora', { url: 'https://outro.example/fora' }),
      { id: 'incompleta', slug: 'incompleta' },
    ]),
  );
});
// Folders go at the very end and not after each test, because the catalogue file in one of them
// serves the whole suite.
afterAll(async () => {
  await server.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});
// Listing results must not carry over from one workspace test to the next, and the request log is
// emptied in place because the server handler writes to this same array.
afterEach(() => {
  invalidateSkillListing();
  requests.length = 0;
});

describe('the curated gallery', () => {
  it('lists the catalogue by group in order with installed flags, and opens only catalogue pages', async () => {
    const dir = workspace();
    const skills = gallery();
    const all = await skills.list(dir);
    // An entry without its fields, or whose page is off the directory's host, is not in the catalogue.
    expect(all.map((item) => item.slug)).toEqual([...Object.keys(ROUTES), 'solta']);
    expect(all[0]).toEqual({ ...entry('vendas'), commit: undefined, installed: false, url: `${PAGES}/dono/repo/vendas` });
    // `toEqual` treats an undefined field like a missing one, so this line is what proves that the
    // commit is not handed out.
    expect(all[0]).not.toHaveProperty('commit');
    expect((await skills.list(dir, 'secretarial')).map((item) => item.slug)).toEqual(['agenda']);
    // An empty folder with the slug as its name is enough for the flag; no SKILL.md is needed.
    mkdirSync(join(dir, '.agents', 'skills', 'agenda'), { recursive: true });
    expect((await skills.list(dir, 'secretarial'))[0]?.installed).toBe(true);
    expect(await skills.pageUrl('dono/repo/vendas')).toBe(`${PAGES}/dono/repo/vendas`);
    await expect(skills.pageUrl('dono/repo/fora')).rejects.toThrow(NOT_CURATED);
    // Listing and page lookup work from the catalogue file alone.
    expect(requests).toEqual([]);
  });

  it('installs only the entry’s SKILL.md at its pinned commit, adopts it, and refuses a second install', async () => {
    const dir = workspace();
    const skills = gallery();
    const installed = await skills.install(dir, 'dono/repo/vendas');
    expect(installed).toMatchObject({ id: 'dono/repo/vendas', installed: true });
    expect(requests).toEqual([`/dono/repo/${COMMIT}/skills/vendas/SKILL.md`]);
    const folder = join(dir, '.agents', 'skills', 'vendas');
    expect(readFileSync(join(folder, 'SKILL.md'), 'utf8')).toBe(doc('vendas'));
    const marker = JSON.parse(readFileSync(join(folder, '.dorvi-managed-skill.json'), 'utf8')) as Record<string, unknown>;
    // The digest is computed now, with the marker already in the folder, and still equals the one
    // inside it. So the marker does not count towards the digest, as a file could hardly contain
    // its own hash.
    expect(marker).toEqual({ manager: 'dorvi', slug: 'vendas', digest: await folderDigest(folder) });
    expect(await listSkills(dir)).toEqual([expect.objectContaining({ slug: 'vendas', location: 'agents', enabled: true, managed: true })]);
    expect((await skills.list(dir, 'sales')).find((item) => item.slug === 'vendas')?.installed).toBe(true);

    await expect(skills.install(dir, 'dono/repo/vendas')).rejects.toThrow(ALREADY_INSTALLED);
    // Still the single request of the first install: the refusal comes before any download.
    expect(requests).toHaveLength(1);
    // The front matter may name the entry by its display name; exactly 262144 bytes still fit.
    await skills.install(dir, 'dono/repo/agenda');
    await skills.install(dir, 'dono/repo/limite');
  });

  // Several cases also show which check comes first. The 262145 bytes have no front matter but are
  // refused for their size, and the NUL follows an otherwise valid file, where it counts as bad
  // text although UTF-8 permits it.
  it.each([
    ['an id outside the catalogue', 'dono/repo/nenhuma', NOT_CURATED],
    ['a 404', 'dono/repo/ausente', 'Não foi possível baixar a skill (404).'],
    ['an html answer', 'dono/repo/pagina', TYPE_REFUSED],
    ['262145 bytes', 'dono/repo/grande', TOO_LARGE],
    ['an empty file', 'dono/repo/vazia', EMPTY],
    ['a NUL byte', 'dono/repo/nulo', NOT_UTF8],
    ['bad UTF-8', 'dono/repo/latin', NOT_UTF8],
    ['no front matter', 'dono/repo/semtopo', FRONT_MATTER_REFUSED],
    ['another name in the front matter', 'dono/repo/outronome', NAME_MISMATCH],
    ['a redirect', 'dono/repo/desvio', UNREADABLE],
    ['a commit that is not pinned', 'dono/repo/solta', SOURCE_INVALID],
  ])('refuses %s and leaves no folder', async (_case, id, message) => {
    const dir = workspace();
    await expect(gallery().install(dir, id)).rejects.toThrow(message);
    // Not even the parent folder may remain, so an install that had created it before the refusal
    // would have to remove it again.
    expect(existsSync(join(dir, '.agents'))).toBe(false);
    expect(await listSkills(dir)).toEqual([]);
    // A skills folder that was already there stays, without the new skill.
    mkdirSync(join(dir, '.agents', 'skills'), { recursive: true });
    // The second attempt separates folders the install made from those it found: the existing
    // `skills` folder must survive, and stay empty.
    await expect(gallery().install(dir, id)).rejects.toThrow(message);
    expect(readdirSync(join(dir, '.agents', 'skills'))).toEqual([]);
  });

  it('never passes through a linked skills folder', async () => {
    const dir = workspace();
    const elsewhere = workspace();
    // The link sits one level above `skills`, so checking the last folder alone would not notice
    // it.
    symlinkSync(elsewhere, join(dir, '.agents'));
    await expect(gallery().install(dir, 'dono/repo/vendas')).rejects.toThrow(INSTALL_PATH_LINKED);
    // Nothing was created at the link's target, and the empty request log shows that the path is
    // checked before the download.
    expect(existsSync(join(elsewhere, 'skills'))).toBe(false);
    expect(requests).toEqual([]);
  });

  it('ships an empty catalogue', async () => {
    expect(await new CuratedGallery().list(workspace())).toEqual([]);
    // With an empty catalogue no id is known, so the install ends before it needs a host; that is
    // why no options are passed here.
    await expect(new CuratedGallery().install(workspace(), 'dono/repo/vendas')).rejects.toThrow(NOT_CURATED);
  });
});
