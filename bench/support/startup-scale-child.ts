/**
 * One open and close of the application service alone on a prepared data directory, in its own
 * process, printing one JSON line of figures (tagged) on stdout. The app's own runs go through the
 * built bundle (built-app-probe.mjs).
 */
import { join } from 'node:path';
import { createAppService } from '../../src/backend/service/app-service.js';

export const FIGURES_TAG = '[startup-scale] ';
const [, dataDir] = process.argv.slice(2) as [string, string];

async function serviceOpen(): Promise<Record<string, number>> {
  const started = performance.now();
  const service = await createAppService({ dataDir, defaultWorkspace: join(dataDir, 'workspace') });
  const openMs = performance.now() - started;
  await service.dispose();
  return { openMs };
}

process.stdout.write(`${FIGURES_TAG}${JSON.stringify(await serviceOpen())}\n`);
process.exit(0);
