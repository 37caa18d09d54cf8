import { guardedRequest, type GuardedRequestOptions } from '../../backend/platform/guarded-http-client.js';

/** A routine result to deliver to its webhook. */
export interface RoutineWebhookDelivery {
  url: string;
  content: string;
  routine: { id: string; name: string };
  taskId?: string;
}

/** Delivery is abandoned after this long. */
export const ROUTINE_WEBHOOK_TIMEOUT_MS = 5000;

export interface RoutineWebhookOptions {
  /** The app version sent in the user agent. */
  version: string;
  /** Guard and transport settings (resolver, environment, clock), for tests. */
  request?: Pick<GuardedRequestOptions, 'resolver' | 'env' | 'clock'>;
}

/**
 * Posts a routine's result as JSON to its webhook. The address goes through the guarded client, which
 * refuses private addresses (unless allowed by the environment) and connects only to the address it
 * checked, so the host cannot be re-pointed between the check and the request. Redirects fail the
 * delivery; a status outside 2xx fails with "O webhook da rotina respondeu <status>.".
 */
export async function deliverRoutineWebhook(delivery: RoutineWebhookDelivery, options: RoutineWebhookOptions): Promise<void> {
  const body: Record<string, unknown> = { routine: { id: delivery.routine.id, name: delivery.routine.name }, content: delivery.content };
  if (delivery.taskId) body.taskId = delivery.taskId;
  const response = await guardedRequest(delivery.url, {
    ...options.request,
    method: 'POST',
    headers: { 'content-type': 'application/json', 'user-agent': `Dorvi/${options.version}` },
    body: JSON.stringify(body),
    timeoutMs: ROUTINE_WEBHOOK_TIMEOUT_MS,
    redirect: 'refuse',
    // The answer's body is of no interest; keep at most a byte of it.
    maxBytes: 1,
    overflow: 'truncate',
  });
  if (response.status < 200 || response.status > 299) {
    throw new Error(`O webhook da rotina respondeu ${response.status}.`);
  }
}
