import { randomUUID } from 'node:crypto';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BACKGROUND_FLAG } from './launch-mode.js';

export const LAUNCH_AGENT_LABEL = 'com.dorvi.desktop.background';
export const LAUNCH_AGENT_FAILED = 'Não foi possível registrar o serviço de rotinas do Dorvi.';
const LAUNCHCTL = '/bin/launchctl';

/** Runs a program and resolves when it exits with 0; rejects otherwise. */
export type CommandRunner = (program: string, args: string[]) => Promise<void>;

export const runCommand: CommandRunner = (program, args) =>
  new Promise((resolve, reject) => {
    execFile(program, args, { timeout: 15_000 }, (error) => (error ? reject(error) : resolve()));
  });

export interface LaunchAgentOptions {
  dataDir: string;
  home: string;
  uid: number;
  /** The executable the launch service starts. */
  executablePath: string;
  run?: CommandRunner;
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

/** The property list of the background instance's launch agent, in one line after its header. */
export function launchAgentPlist(executablePath: string, logPath: string): string {
  const string = (value: string) => `<string>${escapeXml(value)}</string>`;
  const body =
    `<dict><key>Label</key>${string(LAUNCH_AGENT_LABEL)}` +
    `<key>ProgramArguments</key><array>${string(executablePath)}${string(BACKGROUND_FLAG)}</array>` +
    '<key>RunAtLoad</key><true/><key>KeepAlive</key><true/>' +
    `<key>LimitLoadToSessionType</key>${string('Aqua')}` +
    `<key>StandardOutPath</key>${string(logPath)}<key>StandardErrorPath</key>${string(logPath)}</dict>`;
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n' +
    `<plist version="1.0">${body}</plist>\n`
  );
}

/**
 * Installs and loads the per-user launch agent that starts the background instance at login and
 * again whenever it ends (macOS). An agent file that already carries the background flag and the
 * keep-alive rule counts as installed and is left alone.
 * @throws Error(LAUNCH_AGENT_FAILED) when the launch service refuses to load it.
 */
export async function configureBackgroundService(options: LaunchAgentOptions): Promise<void> {
  const run = options.run ?? runCommand;
  const folder = join(options.home, 'Library', 'LaunchAgents');
  const path = join(folder, `${LAUNCH_AGENT_LABEL}.plist`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (existsSync(path)) {
    const text = readFileSync(path, 'utf8');
    if (text.includes(`<string>${BACKGROUND_FLAG}</string>`) && text.includes('<key>KeepAlive</key><true/>')) return;
  }
  const domain = `gui/${options.uid}`;
  await run(LAUNCHCTL, ['bootout', domain, path]).catch(() => {});
  const temporary = `${path}.${randomUUID()}.tmp`;
  writeFileSync(temporary, launchAgentPlist(options.executablePath, join(options.dataDir, 'background.log')), { mode: 0o600, flag: 'wx' });
  renameSync(temporary, path);
  try {
    await run(LAUNCHCTL, ['bootstrap', domain, path]);
  } catch {
    try {
      unlinkSync(path);
    } catch {
      // already gone
    }
    throw new Error(LAUNCH_AGENT_FAILED);
  }
  await run(LAUNCHCTL, ['enable', `${domain}/${LAUNCH_AGENT_LABEL}`]);
}
