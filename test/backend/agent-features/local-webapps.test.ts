/** The local web app registry over real files in a temporary data directory and workspace. */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BAD_ICON, LocalWebApps, NOT_HTML, registerWebAppTool, REGISTRY_FILE } from '../../../src/backend/agent-features/local-webapps.js';
import type { BridgeToolConfig, ToolHandler } from '../../../src/backend/tool-bridge/handler-table.js';
import { tempFolder } from '../database/support/temp-database.js';

const HTML = '<!doctype html><title>x</title>';
/**
 * The mask keeps the nine permission bits and drops the file type bits that stat also reports.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
/**
 * Builds a well-formed id from one digit: ID(1) starts with 00000001. A number of two digits would
 * make the first group nine characters long and the id malformed.
 */
const ID = (n: number) => `0000000${n}-0000-4000-8000-000000000000`;

/**
 * Gives each test its own data directory, workspace and registry. The callback collects proposals
 * in `approvals`, `workspaceOf` answers the same workspace for any agent, and `file` lets a test
 * read or prepare the stored registry directly.
 */
function setup() {
  const dataDir = tempFolder('dorvi-webapps-data-');
  const workspace = tempFolder('dorvi-webapps-ws-');
  const approvals: unknown[] = [];
  const registry = new LocalWebApps(dataDir, (record) => approvals.push(record), { workspaceOf: () => workspace });
  return { dataDir, workspace, approvals, registry, file: join(dataDir, REGISTRY_FILE) };
}

describe('LocalWebApps', () => {
  it('writes a proposal with private modes and a compact registry, and answers the id as directory', async () => {
    const { dataDir, workspace, approvals, registry, file } = setup();
    const icon = `data:image/png;base64,${Buffer.from([137, 80]).toString('base64')}`;
    const record = await registry.prepare('a1', workspace, 'Painel', HTML, icon);
    const folder = join(workspace, '.dorvi', 'webapps', record.id);
    // Callers get the id as directory, not the path on disk.
    expect(record).toEqual({ id: record.id, agentId: 'a1', name: 'Painel', directory: record.id, status: 'pending', createdAt: expect.any(String) });
    // The folder is open to its owner alone, and so are the page, the icon and the registry.
    expect([mode(folder), mode(join(folder, 'index.html')), mode(join(folder, 'favicon.png')), mode(file)]).toEqual([0o700, 0o600, 0o600, 0o600]);
    // On disk the directory is the full path. Comparing text rather than parsed values also fixes
    // the key order and the lack of white space; the spread keeps `directory` in its original
    // position.
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify([{ ...record, directory: folder }]));
    // Lets a turn of the event loop pass, so that a callback queued for later has run before the
    // array is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(approvals).toEqual([record]);
    // A pending proposal is missing from `list`, though `listForAgent` shows it.
    expect(registry.list()).toEqual([]);
    expect(registry.listForAgent('a1')).toEqual([record]);
    expect((await registry.decide(record.id, true))?.status).toBe('approved');
    // A decision can be taken once; the second call finds nothing pending and answers undefined.
    expect(await registry.decide(record.id, true)).toBeUndefined();
    // A second registry on the same data directory proves that the approval reached the disk and
    // that loading turns the stored path back into the id.
    const reloaded = new LocalWebApps(dataDir);
    await reloaded.load();
    expect(reloaded.list()).toEqual([{ ...record, status: 'approved' }]);
  });

  it('deletes the folder of a rejected proposal and forgets it everywhere', async () => {
    const { workspace, registry, file } = setup();
    const record = await registry.prepare('a1', workspace, 'Painel', HTML);
    const folder = join(workspace, '.dorvi', 'webapps', record.id);
    // The rejected record is still returned to the caller, although its folder and registry entry
    // are gone.
    expect(await registry.decide(record.id, false)).toMatchObject({ id: record.id, status: 'rejected' });
    expect(existsSync(folder)).toBe(false);
    expect([registry.get(record.id), registry.list(), readFileSync(file, 'utf8')]).toEqual([undefined, [], '[]']);
  });

  it('deletes nothing when a stored directory was changed to point elsewhere, or is relative', async () => {
    const { dataDir, workspace, file } = setup();
    const victim = tempFolder('dorvi-victim-');
    writeFileSync(join(victim, 'keep.txt'), 'x');
    mkdirSync(join(workspace, '.dorvi', 'webapps', ID(1)), { recursive: true });
    // Two of these five entries survive loading. The third is already rejected, the fourth has
    // seven digits in the first group of its id, and the fifth has a number as name. The first
    // keeps a directory outside its proper place, which puts the deletion to the test.
    writeFileSync(
      file,
      JSON.stringify([
        { id: ID(1), agentId: 'a1', name: 'Outro', directory: victim, status: 'pending', createdAt: 'x', extra: 1 },
        { id: ID(2), agentId: 'a1', name: 'Relativo', directory: 'some/where', status: 'approved', createdAt: 'y' },
        { id: ID(3), agentId: 'a1', name: 'Rejeitado', directory: victim, status: 'rejected', createdAt: 'z' },
        { id: '0000000-0000-4000-8000-000000000000', agentId: 'a1', name: 'Curto', status: 'pending' },
        { id: ID(4), agentId: 'a1', name: 7, status: 'pending' },
      ]),
    );
    const registry = new LocalWebApps(dataDir, undefined, { workspaceOf: () => workspace });
    await registry.load();
    // Neither the outside path nor the relative one is shown; both entries answer their id.
    expect(registry.listForAgent('a1').map((entry) => [entry.id, entry.directory])).toEqual([[ID(1), ID(1)], [ID(2), ID(2)]]);
    await registry.decide(ID(1), false);
    await registry.remove(ID(2));
    // Rejecting and removing take the entries out of the registry, but the folder named in the
    // stored file is left alone.
    expect(existsSync(join(victim, 'keep.txt'))).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('[]');
  });

  it('keeps the keys of a loaded entry and stores the id for a relative directory at the next rewrite', async () => {
    const { dataDir, workspace, file } = setup();
    writeFileSync(file, JSON.stringify([{ extra: true, id: ID(2), agentId: 'a1', name: 'R', directory: 'rel', status: 'approved', createdAt: 'y' }]));
    const registry = new LocalWebApps(dataDir);
    await registry.load();
    // Adding an app rewrites the whole registry, including the entry loaded from disk.
    const added = await registry.createApproved('a2', workspace, 'Novo', HTML);
    // The unknown key survives the rewrite, and 'rel' is replaced by the id, while the new app is
    // stored with its full path.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([
      { extra: true, id: ID(2), agentId: 'a1', name: 'R', directory: ID(2), status: 'approved', createdAt: 'y' },
      { ...added, directory: join(workspace, '.dorvi', 'webapps', added.id) },
    ]);
    // toEqual ignores key order, so the position of the first key is checked separately.
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8'))[0])[0]).toBe('extra');
  });

  // Gif is not an accepted type, '-' and '_' lie outside the standard base64 alphabet, and 170701
  // is one character over the limit.
  it.each([
    ['a gif', 'data:image/gif;base64,R0lGOD=='],
    ['URL-safe base64', 'data:image/png;base64,ab-_'],
    ['170701 base64 characters', `data:image/png;base64,${'A'.repeat(170_701)}`],
    ['a remote address', 'https://example.com/icon.png'],
  ])('refuses %s as icon before writing anything', async (_case, icon) => {
    const { workspace, registry } = setup();
    await expect(registry.prepare('a1', workspace, 'x', HTML, icon)).rejects.toThrow(BAD_ICON);
    // The icon is checked before the first folder is made, so a refusal leaves the workspace as it
    // was.
    expect(existsSync(join(workspace, '.dorvi'))).toBe(false);
  });

  it('accepts an icon of 170700 base64 characters', async () => {
    const { workspace, registry } = setup();
    // This is the longest accepted icon, one character below the refused case, and it shows that
    // x-icon is accepted beside png.
    expect((await registry.prepare('a1', workspace, 'x', HTML, `data:image/x-icon;base64,${'A'.repeat(170_700)}`)).status).toBe('pending');
  });

  it('offers create_local_webapp, which takes only complete documents and answers the approval marker', async () => {
    const { workspace, registry } = setup();
    let handler: ToolHandler | undefined;
    // A minimal host that keeps the handler instead of publishing it, so the test can call the
    // tool directly.
    registerWebAppTool({ registerTool: (_name: string, _config: BridgeToolConfig, run: ToolHandler) => (handler = run) }, registry, 'a1', workspace);
    // The document has to open with its doctype or html tag; a comment before it is enough for a
    // refusal.
    await expect(handler!({ name: 'x', html: '<!-- c --><html></html>' }, {})).rejects.toThrow(NOT_HTML);
    // Leading white space, upper case and attributes are accepted, and a doctype is not required.
    const answer = await handler!({ name: 'Painel', html: '  \n<HTML lang="pt">' }, {});
    const [record] = registry.listPending('a1');
    // The marker is followed by JSON with three fields in this order; the id comes from the
    // registry because it is made during the call.
    expect(answer).toEqual({ content: [{ type: 'text', text: `WEBAPP_APPROVAL:${JSON.stringify({ id: record?.id, agentId: 'a1', name: 'Painel' })}` }] });
  });
});
