/**
 * The loopback webhook server over the application service: its agents, their webhook routines
 * (with their secrets for signed calls), routine runs and workflow webhook triggers.
 */
import { join } from 'node:path';
import type { AppService } from '../../backend/service/app-service.js';
import type { Clock } from '../../shared/util/clock.js';
import { ProactiveEventsServer } from '../proactive-events/proactive-events-server.js';

export interface ProactiveEventsWiringOptions {
  dataDir: string;
  service?: AppService;
  clock: Clock;
  platform: NodeJS.Platform;
}

/** The server, not started; an empty agent list while there is no service. */
export function createProactiveEvents(options: ProactiveEventsWiringOptions): ProactiveEventsServer {
  const service = options.service;
  return new ProactiveEventsServer({
    root: join(options.dataDir, 'proactive-events'),
    listAgents: () => (service ? service.snapshotSyncAgents().map((agent) => ({ id: agent.id, name: agent.name, archived: agent.archived === true })) : []),
    listRoutines: (agentId) =>
      (service?.listRoutinesSync(agentId) ?? [])
        .filter((routine) => routine.trigger === 'webhook')
        .map((routine) => ({
          id: routine.id,
          name: routine.name,
          enabled: routine.enabled,
          ...(routine.webhookSecret ? { webhookSecret: routine.webhookSecret } : {}),
        })),
    runRoutine: async (input) => {
      if (!service) throw new Error('no service');
      return service.runRoutine(input);
    },
    ...(service ? { runWorkflow: (input: { workflowId: string; nodeId: string; payload: string }) => service.runWorkflowWebhook(input.workflowId, input.nodeId, input.payload) } : {}),
    now: () => options.clock.now(),
    platform: options.platform,
  });
}
