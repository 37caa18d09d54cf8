/**
 * The main process's table of request handlers: one handler per request channel of the catalogue,
 * registered on the pages' IPC hub. Feature registrars receive the table as their registrar and the
 * guards as functions; `route` is the shared form of a handler that checks the sender, parses its
 * payload with a closed schema and checks the agents it names before it calls the owning component.
 */
import type { z } from 'zod';
import { IPC_CHANNEL_INFO, ipcChannelByName } from '../../shared/ipc/channels.js';
import type { IpcHub, IpcSender } from '../shell/ipc-hub.js';
import type { IpcGuards } from './ipc-guards.js';
import { parsePayload } from './payload-refusal.js';

/** A handler as registrars write it: the sender first, then the raw payload. */
export type TableHandler = (sender: IpcSender, payload: unknown) => unknown;

/** How one routed channel checks its request before the call. */
export interface RouteSpec<Schema extends z.ZodType> {
  /** The payload's schema; without one the channel takes no payload and ignores what is sent. */
  schema?: Schema;
  /** The agents of the parsed payload that must be active. */
  active?: (input: z.infer<Schema>) => string[];
}

/** The part of the hub the table registers on. */
export type HandlerHost = Pick<IpcHub, 'handle'>;

export class IpcHandlerTable {
  private readonly registered = new Set<string>();

  constructor(
    private readonly host: HandlerHost,
    private readonly guards: IpcGuards,
  ) {}

  /**
   * Registers the handler of a request channel of the catalogue.
   * @throws when the name is not a request channel of the catalogue or already has a handler.
   */
  handle(channel: string, handler: TableHandler): void {
    const info = ipcChannelByName(channel);
    if (!info || info.kind !== 'request') throw new Error(`IPC channel is not a request channel of the catalogue: ${channel}`);
    if (this.registered.has(channel)) throw new Error(`IPC channel already handled: ${channel}`);
    this.host.handle(channel, (payload, sender) => handler(sender, payload));
    this.registered.add(channel);
  }

  /**
   * Registers a handler that runs, in order: the sender check, the payload's schema, the active
   * check of the named agents, then `call` with the parsed input. Nothing of `call` runs after a
   * refusal.
   */
  route<Schema extends z.ZodType>(
    channel: string,
    spec: RouteSpec<Schema>,
    call: (input: z.infer<Schema>, sender: IpcSender) => unknown,
  ): void {
    this.handle(channel, (sender, payload) => {
      this.guards.assertWindowSender(sender);
      const input = (spec.schema ? parsePayload(spec.schema, payload) : undefined) as z.infer<Schema>;
      if (spec.active) this.guards.assertActiveAgent(...spec.active(input));
      return call(input, sender);
    });
  }

  /** The channels that have a handler, in registration order. */
  get channels(): readonly string[] {
    return [...this.registered];
  }

  /** The request channels of the catalogue that still have no handler, in catalogue order. */
  unhandled(): string[] {
    return Object.values(IPC_CHANNEL_INFO)
      .filter((entry) => entry.kind === 'request' && !this.registered.has(entry.name))
      .map((entry) => entry.name);
  }
}
