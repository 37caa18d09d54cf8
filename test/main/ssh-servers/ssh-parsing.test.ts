/** Address validation, failure messages, the probe's reading and the LTS lookup against a loopback release list. */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import { sshExec, sshFailure } from '../../../src/main/ssh-servers/ssh-exec.js';
import { parseSshServerInput, shellQuote } from '../../../src/main/ssh-servers/ssh-input.js';
import { checkProbe, parseSshProbeOutput, PROBE_MARKER } from '../../../src/main/ssh-servers/ssh-probe.js';
import { installSshHelper, latestNodeLts, writeRemoteFile } from '../../../src/main/ssh-servers/ssh-provision.js';

/**
 * Each refused row replaces one field of this input, so the error can only come from that field.
 */
const valid = { name: 'Servidor', host: 'example.test', user: 'dev', port: 22 };

describe('parseSshServerInput', () => {
  // A host or user with a leading dash could be read by ssh as an option, as `-oProxyCommand=x`
  // shows. The lengths 254 and 65, and the ports 0 and 65536, each lie just outside what is
  // allowed.
  it.each([
    [{ host: '-oProxyCommand=x' }, 'Informe um host SSH válido, sem espaços ou caracteres especiais.'],
    [{ host: '-host' }, 'Informe um host SSH válido, sem espaços ou caracteres especiais.'],
    [{ host: 'a b' }, 'Informe um host SSH válido, sem espaços ou caracteres especiais.'],
    [{ host: 'x'.repeat(254) }, 'Informe um host SSH válido, sem espaços ou caracteres especiais.'],
    [{ name: '   ' }, 'Informe um nome para o servidor.'],
    [{ user: 'a b' }, 'Informe um usuário SSH válido.'],
    [{ user: '-dev' }, 'Informe um usuário SSH válido.'],
    [{ user: 'u'.repeat(65) }, 'Informe um usuário SSH válido.'],
    [{ port: 0 }, 'Informe uma porta SSH entre 1 e 65535.'],
    [{ port: 65536 }, 'Informe uma porta SSH entre 1 e 65535.'],
    [{ port: 'x' }, 'Informe uma porta SSH entre 1 e 65535.'],
  ])('refuses %o', (change, message) => {
    expect(() => parseSshServerInput({ ...valid, ...change })).toThrow(message);
  });

  it('accepts IPv6 hosts, 64-character users, fractional and textual ports, and cuts long names', () => {
    // A fractional port loses its fraction: 22.7 becomes 22.
    expect(parseSshServerInput({ ...valid, host: '[::1]', port: 22.7 })).toEqual({ ...valid, host: '[::1]', port: 22 });
    expect(parseSshServerInput({ ...valid, host: '::1', port: ' 2222 ' }).port).toBe(2222);
    expect(parseSshServerInput({ ...valid, user: 'u'.repeat(64) }).user).toHaveLength(64);
    // The name is trimmed before it is cut, so the 50 characters kept are all letters and the
    // outer spaces cost nothing.
    expect(parseSshServerInput({ ...valid, name: `  ${'n'.repeat(60)}  ` }).name).toBe('n'.repeat(50));
  });

  it('quotes values for a POSIX shell', () => {
    // A single quote cannot be escaped inside single quotes, so the text is closed, an escaped
    // quote is added, and the quoting opens again.
    expect(shellQuote("it's")).toBe(`'it'\\''s'`);
  });
});

describe('sshFailure', () => {
  it('adds the trimmed, uncoloured end of stderr, or the hint when there is none', () => {
    expect(sshFailure('Falhou', { stderr: '\u001b[31mPermission denied (publickey).\u001b[0m\n' })).toBe('Falhou. Permission denied (publickey).');
    // The last 500 characters are kept, since ssh's reason stands at the end: of 603 characters,
    // 497 times `x` and `END` remain.
    expect(sshFailure('Falhou', { stderr: `${'x'.repeat(600)}END` })).toBe(`Falhou. ${'x'.repeat(497)}END`);
    // Output of spaces and line breaks alone counts as none, so the hint takes its place.
    expect(sshFailure('Falhou', { stderr: '  \n' })).toBe('Falhou. Confira host, porta, usuário e a chave configurada no ssh-agent ou em ~/.ssh/config.');
  });
});

describe('sshExec', () => {
  it('fails with the system text when ssh cannot be started', async () => {
    const saved = process.env.PATH;
    // ssh is looked up through this process's PATH, so pointing it at a missing folder makes the
    // start itself fail. The `finally` puts it back for the tests that follow.
    process.env.PATH = '/nonexistent-dorvi-folder';
    try {
      await expect(sshExec({ user: 'dev', host: 'example.test', port: 22 }, 'true')).rejects.toThrow(/^Não foi possível executar o SSH: .*ENOENT/);
    } finally {
      process.env.PATH = saved;
    }
  });
});

describe('probe output', () => {
  const M = PROBE_MARKER;
  // What stands before `begin` or after `end` is ignored, so `claude` is not reported. `begin`
  // itself may follow banner text on the same line. A repeated provider counts once, while unknown
  // ones and lines without a colon are dropped.
  it('reads marked lines after banner text and colour codes, last value winning', () => {
    const stdout = [
      `${M}home:/ignored-before-begin`,
      `Welcome to the server!${M}begin`,
      `${M}home:\u001b[1m/home/dev\u001b[0m`,
      `${M}node:`,
      `${M}node:/home/dev/.local/node/bin/node\r`,
      `${M}path:/home/dev/.local/node/bin:relative/bin:/usr/bin`,
      `${M}provider:pi`,
      `${M}provider:codex`,
      `${M}provider:pi`,
      `${M}provider:unknown`,
      `${M}nocolon`,
      `${M}end`,
      `${M}provider:claude`,
    ].join('\n');
    const raw = parseSshProbeOutput(stdout);
    // The second `node` line replaces the empty first one, and its trailing carriage return is
    // gone. The relative PATH entry is still there, since this step only reads.
    expect(raw).toEqual({ home: '/home/dev', node: '/home/dev/.local/node/bin/node', path: '/home/dev/.local/node/bin:relative/bin:/usr/bin', providers: ['pi', 'codex'] });
    // The check drops `relative/bin`, which would depend on the current folder, and puts the
    // providers in a fixed order.
    expect(checkProbe(raw)).toEqual({ home: '/home/dev', node: '/home/dev/.local/node/bin/node', path: '/home/dev/.local/node/bin:/usr/bin', providers: ['codex', 'pi'] });
  });

  // An empty home means that the probe found none and has its own message. The others were found
  // but are not allowed: the root folder, a space, and a `..` step.
  it.each([
    ['', 'Não foi possível identificar o diretório home do usuário no servidor.'],
    ['/', 'O diretório home do usuário no servidor não usa um caminho permitido (sem espaços ou caracteres especiais).'],
    ['/home/a b', 'O diretório home do usuário no servidor não usa um caminho permitido (sem espaços ou caracteres especiais).'],
    ['/x/../y', 'O diretório home do usuário no servidor não usa um caminho permitido (sem espaços ou caracteres especiais).'],
  ])('refuses the home %j', (home, message) => {
    expect(() => checkProbe({ home, node: '', path: '', providers: [] })).toThrow(message);
  });

  it('takes /root and drops a node that is an alias', () => {
    // A shell can answer a lookup of `node` with an alias definition, which is not a path that can
    // be run. It counts as no node instead of failing the probe.
    expect(checkProbe({ home: '/root', node: "alias node='nodejs'", path: '', providers: [] })).toEqual({ home: '/root', node: '', path: '', providers: [] });
  });
});

describe('latestNodeLts', () => {
  let server: Server | undefined;
  // Tests that started no server have nothing to close, so the hook must resolve by itself.
  afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

  async function serve(status: number, body: unknown): Promise<string> {
    // The server gives the same list for whatever path is asked.
    server = createServer((_request, response) => response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body)));
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/dist`;
  }

  it('takes the first release that carries an LTS codename', async () => {
    // `v24.9.0-rc` comes first among those with a codename but is passed over, as its version is
    // not three plain numbers. The result is 24.8.1, without the leading `v`.
    const nodeDist = await serve(200, [
      { version: 'v25.1.0', lts: false },
      { version: 'v24.9.0-rc', lts: 'Krypton' },
      { version: 'v24.8.1', lts: 'Krypton' },
      { version: 'v22.0.0', lts: 'Jod' },
    ]);
    expect(await latestNodeLts({ nodeDist })).toBe('24.8.1');
  });

  // A failed status and a list without an LTS release have separate messages. An empty codename
  // counts as none, like `false`.
  it.each([
    [500, [], 'Não foi possível consultar a versão atual do Node.js.'],
    [200, [{ version: 'v25.0.0', lts: false }, { version: 'v24.0.0', lts: '' }], 'Não foi possível identificar a versão LTS do Node.js.'],
  ])('fails for status %i', async (status, body, message) => {
    const nodeDist = await serve(status, body);
    await expect(latestNodeLts({ nodeDist })).rejects.toThrow(message);
  });
});

describe('checks before anything runs', () => {
  // An unroutable destination: the checks must throw before ssh would ever be asked.
  const server = { name: 'x', host: 'never-contacted.invalid', user: 'dev', port: 22 };
  // One token is a character short; the other has the full 64 characters but ends in `g`, which is
  // not a hex digit.
  it.each(['a'.repeat(63), `${'a'.repeat(63)}g`])('refuses the helper token %j', async (token) => {
    await expect(installSshHelper(server, { home: '/home/dev', node: '/usr/bin/node', path: '', providers: [] }, token, 2)).rejects.toThrow(
      'A credencial da ponte SSH é inválida.',
    );
  });

  it('refuses a file outside the home folder', async () => {
    // `/home/devil/x` begins with the text `/home/dev`, so comparing the bare prefix without a
    // following slash would let it through.
    await expect(writeRemoteFile(server, '/home/dev', '/home/devil/x', '', '600')).rejects.toThrow('Caminho remoto fora do home do usuário.');
  });
});
