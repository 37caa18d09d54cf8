/**
 * Binds a member table to a transport: each row becomes the function a page sees. The bridge is thin
 * on purpose: it validates, caches, retries and times out nothing, and a request fails exactly when
 * its handler fails.
 */
import { given, type BoundMembers, type MemberSpec } from '../src/shared/ipc/bridge-member-table.js';
import { IPC_CHANNELS } from '../src/shared/ipc/channels.js';
import type { IpcTransport } from './transport.js';

function invoke(transport: IpcTransport, channel: string, hasPayload: boolean, payload?: unknown): Promise<unknown> {
  return hasPayload ? transport.invoke(channel, payload) : transport.invoke(channel);
}

function bindMember(transport: IpcTransport, member: MemberSpec): (...args: unknown[]) => unknown {
  switch (member.form) {
    case 'none': {
      const channel = IPC_CHANNELS[member.channel];
      return () => invoke(transport, channel, false);
    }
    case 'argument': {
      const channel = IPC_CHANNELS[member.channel];
      if (member.result === 'void') return (...args) => invoke(transport, channel, args[0] !== undefined, args[0]).then(() => undefined);
      return (...args) => invoke(transport, channel, args[0] !== undefined, args[0]);
    }
    case 'record': {
      const channel = IPC_CHANNELS[member.channel];
      const names = member.args;
      return (...args) => invoke(transport, channel, true, given(Object.fromEntries(names.map((name, index) => [name, args[index]]))));
    }
    case 'built': {
      const channel = IPC_CHANNELS[member.channel];
      const build = member.build as (...args: unknown[]) => unknown;
      if (member.result === 'void') return (...args) => invoke(transport, channel, true, build(...args)).then(() => undefined);
      if (member.result === 'no-wait') {
        return (...args) => {
          // Nobody waits for this answer; a refusal is settled in the main process, so it is swallowed here.
          invoke(transport, channel, true, build(...args)).catch(() => undefined);
        };
      }
      return (...args) => invoke(transport, channel, true, build(...args));
    }
    case 'send': {
      const channel = IPC_CHANNELS[member.channel];
      const { payload, args: names } = member;
      return (...args) => {
        if (payload === 'record') transport.send(channel, given(Object.fromEntries(names.map((name, index) => [name, args[index]]))));
        else if (payload === 'argument' && args[0] !== undefined) transport.send(channel, args[0]);
        else transport.send(channel);
      };
    }
    case 'subscription': {
      const channel = IPC_CHANNELS[member.channel];
      const withoutPayload = member.withoutPayload;
      return (listener) => {
        const call = listener as (payload?: unknown) => void;
        // A wrapper per registration: the same listener registered twice is two registrations, and
        // the transport's own message information never reaches the page.
        const remove = transport.on(channel, withoutPayload ? () => call() : (payload) => call(payload));
        let removed = false;
        return () => {
          if (removed) return;
          removed = true;
          remove();
        };
      };
    }
  }
}

/** Binds every row of a member table to the transport; the result is frozen. */
export function bindMembers<Table extends Record<string, MemberSpec>>(transport: IpcTransport, table: Table): BoundMembers<Table> {
  const bound: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(table)) bound[name] = bindMember(transport, member);
  return Object.freeze(bound) as BoundMembers<Table>;
}
