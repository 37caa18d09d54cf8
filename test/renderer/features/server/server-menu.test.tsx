/**
 * The server menu over the real execution-server handlers and service (its records in a vault held
 * in memory, the VuzavAri machines at a loopback stand-in of the API) behind the real bridge object:
 * the groups, the choices with their conversation notes, the remote host choice, and the typed-name
 * deletions with their failures.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fireEvent, render, screen, waitFor, within } from '@solidjs/testing-library';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IpcHandlerTable } from '../../../../src/main/ipc/handler-table.js';
import { registerVuzavAriIpc, type ServerChangeNote } from '../../../../src/main/ipc/vuzavari-ipc.js';
import { ACTIVE_KEY, API_KEY, MACHINES_KEY, SSH_SERVERS_KEY, type ServerVault } from '../../../../src/main/vuzavari/server-records.js';
import { VuzavAriService } from '../../../../src/main/vuzavari/vuzavari-service.js';
import { createActiveApiRegistry } from '../../../../src/renderer/clients/active-api.js';
import { createRemoteSession } from '../../../../src/renderer/clients/remote-session.js';
import { LocalServerMenu } from '../../../../src/renderer/features/server/LocalServerMenu.js';
import type { RemoteSessionPort, RemoteSessionSnapshot } from '../../../../src/renderer/features/remote/remote-session-view.js';
import type { RemoteHostSummary } from '../../../../src/shared/remote/remote-status.js';
import { startFakeVuzavAri, type FakeVuzavAri } from '../../../support/fake-vuzavari.js';
import { createFakeMain, type FakeMain } from '../../clients/fake-main.js';

/**
 * The prefix matches the `keyPrefix` of `tst_` that `beforeEach` gives the service, and the same
 * value is added to `fake.keys`, so both sides agree on it. A key such as `errada` has no such
 * prefix.
 */
const KEY = `tst_${'k'.repeat(24)}`;
/**
 * Stands in for the sender of every bridged call. Its shape does not matter here because the
 * table's sender check is replaced by a function that does nothing.
 */
const MAIN = { id: 'main' };

/**
 * Keeps the records in a map that tests may read and write directly, next to the service that uses
 * the same object. The methods are arrow fields, so they keep their `this` even when passed around
 * detached.
 */
class MemoryVault implements ServerVault {
  readonly values = new Map<string, string>();
  /**
   * An absent key reads as null, not undefined, which is why the tests can check a cleared value
   * with `toBeNull`. An empty string would still come back as itself, since `??` replaces only
   * null and undefined.
   */
  get = async (key: string) => this.values.get(key) ?? null;
  set = async (key: string, value: string) => void this.values.set(key, value);
  delete = async (key: string) => void this.values.delete(key);
}

const sshRecord = (id: string, name: string) => ({
  id, name, host: '10.1.2.3', user: 'dev', port: 22, providers: ['codex'], home: '/home/dev', nodePath: '/usr/bin/node', remotePath: '/usr/bin', helperVersion: 2, mcpToken: 'ab'.repeat(32),
});

/**
 * These variables are all assigned again before each test, so no server, vault or note carries
 * over. The helpers below read them when called and must therefore not run while the file is still
 * loading.
 */
let fake: FakeVuzavAri;
let main: FakeMain;
let vault: MemoryVault;
let notes: ServerChangeNote[];
let dataDir: string;
let hosts: RemoteHostSummary[];
/**
 * Set by `mount` and cleared after each test. It stays undefined when a test fails before it
 * renders, hence the optional call in `afterEach`.
 */
let unmount: (() => void) | undefined;

beforeEach(async () => {
  fake = await startFakeVuzavAri();
  fake.keys.add(KEY);
  dataDir = mkdtempSync(join(tmpdir(), 'dorvi-server-menu-'));
  vault = new MemoryVault();
  main = createFakeMain('linux');
  notes = [];
  hosts = [];
  // The page environment replaces AbortSignal with its own, which Node's fetch does not accept.
  const nodeFetch: typeof fetch = (input, init) => fetch(input, { ...init, signal: null });
  const service = new VuzavAriService({ vault, dataDir, fetch: nodeFetch, settings: { endpoint: fake.url, keyPrefix: 'tst_', sshPrefix: 'tstvm_', piPackage: '@test/pi' } });
  // Joins the real handler table to the in-memory channel. The channel passes only a payload, so
  // the adapter adds the sender that the handlers take as their second argument.
  const table = new IpcHandlerTable(
    { handle: (channel, handler) => main.memory.handle(channel, (payload) => handler(payload, MAIN as never)) },
    { assertWindowSender: () => undefined, assertActiveAgent: () => undefined } as never,
  );
  // Registers the real handlers under their channels. Later `main.serve` or `main.memory.handle`
  // calls in a test take over single channels, so they must come after this. Each note the
  // handlers emit lands in `notes` in order.
  registerVuzavAriIpc(table, service, (note) => notes.push(note));
});

afterEach(async () => {
  unmount?.();
  // Cleared so that a following test that fails before rendering does not dispose the same view a
  // second time.
  unmount = undefined;
  document.body.innerHTML = '';
  main.memory.close();
  await fake.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A VM known to the stand-in and to the records, and SSH servers, with the key stored. */
async function seed(): Promise<void> {
  await fetch(`${fake.url}/v1/machines`, { method: 'POST', headers: { 'x-api-key': KEY, 'content-type': 'application/json' }, body: JSON.stringify({ name: 'lab-1' }) });
  // Keys come in insertion order, so the last one belongs to the machine just posted.
  const id = [...fake.machines.keys()].at(-1)!;
  await vault.set(API_KEY, KEY);
  await vault.set(MACHINES_KEY, JSON.stringify([{ machineId: id, hostId: id, name: 'lab-1', providers: ['codex'], sshCommand: 'ssh tstvm_x@vm', mcpToken: 'cd'.repeat(32), helperVersion: 2 }]));
  // No active server is written, so after seeding this computer is still the current one. Tests
  // that need another start set `ACTIVE_KEY` themselves before mounting.
  await vault.set(SSH_SERVERS_KEY, JSON.stringify([sshRecord('ssh_a', 'box-1')]));
}

/** The real page session over a scripted remote half: the account's hosts, connecting and disconnecting. */
function remotePort(): { port: RemoteSessionPort; status: () => RemoteSessionSnapshot | undefined } {
  // The one piece of state behind the remote handlers. It is replaced by a new object on each
  // change, never altered in place, so a status handed out earlier keeps its values.
  let device = { phase: 'off', hostId: null as string | null, hostName: null as string | null, apiUrl: null };
  // Reads `hosts` at call time, so a test may assign the list after building the port, as long as
  // it does so before the menu asks for it.
  main.serve('remoteHosts', () => hosts);
  main.serve('remoteStatus', () => ({ host: { phase: 'off' }, device }));
  main.serve('remoteConnect', (input) => {
    const { hostId, hostName } = input as { hostId: string; hostName: string };
    // Updated before the push, so a page that reacts by asking for `remoteStatus` gets the same
    // device as the one pushed.
    device = { ...device, phase: 'online', hostId, hostName };
    main.push('remoteStatus', { host: { phase: 'off' }, device });
    return device;
  });
  main.serve('remoteDisconnect', () => {
    // Both host fields return to null together with the phase. The tests wait for `hostId` to
    // become null as the sign that the window has left the host.
    device = { ...device, phase: 'off', hostId: null, hostName: null };
    main.push('remoteStatus', { host: { phase: 'off' }, device });
    return device;
  });
  const registry = createActiveApiRegistry();
  // The registry gets the bridge before the session is built on it and started, so the session has
  // an API to call from its first request.
  registry.configureActiveApi(main.bridge);
  const session = createRemoteSession(registry);
  session.initRemoteSession(main.bridge);
  // Narrows the real session to the port the menu takes. Connecting, disconnecting, listing and
  // watching go through the session.
  const port: RemoteSessionPort = {
    status: () => session.remoteSessionStatus() as RemoteSessionSnapshot | undefined,
    active: () => session.remoteSessionActive(),
    watch: (listener) => session.watchRemoteSession(listener),
    listHosts: async (apiUrl) => (await session.listRemoteHosts(apiUrl)) as RemoteHostSummary[],
    // Sharing this computer is not exercised by these tests, so enabling and disabling a host are
    // bare answers that change no state.
    enableHost: async () => ({}),
    disableHost: async () => undefined,
    connect: (input) => session.connectRemote(input) as never,
    disconnect: () => session.disconnectRemote(),
  };
  // `status` is handed out as well, so a test can read the very session state the menu sees
  // instead of inferring it from the page.
  return { port, status: port.status };
}

function mount(options: { agentId?: string; topicId?: string; remote?: RemoteSessionPort } = {}) {
  const opened: string[] = [];
  const view = render(() => (
    <LocalServerMenu
      name="Mesa"
      connected
      api={main.bridge}
      activeAgentId={options.agentId}
      activeTopicId={options.topicId}
      remote={options.remote ?? remotePort().port}
      onSettings={() => opened.push('settings')}
      onUsage={() => opened.push('usage')}
      onRoutines={() => opened.push('routines')}
    />
  ));
  // Kept for `afterEach`, so the tests need not dispose the view themselves.
  unmount = view.unmount;
  return opened;
}

/**
 * Waiting for the button by its full name makes this a check too: the call fails if the button
 * never bears the given server name. The returned element belongs to this opening; after the menu
 * closes, open it again and use the new one.
 */
async function openMenu(name: string): Promise<HTMLElement> {
  fireEvent.keyDown(await screen.findByRole('button', { name: `Abrir menu do servidor ${name}` }), { key: 'Enter' });
  return screen.findByRole('menu', { name: 'Menu do servidor' });
}

/**
 * Returns the labels in page order, so comparing the whole array also checks the order of the
 * groups. With no group the result is an empty array rather than an error.
 */
const groupNames = (menu: HTMLElement) => within(menu).queryAllByRole('group').map((group) => group.querySelector('.context-menu-label')?.textContent);
/**
 * Matches the title in `strong` exactly, because a server entry also holds a description. A
 * missing entry gives undefined despite the `!`, so reading from it throws; inside `waitFor` that
 * simply means another try.
 */
const item = (menu: HTMLElement, name: string) => within(menu).getAllByRole('menuitem').find((entry) => entry.querySelector('strong')?.textContent === name)!;

const choose = (menu: HTMLElement, name: string) => fireEvent.keyDown(item(menu, name), { key: 'Enter' });

describe('the server menu', () => {
  it('with no server lists only this computer, checked, with the two action groups', async () => {
    mount();
    const menu = await openMenu('Mesa');
    // Opening the menu reads the list again.
    await waitFor(() => expect(main.sent('vuzavariActive')).toHaveLength(2));
    // Server groups without entries are left out, so an empty vault and an empty host list leave
    // just the first heading. The seeded test below shows all four.
    expect(groupNames(menu)).toEqual(['Servidores']);
    expect(item(menu, 'Mesa').getAttribute('aria-current')).toBe('true');
    expect(within(menu).getByText('Servidor principal · neste computador')).toBeTruthy();
    for (const entry of ['Criar VuzavAri', 'Conectar servidor SSH', 'Configurações do servidor', 'Uso do servidor', 'Rotinas']) {
      expect(within(menu).getByRole('menuitem', { name: entry })).toBeTruthy();
    }
  });

  it('groups the VMs, the SSH servers and the hosts, and switches between them with notes only for a conversation', async () => {
    await seed();
    hosts = [{ id: 'host-9', name: 'Notebook', createdAt: '2026-01-01T00:00:00.000Z' }];
    const remote = remotePort();
    mount({ agentId: 'a1', topicId: 't1', remote: remote.port });
    let menu = await openMenu('Mesa');
    // The records arrive asynchronously after the menu is shown, so the groups are awaited. The
    // lookups that follow rely on this wait.
    await waitFor(() => expect(groupNames(menu)).toEqual(['Servidores', 'VuzavAri', 'Servidores SSH', 'Servidores remotos']));
    expect(item(menu, 'lab-1').textContent).toContain('CLIs e workspaces na VuzavAri');
    expect(item(menu, 'box-1').textContent).toContain('SSH · dev@10.1.2.3');
    expect(item(menu, 'Notebook').textContent).toContain('Agentes deste servidor');
    expect(within(menu).getByRole('button', { name: 'Excluir VuzavAri lab-1' }).title).toBe('Excluir lab-1');
    expect(within(menu).getByRole('button', { name: 'Remover servidor SSH box-1' }).title).toBe('Remover box-1');

    // Choosing the SSH server from a conversation: the active server, the button's name and a note there.
    choose(menu, 'box-1');
    // The menu stays open after a choice, which is why the same `menu` element serves for the next
    // two choices as well.
    await waitFor(() => expect(item(menu, 'box-1').getAttribute('aria-current')).toBe('true'));
    expect(await vault.get(ACTIVE_KEY)).toBe('ssh_a');
    expect(screen.getByRole('button', { name: 'Abrir menu do servidor box-1' })).toBeTruthy();
    // The array has exactly one entry, while `objectContaining` leaves room for further fields in
    // it. The value joins the kind of server and its name.
    expect(notes).toEqual([expect.objectContaining({ agentId: 'a1', topicId: 't1', value: 'SSH · box-1' })]);

    // A remote host: the SSH server is cleared without a note, then the window connects to the host.
    choose(menu, 'Notebook');
    // Connecting is the last step of this choice, so once the host id appears the clearing of the
    // SSH server can be checked without waiting.
    await waitFor(() => expect(remote.status()?.device?.hostId).toBe('host-9'));
    expect(await vault.get(ACTIVE_KEY)).toBeNull();
    expect(notes).toHaveLength(1);
    // Only the last call is compared because the list already holds the choice of `ssh_a`. The
    // null `machineId` means no execution server.
    expect(main.sent('vuzavariSelect').at(-1)).toEqual({ machineId: null });
    expect(main.sent('vuzavariWake')).toEqual([{ machineId: 'host-9' }]);
    await waitFor(() => expect(item(menu, 'Notebook').getAttribute('aria-current')).toBe('true'));
    // With a remote host connected the vault holds no active server, just as for this computer, so
    // the mark has to depend on the session too. An unmarked entry has no `aria-current` attribute
    // at all.
    expect(item(menu, 'Mesa').getAttribute('aria-current')).toBeNull();
    expect(screen.getByRole('button', { name: 'Abrir menu do servidor Notebook' })).toBeTruthy();

    // This computer again: the window leaves the host; no server changed, so no note.
    choose(menu, 'Mesa');
    await waitFor(() => expect(remote.status()?.device?.hostId).toBeNull());
    await waitFor(() => expect(item(menu, 'Mesa').getAttribute('aria-current')).toBe('true'));
    expect(notes).toHaveLength(1);
    // Closing and reopening proves two things: the button is called `Mesa` again, and the saved
    // servers are still listed after the visit to the host.
    fireEvent.keyDown(menu, { key: 'Escape' });
    menu = await openMenu('Mesa');
    expect(groupNames(menu)).toContain('VuzavAri');
  });

  it('chooses this computer with no agent open without a context', async () => {
    await seed();
    await vault.set(ACTIVE_KEY, 'ssh_a');
    mount();
    // The vault already names `ssh_a`, but the button bears the `name` prop until the active
    // server has been read. The next line waits for that reading to arrive before anything is
    // chosen.
    const menu = await openMenu('Mesa');
    await waitFor(() => expect(item(menu, 'box-1').getAttribute('aria-current')).toBe('true'));
    choose(menu, 'Mesa');
    await waitFor(() => expect(item(menu, 'Mesa').getAttribute('aria-current')).toBe('true'));
    // The whole payload is compared, so an agent or topic id in it would fail the test. Without
    // that context there is no conversation to write to, and `notes` stays empty.
    expect(main.sent('vuzavariSelect')).toEqual([{ machineId: null }]);
    expect(notes).toEqual([]);
  });

  it.each([
    { server: 'box-1', button: 'Remover servidor SSH box-1', title: 'Remover box-1?', field: 'Nome do servidor', confirm: 'Remover servidor', fallback: 'Não foi possível remover o servidor.' },
    { server: 'lab-1', button: 'Excluir VuzavAri lab-1', title: 'Excluir lab-1?', field: 'Nome da VuzavAri', confirm: 'Excluir VuzavAri', fallback: 'Não foi possível excluir a VuzavAri.' },
  ])('removes $server only after its exact name, keeping the dialog open on a failure', async (row) => {
    await seed();
    const id = row.server === 'box-1' ? 'ssh_a' : [...fake.machines.keys()][0]!;
    await vault.set(ACTIVE_KEY, id);
    mount();
    let menu = await openMenu(row.server);
    await waitFor(() => expect(item(menu, row.server).getAttribute('aria-current')).toBe('true'));
    fireEvent.click(within(menu).getByRole('button', { name: row.button }));
    const dialog = await screen.findByRole('dialog', { name: row.title });
    // The press on the button did not choose the item.
    expect(main.sent('vuzavariSelect')).toEqual([]);
    const field = within(dialog).getByRole('textbox', { name: row.field }) as HTMLInputElement;
    const confirm = within(dialog).getByRole('button', { name: row.confirm }) as HTMLButtonElement;
    expect(field.placeholder).toBe(row.server);
    // For `box-1` the attempts are `box-1` with a trailing space, `BOX-1` and an empty field. All
    // keep the button disabled, so the comparison neither trims nor ignores case.
    for (const typed of [`${row.server} `, row.server.toUpperCase(), '']) {
      fireEvent.input(field, { target: { value: typed } });
      expect(confirm.disabled).toBe(true);
    }
    fireEvent.input(field, { target: { value: row.server } });
    expect(confirm.disabled).toBe(false);

    // A failure without a message of its own: the dialog stays with the fallback.
    main.memory.handle('dorvi:vuzavari-delete', () => Promise.reject(new Error('')));
    fireEvent.click(confirm);
    expect(await within(dialog).findByText(row.fallback)).toBeTruthy();
    expect(screen.getByRole('dialog', { name: row.title })).toBeTruthy();
  });

  it.each(['box-1', 'lab-1'])('deletes %s through the service and checks this computer again', async (server) => {
    await seed();
    // Read before the deletion, to look the machine up afterwards by the same id.
    const vmId = [...fake.machines.keys()][0]!;
    await vault.set(ACTIVE_KEY, server === 'box-1' ? 'ssh_a' : vmId);
    mount();
    let menu = await openMenu(server);
    await waitFor(() => expect(item(menu, server).getAttribute('aria-current')).toBe('true'));
    fireEvent.click(within(menu).getByRole('button', { name: server === 'box-1' ? 'Remover servidor SSH box-1' : 'Excluir VuzavAri lab-1' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.input(within(dialog).getByRole('textbox'), { target: { value: server } });
    // Submits the form itself, the path that Enter in the field takes, where the test above
    // presses the button.
    fireEvent.submit(dialog.querySelector('form')!);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await screen.findByRole('button', { name: 'Abrir menu do servidor Mesa' })).toBeTruthy();
    expect(await vault.get(ACTIVE_KEY)).toBeNull();
    if (server === 'lab-1') expect(fake.machines.get(vmId)?.deleted).toBe(true);
    else expect(JSON.parse((await vault.get(SSH_SERVERS_KEY)) ?? '[]')).toEqual([]);
    menu = await openMenu('Mesa');
    await waitFor(() => expect(item(menu, 'Mesa').getAttribute('aria-current')).toBe('true'));
    // Each kind was seeded with one server, so removing it also removes its group heading.
    expect(groupNames(menu)).not.toContain(server === 'box-1' ? 'Servidores SSH' : 'VuzavAri');
  });

  it('shows the main process message or the fallback when the list cannot be read, and keeps the old list', async () => {
    await seed();
    mount();
    let menu = await openMenu('Mesa');
    // A successful reading has to come first, otherwise there would be no old list to keep when
    // the later ones fail.
    await waitFor(() => expect(groupNames(menu)).toContain('Servidores SSH'));
    fireEvent.keyDown(menu, { key: 'Escape' });
    // The first error has a message, which is shown as it is; the second has an empty one, which
    // gives way to the fallback.
    for (const [failure, shown] of [
      [new Error('O cofre está bloqueado.'), 'O cofre está bloqueado.'],
      [new Error(''), 'Não foi possível carregar os servidores.'],
    ] as const) {
      // Replaced before the menu opens, because opening is what triggers the reading that must
      // fail.
      main.memory.handle('dorvi:vuzavari-machines', () => Promise.reject(failure));
      menu = await openMenu('Mesa');
      expect((await within(menu).findByRole('status')).textContent).toBe(shown);
      expect(groupNames(menu)).toContain('Servidores SSH');
      fireEvent.keyDown(menu, { key: 'Escape' });
      // Waits until the menu is gone, so the next round cannot pick up the closing one with the
      // previous message still in it.
      await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    }
  });
});

/** Opens one of the two dialogs from the menu. */
async function openDialog(entry: 'Criar VuzavAri' | 'Conectar servidor SSH', title: string, server = 'Mesa'): Promise<HTMLElement> {
  // `server` is the name the button bears at that moment, so it must be passed once another server
  // is active.
  const menu = await openMenu(server);
  fireEvent.keyDown(within(menu).getByRole('menuitem', { name: entry }), { key: 'Enter' });
  return screen.findByRole('dialog', { name: title });
}

/**
 * Finds a checkbox through the `strong` title in its label, since the label also holds a changing
 * status such as `Será instalado via npm`.
 */
const box = (dialog: HTMLElement, name: string) => within(dialog).getAllByRole('checkbox').find((input) => input.closest('label')?.querySelector('strong')?.textContent === name) as HTMLInputElement;

describe('the SSH server connection dialog', () => {
  /** The probe and the connection answer as a server would; the connection stores the record as the service does. */
  function serveServer(found: string[]) {
    const probes: unknown[] = [];
    const connections: { providers: string[] }[] = [];
    main.serve('vuzavariProbeSsh', (input) => {
      // Recorded before the host is checked, so refused probes count as well.
      probes.push(input);
      const { host } = input as { host: string };
      if (/\s/.test(host)) throw new Error('Informe um host SSH válido, sem espaços ou caracteres especiais.');
      return { home: '/home/dev', node: null, path: '/usr/bin', providers: found };
    });
    main.serve('vuzavariConnectSsh', async (input) => {
      const request = input as { name: string; providers: string[] };
      connections.push(request);
      // Stored before the answer is returned, so when the page then selects `ssh_new`, the real
      // service finds it among the records. The list is overwritten, not extended.
      await vault.set(SSH_SERVERS_KEY, JSON.stringify([{ ...sshRecord('ssh_new', request.name), providers: request.providers }]));
      return { id: 'ssh_new', name: request.name, providers: request.providers, home: '/home/dev' };
    });
    return { probes, connections };
  }

  // Fills only the address and the user. The port and the name keep the dialog's own defaults,
  // which the first test sees sent as 22 and `meu-servidor`.
  async function fill(dialog: HTMLElement, host: string): Promise<void> {
    fireEvent.input(within(dialog).getByRole('textbox', { name: /Endereço/ }), { target: { value: host } });
    fireEvent.input(within(dialog).getByRole('textbox', { name: /Usuário/ }), { target: { value: 'dev' } });
  }

  it('detects Codex, connects, and makes the new server the active one with a note in the conversation', async () => {
    const server = serveServer(['codex']);
    mount({ agentId: 'a1' });
    const dialog = await openDialog('Conectar servidor SSH', 'Conectar servidor SSH');
    const detect = within(dialog).getByRole('button', { name: 'Detectar CLIs no servidor' }) as HTMLButtonElement;
    expect(detect.disabled).toBe(true);
    await fill(dialog, '10.1.2.3');
    fireEvent.click(detect);
    expect(await within(dialog).findByText('CLIs detectados')).toBeTruthy();
    expect(box(dialog, 'Codex').checked).toBe(true);
    expect(box(dialog, 'Codex').closest('label')?.textContent).toContain('Disponível no servidor');
    expect(box(dialog, 'Claude').closest('label')?.textContent).toContain('Será instalado via npm');
    // Follows from the `node: null` in the probe's answer.
    expect(dialog.textContent).toContain('Node.js não encontrado; será instalado em ~/.local/node.');
    expect(dialog.textContent).toContain('Home remoto: /home/dev');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Conectar servidor' }));
    const done = await screen.findByRole('dialog', { name: 'Servidor conectado' });
    expect(done.textContent).toContain('CLIs habilitados Codex');
    expect(server.connections).toEqual([{ name: 'meu-servidor', host: '10.1.2.3', port: 22, user: 'dev', providers: ['codex'] }]);
    // Selecting is not scripted, so this value was written by the real service. The same holds for
    // the note checked next.
    expect(await vault.get(ACTIVE_KEY)).toBe('ssh_new');
    expect(notes).toEqual([expect.objectContaining({ agentId: 'a1', value: 'SSH · meu-servidor' })]);
    fireEvent.click(within(done).getByRole('button', { name: 'Concluído' }));
    expect(await screen.findByRole('button', { name: 'Abrir menu do servidor meu-servidor' })).toBeTruthy();

    // Reopening keeps the four fields but shows no result.
    const again = await openDialog('Conectar servidor SSH', 'Conectar servidor SSH', 'meu-servidor');
    expect((within(again).getByRole('textbox', { name: /Endereço/ }) as HTMLInputElement).value).toBe('10.1.2.3');
    expect(within(again).queryByText('CLIs detectados')).toBeNull();
  });

  it('on a server without CLIs probes first, shows the empty result, and installs what is ticked', async () => {
    const server = serveServer([]);
    mount();
    const dialog = await openDialog('Conectar servidor SSH', 'Conectar servidor SSH');
    await fill(dialog, '10.1.2.3');
    // The first press only probes, because nothing has been detected yet. The second finds no tick
    // and is refused. The third, with Claude ticked, connects.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Conectar servidor' }));
    expect(await within(dialog).findByText('Nenhum CLI detectado. Marque abaixo os CLIs que o app deve instalar e confirme de novo.')).toBeTruthy();
    expect(within(dialog).getByText('Nenhum CLI detectado — escolha o que instalar')).toBeTruthy();
    expect(server.connections).toEqual([]);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Conectar servidor' }));
    expect(await within(dialog).findByText('Selecione ao menos um CLI para instalar ou usar no servidor.')).toBeTruthy();
    fireEvent.click(box(dialog, 'Claude'));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Conectar servidor' }));
    await screen.findByRole('dialog', { name: 'Servidor conectado' });
    expect(server.connections.map((request) => request.providers)).toEqual([['claude']]);
    // Three presses, one probe: the empty result counts as a result and is not asked for again.
    expect(server.probes).toHaveLength(1);
  });

  it('shows the main process refusal, and an edit discards the result', async () => {
    const server = serveServer(['codex']);
    mount();
    const dialog = await openDialog('Conectar servidor SSH', 'Conectar servidor SSH');
    await fill(dialog, 'bad host');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Detectar CLIs no servidor' }));
    expect(await within(dialog).findByText('Informe um host SSH válido, sem espaços ou caracteres especiais.')).toBeTruthy();
    await fill(dialog, '10.1.2.3');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Detectar CLIs no servidor' }));
    await within(dialog).findByText('CLIs detectados');
    // An empty port is sent as 0.
    fireEvent.input(within(dialog).getByRole('spinbutton', { name: /Porta/ }), { target: { value: '' } });
    // Editing any field a probe depended on would leave a stale answer on screen; here clearing
    // the port is enough to drop it.
    expect(within(dialog).queryByText('CLIs detectados')).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Detectar CLIs no servidor' }));
    await within(dialog).findByText('CLIs detectados');
    // This is the third probe, after the refused host and the accepted one, hence the last entry.
    expect(server.probes.at(-1)).toMatchObject({ port: 0 });
  });
});

describe('the VuzavAri creation dialog', () => {
  function serveCreate() {
    const created: unknown[] = [];
    main.serve('vuzavariCreate', async (input) => {
      created.push(input);
      const id = 'm-new';
      // The record is stored under the id that the answer returns, so the real service can select
      // the new VM. The name `lab-novo` differs from the typed `Lab Novo` on purpose of the
      // checks: it shows which of the two the page displays.
      await vault.set(MACHINES_KEY, JSON.stringify([{ machineId: id, hostId: id, name: 'lab-novo', providers: ['pi', 'claude'], sshCommand: 'ssh -p 2222 tstvm_abc@vm1.example', mcpToken: 'cd'.repeat(32), helperVersion: 2 }]));
      return { machineId: id, hostId: id, name: 'lab-novo', sshCommand: 'ssh -p 2222 tstvm_abc@vm1.example' };
    });
    return created;
  }

  it('asks for the key, refuses an empty one without a call, and stores a refused key nowhere', async () => {
    const created = serveCreate();
    mount();
    const dialog = await openDialog('Criar VuzavAri', 'Criar VuzavAri');
    const key = await within(dialog).findByLabelText('Chave de API da VuzavAri') as HTMLInputElement;
    expect(key.placeholder).toBe('vzk_…');
    expect(key.type).toBe('password');
    // The button is not enabled at once, and a click on a disabled button would do nothing, so the
    // test waits first.
    await waitFor(() => expect((within(dialog).getByRole('button', { name: 'Criar servidor' }) as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Criar servidor' }));
    expect(await within(dialog).findByText('Informe sua chave de API da VuzavAri.')).toBeTruthy();
    expect(main.sent('vuzavariSaveApiKey')).toEqual([]);
    // A key of the wrong form: the real handler's message, still no key stored and no machine.
    fireEvent.input(key, { target: { value: 'errada' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Criar servidor' }));
    // The earlier message must disappear before the alert is read; otherwise the next line could
    // pass on the old text.
    await waitFor(() => expect(within(dialog).queryByText('Informe sua chave de API da VuzavAri.')).toBeNull());
    await waitFor(() => expect(within(dialog).getByRole('alert').textContent).not.toBe(''));
    expect(await vault.get(API_KEY)).toBeNull();
    expect(created).toEqual([]);
    expect(within(dialog).getByLabelText('Chave de API da VuzavAri')).toBeTruthy();
  });

  it('with a stored key sends the ticks in order, shows the answer with its SSH command, and activates the VM', async () => {
    await vault.set(API_KEY, KEY);
    const created = serveCreate();
    const written: string[] = [];
    // Replaces the clipboard with one that records the text. It is `configurable` so that the
    // property can be defined again.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (text: string) => void written.push(text) } });
    mount({ agentId: 'a1' });
    const dialog = await openDialog('Criar VuzavAri', 'Criar VuzavAri');
    expect(await within(dialog).findByText('Chave da VuzavAri salva com segurança')).toBeTruthy();
    // Asking to change the key only opens the field. Going back without typing shows the stored
    // key as before.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Alterar' }));
    expect((within(dialog).getByLabelText('Chave de API da VuzavAri') as HTMLInputElement).placeholder).toBe('Cole a nova chave para substituir');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Manter chave salva' }));
    expect(within(dialog).getByText('Chave da VuzavAri salva com segurança')).toBeTruthy();
    expect(box(dialog, 'Codex').checked).toBe(true);
    // Codex starts ticked, so this click removes it. Pi and Claude are then added, which gives the
    // `['pi', 'claude']` expected in the request.
    fireEvent.click(box(dialog, 'Codex'));
    fireEvent.click(box(dialog, 'Pi'));
    fireEvent.click(box(dialog, 'Claude'));
    // A name of spaces alone counts as empty and keeps the button disabled, although the field has
    // content.
    fireEvent.input(within(dialog).getByRole('textbox', { name: /Nome do servidor/ }), { target: { value: '   ' } });
    expect((within(dialog).getByRole('button', { name: 'Criar servidor' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.input(within(dialog).getByRole('textbox', { name: /Nome do servidor/ }), { target: { value: 'Lab Novo' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Criar servidor' }));
    const done = await screen.findByRole('dialog', { name: 'Servidor criado' });
    // The name goes out exactly as typed; the texts after this use the `lab-novo` of the answer.
    expect(created).toEqual([{ name: 'Lab Novo', providers: ['pi', 'claude'], transferProviderCredentials: false }]);
    expect(done.textContent).toContain('lab-novo está disponível no seletor.');
    expect(done.textContent).toContain('ssh -p 2222 tstvm_abc@vm1.example');
    fireEvent.click(within(done).getByRole('button', { name: 'Copiar comando' }));
    expect(await within(done).findByRole('button', { name: 'Copiado' })).toBeTruthy();
    expect(written).toEqual(['ssh -p 2222 tstvm_abc@vm1.example']);
    // Creating and selecting are separate calls: the first is scripted, the second runs through
    // the real service and writes this value and the note.
    expect(await vault.get(ACTIVE_KEY)).toBe('m-new');
    expect(notes).toEqual([expect.objectContaining({ agentId: 'a1', value: 'VuzavAri · lab-novo' })]);
    fireEvent.click(within(done).getByRole('button', { name: 'Concluído' }));
    expect(await screen.findByRole('button', { name: 'Abrir menu do servidor lab-novo' })).toBeTruthy();
  });
});
