/**
 * The pages' loopback port of one data directory. Chromium keeps page-local storage per origin, and
 * the origin includes the port, so the port is kept in the data directory and asked for again at
 * every start; only when another program holds it does the server take a new one (and the window
 * carries the old origin's keys over).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { writePrivateJson } from '../../backend/platform/atomic-write.js';

export const PAGE_PORT_FILE = 'page-port.json';

const StoredPort = z.object({ port: z.number().int().min(1024).max(65535) });

/** The port the last run served the pages on, or undefined when none was stored or it is unreadable. */
export function readPagePort(dataDir: string): number | undefined {
  try {
    const parsed = StoredPort.safeParse(JSON.parse(readFileSync(join(dataDir, PAGE_PORT_FILE), 'utf8')));
    return parsed.success ? parsed.data.port : undefined;
  } catch {
    return undefined;
  }
}

/** Stores the port the pages are served on now. */
export function savePagePort(dataDir: string, port: number): Promise<void> {
  return writePrivateJson(join(dataDir, PAGE_PORT_FILE), { port });
}
