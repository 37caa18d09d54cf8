/**
 * The test suite's last step: `vitest run` with the given arguments, with a system keyring the
 * secure-storage tests can reach. In a desktop session whose Secret Service answers, vitest runs as
 * it is; without one, the suite runs through .ci/test-env, which starts a private session bus with
 * gnome-keyring; when the programs that needs are missing it stops at once with one line naming the
 * packages to install, instead of failing every keyring test one by one.
 */
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';

/** The programs .ci/test-env needs, each with the Debian package that installs it. */
export const KEYRING_PROGRAMS: ReadonlyArray<{ program: string; pkg: string }> = [
  { program: 'dbus-run-session', pkg: 'dbus' },
  { program: 'dbus-send', pkg: 'dbus' },
  { program: 'gnome-keyring-daemon', pkg: 'gnome-keyring' },
  { program: 'secret-tool', pkg: 'libsecret-tools' },
];

/** How the suite is run: directly, through the keyring runner, or not at all. */
export type TestRunnerChoice = { kind: 'direct' } | { kind: 'keyring-runner' } | { kind: 'missing'; line: string };

/** The line printed when no Secret Service answers and the keyring runner cannot start one. */
export function missingKeyringLine(packages: readonly string[]): string {
  return `npm test: no Secret Service answers on this session and the keyring runner needs ${packages.join(', ')}; install them (Debian: apt-get install ${packages.join(' ')}) or run the tests in a desktop session.`;
}

/** Decides how to run the suite from what the machine has. */
export function chooseTestRunner(machine: { secretServiceAnswers: boolean; onPath: (program: string) => boolean }): TestRunnerChoice {
  if (machine.secretServiceAnswers) return { kind: 'direct' };
  const missing = [...new Set(KEYRING_PROGRAMS.filter((entry) => !machine.onPath(entry.program)).map((entry) => entry.pkg))];
  return missing.length === 0 ? { kind: 'keyring-runner' } : { kind: 'missing', line: missingKeyringLine(missing) };
}

/** True when `program` is an executable file in a folder of `path`. */
export function onSearchPath(program: string, path: string | undefined): boolean {
  for (const folder of (path ?? '').split(delimiter)) {
    if (!folder) continue;
    try {
      accessSync(join(folder, program), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

/**
 * True when the session bus of this environment has, or can start, the Secret Service. Without a
 * session bus address nothing is asked (a bus would otherwise be launched on the fly).
 */
export function secretServiceAnswers(env: NodeJS.ProcessEnv): boolean {
  if (!env.DBUS_SESSION_BUS_ADDRESS || !onSearchPath('dbus-send', env.PATH)) return false;
  const ask = (method: string, ...args: string[]): string => {
    const run = spawnSync('dbus-send', ['--session', '--print-reply', '--reply-timeout=3000', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', `org.freedesktop.DBus.${method}`, ...args], {
      env,
      encoding: 'utf8',
      timeout: 5_000,
    });
    return run.status === 0 ? run.stdout : '';
  };
  return ask('NameHasOwner', 'string:org.freedesktop.secrets').includes('boolean true') || ask('ListActivatableNames').includes('"org.freedesktop.secrets"');
}

function main(): void {
  const root = resolve(import.meta.dirname, '..');
  const args = process.argv.slice(2);
  const vitest = [process.execPath, join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', ...args];
  const choice = chooseTestRunner({ secretServiceAnswers: secretServiceAnswers(process.env), onPath: (program) => onSearchPath(program, process.env.PATH) });
  if (choice.kind === 'missing') {
    process.stderr.write(`${choice.line}\n`);
    process.exit(1);
  }
  const [command, ...rest] = choice.kind === 'direct' ? vitest : [join(root, '.ci', 'test-env'), ...vitest];
  const run = spawnSync(command as string, rest, { stdio: 'inherit', cwd: root });
  process.exit(run.status ?? 1);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) main();
