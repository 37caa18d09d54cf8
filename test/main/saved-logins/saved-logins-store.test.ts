/**
 * The saved website logins over the real system keyring (run under .ci/test-env): save, list,
 * reveal, edit keeping the password and delete, each read back by a new store as after a restart;
 * the file is 0600 and holds no value in the clear; a damaged file is never written over; without a
 * keyring nothing is saved. The four main-window channels go through the real window socket.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Entry } from '@napi-rs/keyring';
import { afterAll, describe, expect, it } from 'vitest';

import { IpcHandlerTable } from '../../../src/main/ipc/handler-table.js';
import { createIpcGuards, UNAUTHORISED_IPC } from '../../../src/main/ipc/ipc-guards.js';
import { registerSavedLoginsIpc } from '../../../src/main/ipc/saved-logins-ipc.js';
import {
  SAVED_LOGIN_NOT_FOUND,
  SAVED_LOGIN_PASSWORD_REQUIRED,
  SAVED_LOGINS_FILE,
  SAVED_LOGINS_UNREADABLE,
  SavedLoginsStore,
} from '../../../src/main/saved-logins/saved-logins-store.js';
import { decodeIpcValue } from '../../../src/main/shell/ipc-frames.js';
import { PageServer } from '../../../src/main/shell/page-server.js';
import { createSecretCipher, NO_KEYRING_ISSUE, SecureStorage, systemKeyring, type StorageKeyName } from '../../../src/main/shell/secure-storage.js';
import { openWindowSocket } from '../support/ipc-client.js';
import { createPageFixture } from '../support/page-fixture.js';

const names: StorageKeyName[] = [];
const dirs: string[] = [];

afterAll(() => {
  for (const name of names) new Entry(name.service, name.account, { linux: { store: 'secret-service' } }).deletePassword();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function setting() {
  const dir = mkdtempSync(join(tmpdir(), 'dorvi-saved-logins-'));
  dirs.push(dir);
  const name = { service: 'Dorvi Test Storage', account: `saved-logins-${randomUUID()}` };
  names.push(name);
  const file = join(dir, SAVED_LOGINS_FILE);
  const open = () => new SavedLoginsStore(file, createSecretCipher(new SecureStorage(systemKeyring(), name)));
  return { file, open };
}

const PASSWORD = 'b4nc0-S3nha-9931';

describe('the saved logins store', () => {
  it('saves, lists without passwords, reveals, edits keeping the password and deletes, all read back after a restart', async () => {
    const { file, open } = setting();
    const first = await open().save({ id: null, website: 'https://banco.example', username: 'ana', password: PASSWORD, notes: 'conta PJ' });
    await open().save({ id: null, website: 'loja.example', username: 'bia', password: 'outra-9', notes: '' });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const disk = readFileSync(file).toString('latin1');
    for (const value of [PASSWORD, 'outra-9', 'ana', 'banco.example']) expect(disk).not.toContain(value);

    const again = open();
    expect(await again.list()).toEqual([
      expect.objectContaining({ id: first.id, website: 'https://banco.example', username: 'ana', notes: 'conta PJ' }),
      expect.objectContaining({ website: 'loja.example', username: 'bia' }),
    ]);
    expect(JSON.stringify(await again.state())).not.toContain(PASSWORD);
    expect(await again.password(first.id)).toBe(PASSWORD);

    await again.save({ id: first.id, website: 'https://banco.example', username: 'ana.souza', password: null, notes: 'conta PJ' });
    expect(await open().password(first.id)).toBe(PASSWORD);
    expect((await open().list()).find((login) => login.id === first.id)?.username).toBe('ana.souza');

    await open().delete(first.id);
    expect((await open().list()).map((login) => login.username)).toEqual(['bia']);
  });

  it.each([
    ['a new login without a password', { id: null, website: 'a.example', username: 'x', password: null, notes: '' }, SAVED_LOGIN_PASSWORD_REQUIRED],
    ['a new login with an empty password', { id: null, website: 'a.example', username: 'x', password: '', notes: '' }, SAVED_LOGIN_PASSWORD_REQUIRED],
    ['an unknown login', { id: randomUUID(), website: 'a.example', username: 'x', password: 'p', notes: '' }, SAVED_LOGIN_NOT_FOUND],
  ])('refuses %s and keeps the file as it was', async (_name, input, message) => {
    const { file, open } = setting();
    const store = open();
    await store.save({ id: null, website: 'b.example', username: 'y', password: 'q', notes: '' });
    const before = readFileSync(file);
    await expect(store.save(input)).rejects.toThrow(message);
    expect(readFileSync(file).equals(before)).toBe(true);
    await expect(store.delete(randomUUID())).rejects.toThrow(SAVED_LOGIN_NOT_FOUND);
    await expect(store.password(randomUUID())).rejects.toThrow(SAVED_LOGIN_NOT_FOUND);
  });

  it('fails every call on a file it cannot open and never writes over it', async () => {
    const { file, open } = setting();
    writeFileSync(file, 'não é um cofre');
    const store = open();
    await expect(store.list()).rejects.toThrow(SAVED_LOGINS_UNREADABLE);
    await expect(store.save({ id: null, website: 'a.example', username: 'x', password: 'p', notes: '' })).rejects.toThrow(SAVED_LOGINS_UNREADABLE);
    await expect(store.password(randomUUID())).rejects.toThrow(SAVED_LOGINS_UNREADABLE);
    expect(readFileSync(file, 'utf8')).toBe('não é um cofre');
  });

  it('saves nothing without a system keyring, saying why', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'dorvi-saved-logins-'));
    dirs.push(dir);
    const noKeyring = new SecureStorage(
      {
        read: () => {
          throw Object.assign(new Error('no bus'), { code: 'PlatformFailure' });
        },
        write: () => undefined,
      },
      undefined,
      'linux',
    );
    const store = new SavedLoginsStore(join(dir, SAVED_LOGINS_FILE), createSecretCipher(noKeyring));
    expect(await store.state()).toEqual({ available: false, logins: [] });
    await expect(store.save({ id: null, website: 'a.example', username: 'x', password: 'p', notes: '' })).rejects.toThrow(NO_KEYRING_ISSUE);
    expect(() => statSync(join(dir, SAVED_LOGINS_FILE))).toThrow();
  });
});

describe('the saved logins channels', () => {
  it('answer the main window only, reveal on request and check the payloads', async () => {
    const { open } = setting();
    const fixture = createPageFixture();
    const pages = await PageServer.start({ pageRoot: fixture.root, mainPage: fixture.mainPage });
    let mainId: string | undefined;
    const table = new IpcHandlerTable(pages.ipc, createIpcGuards({ isMainWindowSender: (sender) => sender.kind === 'main' && sender.id === mainId, agent: () => undefined }));
    registerSavedLoginsIpc(open(), table);
    const main = await openWindowSocket(pages, 'main');
    const dock = await openWindowSocket(pages, 'dock');
    mainId = main.id;
    try {
      const call = async (channel: string, payload?: unknown) => {
        const answer = await main.call(channel, payload);
        return answer.ok ? decodeIpcValue(answer.v) : answer;
      };
      const saved = (await call('dorvi:saved-logins-save', { id: null, website: 'https://banco.example', username: 'ana', password: PASSWORD, notes: '' })) as {
        available: boolean;
        logins: { id: string }[];
      };
      expect(saved.available).toBe(true);
      expect(JSON.stringify(saved)).not.toContain(PASSWORD);
      const id = saved.logins[0]!.id;
      expect(await call('dorvi:saved-logins-reveal', id)).toBe(PASSWORD);
      const refused = await dock.call('dorvi:saved-logins-reveal', id);
      expect(refused).toMatchObject({ ok: false });
      expect(JSON.stringify(refused)).toContain(UNAUTHORISED_IPC);
      expect(await call('dorvi:saved-logins-save', { id: null, website: '', username: 'x', password: 'p', notes: '' })).toMatchObject({ ok: false });
      expect(await call('dorvi:saved-logins-reveal', 'nao-e-uuid')).toMatchObject({ ok: false });
      expect(await call('dorvi:saved-logins-delete', id)).toEqual({ available: true, logins: [] });
      expect(await call('dorvi:saved-logins-state')).toEqual({ available: true, logins: [] });
    } finally {
      main.close();
      dock.close();
      await pages.close();
      fixture.dispose();
    }
  });
});
