/**
 * Prepares a data directory in its own process: a first start of the service (the installation's
 * own agents and settings), then the seeded history, then a clean close. The benchmark that then
 * opens it starts from a process that never held the seeding's garbage, as after a real restart.
 * Usage: seed-history-run.ts <data dir> <workspace> <messages>
 */
import { createAppService } from '../../src/backend/service/app-service.js';
import { seedHistory } from './history-seed.js';

const [dataDir, defaultWorkspace, messages] = process.argv.slice(2) as [string, string, string];
const service = await createAppService({ dataDir, defaultWorkspace });
seedHistory(service.core.db, Number(messages), service.core.agents()[0] ?? {});
await service.dispose();
