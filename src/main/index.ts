/** Main-process entry: `npm start` runs the built copy of this file, `npm run dev` this source. */
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { holdNursery } from './app/young-generation.js';

// Before the shell's modules load, so their start-up allocations never grow the nursery.
const releaseNursery = holdNursery();
const { ShellProcess } = await import('./app/shell-process.js');
const shell = new ShellProcess({ args: process.argv.slice(2), env: process.env, mainDir: dirname(fileURLToPath(import.meta.url)) });
shell
  .run()
  .catch((error: unknown) => {
    process.stderr.write(`Dorvi: ${error instanceof Error ? error.message : String(error)}\n`);
    void shell.quit(1);
  })
  .finally(releaseNursery);
