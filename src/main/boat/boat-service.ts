/**
 * The client of the Boat cloud computer service: the person's API key in the credential vault, one
 * sandbox per installation remembered in `boat.json`, and the wake, sleep and desktop operations. Every
 * answer is a `BoatStatus`; the key never leaves this module.
 */
import { createHash, randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writePrivateFile } from '../../backend/platform/atomic-write.js';
import { BOAT_SITE_NAME, type BoatState, type BoatStatus } from '../../shared/contracts/boat-payloads.js';
import { systemClock, type Clock } from '../../shared/util/clock.js';

export const KEY = 'boat:api-key';
export const BOAT_FILE = 'boat.json';
/**
 * Eight hours, asked for first when a sandbox is created.
 */
export const DEFAULT_TTL_SECONDS = 28800;
/**
 * Two hours, used only when the service answers the first request with `trial_auto_stop_required`.
 */
export const TRIAL_TTL_SECONDS = 7200;
/**
 * Covers the whole exchange, the reading of the body included.
 */
export const BOAT_REQUEST_TIMEOUT_MS = 30000;
export const DEFAULT_BOAT_API = `https://${BOAT_SITE_NAME}/api/v1`;
const MAX_BODY_BYTES = 1024 * 1024;

export const BOAT_TIMEOUT = 'O Boat não respondeu a tempo. Verifique a conexão e tente de novo.';
export const BOAT_UNREACHABLE = 'Não foi possível falar com o Boat. Verifique a conexão.';
export const BOAT_KEY_REFUSED = `O Boat recusou a chave da API. Copie uma chave atual em ${BOAT_SITE_NAME} e tente de novo.`;
export const BOAT_PAYMENT = 'O Boat precisa de um plano pago para criar um computador.';
export const BOAT_RATE_LIMITED = 'O Boat está limitando as requisições. Aguarde um instante e tente de novo.';
export const BOAT_NO_COMPUTER = 'Nenhum computador criado ainda. Clique em Acordar para criar um.';
export const BOAT_GONE = 'O computador não existe mais. Clique em Conectar para criar outro.';
export const BOAT_COMPUTER_ERROR = 'O computador entrou em erro no Boat.';
export const BOAT_KEY_MISSING = 'Informe a chave da API do Boat.';
export const BOAT_KEY_TOO_LONG = 'A chave da API do Boat é longa demais.';
export const BOAT_NO_ID = 'O Boat não devolveu o identificador do computador criado.';
export const BOAT_DESKTOP_NO_COMPUTER = 'Nenhum computador criado ainda. Clique em Acordar.';
export const BOAT_NOT_READY = 'O computador ainda não está pronto. Aguarde alguns segundos e tente de novo.';
export const BOAT_NO_DESKTOP = 'O Boat não devolveu um endereço de desktop para este computador.';

/** The vault as this service uses it. */
export interface BoatVault {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface BoatServiceOptions {
  dataDir: string;
  vault: BoatVault;
  /** Opens an https address in the person's browser. */
  openExternal(address: string): Promise<void>;
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  fetch?: typeof fetch;
}

/**
 * An empty record means that no computer is remembered.
 */
interface BoatRecord {
  computerId?: string;
  name?: string;
}

/**
 * Status 0 stands for an exchange that brought no usable HTTP answer; its body then carries a
 * message made here.
 */
interface BoatAnswer {
  ok: boolean;
  status: number;
  body: unknown;
}

/**
 * Lets nested answers be read without checks at each level: a missing or non-object parent gives
 * `undefined`, which the next call accepts.
 */
function field(value: unknown, name: string): unknown {
  return value && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The service's sandbox state as the card shows it. */
export function stateOf(state: unknown): Exclude<BoatState, 'not-configured'> {
  // A missing or non-string state becomes an empty string and so ends as "starting".
  const value = typeof state === 'string' ? state.toLowerCase() : '';
  if (value === 'ready' || value === 'idle' || value === 'running') return 'ready';
  if (value === 'archived' || value === 'archiving') return 'sleeping';
  if (value === 'error' || value === 'cancelled') return 'error';
  // Unknown states count as still starting, so `poll` keeps waiting on them instead of reporting
  // an error.
  return 'starting';
}

/** The person's message for a failed answer. */
export function boatError(status: number, body: unknown): string {
  const raw = text(field(body, 'message'));
  const theirs = raw === undefined ? '' : raw.trim().slice(0, 300);
  // The text was written by `request` itself, so it is shown without the "O Boat respondeu"
  // prefix.
  if (status === 0) return theirs;
  if (status === 401 || status === 403) return BOAT_KEY_REFUSED;
  if (status === 402) {
    const billing = text(field(field(field(body, 'error'), 'details'), 'billingUrl'));
    return `${theirs || BOAT_PAYMENT}${billing ? ` ${billing}` : ''}`;
  }
  if (status === 429) return theirs || BOAT_RATE_LIMITED;
  // A 500 with the message "busy" gives "O Boat respondeu: busy"; without a message it gives
  // "Falha ao falar com o Boat (500)."
  return theirs ? `O Boat respondeu: ${theirs}` : `Falha ao falar com o Boat (${status}).`;
}

/** The API base: `DORVI_BOAT_API` when set, else the service's own; no trailing slash. */
export function boatApiBase(env: NodeJS.ProcessEnv): string {
  const given = env.DORVI_BOAT_API?.trim();
  // Request paths begin with a slash, so a base ending in "/v1//" is cut to "/v1" to avoid doubled
  // slashes.
  return (given ? given : DEFAULT_BOAT_API).replace(/\/+$/, '');
}

/**
 * Returns the text read before the cap was passed; the chunk that crosses it is dropped. Two
 * chunks of 600 KiB yield only the first, and JSON cut short that way normally fails to parse,
 * leaving `request` with an undefined body.
 */
async function readCapped(response: Response): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_BODY_BYTES) {
      await reader.cancel().catch(() => undefined);
      break;
    }
    chunks.push(value);
  }
  // Joined before decoding, so a multi-byte character split between two chunks stays whole.
  return Buffer.concat(chunks).toString('utf8');
}

export class BoatService {
  private readonly base: string;
  private readonly clock: Clock;
  private readonly fetcher: typeof fetch;
  private readonly file: string;
  readonly sandboxName: string;

  constructor(private readonly options: BoatServiceOptions) {
    this.base = boatApiBase(options.env ?? process.env);
    this.clock = options.clock ?? systemClock;
    this.fetcher = options.fetch ?? fetch;
    this.file = join(options.dataDir, BOAT_FILE);
    // Derived from the data folder's path, so the same path gives the same name on each start and
    // no name has to be stored for it.
    this.sandboxName = `dorvi-${createHash('sha256').update(options.dataDir).digest('hex').slice(0, 8)}`;
  }

  /**
   * A missing file, broken JSON or a non-object all read as an empty record, and a field of the
   * wrong type is left out.
   */
  private async readRecord(): Promise<BoatRecord> {
    try {
      const parsed: unknown = JSON.parse(await readFile(this.file, 'utf8'));
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
      const computerId = text(field(parsed, 'computerId'));
      const name = text(field(parsed, 'name'));
      return { ...(computerId !== undefined ? { computerId } : {}), ...(name !== undefined ? { name } : {}) };
    } catch {
      return {};
    }
  }

  private writeRecord(record: BoatRecord): Promise<void> {
    return writePrivateFile(this.file, JSON.stringify(record));
  }

  /**
   * Network failures and timeouts come back as an answer with status 0 rather than an exception;
   * callers check `ok`. A failing vault read still rejects, as it happens before the `try`.
   */
  private async request(method: string, path: string, options: { body?: unknown; key?: string; headers?: Record<string, string> } = {}): Promise<BoatAnswer> {
    // `connect` passes a key of its own here to test it before it is stored.
    const key = options.key ?? (await this.options.vault.get(KEY));
    // Without a key nothing is sent; the 401 makes `boatError` give the same message as a refused
    // key.
    if (!key) return { ok: false, status: 401, body: undefined };
    const controller = new AbortController();
    let timedOut = false;
    const timer = this.clock.setTimeout(() => {
      // Set before the abort, so the `catch` below can tell a timeout from a lost connection.
      timedOut = true;
      controller.abort();
    }, BOAT_REQUEST_TIMEOUT_MS);
    try {
      // With `redirect: 'error'` a redirect makes fetch reject, so it is reported as
      // `BOAT_UNREACHABLE` and the request is not repeated at another address.
      const response = await this.fetcher(`${this.base}${path}`, {
        method,
        headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json', ...options.headers },
        ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
        redirect: 'error',
        signal: controller.signal,
      });
      const raw = await readCapped(response);
      let body: unknown;
      try {
        body = raw === '' ? undefined : JSON.parse(raw);
      } catch {
        // An answer that is not JSON keeps its HTTP status, from which `boatError` can still build
        // a message.
        body = undefined;
      }
      return { ok: response.ok, status: response.status, body };
    } catch {
      return { ok: false, status: 0, body: { message: timedOut ? BOAT_TIMEOUT : BOAT_UNREACHABLE } };
    } finally {
      timer.cancel();
    }
  }

  private sandboxPath(id: string, rest = ''): string {
    // The id is encoded so that it stays one path segment: "a/b" with "/stop" becomes
    // "/sandboxes/a%2Fb/stop".
    return `/sandboxes/${encodeURIComponent(id)}${rest}`;
  }

  private static fail(answer: BoatAnswer): never {
    throw new Error(boatError(answer.status, answer.body));
  }

  async status(): Promise<BoatStatus> {
    if (!(await this.options.vault.get(KEY))) return { configured: false, state: 'not-configured' };
    const record = await this.readRecord();
    if (!record.computerId) return { configured: true, state: 'error', error: BOAT_NO_COMPUTER };
    const answer = await this.request('GET', this.sandboxPath(record.computerId));
    if (answer.status === 404 || answer.status === 410) {
      // Forgetting the computer here is what lets the next `wake` or `connect` create a new one.
      // Other failures leave the record alone, since the computer may still exist.
      await this.writeRecord({});
      return { configured: true, state: 'error', error: BOAT_GONE };
    }
    if (!answer.ok) return { configured: true, state: 'error', error: boatError(answer.status, answer.body) };
    const sandbox = field(answer.body, 'sandbox');
    const state = stateOf(field(sandbox, 'state'));
    const reported = text(field(sandbox, 'name'));
    const name = reported && reported !== '' ? reported : record.name;
    return {
      configured: true,
      state,
      computerId: record.computerId,
      ...(name ? { name } : {}),
      ...(state === 'error' ? { error: BOAT_COMPUTER_ERROR } : {}),
    };
  }

  /**
   * Checks the key, stores it, then reuses the remembered computer or creates one. If creation
   * fails the accepted key stays stored.
   */
  async connect(given: string): Promise<BoatStatus> {
    const key = given.trim();
    if (key === '') throw new Error(BOAT_KEY_MISSING);
    if (key.length > 512) throw new Error(BOAT_KEY_TOO_LONG);
    const verified = await this.request('GET', '/sandboxes?limit=1', { key });
    if (!verified.ok) BoatService.fail(verified);
    // Stored only after the service accepted it, so a refused key does not replace the one already
    // in the vault.
    await this.options.vault.set(KEY, key);
    const record = await this.readRecord();
    if (record.computerId) {
      const status = await this.status();
      if (status.state !== 'error') return status;
      // `status` clears the record on 404 or 410. An id still in place means the error has another
      // cause, which is returned; a cleared one falls through to `provision`.
      if ((await this.readRecord()).computerId === record.computerId) return status;
    }
    await this.provision();
    return this.status();
  }

  private async create(ttlSeconds: number): Promise<BoatAnswer> {
    // Each call carries a new idempotency key, so the shorter trial attempt counts as a request of
    // its own.
    return this.request('POST', '/sandboxes', { body: { ttlSeconds, noEnv: true }, headers: { 'Idempotency-Key': randomUUID() } });
  }

  private async provision(): Promise<void> {
    let created = await this.create(DEFAULT_TTL_SECONDS);
    if (!created.ok) {
      const code = field(field(created.body, 'error'), 'code') ?? field(created.body, 'code');
      if (code === 'trial_auto_stop_required') created = await this.create(TRIAL_TTL_SECONDS);
    }
    if (!created.ok) BoatService.fail(created);
    const computerId = text(field(field(created.body, 'sandbox'), 'id'));
    if (!computerId) throw new Error(BOAT_NO_ID);
    // Written before the naming request, so the new computer is remembered even if that step
    // fails; the record then keeps the id without the name.
    await this.writeRecord({ computerId, name: this.sandboxName });
    const named = await this.request('PATCH', this.sandboxPath(computerId), { body: { name: this.sandboxName } });
    if (!named.ok) {
      await this.writeRecord({ computerId });
      BoatService.fail(named);
    }
  }

  /**
   * Reads the status up to `times` times with a pause after each, then once more for the final
   * answer, which may still not satisfy `done`.
   */
  private async poll(times: number, gapMs: number, done: (state: BoatState) => boolean): Promise<BoatStatus> {
    for (let attempt = 0; attempt < times; attempt += 1) {
      const status = await this.status();
      if (done(status.state)) return status;
      await this.clock.sleep(gapMs);
    }
    return this.status();
  }

  async wake(): Promise<BoatStatus> {
    const record = await this.readRecord();
    if (!record.computerId) {
      await this.provision();
      // A new computer is not waited for, so this may answer "starting".
      return this.status();
    }
    if ((await this.status()).state === 'sleeping') {
      const resumed = await this.request('POST', this.sandboxPath(record.computerId, '/resume'));
      if (!resumed.ok) BoatService.fail(resumed);
    }
    // At most 25 pauses of 2.4 seconds, about 60 seconds besides the requests themselves. An error
    // ends the wait as well.
    return this.poll(25, 2400, (state) => state === 'ready' || state === 'error');
  }

  async sleep(): Promise<BoatStatus> {
    const record = await this.readRecord();
    if (!record.computerId) return this.status();
    const stopped = await this.request('POST', this.sandboxPath(record.computerId, '/stop'));
    if (!stopped.ok) BoatService.fail(stopped);
    // Waits about 8 seconds in pauses; a computer still stopping after that is returned in the
    // state it reports.
    return this.poll(8, 1000, (state) => state === 'sleeping' || state === 'error');
  }

  async disconnect(): Promise<BoatStatus> {
    // Must come before the key is deleted, because the stop request needs it. A failed stop does
    // not hold up the disconnect, and `boat.json` is kept, so a later `connect` can find the same
    // computer.
    await this.sleep().catch(() => undefined);
    await this.options.vault.delete(KEY);
    return { configured: false, state: 'not-configured' };
  }

  /**
   * Wakes a sleeping computer first, then asks for the desktop address until the service has one.
   */
  async openDesktop(): Promise<void> {
    const record = await this.readRecord();
    if (!record.computerId) throw new Error(BOAT_DESKTOP_NO_COMPUTER);
    let status = await this.status();
    if (status.state === 'sleeping') status = await this.wake();
    if (status.state !== 'ready') throw new Error(BOAT_NOT_READY);
    const id = status.computerId ?? record.computerId;
    // Ten requests with nine pauses of 3 seconds between them, so about 27 seconds of waiting at
    // most.
    for (let attempt = 0; attempt < 10; attempt += 1) {
      const answer = await this.request('POST', this.sandboxPath(id, '/desktop?vnc=1'));
      if (!answer.ok) BoatService.fail(answer);
      const url = field(answer.body, 'desktopUrl');
      // Only an https address is opened; anything else is treated as no address yet.
      if (typeof url === 'string' && url.startsWith('https://')) {
        await this.options.openExternal(url);
        return;
      }
      // Asking again makes sense only while the service says the desktop is being prepared;
      // otherwise the loop ends with `BOAT_NO_DESKTOP`.
      if (field(answer.body, 'provisioning') !== true) break;
      if (attempt < 9) await this.clock.sleep(3000);
    }
    throw new Error(BOAT_NO_DESKTOP);
  }
}
