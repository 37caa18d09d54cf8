/**
 * The stop shortcut of a recording, Ctrl+Shift+E, on X11: the recorder's `hotkey` mode holds a
 * passive grab of it on the root window (also with Caps Lock and Num Lock) and reports each press.
 * A combination another client holds is simply not registered.
 */
import { spawn, type ChildProcess } from 'node:child_process';

export interface TeachShortcut {
  register(onPress: () => void): void;
  unregister(): void;
}

export function x11TeachShortcut(recorderPath: string, env: NodeJS.ProcessEnv): TeachShortcut {
  let child: ChildProcess | undefined;
  return {
    register(onPress) {
      if (child) return;
      let started: ChildProcess;
      try {
        started = spawn(recorderPath, ['hotkey'], { stdio: ['ignore', 'pipe', 'ignore'], env });
      } catch {
        return;
      }
      child = started;
      started.on('error', () => undefined);
      started.on('close', () => {
        if (child === started) child = undefined;
      });
      started.stdout?.setEncoding('utf8');
      let rest = '';
      started.stdout?.on('data', (chunk: string) => {
        rest += chunk;
        let feed = rest.indexOf('\n');
        while (feed >= 0) {
          const line = rest.slice(0, feed).trim();
          rest = rest.slice(feed + 1);
          if (line === 'pressed') onPress();
          feed = rest.indexOf('\n');
        }
        if (rest.length > 1024) rest = '';
      });
    },
    unregister() {
      const running = child;
      child = undefined;
      running?.kill('SIGTERM');
    },
  };
}

/** Where no shortcut can be held. */
export const NO_TEACH_SHORTCUT: TeachShortcut = { register() {}, unregister() {} };
