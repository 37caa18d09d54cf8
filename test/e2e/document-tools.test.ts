/**
 * The document tools in the running app: the real main process, Nuko's turn run by the real Codex
 * program against the scripted model server, which calls `read_document` on a DOCX of the default
 * workspace and on a file outside every authorised place; the answers reach the model.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppService } from '../../src/backend/service/app-service.js';
import { COORDINATOR_AGENT_ID } from '../../src/backend/service/startup.js';
import { startModelServer, type ModelServer } from '../support/model-server.js';
import { testPeerBin } from '../support/test-peers.js';
import { docxBody, zipOf } from '../backend/agent-features/support/office-files.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

/**
 * Builds a picker over the tool names a request offers: the first name ending in `tool` wins, so a
 * name with a prefix before `read_document` still matches. It gives undefined when no name ends
 * that way.
 */
const by = (tool: string) => (tools: string[]) => tools.find((name) => name.endsWith(tool));

let app: RunningApp;
let model: ModelServer;
let codexHome: string;
const dataDir = mkdtempSync(join(tmpdir(), 'dorvi-documents-app-'));
const outside = mkdtempSync(join(tmpdir(), 'dorvi-documents-outside-'));
const docx = join(dataDir, 'workspace', 'proposta.docx');
/**
 * Lies in a temporary directory beside `dataDir`, not under it, so the path belongs to neither the
 * data directory nor its workspace.
 */
const secret = join(outside, 'segredo.txt');

function writeCodexHome(baseUrl: string): string {
  const root = resolve(import.meta.dirname, '../../.test-peers/tmp');
  mkdirSync(root, { recursive: true });
  const home = mkdtempSync(join(root, 'documents-codex-home-'));
  const provider = ['[model_providers.mock]', 'name = "mock"', `base_url = "${baseUrl}"`, 'wire_api = "responses"', 'env_key = "MOCK_API_KEY"'];
  // In TOML a key belongs to the table header above it. `model` and `model_provider` therefore
  // come before `[model_providers.mock]`, and the two retry keys after it count as settings of
  // that provider.
  writeFileSync(join(home, 'config.toml'), ['model = "mock-model"', 'model_provider = "mock"', ...provider, 'request_max_retries = 0', 'stream_max_retries = 0', ''].join('\n'));
  return home;
}

// The order matters: both files exist before the app starts, and the model server runs before the
// Codex home is written because `config.toml` holds its base URL.
beforeAll(async () => {
  mkdirSync(dirname(docx), { recursive: true });
  writeFileSync(docx, await zipOf({ 'word/document.xml': docxBody('<w:p><w:r><w:t>Proposta comercial: entrega em 45 dias.</w:t></w:r></w:p>') }));
  writeFileSync(secret, 'fora dos locais autorizados');
  model = await startModelServer({
    reply: 'Li o documento.',
    chunkSize: 8,
    chain: {
      marker: 'LER_DOCUMENTOS',
      calls: [
        { name: by('read_document'), arguments: { path: docx } },
        { name: by('read_document'), arguments: { path: secret } },
      ],
    },
  });
  codexHome = writeCodexHome(model.baseUrl);
  app = await startRunningApp('dorvi-documents-', {
    dataDir,
    codexFixture: false,
    env: { PATH: `${dirname(testPeerBin('codex'))}:${process.env.PATH ?? ''}`, CODEX_HOME: codexHome, MOCK_API_KEY: 'chave-de-teste' },
  });
}, 120_000);

afterAll(async () => {
  // The optional calls and the check on `codexHome` let the cleanup run to its end when
  // `beforeAll` stopped halfway and left some of these unset.
  await app?.quit();
  await model?.close();
  if (codexHome) rmSync(codexHome, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
}, 60_000);

const service = () => (app.shell as unknown as { services: { service: AppService } }).services.service;
/**
 * Matches on the exact prompt text, so a prompt must be unique within the run. The status is
 * undefined until the task shows up in the snapshot.
 */
const taskStatus = (prompt: string) => service().snapshot().tasks.find((task) => task.prompt === prompt)?.status;

interface ResponsesItem {
  type?: string;
  output?: unknown;
}
/**
 * Gathers the tool answers from the `input` items the model server received, which proves they
 * reached the model. Serialising `output` lets `includes` search plain strings and structured
 * answers alike.
 */
const toolOutputs = (): string[] =>
  model.requests.flatMap((request) => ((request.body as { input?: ResponsesItem[] } | undefined)?.input ?? []).filter((item) => item.type === 'function_call_output').map((item) => JSON.stringify(item.output)));

async function ask(prompt: string): Promise<void> {
  await service().command({ type: 'message.send', agentId: COORDINATOR_AGENT_ID, content: prompt, commandId: `documents-${prompt}` } as never);
  await expect.poll(() => taskStatus(prompt), { timeout: 60_000 }).toBe('completed');
}

describe('document tools in the running app', () => {
  it('read a workspace DOCX by sections and refuse a path outside the authorised places', async () => {
    await ask('LER_DOCUMENTOS: leia a proposta e o segredo');
    expect(toolOutputs().some((output) => output.includes('seção 1') && output.includes('entrega em 45 dias'))).toBe(true);
    expect(toolOutputs().some((output) => output.includes('Esse caminho não foi autorizado.'))).toBe(true);
    // This is the text inside the secret file, worded differently from the refusal above, so the
    // refusal itself can't trip the check.
    expect(toolOutputs().some((output) => output.includes('fora dos locais autorizados'))).toBe(false);
  }, 150_000);
});
