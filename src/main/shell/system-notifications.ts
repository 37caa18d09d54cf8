/**
 * Desktop notifications through libnotify's `notify-send`. With an action and `--wait` the program
 * stays until the notification is closed and prints the action's key when the person clicks it,
 * which is how a click reaches us. Title and body go as plain arguments after "--" (no shell), so
 * agent text can never be read as an option.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { findOnPath } from './program-path.js';

export interface SystemNotification {
  title: string;
  body: string;
}

export interface NotificationHandlers {
  onClick(): void;
  onFailure(error: Error): void;
}

export interface SystemNotifier {
  /** False when this desktop has no way to show notifications. */
  readonly supported: boolean;
  /** Shows one notification; a click and a failure (also one after it was handed over) come back through the handlers. */
  show(notification: SystemNotification, handlers: NotificationHandlers): void;
  /** Withdraws the waiting notifier programs (at quit). */
  dispose(): void;
}

const CLICK_ACTION = 'default';
const STDERR_KEEP = 2000;

export function createNotifySendNotifier(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): SystemNotifier {
  const program = platform === 'linux' || platform === 'freebsd' || platform === 'openbsd' ? findOnPath(['notify-send'], env) : undefined;
  const waiting = new Set<ChildProcess>();
  return {
    supported: program !== undefined,
    show(notification, handlers) {
      if (!program) {
        handlers.onFailure(new Error('notify-send não está disponível.'));
        return;
      }
      const args = ['--app-name=Dorvi', `--action=${CLICK_ACTION}=Abrir`, '--wait', '--', notification.title, notification.body];
      const child = spawn(program, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
      waiting.add(child);
      let stdout = '';
      let stderr = '';
      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
        stdout += chunk;
        if (stdout.split(/\r?\n/).includes(CLICK_ACTION)) {
          stdout = '';
          handlers.onClick();
        }
      });
      child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
        stderr = (stderr + chunk).slice(-STDERR_KEEP);
      });
      child.once('error', (error) => {
        waiting.delete(child);
        handlers.onFailure(error);
      });
      child.once('close', (code) => {
        waiting.delete(child);
        if (code !== 0 && code !== null) handlers.onFailure(new Error(stderr.trim() || `notify-send saiu com o código ${code}.`));
      });
    },
    dispose() {
      for (const child of waiting) child.kill('SIGTERM');
      waiting.clear();
    },
  };
}
