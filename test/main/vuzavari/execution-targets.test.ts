/**
 * The pure rules of the execution servers: remote workspace and PATH, the contexts of both kinds of
 * server, reading stored records, the VM's SSH command, machine names, failure texts and the unit.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { RemoteExecutionContext } from '../../../src/backend/agent-runtime/types.js';
import { executionTargetLabel } from '../../../src/backend/providers/provider-thread-keys.js';
import { remotePathOf, remoteWorkspacePath, sshContext, vmContext } from '../../../src/main/vuzavari/remote-target.js';
import { readSshRecords, readVmRecords, summaries, type SshServerRecord } from '../../../src/main/vuzavari/server-records.js';
import { vmSshConfigText } from '../../../src/main/vuzavari/vm-ssh-config.js';
import {
  SSH_COMMAND_REFUSED,
  SSH_TARGET_INVALID,
  bridgeUnit,
  machineName,
  ownerOf,
  parseSshTarget,
  stageFailure,
} from '../../../src/main/vuzavari/vm-provisioning.js';

const PREFIX = 'tstvm_';
/**
 * The prefix followed by 20 letters and digits. The refused commands below vary one part at a
 * time: another prefix with 20 characters, or this prefix with a tail that is too short.
 */
const CREDENTIAL = `${PREFIX}${'a1B2c3D4e5'.repeat(2)}`;

/**
 * Complete and valid as it stands, so other tests break one field at a time by spreading it. Its
 * key order is also compared when records are read back.
 */
const server: SshServerRecord = {
  id: 'ssh_1234abcd-5678-4abc-9def-001122334455',
  name: 'Oficina',
  host: 'dev.example.net',
  user: 'dev',
  port: 2201,
  providers: ['codex'],
  home: '/home/dev',
  nodePath: '/opt/node/bin/node',
  remotePath: '',
  mcpToken: 'ab'.repeat(32),
  helperVersion: 2,
};

describe('the remote workspace and PATH', () => {
  // The server id is cut to 12 characters, as in "ssh_1234abcd-5678" to "ssh_1234abcd". In the
  // agent name each character outside the permitted set becomes "_", the result is cut at 80, and
  // an empty name becomes "agent".
  it.each([
    ['/home/dev', 'ssh_1234abcd-5678', 'a/b c', '/home/dev/.dorvi/workspaces/ssh_1234abcd/a_b_c'],
    ['/data/home', 'machine-0001-extra', 'agent.v1_x-y', '/data/home/.dorvi/workspaces/machine-0001/agent.v1_x-y'],
    ['/home/dev', 'ssh_1234abcd', '///', '/home/dev/.dorvi/workspaces/ssh_1234abcd/___'],
    ['/home/dev', 'ssh_1234abcd', '', '/home/dev/.dorvi/workspaces/ssh_1234abcd/agent'],
    ['/home/dev', 'ssh_1234abcd', 'x'.repeat(90), `/home/dev/.dorvi/workspaces/ssh_1234abcd/${'x'.repeat(80)}`],
  ])('home %s, server %s, agent %j', (home, id, agent, expected) => {
    expect(remoteWorkspacePath(home, id, agent)).toBe(expected);
  });

  // A stored remotePath replaces the whole list. Otherwise the list is built, with the folder of
  // nodePath in second place, or left out when nodePath is empty so that no blank entry appears in
  // PATH.
  it.each([
    [{ home: '/home/dev', nodePath: '/opt/node/bin/node', remotePath: '' }, '/home/dev/.local/bin:/opt/node/bin:/usr/local/bin:/usr/bin:/bin'],
    [{ home: '/home/dev', nodePath: '', remotePath: '' }, '/home/dev/.local/bin:/usr/local/bin:/usr/bin:/bin'],
    [{ home: '/home/dev', nodePath: '/opt/node/bin/node', remotePath: '/srv/bin:/usr/bin' }, '/srv/bin:/usr/bin'],
  ])('PATH of %j', (record, expected) => {
    expect(remotePathOf(record)).toBe(expected);
  });
});

describe('the contexts of a turn', () => {
  it('gives an SSH server its own folders, its port always and a label with its name', () => {
    const context = sshContext(server, 'a/b c');
    // Parsing must give back the same object, so the context has no field that the schema would
    // drop or change.
    expect(RemoteExecutionContext.parse(context)).toEqual(context);
    // The number 2201 becomes the text "2201". The folder uses the shortened id while the
    // execution key carries the full one, so two servers with the same first 12 characters still
    // have different keys.
    expect(context).toEqual({
      sshTarget: 'dev@dev.example.net',
      sshPort: '2201',
      workspace: '/home/dev/.dorvi/workspaces/ssh_1234abcd/a_b_c',
      home: '/home/dev',
      path: '/home/dev/.local/bin:/opt/node/bin:/usr/local/bin:/usr/bin:/bin',
      runDir: '/home/dev/.dorvi/run',
      cliRunner: '/home/dev/.local/bin/dorvi-cli-runner',
      executionKey: 'ssh:ssh_1234abcd-5678-4abc-9def-001122334455:/home/dev/.dorvi/workspaces/ssh_1234abcd/a_b_c',
      label: 'SSH · Oficina',
    });
  });

  it.each([
    [`ssh ${CREDENTIAL}@vm.vuzavari.net`, undefined],
    [`ssh -p 2222 ${CREDENTIAL}@vm.vuzavari.net`, '2222'],
  ])('a VM of %j names only its alias and keeps the credential out of what is shown', (command, port) => {
    const target = parseSshTarget(command, PREFIX);
    expect(target.port).toBe(port);
    const context = vmContext('machine-0001', target.destination, target.port, 'agent-1', { alias: 'vuzavari-machine-0001', file: '/data/dir/vm.conf' });
    expect(RemoteExecutionContext.parse(context)).toEqual(context);
    // Tests for the key itself, because toEqual treats a key set to undefined like a missing one.
    // Without a port in the command, the field must be absent.
    expect('sshPort' in context).toBe(port !== undefined);
    expect(context.sshTarget).toBe('vuzavari-machine-0001');
    // The key is built from the full destination, credential included. Text meant for display must
    // therefore come from executionTargetLabel, which the next check covers, and not from the key.
    expect(context.executionKey).toBe(`vuzavari:${CREDENTIAL}@vm.vuzavari.net:/data/home/.dorvi/workspaces/machine-0001/agent-1`);
    expect(executionTargetLabel(context)).not.toContain(CREDENTIAL);
    expect(executionTargetLabel(context)).toContain('VuzavAri');
    expect(context.home).toBeUndefined();
  });

  it('writes the alias entry of a VM with host, user and port', () => {
    // The destination is split at "@" into User and HostName, so the connection can be made by
    // alias alone.
    expect(vmSshConfigText('vuzavari-m1', `${CREDENTIAL}@vm.vuzavari.net`, '2222')).toBe(
      `Host vuzavari-m1\n  HostName vm.vuzavari.net\n  User ${CREDENTIAL}\n  Port 2222\n`,
    );
  });
});

describe("a VM's SSH command", () => {
  // The port option may stand before or after the destination, and extra blanks are ignored.
  // Without the option the result has no port.
  it.each([
    [`ssh ${CREDENTIAL}@host-1.vuzavari.net`, { destination: `${CREDENTIAL}@host-1.vuzavari.net` }],
    [`  ssh   -p 2222 ${CREDENTIAL}@h `, { destination: `${CREDENTIAL}@h`, port: '2222' }],
    [`ssh ${CREDENTIAL}@h -p 22`, { destination: `${CREDENTIAL}@h`, port: '22' }],
  ])('%j is read', (command, expected) => {
    expect(parseSshTarget(command, PREFIX)).toEqual(expected);
  });

  // Two texts separate the cases. A command that is not ssh, has no destination or has a
  // five-digit port out of range, such as 99999, is invalid. A repeated option, a six-digit port,
  // an extra word, another option or a malformed destination is refused.
  it.each([
    [`scp ${CREDENTIAL}@h`, SSH_TARGET_INVALID],
    ['ssh', SSH_TARGET_INVALID],
    ['ssh -p 22', SSH_TARGET_INVALID],
    [`ssh -p 99999 ${CREDENTIAL}@h`, SSH_TARGET_INVALID],
    [`ssh -p 22 -p 23 ${CREDENTIAL}@h`, SSH_COMMAND_REFUSED],
    [`ssh -p 222222 ${CREDENTIAL}@h`, SSH_COMMAND_REFUSED],
    [`ssh ${CREDENTIAL}@h extra`, SSH_COMMAND_REFUSED],
    [`ssh other_${'a'.repeat(20)}@h`, SSH_COMMAND_REFUSED],
    [`ssh ${PREFIX}short@h`, SSH_COMMAND_REFUSED],
    [`ssh -o ProxyCommand=x ${CREDENTIAL}@h`, SSH_COMMAND_REFUSED],
    [`ssh ${CREDENTIAL}@h;rm`, SSH_COMMAND_REFUSED],
  ])('%j is refused', (command, message) => {
    expect(() => parseSshTarget(command, PREFIX)).toThrow(message);
  });
});

describe('stored records', () => {
  it('keeps only records of the right shape, VMs first in the list', () => {
    // The first record stays but loses the unknown provider "other". The second has text where a
    // list belongs and the third a numeric id, so both are dropped whole.
    const vms = readVmRecords(
      JSON.stringify([
        { machineId: 'm1', hostId: 'm1', name: 'um', providers: ['codex', 'other'], sshCommand: 'ssh x', mcpToken: 't' },
        { machineId: 'm2', hostId: 'm2', name: 'dois', providers: 'codex', sshCommand: 'ssh x', mcpToken: 't' },
        { machineId: 3, hostId: 'm3', name: 'três', providers: [], sshCommand: 'ssh x', mcpToken: 't' },
      ]),
    );
    expect(vms.map((vm) => [vm.machineId, vm.providers])).toEqual([['m1', ['codex']]]);
    // A port stored as text drops the record. JSON.stringify omits a home set to undefined, so
    // that record is read with the field missing and is dropped too.
    const ssh = readSshRecords(JSON.stringify([server, { ...server, id: 'ssh_b', port: '22' }, { ...server, id: 'ssh_c', home: undefined }, 'junk']));
    expect(ssh.map((entry) => entry.id)).toEqual([server.id]);
    expect(Object.keys(ssh[0]!)).toEqual(['id', 'name', 'host', 'user', 'port', 'providers', 'home', 'nodePath', 'remotePath', 'mcpToken', 'helperVersion']);
    // The exact comparison also guards what leaves this list: the tokens and the SSH command are
    // not among the summary's fields.
    expect(summaries(vms, ssh)).toEqual([
      { machineId: 'm1', name: 'um', providers: ['codex'], kind: 'vuzavari' },
      { machineId: server.id, name: 'Oficina', providers: ['codex'], kind: 'ssh', detail: 'SSH · dev@dev.example.net' },
    ]);
  });

  // Valid JSON that is not a list, text that is not JSON, and null in place of a text all read as
  // empty instead of throwing.
  it.each([['{"a":1}'], ['not json'], [null]])('reads %j as an empty list', (text) => {
    expect(readVmRecords(text)).toEqual([]);
    expect(readSshRecords(text)).toEqual([]);
  });
});

describe('machine provisioning texts', () => {
  // Letters are lowered and each run of other characters becomes one dash, so "á" is not turned
  // into "a" but gives "m-quina". Dashes at the ends go and the name is cut at 50. When nothing is
  // left, the first eight characters of the generated id are used.
  it.each([
    ['  Máquina de Testes!  ', 'm-quina-de-testes'],
    ['UPPER  case__x', 'upper-case-x'],
    ['--a--', 'a'],
    ['x'.repeat(60), 'x'.repeat(50)],
    ['!!!', 'dorvi-0f1e2d3c'],
  ])('the name %j becomes %j', (input, expected) => {
    expect(machineName(input, () => '0f1e2d3c-aaaa-4bbb-8ccc-dddddddddddd')).toBe(expected);
  });

  // A timeout is named instead of its exit code. Colour codes are removed, and words starting with
  // a given prefix and the token's value are masked. The end of a long output is kept: of 703
  // characters the last 600 remain, which is 597 "x" and "END".
  it.each([
    [{ exitCode: 124, timedOut: true, stderr: 'killed' }, 'Instalação dos CLIs falhou por tempo limite. killed'],
    [{ exitCode: 2, stderr: `\u001b[31mno\u001b[0m key ${CREDENTIAL} and vzk_abcdef DORVI_REMOTE_MACHINE_TOKEN=s3cret tail ` }, 'Instalação dos CLIs falhou (código 2). no key [credencial omitida] and [credencial omitida] DORVI_REMOTE_MACHINE_TOKEN=[omitido] tail'],
    [{ exitCode: 1, stderr: '' }, 'Instalação dos CLIs falhou (código 1).'],
    [{ exitCode: 1, stderr: `${'x'.repeat(700)}END` }, `Instalação dos CLIs falhou (código 1). ${'x'.repeat(597)}END`],
  ])('a failed stage reads %j', (answer, expected) => {
    expect(stageFailure('Instalação dos CLIs', answer, ['vzk_', PREFIX])).toBe(expected);
  });

  // The last pair in the output wins, since a login message may print something similar first:
  // "5:5" is passed over for "0:0".
  it.each([
    ['uid\n1000:1001\n', { uid: '1000', gid: '1001' }],
    ['motd 5:5 then\n 0:0 ', { uid: '0', gid: '0' }],
  ])('the owner of %j', (output, owner) => {
    expect(ownerOf(output)).toEqual(owner);
  });

  it('refuses an owner answer without a pair', () => {
    expect(() => ownerOf('no owner')).toThrow('Não foi possível identificar o usuário da VuzavAri.');
  });

  // spawnSync gives a null status when the program cannot be started, so the test is also skipped
  // on systems without systemd.
  it.skipIf(spawnSync('systemd-analyze', ['--version']).status !== 0)('writes a unit that systemd-analyze verifies', () => {
    const unit = bridgeUnit({ uid: '1000', gid: '1000' });
    expect(unit.endsWith('\n')).toBe(true);
    const folder = mkdtempSync(join(tmpdir(), 'dorvi-unit-'));
    try {
      // The helper's path does not exist here; point the check at a program that does.
      const file = join(folder, 'dorvi-mcp-bridge.service');
      // EnvironmentFile points at the unit file itself simply because that file is sure to exist.
      writeFileSync(file, unit.replace(/^ExecStart=.*$/m, 'ExecStart=/bin/true').replace(/^EnvironmentFile=.*$/m, `EnvironmentFile=${file}`));
      const result = spawnSync('systemd-analyze', ['verify', '--man=no', file], { encoding: 'utf8' });
      // Lines about the network-online and multi-user units depend on the machine running the
      // test, so they are left out; any other line naming this unit fails the check.
      expect(result.stderr.split('\n').filter((line) => line.includes('dorvi-mcp-bridge.service') && !/network-online|multi-user/.test(line))).toEqual([]);
      expect(result.status).toBe(0);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    // Checked on the text as generated, not on the edited copy, and the uid and gid must appear as
    // the numbers passed in.
    expect(unit).toContain('Environment=PATH=/data/home/.local/bin:/usr/local/bin:/usr/bin:/bin\n');
    expect(unit).toContain('User=1000\nGroup=1000\n');
  });
});
