/**
 * The execution-server service against a loopback stand-in of the VuzavAri API, over the real
 * credential vault (system keyring) and fake time: the key, machine creation with its stages and
 * its failures, wake, delete, the desktop, the active server, the turn contexts and the channels.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Entry } from '@napi-rs/keyring';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';

import { executionTurnHooks } from '../../../src/main/app/execution-server-wiring.js';
import { CredentialVault, vaultCipher } from '../../../src/main/credential-vault/credential-vault.js';
import { IpcHandlerTable } from '../../../src/main/ipc/handler-table.js';
import { MAIN_SERVER_NAME, SERVER_CHANGE_LABEL, registerVuzavAriIpc, type ServerChangeNote } from '../../../src/main/ipc/vuzavari-ipc.js';
import { SecureStorage, systemKeyring, type StorageKeyName } from '../../../src/main/shell/secure-storage.js';
import { ACTIVE_KEY, API_KEY, MACHINES_KEY, SSH_SERVERS_KEY, type SshServerRecord, type VmRecord } from '../../../src/main/vuzavari/server-records.js';
import {
  DESKTOP_BAD_LINK,
  DESKTOP_NEEDS_VM,
  DESKTOP_SSH,
  KEY_FORM_INVALID,
} from '../../../src/main/vuzavari/vm-machines.js';
import { SSH_COMMAND_REFUSED, VM_ENV_FILE, VM_HELPER, VM_RUNNER } from '../../../src/main/vuzavari/vm-provisioning.js';
import { KEY_REFUSED, NO_KEY, type VuzavAriSettings } from '../../../src/main/vuzavari/vuzavari-api.js';
import { SERVER_NOT_FOUND, VuzavAriService } from '../../../src/main/vuzavari/vuzavari-service.js';
import { createFakeClock, type FakeClock } from '../../../src/shared/util/fake-clock.js';
import { startFakeVuzavAri, type FakeVuzavAri } from '../../support/fake-vuzavari.js';

/**
 * The prefix must match the `keyPrefix` handed to the service in `setup`, and the 24 characters
 * after it lie between the refused `short` and the refused 81.
 */
const KEY = `tst_${'k'.repeat(24)}`;
const SSH_PREFIX = 'tstvm_';
/**
 * Prefix plus 21 characters. The value stands in the user position of the SSH command, so it must
 * not show up in error messages or in the target given to a turn.
 */
const CREDENTIAL = `${SSH_PREFIX}${'Zq9'.repeat(7)}`;
const SSH_COMMAND = `ssh -p 2222 ${CREDENTIAL}@vm1.vuzavari.net`;
/**
 * The sender check in `channels` compares by identity, so callers have to pass this very object;
 * an equal copy would be turned away.
 */
const MAIN = { id: 'main' };
const names: StorageKeyName[] = [];
const dirs: string[] = [];

afterAll(() => {
  // The vault runs on the real system keyring, so entries outlive the process unless they are
  // removed here. The random account names would otherwise pile up with each run.
  for (const name of names) new Entry(name.service, name.account, { linux: { store: 'secret-service' } }).deletePassword();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

let api: FakeVuzavAri;
beforeEach(async () => {
  api = await startFakeVuzavAri();
  api.keys.add(KEY);
  api.sshCommand = SSH_COMMAND;
});
afterEach(async () => api.close());

/**
 * The random suffix of `mkdtempSync` keeps folders with the same tag apart, and recording the path
 * hands its removal to `afterAll`.
 */
function folder(tag: string): string {
  const dir = mkdtempSync(join(tmpdir(), `dorvi-${tag}-`));
  dirs.push(dir);
  return dir;
}

/**
 * Builds a service with its own data folder, home folder, keyring entry and clock, so no state is
 * shared between two calls. The options are spread last into the constructor argument, so they
 * would win over a field of the same name.
 */
function setup(options: { initialApiKey?: string } = {}) {
  const dataDir = folder('vuzavari');
  const localHome = folder('home');
  const name = { service: 'Dorvi Test Storage', account: `vuzavari-${randomUUID()}` };
  // Registered before the vault can write anything, so the entry is cleaned up even if the test
  // fails halfway.
  names.push(name);
  const vault = new CredentialVault(dataDir, vaultCipher(new SecureStorage(systemKeyring(), name)));
  const clock = createFakeClock();
  let inFlight = 0;
  // Counts the requests on the way so that `driveWith` knows when fake time may move. The count
  // falls as soon as the response headers arrive; reading the body is not covered.
  const counted: typeof fetch = async (...args) => {
    inFlight += 1;
    try {
      // The `await` matters: returning the bare promise would run `finally` at once, and the count
      // would drop to 0 while the request was still open.
      return await fetch(...args);
    } finally {
      inFlight -= 1;
    }
  };
  const settings: VuzavAriSettings = { endpoint: api.url, keyPrefix: 'tst_', sshPrefix: SSH_PREFIX, piPackage: '@test/pi-agent' };
  const service = new VuzavAriService({ vault, dataDir, settings, clock, fetch: counted, localHome, ...options });
  const drive = <T>(work: Promise<T>) => driveWith(clock, () => inFlight, work);
  return { dataDir, localHome, vault, clock, service, drive };
}

/** Settles `work`, moving fake time to the next wait whenever no request is on the way. */
async function driveWith<T>(clock: FakeClock, inFlight: () => number, work: Promise<T>): Promise<T> {
  let settled = false;
  // `finally` passes the outcome through, so `done` fails with the same error as `work` while the
  // flag ends the loop below.
  const done = work.finally(() => void (settled = true));
  // Keeps an early failure from being reported as an unhandled rejection while the loop is still
  // turning. The caller still gets the error, because `done` itself is returned.
  done.catch(() => undefined);
  while (!settled) {
    // Gives real I/O a turn of the event loop. Advancing fake time alone would not let the answers
    // of the loopback server come in.
    await new Promise((resolve) => setImmediate(resolve));
    const due = clock.nextDue();
    // Time stands still while a request is open, so a fake timeout cannot expire just because the
    // real network is slower. Otherwise it jumps exactly to the next timer: with the clock at 1000
    // and a timer due at 3000 it advances 2000.
    if (inFlight() === 0 && due !== undefined) await clock.advanceAsync(due - clock.now());
  }
  return done;
}

/**
 * The defaults describe a VM that is up to date: helper version 2 and a 64-digit hex token. Tests
 * override the provider list, the SSH command or the version to leave that state.
 */
const vmRecord = (machineId: string, providers: VmRecord['providers'] = ['codex', 'claude'], sshCommand = SSH_COMMAND): VmRecord => ({
  machineId,
  hostId: machineId,
  name: `vm ${machineId}`,
  providers,
  sshCommand,
  mcpToken: 'cd'.repeat(32),
  helperVersion: 2,
});

const sshRecord = (id: string, port = 22): SshServerRecord => ({
  id,
  name: `srv ${id}`,
  host: '10.1.2.3',
  user: 'dev',
  port,
  providers: ['codex'],
  home: '/home/dev',
  nodePath: '/usr/bin/node',
  remotePath: '',
  mcpToken: 'ef'.repeat(32),
  helperVersion: 2,
});

/**
 * Matches by prefix in the order of arrival, so a path also catches longer ones below it, and
 * query strings count as part of the path. Index 0 is therefore the earliest match, not
 * necessarily an exact one.
 */
const calls = (method: string, prefix: string) => api.requests.filter((request) => request.method === method && request.path.startsWith(prefix));

describe('the VuzavAri key', () => {
  it('is checked for its form and at the service before it is stored', async () => {
    const { service, vault } = setup();
    expect(await service.hasApiKey()).toBe(false);
    // Without a stored key the creation stops locally; the empty request log checked below covers
    // this call too.
    await expect(service.create({ name: 'x', providers: [], transferProviderCredentials: false })).rejects.toThrow(NO_KEY);
    // These fail on length, prefix or character: nothing at all, too short, a foreign prefix, 81
    // characters after the prefix, and an exclamation mark at the end.
    for (const bad of ['', 'tst_short', `abc_${'k'.repeat(24)}`, `tst_${'k'.repeat(81)}`, `tst_${'k'.repeat(19)}!`]) {
      await expect(service.saveApiKey(bad)).rejects.toThrow(KEY_FORM_INVALID);
    }
    expect(api.requests).toEqual([]);
    const refused = `tst_${'r'.repeat(24)}`;
    await expect(service.saveApiKey(refused)).rejects.toThrow(KEY_REFUSED);
    expect(await vault.get(API_KEY)).toBeNull();
    // Surrounding blanks are cut before the check and the storing: both the vault and the request
    // carry the bare key.
    await service.saveApiKey(`  ${KEY} `);
    expect(await vault.get(API_KEY)).toBe(KEY);
    expect(api.requests.map((request) => [request.method, request.path, request.key])).toEqual([
      ['GET', '/v1/me', refused],
      ['GET', '/v1/me', KEY],
    ]);
  });

  // The second column doubles as the switch: `true` means the key is accepted, a string is the
  // error expected instead.
  it.each([
    [KEY, true],
    [`bad-${'k'.repeat(24)}`, KEY_FORM_INVALID],
  ])('an initial key %s is stored when first asked about', async (initial, expected) => {
    const { service, vault } = setup({ initialApiKey: initial });
    if (expected === true) {
      // `hasApiKey` has to run before the vault is read, since asking is what moves the initial
      // key into the vault.
      expect(await service.hasApiKey()).toBe(true);
      expect(await vault.get(API_KEY)).toBe(initial);
    } else {
      await expect(service.hasApiKey()).rejects.toThrow(expected);
      expect(await vault.get(API_KEY)).toBeNull();
    }
  });
});

describe('creating a machine', () => {
  it('cleans the name, runs the stages in order, copies only safe sign-in files and keeps the SSH command', async () => {
    const { service, vault, localHome, drive } = setup();
    await vault.set(API_KEY, KEY);
    mkdirSync(join(localHome, '.codex'), { recursive: true });
    writeFileSync(join(localHome, '.codex', 'auth.json'), '{"OPENAI_API_KEY":"sk-local"}');
    // The Claude sign-in file is a symbolic link to a file outside the home folder, while the
    // Codex one is a regular file. The link has to be skipped, so no `.claude` path may appear
    // among the machine's files.
    const outside = folder('outside');
    writeFileSync(join(outside, 'creds.json'), '{"secret":1}');
    mkdirSync(join(localHome, '.claude'), { recursive: true });
    symlinkSync(join(outside, 'creds.json'), join(localHome, '.claude', '.credentials.json'));
    // One state is used up per poll of the operation, which gives the three `wait=25s` requests
    // counted below.
    api.operationStates = ['provisioning', 'provisioning', 'succeeded'];

    // The name is trimmed and lower-cased, and what lies outside plain letters becomes a hyphen:
    // `Máquina de Testes!` turns into `m-quina-de-testes`, with nothing left at the end for the
    // exclamation mark.
    const created = await drive(service.create({ name: '  Máquina de Testes!  ', providers: ['codex', 'claude', 'pi'], transferProviderCredentials: true }));

    expect(created).toEqual({ machineId: 'm1', hostId: 'm1', name: 'm-quina-de-testes', sshCommand: SSH_COMMAND });
    const creation = calls('POST', '/v1/machines')[0]!;
    expect(creation.body).toEqual({ name: 'm-quina-de-testes', templateId: 'agent-browser', metadata: { app: 'dorvi' } });
    expect(creation.idempotencyKey).toMatch(/^[0-9a-f-]{36}$/);
    expect(calls('GET', '/v1/operations/op1?wait=25s')).toHaveLength(3);
    // The order of the commands is part of the contract: the CLIs need the folder and the node
    // check of stage 0, and `chown` needs the owner read in stage 2. There is one `chown` because
    // one sign-in file was copied.
    const stages = api.commands.map(({ cmd }) => cmd);
    expect(stages).toHaveLength(7);
    expect(stages[0]).toMatch(/^mkdir -p \/data\/home\/\.local\/bin .*command -v node.*command -v npm/);
    // The packages follow the order of the requested providers, and the last one comes from
    // `piPackage` in the settings.
    expect(stages[1]).toBe("npm install -g --prefix /data/home/.local '@openai/codex' '@anthropic-ai/claude-code' '@test/pi-agent'");
    expect(stages[2]).toContain('stat -c %u:%g /data/home');
    expect(stages[3]).toBe("sudo chown '1000:1000' '/data/home/.codex/auth.json'");
    expect(stages[4]).toContain('mkdir -p /data/home/.dorvi/run');
    expect(stages[5]).toContain('/etc/systemd/system/dorvi-mcp-bridge.service');
    expect(stages[6]).toContain(`. ${VM_ENV_FILE}`);
    const machine = api.machines.get('m1')!;
    // A `Map` keeps its insertion order, so this comparison checks the order of the uploads as
    // well as the set of files.
    expect([...machine.files.keys()]).toEqual(['/data/home/.codex/auth.json', VM_HELPER, VM_RUNNER, VM_ENV_FILE]);
    expect(machine.files.get('/data/home/.codex/auth.json')).toEqual({ content: Buffer.from('{"OPENAI_API_KEY":"sk-local"}'), mode: '0600' });
    expect([VM_HELPER, VM_RUNNER, VM_ENV_FILE].map((path) => machine.files.get(path)!.mode)).toEqual(['0700', '0700', '0600']);
    const envText = machine.files.get(VM_ENV_FILE)!.content.toString();
    // The token is 64 hex digits. `DORVI_MCP_TOKEN=` is 16 characters long, which is why
    // `slice(16, 80)` below cuts out the token to compare it with the stored record.
    expect(envText).toMatch(/^DORVI_MCP_TOKEN=[0-9a-f]{64}\nDORVI_MCP_PORT=37641\n$/);
    expect(calls('PUT', '/v1/machines').every((request) => request.contentType === 'application/octet-stream' && request.key === KEY)).toBe(true);
    // 604800 seconds are seven days, the lifetime asked for the SSH access.
    expect(calls('POST', '/v1/machines/m1/ssh-tokens')[0]!.body).toEqual({ name: 'dorvi-provider-login', ttlSeconds: 604800 });
    const stored = JSON.parse((await vault.get(MACHINES_KEY))!) as VmRecord[];
    expect(stored).toEqual([
      { machineId: 'm1', hostId: 'm1', name: 'm-quina-de-testes', providers: ['codex', 'claude', 'pi'], sshCommand: SSH_COMMAND, mcpToken: envText.slice(16, 80), helperVersion: 2 },
    ]);
    // Creating a machine does not make it the active one; that takes a separate `select`.
    expect(await service.activeMachineId()).toBeNull();
    // The public list carries neither the SSH command nor the token, although the stored record
    // holds both.
    expect(await service.machines()).toEqual([{ machineId: 'm1', name: 'm-quina-de-testes', providers: ['codex', 'claude', 'pi'], kind: 'vuzavari' }]);
  });

  it.each([
    ['a failed stage', (fake: FakeVuzavAri) => {
      // The failing output contains the SSH credential. The error passed on must keep the exit
      // code and the npm text but show the credential as `[credencial omitida]`.
      fake.exec = (_id, cmd) => (cmd.startsWith('npm install') ? { exitCode: 2, stderr: `npm ERR! token ${CREDENTIAL} refused\n` } : { exitCode: 0, stdout: '1000:1000' });
    }, 'Instalação dos CLIs falhou (código 2). npm ERR! token [credencial omitida] refused'],
    ['an SSH command outside the form', (fake: FakeVuzavAri) => {
      // This one does begin with `ssh` but carries an option, so it is refused with a different
      // message from the next case, whose answer is no ssh command at all.
      fake.sshCommand = `ssh -o ProxyCommand=evil ${CREDENTIAL}@vm1`;
    }, SSH_COMMAND_REFUSED],
    ['an SSH access answer that is no ssh command', (fake: FakeVuzavAri) => {
      fake.sshCommand = 'mosh vm1';
    }, 'Não foi possível preparar o acesso SSH da VuzavAri.'],
    ['an owner answer without a pair', (fake: FakeVuzavAri) => {
      // The owner stage expects a pair such as `1000:1000`; a bare word cannot be used for the
      // later `chown`.
      fake.exec = (_id, cmd) => ({ exitCode: 0, stdout: cmd.includes('stat -c') ? 'nobody' : '' });
    }, 'Não foi possível identificar o usuário da VuzavAri.'],
  ])('after %s the machine is suspended and no record is written', async (_case, script, message) => {
    const { service, vault, drive } = setup();
    await vault.set(API_KEY, KEY);
    script(api);
    await expect(drive(service.create({ name: 'x', providers: ['codex'], transferProviderCredentials: false }))).rejects.toThrow(message);
    // In these cases the machine already exists at the service when the stage fails, so it is
    // suspended rather than left running, and the missing record keeps it out of the list.
    expect(api.machines.get('m1')!.suspended).toBe(true);
    expect(calls('POST', '/v1/machines/m1/suspend')[0]!.idempotencyKey).toBeTruthy();
    expect(await vault.get(MACHINES_KEY)).toBeNull();
  });

  // The first row never leaves `provisioning`, so `drive` jumps through the waits until the
  // creation gives up. The others show where the message comes from: an error string, the
  // `message` of an error object, or a general text when there is neither.
  it.each([
    [['provisioning'], undefined, 'A criação da VuzavAri demorou demais (estado: provisioning).'],
    [['failed'], 'sem cota', 'sem cota'],
    [['failed'], { message: 'imagem ausente' }, 'imagem ausente'],
    [['failed'], undefined, 'A criação da VuzavAri falhou.'],
  ])('an operation reading %j (error %j) leaves nothing behind', async (states, error, message) => {
    const { service, vault, drive } = setup();
    await vault.set(API_KEY, KEY);
    api.operationStates = states;
    api.operationError = error;
    await expect(drive(service.create({ name: 'x', providers: [], transferProviderCredentials: false }))).rejects.toThrow(message);
    expect(api.commands).toEqual([]);
    // A failure of the operation itself, unlike a failed stage, sends no suspend request.
    expect(calls('POST', '/v1/machines/m1/suspend')).toEqual([]);
    expect(await vault.get(MACHINES_KEY)).toBeNull();
  });
});

describe('machines after creation', () => {
  async function withVm(setupResult: ReturnType<typeof setup>, ...vms: VmRecord[]): Promise<void> {
    await setupResult.vault.set(API_KEY, KEY);
    await setupResult.vault.set(MACHINES_KEY, JSON.stringify(vms));
    for (const vm of vms) api.machines.set(vm.machineId, { id: vm.machineId, name: vm.name, states: ['running'], suspended: true, deleted: false, files: new Map() });
  }

  it('deletes a machine the service no longer knows, and its active choice; another failure keeps the record', async () => {
    const context = setup();
    const { service, vault } = context;
    await withVm(context, vmRecord('m1'), vmRecord('m2'));
    await service.select('m1');
    // The service now treats the machine as gone. Deleting it must still succeed locally, or the
    // record could not be got rid of.
    api.machines.get('m1')!.deleted = true;
    await service.delete('m1');
    expect(calls('DELETE', '/v1/machines/m1')[0]!.confirmDelete).toBe('m1');
    expect((await service.machines()).map((entry) => entry.machineId)).toEqual(['m2']);
    expect(await vault.get(ACTIVE_KEY)).toBeNull();

    // An error 500 does not prove that the machine is gone, so the record stays and the deletion
    // can be tried again.
    api.overrides.set('DELETE /v1/machines/m2', [{ status: 500, body: { error: { message: 'falha interna' } } }]);
    await expect(service.delete('m2')).rejects.toThrow('falha interna');
    expect((await service.machines()).map((entry) => entry.machineId)).toEqual(['m2']);

    // An active id without any record: deleting it clears the choice and sends no request.
    await vault.set(ACTIVE_KEY, 'gone');
    await service.delete('gone');
    expect(await vault.get(ACTIVE_KEY)).toBeNull();
    expect(calls('DELETE', '/v1/machines/gone')).toEqual([]);
  });

  it('wakes on request, and for the desktop at most once per 30 s', async () => {
    const context = setup();
    const { service, clock, drive } = context;
    await withVm(context, vmRecord('m1'));
    await service.wake('m1');
    // An id without a VM record resolves quietly instead of raising an error.
    await service.wake('ssh_unknown');
    expect(calls('POST', '/v1/machines/m1/wake')).toHaveLength(1);
    await service.select('m1');
    // The explicit wake above counts towards the 30 second window, so opening the desktop right
    // after it sends no second one.
    await drive(service.desktopOpen());
    expect(calls('POST', '/v1/machines/m1/wake')).toHaveLength(1);
    await clock.advanceAsync(30_000);
    await drive(service.desktopOpen());
    expect(calls('POST', '/v1/machines/m1/wake')).toHaveLength(2);
  });

  it('opens the desktop once running, view-only when the agent cannot pause, and refuses a plain link', async () => {
    const context = setup();
    const { service, drive } = context;
    await withVm(context, vmRecord('m1'));
    await expect(service.desktopOpen()).rejects.toThrow(DESKTOP_NEEDS_VM);
    await service.select('m1');
    // The desktop start has to wait for `running`: three states mean three status reads before the
    // start request.
    api.machines.get('m1')!.states = ['starting', 'starting', 'running'];
    // Because `agentPausable` is false, the stream must be requested with `viewOnly: true`, as
    // checked below.
    api.desktop.set('start', { installed: true, running: true, agentPausable: false, controller: 'agent' });
    const session = await drive(service.desktopOpen());
    expect(calls('GET', '/v1/machines/m1')).toHaveLength(3);
    expect(calls('POST', '/v1/machines/m1/desktop')[0]!.body).toEqual({ action: 'start', width: 1280, height: 800 });
    expect(calls('POST', '/v1/machines/m1/desktop/stream')[0]!.body).toEqual({ viewOnly: true, ttlSeconds: 3600 });
    expect(session).toEqual({
      machineId: 'm1',
      machineName: 'vm m1',
      url: api.streamUrl,
      expiresAt: '2026-01-01T10:00:00.000Z',
      installed: true,
      running: true,
      failed: false,
      agentPausable: false,
      controller: 'agent',
    });
    expect(await service.desktopControl('takeover')).toMatchObject({ controller: 'human' });
    // A link over plain `http` is refused even though the desktop itself started normally.
    api.streamUrl = 'http://desk.vuzavari.com/view';
    await expect(drive(service.desktopOpen())).rejects.toThrow(DESKTOP_BAD_LINK);
    // When the package is missing on the machine, the hint of the answer becomes the error text.
    api.desktop.set('start', { installed: false, hint: 'Instale o pacote de desktop.' });
    await expect(drive(service.desktopOpen())).rejects.toThrow('Instale o pacote de desktop.');
    api.overrides.set('POST /v1/machines/m1/desktop', [{ status: 403, body: { error: { message: 'permission denied' } } }]);
    await expect(service.desktopStatus()).rejects.toThrow('permission denied');
  });

  it('closes the desktop and hands control back even when both calls fail', async () => {
    const context = setup();
    const { service } = context;
    await withVm(context, vmRecord('m1'));
    // With no active server there is nothing to close, so the call returns without a request.
    await service.desktopClose();
    expect(api.requests).toEqual([]);
    await service.select('m1');
    api.overrides.set('DELETE /v1/machines/m1/desktop/stream', [{ status: 500, body: {} }]);
    api.overrides.set('POST /v1/machines/m1/desktop', [{ status: 502 }]);
    await expect(service.desktopClose()).resolves.toBeUndefined();
    // The stream is ended first and control handed back second. The 500 of the first call must not
    // stop the second, and neither error reaches the caller.
    expect(api.requests.map((request) => `${request.method} ${request.path}`)).toEqual(['DELETE /v1/machines/m1/desktop/stream', 'POST /v1/machines/m1/desktop']);
    expect(api.requests[1]!.body).toEqual({ action: 'handback' });
  });

  it('refuses the desktop of an SSH server before any request', async () => {
    const { service, vault } = setup();
    await vault.set(SSH_SERVERS_KEY, JSON.stringify([sshRecord('ssh_a')]));
    await service.select('ssh_a');
    // No key is stored here either, so the kind of the server is checked before the key; otherwise
    // the error would be the one about the missing key.
    for (const open of [() => service.desktopOpen(), () => service.desktopStatus(), () => service.desktopControl('handback')]) await expect(open()).rejects.toThrow(DESKTOP_SSH);
    expect(api.requests).toEqual([]);
  });
});

describe('the active server and the turn contexts', () => {
  it('removes a stale active id, refuses an unknown one and prefers a VM of the same id', async () => {
    const { service, vault } = setup();
    await vault.set(ACTIVE_KEY, 'removed-elsewhere');
    // Reading the active id also repairs the vault: an id that matches no record is reported as
    // null and its entry removed.
    expect(await service.activeMachineId()).toBeNull();
    expect(await vault.get(ACTIVE_KEY)).toBeNull();
    await expect(service.select('nope')).rejects.toThrow(SERVER_NOT_FOUND);
    // The same id in both lists makes the lookup order visible: the VM list wins over the SSH
    // list.
    await vault.set(MACHINES_KEY, JSON.stringify([vmRecord('same')]));
    await vault.set(SSH_SERVERS_KEY, JSON.stringify([sshRecord('same')]));
    await service.select('same');
    expect((await service.active())?.kind).toBe('vuzavari');
    await service.select(null);
    expect(await vault.get(ACTIVE_KEY)).toBeNull();
  });

  it("gives a context only to agents whose provider the server has, with the VM's destination in a private file", async () => {
    const { service, vault, dataDir } = setup();
    // The second VM's SSH user has a foreign prefix, so its record loads normally and the refusal
    // comes when a context is built.
    await vault.set(MACHINES_KEY, JSON.stringify([vmRecord('m1'), vmRecord('m-bad', ['codex'], `ssh other_${'x'.repeat(20)}@h`)]));
    const agent = (provider: string) => ({ id: 'agent-1', provider });
    expect(await service.remoteForAgent(agent('codex'))).toBeUndefined();
    await service.select('m1');
    const context = await service.remoteForAgent(agent('claude'));
    // The target is an alias made from the machine id, and the port is taken from the SSH command
    // as text. The real destination is left to the private configuration file, and the workspace
    // is separate per machine and agent.
    expect(context).toMatchObject({ sshTarget: 'vuzavari-m1', sshPort: '2222', workspace: '/data/home/.dorvi/workspaces/m1/agent-1', label: 'VuzavAri' });
    expect(JSON.stringify(context)).not.toContain(`"sshTarget":"${CREDENTIAL}`);
    const file = context!.sshConfig!;
    expect(file.startsWith(dataDir)).toBe(true);
    // The mask strips the file type bits from `mode`, leaving the permissions: 0600 for the file
    // and 0700 for its folder, so other accounts can read neither.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(file, '..')).mode & 0o777).toBe(0o700);
    for (const provider of ['opencode', 'muse', '']) expect(await service.remoteForAgent(agent(provider))).toBeUndefined();
    expect(await service.hasRemote(agent('codex'))).toBe(true);
    await service.select('m-bad');
    // The two methods differ on a bad SSH command: `remoteForAgent` throws, while `hasRemote`
    // answers false.
    await expect(service.remoteForAgent(agent('codex'))).rejects.toThrow(SSH_COMMAND_REFUSED);
    expect(await service.hasRemote(agent('codex'))).toBe(false);
  });

  it('gives a VM of an older helper set the current helpers with its own token before its relay', async () => {
    const { service, vault, drive } = setup();
    await vault.set(API_KEY, KEY);
    // A name that never resolves: the relay's ssh goes nowhere.
    const old = { ...vmRecord('m1', ['codex'], `ssh ${CREDENTIAL}@vm1.invalid`), helperVersion: undefined };
    // `JSON.stringify` drops the undefined `helperVersion`, so the stored record has no such field
    // at all, as in an older set.
    await vault.set(MACHINES_KEY, JSON.stringify([old]));
    api.machines.set('m1', { id: 'm1', name: 'vm', states: ['running'], suspended: true, deleted: false, files: new Map() });
    await service.select('m1');
    // The relay fails because its host cannot be resolved, but the helper update comes before it.
    // The checks below therefore find the new files and version 2 in place in spite of the
    // rejection.
    await expect(drive(service.bridgeMcp({ url: 'http://127.0.0.1:1/mcp', token: 't'.repeat(40) }))).rejects.toThrow();
    expect(calls('POST', '/v1/machines/m1/wake')).toHaveLength(1);
    // The token is the one of the old record; a new one would no longer match what the record
    // holds.
    expect(api.machines.get('m1')!.files.get(VM_ENV_FILE)!.content.toString()).toBe(`DORVI_MCP_TOKEN=${old.mcpToken}\nDORVI_MCP_PORT=37641\n`);
    expect((JSON.parse((await vault.get(MACHINES_KEY))!) as VmRecord[])[0]!.helperVersion).toBe(2);
  });

  it('hands back the local bridge when no server is active', async () => {
    const { service } = setup();
    const local = { url: 'http://127.0.0.1:4000/mcp', token: 't'.repeat(40) };
    const handle = await service.bridgeMcp(local);
    // `toBe` asks for the same object, so no copy or wrapper is made when there is nothing to
    // relay.
    expect(handle.bridge).toBe(local);
    handle.close();
  });

  it('runs a remote agent in the app environment and others in their account environment, and relays nothing without a server', async () => {
    const { service, vault } = setup();
    await vault.set(SSH_SERVERS_KEY, JSON.stringify([sshRecord('ssh_a')]));
    const seen: string[] = [];
    // The second argument stands for the account environment and the third for the app
    // environment. The `seen` list shows whether the account path was entered at all.
    const hooks = executionTurnHooks(
      service,
      async (agent, run) => {
        seen.push(`account:${agent.id}`);
        await run({ ACCOUNT: '1' });
      },
      { APP: '1' },
    );
    const agent = (id: string, provider: string) => ({ id, provider, name: id, model: 'default', workspace: '/w' });
    const envs: Record<string, string | undefined>[] = [];
    const record = async (environment: Record<string, string | undefined>) => void envs.push(environment);
    await hooks.withProviderEnvironment!(agent('a', 'codex'), record);
    await service.select('ssh_a');
    await hooks.withProviderEnvironment!(agent('b', 'codex'), record);
    // The server `ssh_a` is active but lists only `codex`, so a `claude` agent still runs locally
    // with its account environment.
    await hooks.withProviderEnvironment!(agent('c', 'claude'), record);
    expect(envs).toEqual([{ ACCOUNT: '1' }, { APP: '1' }, { ACCOUNT: '1' }]);
    expect(seen).toEqual(['account:a', 'account:c']);
    await service.select(null);
    const relayed = await hooks.mcpBridgeForAgent!(agent('b', 'codex'), { url: 'http://127.0.0.1:4000/mcp', token: 'local-token', close: async () => undefined } as never, {} as never);
    expect([relayed.url, relayed.token]).toEqual(['http://127.0.0.1:4000/mcp', 'local-token']);
  });

  it('keeps both records of two updates started together', async () => {
    const { service, vault } = setup();
    // Both SSH saves change the same stored list. If they overlapped between reading and writing,
    // the later write would drop the other record.
    await Promise.all([service.records.saveSsh(sshRecord('ssh_a')), service.records.saveSsh(sshRecord('ssh_b', 2222)), service.records.saveVm(vmRecord('m1'))]);
    expect((await service.machines()).map((entry) => entry.machineId)).toEqual(['m1', 'ssh_a', 'ssh_b']);
    // A deletion and a rename in the same list must both take effect: the deleted entry may not
    // return with the rename's write.
    await Promise.all([service.delete('ssh_a'), service.records.saveSsh({ ...sshRecord('ssh_b', 2222), name: 'novo' })]);
    expect(JSON.parse((await vault.get(SSH_SERVERS_KEY))!)).toEqual([{ ...sshRecord('ssh_b', 2222), name: 'novo' }]);
  });
});

describe('the execution-server channels', () => {
  // Registers the channels on a bare map instead of the real IPC layer, so handlers can be called
  // directly while the payload and sender checks stay in force.
  async function channels() {
    const context = setup();
    const handlers = new Map<string, (payload: unknown, sender: unknown) => unknown>();
    const table = new IpcHandlerTable(
      { handle: (channel, handler) => void handlers.set(channel, handler as never) },
      {
        assertWindowSender: (sender: unknown) => {
          if (sender !== MAIN) throw new Error('Solicitação IPC não autorizada.');
        },
        assertActiveAgent: () => undefined,
      } as never,
    );
    const notes: ServerChangeNote[] = [];
    registerVuzavAriIpc(table, context.service, (note) => notes.push(note));
    // Being `async`, this turns an error thrown synchronously by a handler into a rejection, so
    // the tests can treat both alike.
    const invoke = async (channel: string, payload?: unknown, sender: unknown = MAIN) => handlers.get(`dorvi:${channel}`)!(payload, sender);
    return { ...context, handlers, invoke, notes };
  }

  it('registers the fourteen channels behind the sender check and refuses loose payloads', async () => {
    const { handlers, invoke } = await channels();
    expect(handlers.size).toBe(14);
    await expect(invoke('vuzavari-machines', undefined, { id: 'other' })).rejects.toThrow('Solicitação IPC não autorizada.');
    const ssh = { name: 'Oficina', host: 'h', port: 22, user: 'dev' };
    // Each payload breaks one limit: a name of 51 characters or only blanks, five providers, an
    // unknown provider, an extra field, a port above 65535 or given as text, an id of 129
    // characters or empty, an unknown action.
    const refused: [string, unknown][] = [
      ['vuzavari-create', { name: 'x'.repeat(51), providers: [], transferProviderCredentials: false }],
      ['vuzavari-create', { name: '  ', providers: [], transferProviderCredentials: false }],
      ['vuzavari-create', { name: 'x', providers: ['codex', 'claude', 'opencode', 'pi', 'codex'], transferProviderCredentials: false }],
      ['vuzavari-create', { name: 'x', providers: ['muse'], transferProviderCredentials: false }],
      ['vuzavari-create', { name: 'x', providers: [], transferProviderCredentials: false, extra: 1 }],
      ['vuzavari-probe-ssh', { ...ssh, port: 70000 }],
      ['vuzavari-probe-ssh', { ...ssh, port: '22' }],
      ['vuzavari-connect-ssh', { ...ssh, providers: ['codex'], extra: true }],
      ['vuzavari-select', { machineId: 'm1', context: { agentId: 'a', other: 1 } }],
      ['vuzavari-select', { machineId: 'x'.repeat(129) }],
      ['vuzavari-save-api-key', { apiKey: 'k'.repeat(129) }],
      ['vuzavari-wake', { machineId: '' }],
      ['vuzavari-delete', {}],
      ['vuzavari-desktop-control', { action: 'steal' }],
    ];
    // The second argument of `expect` names the channel and payload, so a failure in the loop can
    // be told apart.
    for (const [channel, payload] of refused) await expect(invoke(channel, payload), `${channel} ${JSON.stringify(payload)}`).rejects.toThrow();
    expect(api.requests).toEqual([]);
  });

  it('notes a change of server in the conversation that asked, and nothing for the same server', async () => {
    const { invoke, notes, vault } = await channels();
    await vault.set(MACHINES_KEY, JSON.stringify([vmRecord('m1')]));
    await vault.set(SSH_SERVERS_KEY, JSON.stringify([sshRecord('ssh_a')]));
    await invoke('vuzavari-select', { machineId: 'ssh_a', context: { agentId: 'agent-1', topicId: 'topic-1' } });
    // The server is already active, so nothing changes and no note is written.
    await invoke('vuzavari-select', { machineId: 'ssh_a', context: { agentId: 'agent-1' } });
    // This does change the server, but without a context there is no conversation to note it in.
    // The next note still gives `vm m1` as the previous server, so it reflects the real state and
    // not the last note.
    await invoke('vuzavari-select', { machineId: 'm1' });
    await invoke('vuzavari-select', { machineId: null, context: { agentId: 'agent-1' } });
    expect(await invoke('vuzavari-active')).toBeNull();
    expect(notes).toEqual([
      { agentId: 'agent-1', topicId: 'topic-1', label: SERVER_CHANGE_LABEL, value: 'SSH · srv ssh_a', previous: MAIN_SERVER_NAME },
      { agentId: 'agent-1', label: SERVER_CHANGE_LABEL, value: MAIN_SERVER_NAME, previous: 'VuzavAri · vm m1' },
    ]);
    await expect(invoke('vuzavari-select', { machineId: 'missing', context: { agentId: 'agent-1' } })).rejects.toThrow(SERVER_NOT_FOUND);
    // The refused selection failed before a note was made, so the count stays at two.
    expect(notes).toHaveLength(2);
  });
});
