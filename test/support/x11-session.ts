/**
 * A real X11 desktop for computer-use tests: Xvfb on a free display, a session bus (the
 * accessibility bus starts from it by itself), openbox, and programs started on it. Everything is
 * stopped by its own pid.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface X11Session {
  env: NodeJS.ProcessEnv;
  home: string;
  /** Starts a program on the display; it is stopped with the session. */
  launch(program: string, args?: string[]): ChildProcess;
  /** Waits until `probe` answers true (polling every 100 ms, at most `timeoutMs`). */
  waitFor(probe: () => Promise<boolean> | boolean, timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

function firstLine(child: ChildProcess, stream: 'stdout' | 'stderr' = 'stdout'): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child[stream]! });
    lines.once('line', (line) => {
      lines.close();
      resolve(line.trim());
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startX11Session(size = '1280x800x24'): Promise<X11Session> {
  const children: ChildProcess[] = [];
  const home = mkdtempSync(join(tmpdir(), 'dorvi-x11-'));
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', size, '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(xvfb);
  const display = `:${await firstLine(xvfb)}`;
  // The bus leads its own process group: the services it starts (the accessibility bus) go with it.
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
  children.push(bus);
  const address = await firstLine(bus);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: display,
    DBUS_SESSION_BUS_ADDRESS: address,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_RUNTIME_DIR: home,
    XDG_SESSION_TYPE: 'x11',
    GTK_A11Y: 'atspi',
    NO_AT_BRIDGE: '0',
    LANG: 'C.UTF-8',
  };
  delete env.WAYLAND_DISPLAY;
  const session: X11Session = {
    env,
    home,
    launch(program, args = []) {
      const child = spawn(program, args, { env, stdio: 'ignore' });
      children.push(child);
      return child;
    },
    async waitFor(probe, timeoutMs = 15000) {
      const deadline = Date.now() + timeoutMs;
      while (!(await probe())) {
        if (Date.now() > deadline) throw new Error('timed out waiting for the desktop');
        await sleep(100);
      }
    },
    async stop() {
      for (const child of children.reverse()) {
        if (child.exitCode === null && child.signalCode === null) {
          const gone = new Promise((resolve) => child.once('exit', resolve));
          child.kill('SIGTERM');
          await Promise.race([gone, sleep(2000)]);
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        }
      }
      try {
        process.kill(-bus.pid!, 'SIGTERM');
      } catch {
        // The group is already gone.
      }
      rmSync(home, { recursive: true, force: true });
    },
  };
  session.launch('openbox', ['--sm-disable']);
  // The accessibility bus is started (by the session bus) before any program that registers on it.
  await session.waitFor(
    () =>
      new Promise<boolean>((resolve) => {
        execFile('dbus-send', ['--session', '--dest=org.a11y.Bus', '--print-reply', '/org/a11y/bus', 'org.a11y.Bus.GetAddress'], { env, timeout: 5000 }, (error, stdout) =>
          resolve(!error && /unix:/.test(stdout)),
        );
      }),
  );
  return session;
}
