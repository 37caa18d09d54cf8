/**
 * The document tools in running turns, called on the turn's real bridge with the official MCP
 * client: a workspace DOCX read by sections, a path outside the authorised places refused by the
 * shell's read-path check, legacy extraction falling back to the native reader, a research
 * subagent keeping the tools, and the relevance filter of the typed-decision service.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TurnInput } from '../../../src/backend/agent-runtime/types.js';
import { clearDocumentCache } from '../../../src/backend/agent-features/documents.js';
import { registerBridgeTools } from '../../../src/backend/tool-bridge/index.js';
import { AuthorizedRoots } from '../../../src/main/access/authorized-roots.js';
import { docxBody, zipOf } from '../agent-features/support/office-files.js';
import { startToolTurns, type ToolTurnFixture, callBridgeTools } from './support/tool-turns.js';

let fixture: ToolTurnFixture;
/**
 * The fixture's path check reads this variable at call time, so each test is judged by the roots
 * object made for it.
 */
let roots: AuthorizedRoots;
/**
 * Created once for the whole file and never added to the roots, so files in it exist but lie
 * outside what may be read.
 */
const outside = mkdtempSync(join(tmpdir(), 'dorvi-outside-'));
/**
 * Read when a decision is requested, so a test can change the answer after the fixture has
 * started.
 */
let probability = 0.9;
/**
 * Holds the questions put to the decision service. It is emptied in place before each test,
 * because the fixture callback pushes into this same array.
 */
const asked: string[] = [];

beforeEach(async () => {
  // The cache belongs to the module and not to the fixture, so without this an earlier test's
  // documents could still be held in it.
  clearDocumentCache();
  roots = new AuthorizedRoots();
  asked.length = 0;
  fixture = await startToolTurns({
    authorizeReadPath: (path) => roots.authorizeReadPath(path),
    doz: { decide: async ({ question }) => (asked.push(question), { probability }) },
    connectors: { connectorAccessForAgent: (agent) => ({ doz: agent.id === 'filtro' }) },
  }, { registerBridgeTools });
  // Must follow the start of the fixture, which provides the workspace path. Until this line, the
  // new roots object has no root added to it.
  await roots.addRoot(fixture.workspace);
});

afterEach(async () => {
  await fixture.close();
});

async function runTurn(agentId: string, prompt: string): Promise<void> {
  await fixture.send(agentId, prompt);
  // The last task in the agent's list is taken as the one just sent, and waiting for it lets the
  // tests read what the turn left behind.
  await fixture.settled(fixture.tasks(agentId).at(-1)!.id);
}

/** Calls tools on the turn's real bridge, as the provider program would. */
const callTools = (input: TurnInput, calls: [string, Record<string, unknown>][]) => callBridgeTools(input, calls);

async function workspaceDocx(name: string): Promise<string> {
  const path = join(fixture.workspace, name);
  // A single paragraph is enough for the checks below: it gives one segment, and "prazo" starts at
  // offset 19, after the 19 characters of "Cláusula primeira: ".
  writeFileSync(path, await zipOf({ 'word/document.xml': docxBody('<w:p><w:r><w:t>Cláusula primeira: prazo de 30 dias.</w:t></w:r></w:p>') }));
  return path;
}

describe('document tools on the bridge', () => {
  it('read, search and extract a workspace DOCX; a path outside the roots is refused', async () => {
    const docx = await workspaceDocx('contrato.docx');
    const secret = join(outside, 'segredo.txt');
    // The file really exists, so the refusal below cannot be mistaken for a missing file.
    writeFileSync(secret, 'não leia');
    let seen: string[] = [];
    fixture.scriptedAgent({ id: 'ana' }, async (input) => {
      seen = await callTools(input, [
        ['read_document', { path: docx }],
        ['search_document', { path: docx, query: 'prazo' }],
        // Not a direct tool: reached through the catalogue.
        ['invoke_tool', { name: 'extract_document', arguments: { path: docx } }],
        ['read_document', { path: secret }],
      ]);
      input.onOutput('ok');
    });
    await runTurn('ana', 'Leia o contrato');
    // The answers come back in the order of the calls, so this order must follow the list above.
    const [read, search, extract, refused] = seen;
    expect(read!.startsWith('ok: ')).toBe(true);
    // `slice(4)` drops the four characters of the "ok: " prefix and leaves the JSON answer.
    expect(JSON.parse(read!.slice(4))).toMatchObject({ name: 'contrato.docx', kind: 'docx', segments: [{ label: 'seção 1', text: 'Cláusula primeira: prazo de 30 dias.' }], metadata: { paragraphs: 1 } });
    expect(JSON.parse(search!.slice(4))).toMatchObject({ name: 'contrato.docx', matches: [{ label: 'seção 1', index: 19 }] });
    expect(JSON.parse(extract!.slice(4))).toMatchObject({ name: 'contrato.docx', kind: 'docx', engine: 'native', notes: ['Formato lido pelo extrator nativo.'], text: expect.stringContaining('Cláusula') });
    expect(refused).toBe('erro: Esse caminho não foi autorizado.');
    // Only the agent "filtro" is granted the decision connector, so a turn of "ana" must ask it
    // nothing.
    expect(asked).toEqual([]);
  });

  it('a research subagent keeps the reading tools', async () => {
    const docx = await workspaceDocx('pesquisa.docx');
    let read: unknown;
    fixture.subagent = async (input, table) => {
      // Called on the table directly and not over the bridge, so the result is an object and needs
      // no parsing.
      read = await table.readDocument!({ path: docx });
      input.onOutput('dossiê');
    };
    fixture.scriptedAgent({ id: 'bia' }, async (input, table) => {
      await table.spawnSubagent!({ objective: 'Leia o documento pesquisa.docx e resuma.' });
      input.onOutput('ok');
    });
    await runTurn('bia', 'Pesquise');
    expect(read).toMatchObject({ kind: 'docx', name: 'pesquisa.docx' });
  });

  it('with the relevance check on for the agent, a low probability empties the document', async () => {
    const docx = await workspaceDocx('irrelevante.docx');
    // Set before the turn, since the service answers with whatever value is current when it is
    // asked.
    probability = 0.1;
    let read: { text: string; segments: unknown[]; truncated: boolean } | undefined;
    let matches: unknown;
    fixture.scriptedAgent({ id: 'filtro' }, async (input, table) => {
      read = (await table.readDocument!({ path: docx })) as typeof read;
      matches = ((await table.searchDocument!({ path: docx, query: 'prazo' })) as { matches: unknown[] }).matches;
      input.onOutput('ok');
    });
    await runTurn('filtro', 'Qual a capital da França?');
    // This variable outlives the test and `beforeEach` does not reset it. Restoring it ahead of
    // the expectations keeps a failed one from leaving 0.1 for later tests.
    probability = 0.9;
    // The document does have text, so a result without segments comes from the filter, and
    // `truncated` tells the caller that content was held back.
    expect(read).toMatchObject({ text: '', segments: [], truncated: true });
    expect(matches).toEqual([]);
    // Reading and searching the same file each put their own question, which makes two.
    expect(asked).toHaveLength(2);
  });
});

afterAll(() => rmSync(outside, { recursive: true, force: true }));
