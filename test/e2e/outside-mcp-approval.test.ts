/**
 * A tool of an agent's local MCP server in the built app: Nuko's turn runs through the real Codex
 * program against the scripted model server; the model calls the tool of a stdio server the person
 * configured for Nuko, the approval card in the window names the tool, its server and its data, and
 * the tool runs once the person allows it.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { Entry } from '@napi-rs/keyring';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppService } from '../../src/backend/service/app-service.js';
import { COORDINATOR_AGENT_ID } from '../../src/backend/service/startup.js';
import type { McpRegistryService } from '../../src/main/mcp-registry/mcp-registry.js';
import { startModelServer, type ModelServer } from '../support/model-server.js';
import { testPeerBin } from '../support/test-peers.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

const shots = resolve(import.meta.dirname, '../../test-results/screenshots');
const FIXTURE = resolve(import.meta.dirname, '../support/fixture-programs/stdio-mcp-server.mjs');
const REPLY = 'Anotei para você.';
const PROMPT = 'ANOTE_LOCAL: lembre de comprar pão';

let app: RunningApp;
let page: Page;
let model: ModelServer;
let codexHome: string;
let notes: string;
/**
 * The random account keeps this run's keyring entry apart from others, and afterAll removes it by
 * the same pair.
 */
const storageKey = { service: 'Dorvi Test Storage', account: `outside-mcp-${randomUUID()}` };

/**
 * Looks the services up at call time, since app is assigned only in beforeAll. The cast reaches a
 * field that the shell's type does not expose, so a rename there is not caught by the type
 * checker.
 */
const services = () => (app.shell as unknown as { services: { service: AppService; mcpRegistry: McpRegistryService } }).services;

/**
 * Builds a throwaway Codex home whose config.toml sends model traffic to the scripted server. The
 * parent folder is created first because mkdtempSync fails when it is missing. The caller owns the
 * returned folder and deletes it in afterAll.
 */
function writeCodexHome(baseUrl: string): string {
  const root = resolve(import.meta.dirname, '../../.test-peers/tmp');
  mkdirSync(root, { recursive: true });
  const home = mkdtempSync(join(root, 'outside-mcp-codex-home-'));
  const provider = ['[model_providers.mock]', 'name = "mock"', `base_url = "${baseUrl}"`, 'wire_api = "responses"', 'env_key = "MOCK_API_KEY"'];
  writeFileSync(join(home, 'config.toml'), ['model = "mock-model"', 'model_provider = "mock"', ...provider, 'request_max_retries = 0', 'stream_max_retries = 0', ''].join('\n'));
  return home;
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // The marker is part of PROMPT, which is how the scripted model knows when to call the tool. The
  // tool is found by its '__note' ending, so the test does not depend on how the server part of
  // the name is written.
  model = await startModelServer({
    reply: REPLY,
    toolCall: { marker: 'ANOTE_LOCAL', name: (tools) => tools.find((tool) => tool.endsWith('__note')), arguments: { text: 'comprar pão' } },
  });
  codexHome = writeCodexHome(model.baseUrl);
  app = await startRunningApp('dorvi-outside-mcp-', {
    waitForWindow: true,
    codexFixture: false,
    env: { PATH: `${dirname(testPeerBin('codex'))}:${process.env.PATH ?? ''}`, CODEX_HOME: codexHome, MOCK_API_KEY: 'chave-de-teste' },
    shellOptions: { storageKey },
  });
  page = app.page;
  // The data folder is known only once the app runs. The path goes to the fixture server as
  // FIXTURE_CALLS_FILE, so the file records the calls that really reached the tool.
  notes = join(app.dataDir, 'notes.jsonl');
  const registry = services().mcpRegistry;
  // process.execPath runs the fixture with the same Node as the test, whatever PATH holds. The
  // server is configured, then enabled, both before the first message, so that the turn can offer
  // its tool.
  await registry.configureStdio({ agentId: COORDINATOR_AGENT_ID, serverName: 'notas', command: process.execPath, args: [FIXTURE], env: { FIXTURE_CALLS_FILE: notes } });
  await registry.setEnabled(COORDINATOR_AGENT_ID, 'notas', true);
  // Opens Nuko's conversation, so the message typed later goes to the agent that owns the server.
  await page.locator('.agent-list-open', { hasText: 'Nuko' }).click();
}, 120_000);

afterAll(async () => {
  await app?.quit();
  await model?.close();
  if (codexHome) rmSync(codexHome, { recursive: true, force: true });
  // deletePassword may throw when the entry does not exist; that must not fail the clean-up.
  try {
    new Entry(storageKey.service, storageKey.account, { linux: { store: 'secret-service' } }).deletePassword();
  } catch {
    // never created
  }
  // Comes last, so a page error still fails the run but cannot keep the steps above from cleaning
  // up.
  expect(app?.pageErrors ?? []).toEqual([]);
}, 60_000);

/**
 * Finds the task by its exact prompt, and gives undefined until the task exists, which the polls
 * below tolerate.
 */
const taskStatus = () => services().service.snapshot().tasks.find((task) => task.prompt === PROMPT)?.status;

describe('a local MCP tool in the running app', () => {
  it('waits on the approval card, which names the tool, its server and its data, and runs once allowed', async () => {
    const composer = page.getByRole('textbox', { name: 'Mensagem' });
    await composer.fill(PROMPT);
    await composer.press('Enter');
    const card = page.getByRole('region', { name: 'Aprovação necessária' });
    // The long wait covers the start of Codex and the first model round; the card's other texts
    // then need only the default wait.
    await card.getByText('Usar a ferramenta note').waitFor({ timeout: 45_000 });
    await card.getByText('Servidor MCP: notas').waitFor();
    await card.getByText('note {"text":"comprar pão"}').waitFor();
    // Taken together while the card is open: the task is waiting and the notes file does not
    // exist, so the tool has not run before the person answers.
    expect(taskStatus()).toBe('waiting');
    expect(existsSync(notes)).toBe(false);
    await page.screenshot({ path: join(shots, 'outside-mcp-approval.png') });

    await card.getByRole('button', { name: 'Permitir' }).click();
    await expect.poll(() => taskStatus(), { timeout: 45_000 }).toBe('completed');
    // The exact comparison also counts the calls: a second recorded line would make it fail.
    expect(readFileSync(notes, 'utf8')).toBe('{"text":"comprar pão"}\n');
    await page.getByRole('region', { name: 'Permissão concedida' }).waitFor({ timeout: 20_000 });
    await page.locator('.message-view.role-assistant').filter({ hasText: REPLY }).last().waitFor({ timeout: 20_000 });
    // This text is in neither the prompt nor the scripted reply, so finding it in a request shows
    // that the tool's result went back to the model.
    expect(model.requests.some((request) => request.text.includes('Nota guardada.'))).toBe(true);
  });
});
