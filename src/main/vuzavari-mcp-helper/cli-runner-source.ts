/**
 * The CLI runner: a small Node.js program installed on a remote machine that starts a provider
 * program from a private run file (command, arguments, folder, environment, auxiliary files), so
 * nothing but the run file's path ever stands on a command line there. It reads and deletes the
 * run file, writes the auxiliary files (0600), creates the folder, runs the program on its own
 * standard streams, passes stop signals on, removes the auxiliary files and ends like the program.
 */

/** The interpreter line when the machine's own PATH finds Node.js. */
const DEFAULT_INTERPRETER = '/usr/bin/env node';

/**
 * The runner's text. `nodePath` names the runtime for its first line: a non-interactive SSH command
 * on a server whose only runtime is the copy installed in the home folder does not find `node` on
 * its PATH. Only a plain absolute path is used there; anything else falls back to the PATH lookup.
 */
export function cliRunnerSource(nodePath?: string): string {
  const interpreter = nodePath && /^\/[A-Za-z0-9._/-]+$/.test(nodePath) && !nodePath.split('/').includes('..') ? nodePath : DEFAULT_INTERPRETER;
  return `#!${interpreter}\n${RUNNER_BODY}`;
}

const RUNNER_BODY = String.raw`'use strict';
const fs = require('node:fs');
const path = require('node:path');
const { spawn } = require('node:child_process');

const runFile = process.argv[2];
if (!runFile) process.exit(64);

function removeRunFile() {
  try {
    fs.unlinkSync(runFile);
  } catch {}
}

let config;
try {
  config = JSON.parse(fs.readFileSync(runFile, 'utf8'));
} catch (error) {
  // A run file exists only between its write and the start, also when it cannot be read.
  removeRunFile();
  process.stderr.write('config: ' + (error && error.message ? error.message : String(error)) + '\n');
  process.exit(64);
}
removeRunFile();

if (!config || typeof config.command !== 'string' || !Array.isArray(config.args) || typeof config.cwd !== 'string') process.exit(64);

const written = [];
const files = config.files && typeof config.files === 'object' ? config.files : {};
for (const file of Object.keys(files)) {
  const content = files[file];
  if (typeof file !== 'string' || typeof content !== 'string') continue;
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  try {
    fs.unlinkSync(file);
  } catch {}
  fs.writeFileSync(file, content, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  written.push(file);
}

function cleanUp() {
  for (const file of written) {
    try {
      fs.unlinkSync(file);
    } catch {}
  }
}

fs.mkdirSync(config.cwd, { recursive: true });

const env = Object.assign({}, process.env);
const extra = config.env && typeof config.env === 'object' ? config.env : {};
for (const name of Object.keys(extra)) if (typeof extra[name] === 'string') env[name] = extra[name];

const child = spawn(config.command, config.args.map(String), { cwd: config.cwd, env, stdio: 'inherit' });
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) {
  process.on(signal, () => {
    try {
      child.kill(signal);
    } catch {}
  });
}
child.on('error', (error) => {
  cleanUp();
  process.stderr.write((error && error.message ? error.message : String(error)) + '\n');
  process.exit(127);
});
child.on('exit', (code, signal) => {
  cleanUp();
  if (signal) {
    process.removeAllListeners(signal);
    process.kill(process.pid, signal);
    return;
  }
  process.exit(code === null ? 1 : code);
});
`;

export const VUZAVARI_CLI_RUNNER = cliRunnerSource();
