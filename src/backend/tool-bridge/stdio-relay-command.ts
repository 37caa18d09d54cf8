/** How a program starts the stdio relay of the tool bridge: this Node with the built relay, or its source in development. */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const RELAY_NAME = 'bridge-stdio-relay';

export interface RelayCommand {
  readonly command: string;
  readonly args: string[];
}

/** The built relay next to this module (the bundle's folder), else its source through the TypeScript loader. */
export function stdioRelayCommand(): RelayCommand {
  const here = dirname(fileURLToPath(import.meta.url));
  const built = join(here, `${RELAY_NAME}.js`);
  if (existsSync(built)) return { command: process.execPath, args: [built] };
  const loader = createRequire(import.meta.url).resolve('tsx');
  return { command: process.execPath, args: ['--import', pathToFileURL(loader).href, join(here, `${RELAY_NAME}.ts`)] };
}
