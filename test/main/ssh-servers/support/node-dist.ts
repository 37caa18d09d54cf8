/**
 * A stand-in for the Node.js distribution site, reachable from the SSH server's namespace: a
 * release list, SHASUMS256.txt and a small archive repacked from this computer's Node.js whose
 * `bin/npm` is a fake that records its arguments and writes stand-in provider commands into ~/.local/bin.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const FAKE_NODE_VERSION = '24.8.1';

export interface NodeDist {
  url: string;
  /** Serves a different archive than SHASUMS256.txt describes. */
  tamper(on: boolean): void;
  close(): Promise<void>;
}

function fakeNpm(): string {
  // The providers are stand-ins written into the home: the test user may have no way into the
  // checkout's installed test programs, and the probe only needs each command to be there.
  const standIn = (command: string) => ` printf '#!/bin/sh\\necho ${command} stand-in\\n' > "$HOME/.local/bin/${command}"; chmod 755 "$HOME/.local/bin/${command}" ;;`;
  return [
    '#!/bin/sh',
    'if [ "$1" = "--version" ]; then echo 10.9.0; exit 0; fi',
    'printf \'%s\\n\' "$@" > "$HOME/npm-arguments.txt"',
    'mkdir -p "$HOME/.local/bin"',
    'for argument in "$@"; do',
    '  case "$argument" in',
    `    @openai/codex)${standIn('codex')}`,
    `    @anthropic-ai/claude-code)${standIn('claude')}`,
    `    opencode-ai)${standIn('opencode')}`,
    `    @mariozechner/pi-coding-agent)${standIn('pi')}`,
    '  esac',
    'done',
    '',
  ].join('\n');
}

export async function startNodeDist(listenAddress: string): Promise<NodeDist> {
  const folder = mkdtempSync(join(tmpdir(), 'node-dist-'));
  const top = `node-v${FAKE_NODE_VERSION}-linux-x64`;
  mkdirSync(join(folder, top, 'bin'), { recursive: true });
  symlinkSync(process.execPath, join(folder, top, 'bin', 'node'));
  writeFileSync(join(folder, top, 'bin', 'npm'), fakeNpm(), { mode: 0o755 });
  const archiveName = `${top}.tar.gz`;
  execFileSync('tar', ['-czf', archiveName, top], { cwd: folder });
  const archive = readFileSync(join(folder, archiveName));
  writeFileSync(join(folder, 'other.txt'), 'not the archive');
  const tampered = readFileSync(join(folder, 'other.txt'));
  const sums = `${'0'.repeat(64)}  node-v${FAKE_NODE_VERSION}-linux-arm64.tar.gz\n${createHash('sha256').update(archive).digest('hex')}  ${archiveName}\n`;
  const releases = [
    { version: 'v25.0.0', lts: false },
    { version: `v${FAKE_NODE_VERSION}`, lts: 'Krypton' },
  ];
  let tamper = false;
  const server: Server = createServer((request, response) => {
    const path = request.url ?? '';
    if (path === '/dist/index.json') return void response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(releases));
    if (path === `/dist/v${FAKE_NODE_VERSION}/SHASUMS256.txt`) return void response.writeHead(200).end(sums);
    if (path === `/dist/v${FAKE_NODE_VERSION}/${archiveName}`) return void response.writeHead(200).end(tamper ? tampered : archive);
    response.writeHead(404).end();
  });
  await new Promise<void>((done) => server.listen(0, listenAddress, done));
  return {
    url: `http://${listenAddress}:${(server.address() as AddressInfo).port}/dist`,
    tamper: (on) => {
      tamper = on;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
