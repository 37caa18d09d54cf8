/**
 * A host process for restart tests: starts the service on the data folder given as the first argument,
 * sends one message to an agent on the endpoint given as the second, and prints "STREAMED" once the
 * first streamed text has had time to be written. It then stays up until it is killed.
 */
import { createAppService } from '../../../../src/backend/service/app-service.js';

const [dataDir, endpoint] = process.argv.slice(2);
if (!dataDir || !endpoint) throw new Error('usage: turn-host DATA_DIR ENDPOINT');
let announced = false;
const service = await createAppService({
  dataDir,
  defaultWorkspace: `${dataDir}/workspace`,
  onEvent: (event) => {
    if (event.type !== 'message-delta' || announced) return;
    announced = true;
    // Past the 500 ms periodic write, so the streamed text is on disk with its streaming mark.
    setTimeout(() => process.stdout.write('STREAMED\n'), 800);
  },
});
service.core.context.saveAgent({
  id: 'host-agent',
  name: 'Lia',
  role: 'Analista',
  instructions: 'Responda.',
  provider: 'openai-compatible',
  model: 'mock-model',
  endpoint,
  workspace: `${dataDir}/workspace`,
});
await service.command({ type: 'message.send', agentId: 'host-agent', content: 'Escreva um texto longo', commandId: 'host-1' });
setInterval(() => undefined, 1000);
