/**
 * A browser tool's request for a password, token or other sensitive value. The person's value goes
 * into the workspace secret vault (stored by the answer path before the request settles) and never
 * into the conversation; the request itself carries no value, so it may be listed and pushed.
 */
import type { Clock } from '../../shared/util/clock.js';
import type { ServiceCore } from '../service/service-core.js';
import type { TurnRunnerInput } from './turn-runner.js';

export type SecretKind = 'password' | 'token' | 'sensitive';

/** A pending secret request. */
export interface BrowserSecretRequest {
  readonly id: string;
  readonly taskId: string;
  readonly agentId: string;
  readonly agentName: string;
  readonly kind: SecretKind;
  readonly label: string;
  readonly key: string;
  readonly description?: string;
  readonly url?: string;
  readonly createdAt: string;
}

/** What the browser tool asks for. */
export interface SecretAsk {
  readonly key: string;
  readonly label: string;
  readonly kind: SecretKind;
  readonly description?: string;
  readonly url?: string;
}

/** Settles a secret request with the stored value, or as refused by the person (`undefined`). */
export type SettleSecret = (value: string | undefined) => void;

/** The secret handler handed to the browser tools of one turn. */
export interface SecretHandler {
  request(ask: SecretAsk): Promise<string>;
}

export interface SecretMaps {
  readonly secrets: Map<string, SettleSecret>;
  readonly secretRequests: Map<string, BrowserSecretRequest>;
  readonly secretWorkspaces: Map<string, string>;
}

/** The typed view of the secret maps the service state holds. */
export function secretMaps(state: ServiceCore['state']): SecretMaps {
  return {
    secrets: state.pendingBrowserSecrets as Map<string, SettleSecret>,
    secretRequests: state.pendingBrowserSecretRequests as Map<string, BrowserSecretRequest>,
    secretWorkspaces: state.pendingBrowserSecretWorkspaces as Map<string, string>,
  };
}

/** A request made by a turn that was already cancelled. */
export const CANCELLED_TURN = 'Execução cancelada.';
export const SECRET_TIME_LIMIT_MS = 300_000;
export const SECRET_REFUSED = 'O usuário não forneceu o segredo.';
export const SECRET_TIMED_OUT = 'O usuário não forneceu o segredo dentro de 5 minutos. Encerre a execução e informe que o pedido expirou.';
export const SECRET_ABORTED = 'O usuário não forneceu o segredo: a execução foi cancelada.';

const SECRET_BODY_LIMIT = 160;

/** Builds the secret handler of one turn, whose values go to `workspace`'s vault. */
export function createSecretHandler(
  core: ServiceCore,
  clock: Pick<Clock, 'setTimeout'>,
  input: Pick<TurnRunnerInput, 'agent' | 'taskId' | 'signal'>,
  workspace: string,
): SecretHandler {
  const { context, events } = core;
  const maps = secretMaps(core.state);
  return {
    request(ask) {
      if (input.signal.aborted) return Promise.reject(new Error(CANCELLED_TURN));
      const request: BrowserSecretRequest = {
        id: context.uid(),
        taskId: input.taskId,
        agentId: input.agent.id,
        agentName: input.agent.name,
        kind: ask.kind,
        label: ask.label,
        key: ask.key,
        ...(ask.description !== undefined ? { description: ask.description } : {}),
        ...(ask.url !== undefined ? { url: ask.url } : {}),
        createdAt: context.iso(),
      };
      return new Promise<string>((resolve, reject) => {
        let announced = false;
        const finish = (outcome: { value: string } | { error: string }): void => {
          if (maps.secrets.get(request.id) !== settle) return;
          maps.secrets.delete(request.id);
          maps.secretRequests.delete(request.id);
          maps.secretWorkspaces.delete(request.id);
          timer.cancel();
          input.signal.removeEventListener('abort', onAbort);
          if (announced) events.emit({ type: 'browser-secret-resolved', approvalId: request.id, agentId: request.agentId });
          if ('value' in outcome) resolve(outcome.value);
          else reject(new Error(outcome.error));
        };
        const settle: SettleSecret = (value) => finish(value === undefined ? { error: SECRET_REFUSED } : { value });
        const onAbort = (): void => finish({ error: SECRET_ABORTED });
        maps.secrets.set(request.id, settle);
        maps.secretRequests.set(request.id, request);
        maps.secretWorkspaces.set(request.id, workspace);
        input.signal.addEventListener('abort', onAbort, { once: true });
        const timer = clock.setTimeout(() => finish({ error: SECRET_TIMED_OUT }), SECRET_TIME_LIMIT_MS);
        if (input.signal.aborted) {
          onAbort();
          return;
        }
        announced = true;
        events.emit({ type: 'browser-secret', browserSecret: request });
        events.notify({ type: 'notification', title: `${request.agentName} precisa de um segredo`, body: request.label.slice(0, SECRET_BODY_LIMIT), agentId: request.agentId });
      });
    },
  };
}
