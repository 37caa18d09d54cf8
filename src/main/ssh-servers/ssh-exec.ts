/**
 * One remote step: one POSIX shell script passed as the last argument of one `ssh` call, run with
 * the person's own OpenSSH setup, never interactively. File contents travel on standard input.
 */
import { spawn } from 'node:child_process';

import { systemClock, type Clock } from '../../shared/util/clock.js';
import { sshDestination, type SshServerInput } from './ssh-input.js';

export const SSH_OPTIONS = [
  '-T',
  '-o',
  'BatchMode=yes',
  '-o',
  'ConnectTimeout=10',
  '-o',
  'StrictHostKeyChecking=accept-new',
  '-o',
  'ServerAliveInterval=20',
  '-o',
  'ServerAliveCountMax=3',
] as const;

export const SSH_TIMED_OUT = 'O servidor SSH demorou demais para responder.';
export const SSH_START_FAILED = 'Não foi possível executar o SSH: ';
const FAILURE_HINT = ' Confira host, porta, usuário e a chave configurada no ssh-agent ou em ~/.ssh/config.';
const OUTPUT_LIMIT = 64_000;
const DEFAULT_TIMEOUT_MS = 120_000;

export interface SshExecResult {
  /** The remote script's status, 255 when ssh itself failed; absent when ssh was ended by a signal. */
  code?: number;
  stdout: string;
  stderr: string;
}

export interface SshExecOptions {
  timeoutMs?: number;
  /** Written to the remote standard input, which is then closed. */
  input?: string;
  clock?: Pick<Clock, 'setTimeout'>;
}

/** Removes terminal control sequences (ESC "[" parameters, intermediates and a final byte). */
export function stripControlSequences(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/\u001b\[[0-?]*[ -/]*[@-~]/g, '');
}

/** The message of a failed stage: the stage, a full stop, and ssh's last words or a hint. */
export function sshFailure(stage: string, result: Pick<SshExecResult, 'stderr'>): string {
  const detail = stripControlSequences(result.stderr).trim().slice(-500);
  return detail ? `${stage}. ${detail}` : `${stage}.${FAILURE_HINT}`;
}

/** Runs `script` on the server; a non-zero status is a result, a start failure or time-out throws. */
export function sshExec(server: Pick<SshServerInput, 'user' | 'host' | 'port'>, script: string, options: SshExecOptions = {}): Promise<SshExecResult> {
  const clock = options.clock ?? systemClock;
  return new Promise((resolve, reject) => {
    const args = [...SSH_OPTIONS, '-p', String(server.port), sshDestination(server), script];
    const child = spawn('ssh', args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let settled = false;
    const timer = clock.setTimeout(() => {
      timedOut = true;
      child.kill('SIGTERM');
    }, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      stdout = (stdout + chunk).slice(-OUTPUT_LIMIT);
    });
    child.stderr.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-OUTPUT_LIMIT);
    });
    child.once('error', (error) => {
      if (settled) return;
      settled = true;
      timer.cancel();
      reject(new Error(`${SSH_START_FAILED}${error.message}`));
    });
    child.once('close', (code) => {
      if (settled) return;
      settled = true;
      timer.cancel();
      if (timedOut) reject(new Error(SSH_TIMED_OUT));
      else resolve({ ...(code === null ? {} : { code }), stdout, stderr });
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.input ?? '');
  });
}
