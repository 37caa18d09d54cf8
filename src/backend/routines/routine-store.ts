/**
 * The routines table and the service that creates, changes, removes, finds due and advances
 * routines. A routine's webhook secret is sealed with the secret cipher before it reaches the
 * database and opened again on every read, so everything above the repository sees the plain secret.
 */
import type { Database } from 'better-sqlite3';
import {
  newWebhookSecret,
  nextRunAt,
  normalizeInput,
  validateInput,
  type RoutineInput,
  type RoutineRecord,
} from './routine-schedule.js';
import { jsonField } from '../database/json-sql.js';
import { readStoredRecord } from '../service/records.js';

/** A synchronous cipher over the machine's secure storage; sealed values are Base64 text. */
export interface RoutineSecretCipher {
  /**
   * Asked before each encrypt or decrypt, since secure storage may not be usable on every machine
   * or at every moment.
   */
  available(): boolean;
  encrypt(text: string): string;
  decrypt(text: string): string;
}

export const SECURE_STORAGE_UNAVAILABLE = 'O armazenamento seguro deste computador está indisponível.';
export const ROUTINE_NOT_FOUND = 'Routine not found.';
export const ACTIVE_ROUTINE_LIMIT = 'An agent can have at most 50 active routines.';
export const CHAIN_NEEDS_TRIGGER = 'Uma rotina encadeada precisa do gatilho "após rotina".';
export const CHAIN_NEEDS_SOURCE = 'Escolha a rotina de origem da cadeia.';
export const CHAIN_SOURCE_MISSING = 'A rotina de origem da cadeia não existe neste agente.';
export const CHAIN_CYCLE = 'A cadeia de rotinas formaria um ciclo.';
export const CHAIN_TOO_LONG = 'A cadeia de rotinas é longa demais.';

/** Marks a sealed secret in the stored JSON; anything else is an older plain secret. */
const SEALED_PREFIX = 'sealed:v1:';
/**
 * The number is also written out in ACTIVE_ROUTINE_LIMIT, so change both together.
 */
const MAX_ACTIVE = 50;

export interface RoutineRepository {
  listAll(): RoutineRecord[];
  list(agentId: string): RoutineRecord[];
  get(agentId: string, routineId: string): RoutineRecord | undefined;
  save(routine: RoutineRecord): void;
  delete(agentId: string, routineId: string): boolean;
}

function log(error: unknown): void {
  process.stderr.write(`[Dorvi routines] ${error instanceof Error ? error.message : String(error)}\n`);
}

/**
 * The cipher is optional. Without a usable one, routines can still be read and saved, but sealed
 * secrets are left off the records and a new secret is refused.
 */
export function createRoutineRepository(db: Database, cipher?: RoutineSecretCipher): RoutineRepository {
  const all = db.prepare<[], { id: string; data: string }>('SELECT id, data FROM routines ORDER BY next_run_at ASC, rowid ASC');
  const byAgent = db.prepare<[string], { id: string; data: string }>('SELECT id, data FROM routines WHERE agent_id = ? ORDER BY rowid DESC');
  const one = db.prepare<[string, string], { id: string; data: string }>('SELECT id, data FROM routines WHERE agent_id = ? AND id = ?');
  // Fetches the secret exactly as stored, sealed or plain, without decoding the record. save uses
  // it to compare with or carry over what is already there.
  const storedSecret = db.prepare<[string], { secret: string | null }>(`SELECT ${jsonField('data', '$.webhookSecret')} AS secret FROM routines WHERE id = ?`);
  // A conflict updates the row in place, so its rowid stays the same. The queries order by rowid,
  // and replacing the row would move an edited routine in the lists.
  const upsert = db.prepare(
    `INSERT INTO routines (id, agent_id, next_run_at, enabled, data) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET agent_id = excluded.agent_id, next_run_at = excluded.next_run_at, enabled = excluded.enabled, data = excluded.data`,
  );
  const remove = db.prepare('DELETE FROM routines WHERE agent_id = ? AND id = ?');
  const unbindWaits = db.prepare('UPDATE agent_waits SET routine_id = NULL WHERE agent_id = ? AND routine_id = ?');

  function decodeRow(row: { id: string; data: string }): RoutineRecord | undefined {
    // A row that does not decode is left as it is, never rewritten.
    const record = readStoredRecord<RoutineRecord>('routines', row.id, row.data);
    if (!record) return undefined;
    const secret = record.webhookSecret;
    // A value without the prefix passes through unchanged as plain text. It gets sealed the next
    // time the routine is saved with a working cipher.
    if (typeof secret === 'string' && secret.startsWith(SEALED_PREFIX)) {
      try {
        // Thrown inside the try on purpose: a missing cipher and a failed decrypt end the same
        // way, with the secret removed from the record, the error logged and the routine still
        // returned.
        if (!cipher?.available()) throw new Error(SECURE_STORAGE_UNAVAILABLE);
        record.webhookSecret = cipher.decrypt(secret.slice(SEALED_PREFIX.length));
      } catch (error) {
        // Without the plain secret no webhook call can be verified; the sealed value stays stored.
        delete record.webhookSecret;
        log(error);
      }
    }
    return record;
  }

  // Rows that cannot be decoded are dropped, so one damaged routine does not keep the others from
  // loading.
  const decodeAll = (rows: { id: string; data: string }[]): RoutineRecord[] =>
    rows.map(decodeRow).filter((record): record is RoutineRecord => record !== undefined);

  return {
    listAll: () => decodeAll(all.all()),
    list: (agentId) => decodeAll(byAgent.all(agentId)),
    get: (agentId, routineId) => {
      const row = one.get(agentId, routineId);
      return row ? decodeRow(row) : undefined;
    },
    save(routine) {
      // The sealed value goes into this copy. The service returns the same record to its caller
      // after saving, which must still hold the plain secret.
      const stored: RoutineRecord = { ...routine };
      if (typeof routine.webhookSecret === 'string') {
        if (cipher?.available()) stored.webhookSecret = SEALED_PREFIX + cipher.encrypt(routine.webhookSecret);
        else {
          // Never write a secret in the clear; an older plain secret already stored stays as it was.
          const previous = storedSecret.get(routine.id)?.secret;
          if (previous !== routine.webhookSecret) throw new Error(SECURE_STORAGE_UNAVAILABLE);
        }
      } else {
        // A sealed secret this machine could not open is kept for a machine that can.
        const previous = storedSecret.get(routine.id)?.secret;
        if (typeof previous === 'string' && previous.startsWith(SEALED_PREFIX)) stored.webhookSecret = previous;
      }
      // The id, agent, next run and enabled flag are written both as columns and inside the JSON.
      // The due query filters on the columns, while reads use the JSON, so both must come from the
      // same record.
      upsert.run(routine.id, routine.agentId, routine.nextRunAt, routine.enabled ? 1 : 0, JSON.stringify(stored));
    },
    delete(agentId, routineId) {
      const removed = remove.run(agentId, routineId).changes > 0;
      // Waits tied to the deleted routine are kept but lose the link, so they do not point at a
      // row that no longer exists.
      if (removed) unbindWaits.run(agentId, routineId);
      return removed;
    },
  };
}

export interface RoutineService {
  list(agentId: string): RoutineRecord[];
  create(input: RoutineInput, now: number): RoutineRecord;
  update(agentId: string, routineId: string, changes: Partial<RoutineInput>, now: number): RoutineRecord;
  remove(agentId: string, routineId: string): boolean;
  due(now: number): RoutineRecord[];
  advance(agentId: string, routineId: string, now: number): RoutineRecord;
}

export interface RoutineServiceOptions {
  uid: () => string;
  /** True when the webhook secret can be sealed; creating or switching to "webhook" needs it. */
  canSealSecrets: () => boolean;
}

export function createRoutineService(db: Database, repository: RoutineRepository, options: RoutineServiceOptions): RoutineService {
  // Compares timestamps as text. That matches time order because both sides come from toISOString,
  // with fixed width and always UTC.
  const due = db.prepare<[string], { id: string; data: string }>(
    'SELECT id, data FROM routines WHERE enabled = 1 AND next_run_at <= ? ORDER BY next_run_at ASC, rowid ASC',
  );
  const isoOf = (ms: number): string => new Date(ms).toISOString();
  const activeCount = (agentId: string): number => repository.list(agentId).filter((routine) => routine.enabled).length;

  // The trigger and the source must come together: each without the other is refused. The lookup
  // includes the agent id, so a routine cannot be chained to another agent's.
  function chainSourceTest(agentId: string, trigger: string | undefined, source: string | undefined): void {
    if (trigger !== 'after-routine' && source !== undefined) throw new Error(CHAIN_NEEDS_TRIGGER);
    if (trigger === 'after-routine' && source === undefined) throw new Error(CHAIN_NEEDS_SOURCE);
    if (source !== undefined && !repository.get(agentId, source)) throw new Error(CHAIN_SOURCE_MISSING);
  }

  // Follows the sources upwards from the proposed one, looking for the routine being changed. If A
  // already runs after B, setting B to run after A visits A, then B, and is refused.
  function cycleTest(agentId: string, routineId: string, sourceId: string): void {
    const seen = new Set<string>();
    let current: string | undefined = sourceId;
    for (let steps = 0; current !== undefined; steps += 1) {
      if (current === routineId) throw new Error(CHAIN_CYCLE);
      // A loop that does not include this routine was there before the change. The walk stops
      // instead of going round it forever.
      if (seen.has(current)) return;
      // Fifty sources up the chain are accepted; reaching a fifty-first is refused.
      if (steps >= 50) throw new Error(CHAIN_TOO_LONG);
      seen.add(current);
      // A source that no longer exists gives undefined, which ends the loop as the top of the
      // chain.
      current = repository.get(agentId, current)?.afterRoutineId;
    }
  }

  function requireSecretStorage(): void {
    if (!options.canSealSecrets()) throw new Error(SECURE_STORAGE_UNAVAILABLE);
  }

  function current(agentId: string, routineId: string): RoutineRecord {
    const routine = repository.get(agentId, routineId);
    if (!routine) throw new Error(ROUTINE_NOT_FOUND);
    return routine;
  }

  return {
    list: (agentId) => repository.list(agentId),
    create(input, now) {
      validateInput(input as RoutineInput & Record<string, unknown>);
      if (input.enabled && activeCount(input.agentId) >= MAX_ACTIVE) throw new Error(ACTIVE_ROUTINE_LIMIT);
      // Runs on the raw input, before normalizeInput would drop a source given with another
      // trigger, so the caller gets an error instead of a silent change. No cycle test is needed,
      // as no routine can yet point to an id not made.
      chainSourceTest(input.agentId, input.trigger ?? 'schedule', input.afterRoutineId);
      const normalized = normalizeInput(input);
      const stamp = isoOf(now);
      const record: RoutineRecord = {
        ...normalized,
        id: options.uid(),
        nextRunAt: nextRunAt(input.schedule, now).toISOString(),
        createdAt: stamp,
        updatedAt: stamp,
      };
      // Storage is checked before the secret is made, so an unusable cipher stops the creation
      // with nothing written.
      if (record.trigger === 'webhook') {
        requireSecretStorage();
        record.webhookSecret = newWebhookSecret();
      }
      repository.save(record);
      return record;
    },
    update(agentId, routineId, changes, now) {
      const stored = current(agentId, routineId);
      // The stored agentId and id come last so that the changes cannot move the routine or rename
      // its key. Normalizing the merged record also drops the old source when the trigger moves
      // away from "after-routine".
      const merged = normalizeInput({ ...stored, ...changes, agentId: stored.agentId, id: stored.id } as RoutineRecord);
      validateInput(merged as RoutineRecord & Record<string, unknown>);
      // Only switching from off to on counts against the limit, so an agent with 50 active
      // routines can still edit them.
      if (merged.enabled && !stored.enabled && activeCount(agentId) >= MAX_ACTIVE) throw new Error(ACTIVE_ROUTINE_LIMIT);
      chainSourceTest(agentId, merged.trigger, merged.afterRoutineId);
      if (merged.afterRoutineId !== undefined) cycleTest(agentId, routineId, merged.afterRoutineId);
      // Other edits leave the next run alone. Renaming an hourly routine must not push its next
      // run an hour away.
      if (changes.schedule !== undefined) merged.nextRunAt = nextRunAt(merged.schedule, now).toISOString();
      // An existing secret is kept, even after a spell with another trigger, so callers already
      // set up with it keep working.
      if (merged.trigger === 'webhook' && !merged.webhookSecret) {
        requireSecretStorage();
        merged.webhookSecret = newWebhookSecret();
      }
      merged.updatedAt = isoOf(now);
      repository.save(merged);
      return merged;
    },
    remove: (agentId, routineId) => repository.delete(agentId, routineId),
    due(now) {
      const out: RoutineRecord[] = [];
      for (const row of due.all(isoOf(now))) {
        const routine = readStoredRecord<RoutineRecord>('routines', row.id, row.data);
        // Every routine has a next run time, whatever its trigger, so the query alone would also
        // return webhook or chained ones. Records without a trigger count as scheduled.
        if (routine && (routine.trigger ?? 'schedule') === 'schedule') out.push(routine);
      }
      return out;
    },
    advance(agentId, routineId, now) {
      const routine = current(agentId, routineId);
      // A one-time routine is switched off rather than deleted; its past next run time stays, and
      // the enabled filter keeps it out of the due list.
      if (routine.schedule.kind === 'once') routine.enabled = false;
      else {
        // Counting from now skips any occurrences missed in between. If a daily 09:00 run is
        // advanced at 08:59:30, this gives 09:00 again, so the check below searches from 09:01 and
        // lands on the next day.
        let next = nextRunAt(routine.schedule, now);
        // Advancing exactly at an occurrence must move past it, never land on it again.
        if (next.getTime() <= Date.parse(routine.nextRunAt)) next = nextRunAt(routine.schedule, Math.max(now, Date.parse(routine.nextRunAt)) + 60_000);
        routine.nextRunAt = next.toISOString();
      }
      routine.updatedAt = isoOf(now);
      repository.save(routine);
      return routine;
    },
  };
}
