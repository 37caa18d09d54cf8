/**
 * The standalone event streams of the bridge (a GET on /mcp, as Streamable HTTP allows), which only
 * ever carry one message: "notifications/tools/list_changed", sent when a new turn lists other tools
 * than the turn before. A program keeps the tools it listed when its session opened; the notice is
 * what makes it list them again, and the next turn waits a little for those lists so its first
 * model call already sees the turn's tools.
 */
import type { ServerResponse } from 'node:http';

import type { Clock } from '../../shared/util/clock.js';

/** How long a turn waits for the programs to list the changed tools again. */
export const RELIST_WAIT_MS = 1500;

const LIST_CHANGED = `event: message\ndata: ${JSON.stringify({ jsonrpc: '2.0', method: 'notifications/tools/list_changed' })}\n\n`;

export interface ChangeStreams {
  /** Opens one stream on the response; it stays open until the caller or the bridge closes it. */
  open(response: ServerResponse): void;
  /** Notes a "tools/list" request. */
  listed(): void;
  /**
   * Sends the change notice on every open stream; resolves once as many lists arrived as there were
   * streams, or after `RELIST_WAIT_MS`.
   */
  announce(): Promise<void>;
  /** Number of open streams. */
  readonly size: number;
  /** Ends every stream. */
  close(): void;
}

export function createChangeStreams(clock: Pick<Clock, 'setTimeout'>, waitMs = RELIST_WAIT_MS): ChangeStreams {
  const streams = new Set<ServerResponse>();
  let waiting: { count: number; done(): void } | undefined;

  return {
    open(response) {
      response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
      // The headers go out at once, so the caller knows the stream is open before anything is sent.
      response.flushHeaders();
      streams.add(response);
      response.on('close', () => streams.delete(response));
    },
    listed() {
      if (!waiting) return;
      waiting.count -= 1;
      if (waiting.count <= 0) waiting.done();
    },
    announce() {
      waiting?.done();
      const open = [...streams].filter((response) => !response.writableEnded && !response.destroyed);
      if (open.length === 0) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const timer = clock.setTimeout(() => entry.done(), waitMs);
        const entry = {
          count: open.length,
          done() {
            timer.cancel();
            if (waiting === entry) waiting = undefined;
            resolve();
          },
        };
        waiting = entry;
        for (const response of open) response.write(LIST_CHANGED);
      });
    },
    get size() {
      return streams.size;
    },
    close() {
      waiting?.done();
      for (const response of streams) response.end();
      streams.clear();
    },
  };
}
