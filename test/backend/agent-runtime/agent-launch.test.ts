/*
 * Checks how an agent program is started, either on this computer or on a server over SSH. A
 * remote start takes two SSH calls: the first writes a run file with the command, folder,
 * environment and extra files, and the second starts an executor on that file. A shell script
 * stands in for ssh and logs the arguments and input of each call, which the tests then read back.
 * Secrets have to be filtered from the environment before the run file is written, and a failed
 * first call must prevent the second.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { agentCwd, remoteEnvironment, spawnAgent, SSH_BASE_ARGS } from '../../../src/backend/agent-runtime/agent-launch.js';
import { stopProcessTree } from '../../../src/backend/agent-runtime/process-tree.js';
import type { RemoteExecutionContext, TurnAgent } from '../../../src/backend/agent-runtime/types.js';

const fakeSsh = resolve(import.meta.dirname, 'fixtures/fake-ssh.mjs');
const agent: TurnAgent = { id: 'a1', name: 'Nuko', provider: 'codex', model: 'default', workspace: 'relative/ws' };
const vm: RemoteExecutionContext = { sshTarget: 'dorvi@10.0.0.5', sshPort: '2222', workspace: '/data/home/ws', executionKey: 'vuzavari:x', label: 'VuzavAri' };

describe('remoteEnvironment', () => {
  it('passes only what may leave this computer and sets HOME and PATH for the server', () => {
    // Each name probes one edge of the filter. Secret names match in any letter case, so
    // github_token goes, and MY_KEY goes while MONKEY stays because its KEY is not a separate
    // word. DORVI_MCP_TOKEN is kept despite its ending. BAD-NAME is not a valid shell variable
    // name. HOME and PATH are replaced with the server's values, but the differently cased Path
    // passes as an ordinary variable.
    const env = remoteEnvironment(
      {
        OPENAI_API_KEY: 'k',
        github_token: 't',
        DB_PASSWORD: 'p',
        APP_SECRET: 's',
        MY_KEY: 'k',
        DORVI_MCP_TOKEN: 'bridge',
        MONKEY: 'kept',
        LANG: 'pt_BR.UTF-8',
        'BAD-NAME': 'x',
        Path: 'C:\\Windows',
        PATH: '/usr/bin',
        HOME: '/root',
        CODEX_HOME: '/root/.codex',
        XDG_CONFIG_HOME: '/x',
        SSH_AUTH_SOCK: '/s',
        npm_config_cache: '/c',
        NODE_OPTIONS: '--inspect',
        UNSET: undefined,
      },
      vm,
    );
    expect(env).toEqual({ DORVI_MCP_TOKEN: 'bridge', MONKEY: 'kept', LANG: 'pt_BR.UTF-8', Path: 'C:\\Windows', HOME: '/data/home', PATH: '/data/home/.local/bin:/usr/local/bin:/usr/bin:/bin' });
  });

  it("takes the server's own home and search path", () => {
    // With no local environment at all, HOME and PATH are still set, here from the context's own
    // values.
    expect(remoteEnvironment(undefined, { ...vm, home: '/home/ana', path: '/home/ana/bin:/usr/bin' })).toEqual({ HOME: '/home/ana', PATH: '/home/ana/bin:/usr/bin' });
  });
});

describe('agentCwd', () => {
  it('is the remote workspace for a remote turn, else the absolute workspace', () => {
    expect(agentCwd({ agent, remote: vm })).toBe('/data/home/ws');
    // A relative workspace is resolved against the folder of the running process.
    expect(agentCwd({ agent })).toBe(resolve('relative/ws'));
  });
});

describe('spawnAgent', () => {
  let dir: string;
  // Writes an executable wrapper that puts the log path and the mode in front of the real SSH
  // arguments, so the code under test can call it exactly like ssh. The file needs its execute bit
  // or it cannot be started.
  const ssh = (mode: string): string => {
    const path = join(dir, `ssh-${mode}`);
    writeFileSync(path, `#!/bin/sh\nexec "${process.execPath}" "${fakeSsh}" "${join(dir, 'log.jsonl')}" ${mode} "$@"\n`);
    chmodSync(path, 0o755);
    return path;
  };
  // Gives one entry per SSH call, in call order. It throws if nothing was logged, so it is for use
  // after at least one call.
  const calls = (): Array<{ args: string[]; stdin?: string }> =>
    readFileSync(join(dir, 'log.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { args: string[]; stdin?: string });

  // A new folder for each test keeps the log to that test's calls, which the checks on their
  // number rely on.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'dorvi-launch-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes the run file over SSH, then runs the executor on it', async () => {
    const child = await spawnAgent(
      { agent, remote: vm },
      'codex',
      ['app-server', '--stdio'],
      { env: { DORVI_MCP_TOKEN: 'tok', OPENAI_API_KEY: 'secret', LANG: 'C' }, sshProgram: ssh('ok') },
      { '/data/home/.codex/auth.json': '{"k":1}' },
    );
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // The close event comes after the output streams have ended, so the text gathered above is
    // complete. The exit event could come too early.
    await new Promise((done) => child.once('close', done));

    const [write, run] = calls();
    const destination = [...SSH_BASE_ARGS, '-p', '2222', 'dorvi@10.0.0.5'];
    // The run file has a random name, so it is taken from the first command and then used to check
    // that the second call gets the very same path.
    const runFile = /cat > (\S+)$/.exec(write?.args.at(-1) ?? '')?.[1] ?? '';
    // The umask has to come before cat creates the file: with 077 only the owner can read it, and
    // it holds environment values and login files.
    expect(write?.args).toEqual([...destination, `mkdir -p /data/home/.dorvi/run && umask 077 && cat > ${runFile}`]);
    expect(runFile).toMatch(/^\/data\/home\/\.dorvi\/run\/[0-9a-f-]{36}\.json$/);
    expect(JSON.parse(write?.stdin ?? '')).toEqual({
      command: 'codex',
      args: ['app-server', '--stdio'],
      cwd: '/data/home/ws',
      env: { DORVI_MCP_TOKEN: 'tok', LANG: 'C', HOME: '/data/home', PATH: '/data/home/.local/bin:/usr/local/bin:/usr/bin:/bin' },
      files: { '/data/home/.codex/auth.json': '{"k":1}' },
    });
    // toEqual ignores the order of keys, so the order in the written JSON is checked on its own.
    expect(Object.keys(JSON.parse(write?.stdin ?? '') as object)).toEqual(['command', 'args', 'cwd', 'env', 'files']);
    expect(run?.args).toEqual([...destination, '/data/home/.local/bin/dorvi-cli-runner', runFile]);
    expect(output).toBe('remote program output\n');
    // The secret stays off the SSH command lines too.
    expect(JSON.stringify(calls().map((call) => call.args))).not.toContain('secret');
  });

  it('fails with the tail of the server error when the run file cannot be written, starting nothing', async () => {
    // The undefined port overrides the one in vm, which is why no -p may appear in the call.
    const error: unknown = await spawnAgent({ agent, remote: { ...vm, sshPort: undefined } }, 'codex', [], { sshProgram: ssh('refuse') }).catch((caught: unknown) => caught);
    const message = (error as Error).message;
    expect(message.startsWith('Não foi possível preparar a execução no servidor remoto. ')).toBe(true);
    expect(message.endsWith('dorvi@host: Permission denied (publickey).')).toBe(true);
    // The message is the fixed prefix plus exactly 500 characters. The check above that it ends
    // with the last error line shows that the tail was kept and not the beginning.
    expect(message.length).toBe('Não foi possível preparar a execução no servidor remoto. '.length + 500);
    // One logged call means that the executor was never started.
    expect(calls()).toHaveLength(1);
    expect(calls()[0]?.args).not.toContain('-p');
  });

  it('starts a local program here and ignores files', async () => {
    const child = await spawnAgent({ agent: { ...agent, workspace: dir } }, process.execPath, ['-e', 'process.stdout.write(process.cwd())'], { cwd: dir }, { '/x': 'y' });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await new Promise((done) => child.once('close', done));
    await stopProcessTree(child);
    expect(output).toBe(dir);
  });
});
