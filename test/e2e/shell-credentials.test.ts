/**
 * An agent's API key in the running app: typed through the window, kept only in the encrypted
 * credentials.enc over the real keyring (run under .ci/test-env), sent by the agent's turns to a
 * remote endpoint (the scripted model server on 127.0.0.2), across a restart, a duplicate and a delete.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, realpathSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { providerKeyName } from '../../src/main/app/provider-keys.js';
import { KEY_PROVIDER_REQUIRED } from '../../src/main/ipc/provider-credential-ipc.js';
import { INACTIVE_AGENT } from '../../src/main/ipc/ipc-guards.js';
import { NO_KEYRING_ISSUE } from '../../src/main/shell/secure-storage.js';
import { dropStorageKeys, keyringVault, testStorageKey } from '../main/support/storage-keys.js';
import { startModelServer, type ModelServer } from '../support/model-server.js';
import { filesHolding, startCredentialApp, type CredentialApp } from './support/credential-app.js';

/**
 * Distinctive enough that finding it in a file under the data directory means the key itself was
 * written there, which is what the filesHolding checks at the end of the tests look for.
 */
const KEY = 'sk-chave-do-teste-7f3a9c';
let model: ModelServer;
let dataDir: string;
/**
 * Handed to both startCredentialApp and keyringVault, so a restarted app and the vault that the
 * test opens by itself read what an earlier app saved. dropStorageKeys clears up once the whole
 * file has run.
 */
const storageKey = testStorageKey('credentials-e2e');
/**
 * Holds the app that afterEach still has to quit, and is undefined when there is none. A test that
 * quits its app itself must replace or clear it.
 */
let app: CredentialApp | undefined;

// Server and data directory serve the whole file: the second key test starts on what the first one
// left, and model.requests keeps growing. New tests therefore need their own agent names and
// prompts.
beforeAll(async () => {
  model = await startModelServer({ host: '127.0.0.2', reply: 'Resposta com chave.' });
  dataDir = realpathSync(mkdtempSync(join(tmpdir(), 'dorvi-credentials-')));
});

afterEach(async () => {
  await app?.quit();
  app = undefined;
});

afterAll(async () => {
  await model?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dropStorageKeys();
});

/** The authorization headers of the model requests whose body holds the text. */
const authorizationsFor = (text: string) => model.requests.filter((request) => request.text.includes(text)).map((request) => request.headers.authorization);

describe('an agent\'s API key', () => {
  it('is saved from the window only encrypted, and its turns send it, after a restart, in a duplicate and after a delete', async () => {
    app = await startCredentialApp(dataDir, storageKey, {});
    const agent = { provider: 'openai-compatible', model: 'mock-model', endpoint: model.baseUrl };
    const lia = await app.createAgent('Lia', agent);

    // Without a key a remote endpoint refuses to run.
    const bare = await app.converse(lia, 'Primeira pergunta sem chave');
    expect(bare.error).toBe('Configure a chave de API no cofre seguro deste agente.');

    // Two refusals come before the first valid save: an agent whose provider takes no such key,
    // and an id that belongs to no agent. They have to stay ahead of it, because the check that
    // follows them expects no credentials.enc yet.
    const codex = await app.createAgent('Caio', { provider: 'codex', model: 'default' });
    expect(await app.call('setOpenAIKey', codex, KEY)).toEqual({ ok: false, error: expect.stringContaining(KEY_PROVIDER_REQUIRED) });
    expect(await app.call('setOpenAIKey', 'ninguem', KEY)).toEqual({ ok: false, error: expect.stringContaining(INACTIVE_AGENT) });
    expect(existsSync(join(dataDir, 'credentials.enc'))).toBe(false);

    // The blanks around the key are deliberate: the header expected below is exactly "Bearer" plus
    // the bare key, so they must be gone by the time it is sent.
    await app.value('setOpenAIKey', lia, `  ${KEY}  `);
    // The mask drops the file type bits that stat reports along with the permissions: a regular
    // file's 0o100600 becomes 0o600, readable and writable by its owner alone.
    expect(statSync(join(dataDir, 'credentials.enc')).mode & 0o777).toBe(0o600);
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect((await app.converse(lia, 'Pergunta com chave')).status).toBe('completed');
    // A list with one entry also pins the number of requests: a repeated call or one without the
    // header would fail here. It is read before the agent's next turn, whose request could carry
    // this text again as history.
    expect(authorizationsFor('Pergunta com chave')).toEqual([`Bearer ${KEY}`]);

    const duplicated = await app.value<{ agents: { id: string; name: string }[] }>('command', { type: 'agent.duplicate', agentId: lia });
    // The copy is recognised by a new id and a name that starts like the original's, so the test
    // does not depend on how duplicates are named.
    const copy = duplicated.agents.find((entry) => entry.id !== lia && entry.name.startsWith('Lia'))!.id;
    expect((await app.converse(copy, 'Pergunta da cópia')).status).toBe('completed');
    expect(authorizationsFor('Pergunta da cópia')).toEqual([`Bearer ${KEY}`]);

    await app.quit();
    // The key is not entered again, so the header of the next turn can only come from what the
    // previous app saved in this directory.
    app = await startCredentialApp(dataDir, storageKey, {});
    expect((await app.converse(lia, 'Pergunta depois de reiniciar')).status).toBe('completed');
    expect(authorizationsFor('Pergunta depois de reiniciar')).toEqual([`Bearer ${KEY}`]);

    await app.value('command', { type: 'agent.archive', agentId: lia, archived: true });
    await app.value('command', { type: 'agent.delete', agentId: lia, name: 'Lia' });
    await app.quit();
    // Without this, afterEach would quit the same app a second time.
    app = undefined;
    const vault = keyringVault(dataDir, storageKey);
    // The vault lists names without the prefix asked for, so the same 18 characters are cut from
    // the expected name. Exactly one entry may remain: deleting the original removes its key and
    // leaves the copy's own.
    expect(await vault.keys('openai-compatible:')).toEqual([providerKeyName({ id: copy, ...agent }).slice('openai-compatible:'.length)]);
    // Database, its WAL, the logs: the key is nowhere in the clear.
    expect(filesHolding(dataDir, KEY)).toEqual([]);
  });

  it('a blank key removes the saved one', async () => {
    app = await startCredentialApp(dataDir, storageKey, {});
    const rui = await app.createAgent('Rui', { provider: 'openai-compatible', model: 'mock-model', endpoint: model.baseUrl });
    await app.value('setOpenAIKey', rui, KEY);
    // Three blanks count as no key: the next turn fails with the same text as for an agent that
    // never had one.
    await app.value('setOpenAIKey', rui, '   ');
    expect((await app.converse(rui, 'Pergunta após apagar a chave')).error).toBe('Configure a chave de API no cofre seguro deste agente.');
  });
});

describe('without a system keyring', () => {
  it('refuses to save with the Linux text, writes no file, and the turn fails with that text', async () => {
    // A directory of its own is needed, since the shared one already holds a credentials.enc and
    // the check for no file would fail there.
    const noKeyringDir = realpathSync(mkdtempSync(join(tmpdir(), 'dorvi-no-keyring-')));
    try {
      const script = resolve(import.meta.dirname, 'support/no-keyring-app.ts');
      // The bus address names a socket that does not exist, so the keyring cannot be reached. It
      // is set for the child process alone, leaving the environment of the test runner as it is.
      const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/dorvi-bus', DORVI_TEST_DATA_DIR: noKeyringDir, DORVI_TEST_ENDPOINT: model.baseUrl, DORVI_TEST_KEY: KEY };
      const stdout = await new Promise<string>((resolveRun, reject) =>
        execFile(process.execPath, ['--import', 'tsx', script], { env, timeout: 90_000 }, (error, out, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolveRun(out))),
      );
      // Only the last line is parsed, so the script may print other things first. The trim
      // matters: with a trailing newline, the last piece after the split would be an empty string
      // and JSON.parse would throw.
      const result = JSON.parse(stdout.trim().split('\n').pop()!) as { saved: { ok: boolean; error?: string }; turn: { status: string; error?: string } };
      expect(result.saved).toEqual({ ok: false, error: expect.stringContaining(NO_KEYRING_ISSUE) });
      expect(result.turn).toEqual({ status: 'failed', error: NO_KEYRING_ISSUE });
      expect(existsSync(join(noKeyringDir, 'credentials.enc'))).toBe(false);
      expect(filesHolding(noKeyringDir, KEY)).toEqual([]);
      expect(authorizationsFor('Olá sem cofre')).toEqual([]);
    } finally {
      rmSync(noKeyringDir, { recursive: true, force: true });
    }
  });
});
