/**
 * The one computer-use runtime of the main process: loads the driver on first need, keeps one driver
 * session per caller, sends every tool call through `callCuaTool` (read limits, session renewal),
 * grants at most two captures at a time and unloads the driver after idle time. Nothing is stored.
 */
import { systemClock, type Clock, type Timer } from '../../shared/util/clock.js';
import { cuaPlatform, type CuaDriver, type CuaDriverModule, type CuaPlatform, type DriverToolResult } from './cua-types.js';

/**
 * Owns the driver's whole life: creation, sessions, tool calls, capture slots and disposal. A tool
 * call passes the switch check, gets or creates the driver, opens the caller's session if needed,
 * has its arguments bounded, and restarts the idle timer when it ends. Idle unloading leaves the
 * switch on, so the next call brings up a new driver, whereas switching off makes calls fail until
 * switchOn runs again. The set of started sessions belongs to the current driver and is replaced
 * whenever that driver is detached.
 */
export const CUA_SESSION = 'dorvi';
/**
 * Nine minutes, counted from the end of the latest driver call, since touchIdle restarts the timer
 * each time.
 */
export const IDLE_STOP_MS = 540_000;
export const MAX_CONCURRENT_CAPTURES = 2;
export const CAPTURE_QUEUE_TIMEOUT_MS = 20_000;
export const MAX_TREE_ELEMENTS = 500;

export const CUA_STOPPED = 'Computer Use está parado. Ative-o explicitamente antes de usar.';
export const CUA_DRIVER_UNAVAILABLE_HERE = 'O driver Cua não está disponível nesta plataforma.';
export const CUA_DRIVER_UNAVAILABLE = 'Driver Cua indisponível.';
export const CUA_NO_FILE_CAPTURE = 'Gravar captura em arquivo não é permitido por esta ferramenta.';
export const CUA_FULL_OUTPUT = 'full_output e verbose não são permitidos; use query ou fullTree quando precisar de mais contexto.';
export const CUA_SESSION_EXPIRED = 'A sessão do Computer Use expirou antes da ação. Repita a ação depois de um novo snapshot.';
export const CUA_CAPTURE_BUSY = 'O computador está ocupado com outra captura. Tente de novo em instantes.';

/**
 * Decides what callCuaTool may send a second time after renewing a session. A tool that changes
 * anything must stay out of this set, or its effect could happen twice.
 */
export const READ_ONLY_CUA_TOOLS: ReadonlySet<string> = new Set([
  'list_apps', 'list_windows', 'get_window_state', 'get_accessibility_tree', 'get_desktop_state', 'get_screen_size',
  'get_cursor_position', 'get_session', 'list_sessions', 'check_permissions', 'health_report', 'verify_state', 'zoom',
]);

/** The driver's environment defaults; each is set only where the process has none. */
export function prepareDriverEnvironment(env: NodeJS.ProcessEnv): void {
  const defaults: Record<string, string> = {
    CUA_TELEMETRY: '0',
    CUA_UPDATE_CHECK: '0',
    CUA_WINDOW_WATCH_MS: '300',
    CUA_WINDOW_POLL_MS: '100',
    CUA_TYPE_GAP_MS: '6',
    CUA_KEEP_AWAKE: '300',
    CUA_SESSION_IDLE_S: '600',
  };
  // Looks at the real process platform, not at the platform option of the runtime.
  if (process.platform === 'linux' && env.XDG_SESSION_TYPE === 'wayland') defaults.CUA_WAYLAND = '1';
  // Writes into the object it was given, which is process.env when the runtime got no `env`
  // option. Only undefined counts as missing, so a variable set to an empty string is kept.
  for (const [key, value] of Object.entries(defaults)) if (env[key] === undefined) env[key] = value;
}

/** The driver session of a caller: the base session, or one per agent id. */
export function sessionFor(agentId?: string): string {
  if (agentId === undefined) return CUA_SESSION;
  // Lower-cases, drops other characters and cuts to 40: "Agent 7!" becomes "agent7" and the
  // session "dorvi:agent7". Ids that clean to the same text share a session, and an id with
  // nothing left gets the "agente" suffix.
  const cleaned = agentId.toLowerCase().replace(/[^a-z0-9_-]/g, '').slice(0, 40);
  return `${CUA_SESSION}:${cleaned === '' ? 'agente' : cleaned}`;
}

/** The longest image edge: the fallback for nothing usable, else rounded and bounded to 320..2048. */
export function clampImageEdge(value: unknown, fallback: number): number {
  // The fallback is returned as it is, without the bounds: 0 gives the fallback, 100 gives 320 and
  // 5000 gives 2048.
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return fallback;
  return Math.min(2048, Math.max(320, Math.round(value)));
}

/**
 * Zero counts as not given and takes the `empty` value, while a negative number is raised to the
 * minimum. For max_elements, 0 becomes 250, -5 becomes 1 and 900 becomes 500.
 */
function boundedNumber(value: unknown, empty: number, min: number, max: number): number {
  const number = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : empty;
  return Math.min(max, Math.max(min, number));
}

/** Bounds window-state and desktop-state reads; other tools pass unchanged. */
export function limitReadArgs(tool: string, args: Record<string, unknown>): Record<string, unknown> {
  if (tool !== 'get_window_state' && tool !== 'get_desktop_state') return args;
  if (args.full_output === true || args.verbose === true) throw new Error(CUA_FULL_OUTPUT);
  // Works on a copy, so the caller's object keeps its own values.
  const limited = { ...args };
  if (tool === 'get_window_state') {
    // These three are bounded only when the key is present; an absent one stays absent and is left
    // to the driver.
    if ('max_elements' in limited) limited.max_elements = boundedNumber(limited.max_elements, 250, 1, MAX_TREE_ELEMENTS);
    if ('max_depth' in limited) limited.max_depth = boundedNumber(limited.max_depth, 25, 1, 100);
    if ('timeout_ms' in limited) limited.timeout_ms = boundedNumber(limited.timeout_ms, 1000, 100, 5000);
  }
  // Unlike the tree limits, the image edge is always set: a read that names none is sent with
  // 1280.
  limited.max_image_dimension = clampImageEdge(typeof limited.max_image_dimension === 'number' ? limited.max_image_dimension : undefined, 1280);
  return limited;
}

/** An ended or expired session, as the driver words it. */
export function isExpiredSessionText(text: string): boolean {
  // The `s` flag lets the dot cross line breaks, so "session" and "expired" may stand on different
  // lines of the message.
  return /session_ended|session_not_found|session.*expired/is.test(text);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface CuaRuntimeOptions {
  /** Loads the driver module; called once per runtime. */
  loadModule: () => Promise<CuaDriverModule>;
  platform?: NodeJS.Platform;
  /**
   * Receives the driver defaults and is then handed to createDriver.
   */
  env?: NodeJS.ProcessEnv;
  clock?: Pick<Clock, 'setTimeout'>;
}

/**
 * A caller queued for a capture slot. It ends in exactly one way: granted by a release, which
 * cancels the timer, or rejected by the timer, which takes it out of the queue.
 */
interface Waiter {
  grant(): void;
  timer: Timer;
}

export class CuaRuntime {
  readonly platform: CuaPlatform;
  private driver: CuaDriver | undefined;
  /**
   * The creation in progress, shared by callers that arrive meanwhile so that they do not create a
   * second driver.
   */
  private creating: Promise<CuaDriver | undefined> | undefined;
  /**
   * Kept when the driver is unloaded, so a later creation reuses the loaded module.
   */
  private module: Promise<CuaDriverModule> | undefined;
  private switchedOn = false;
  lastError: string | undefined;
  /**
   * Sessions already opened, or being opened, on the current driver.
   */
  private started = new Set<string>();
  private idleTimer: Timer | undefined;
  /**
   * Set while an idle unload is running; ensureDriver and switchOff wait for it.
   */
  private idleDisposal: Promise<void> | undefined;
  private slotsInUse = 0;
  /**
   * First come, first served: pushed at the end, granted from the front.
   */
  private readonly waiters: Waiter[] = [];
  private readonly cacheClearers: (() => void)[] = [];
  private readonly clock: Pick<Clock, 'setTimeout'>;
  private readonly env: NodeJS.ProcessEnv;

  constructor(private readonly options: CuaRuntimeOptions) {
    this.platform = cuaPlatform(options.platform ?? process.platform);
    this.clock = options.clock ?? systemClock;
    this.env = options.env ?? process.env;
  }

  isComputerUseEnabled(): boolean {
    return this.switchedOn;
  }

  /** The live driver, when there is one (the status reads it without loading anything). */
  get liveDriver(): CuaDriver | undefined {
    return this.driver;
  }

  prepareEnvironment(): void {
    prepareDriverEnvironment(this.env);
  }

  /** Registers a cache that `clearCuaCaches` empties. */
  onClearCaches(clear: () => void): void {
    this.cacheClearers.push(clear);
  }

  /**
   * Runs when a driver is detached and at switch-on, so cached data does not outlive the driver it
   * came from.
   */
  clearCuaCaches(): void {
    for (const clear of this.cacheClearers) clear();
  }

  /**
   * Returns the live driver or creates one, and answers undefined instead of throwing when
   * creation fails. It does not look at the switch; requireDriver does that.
   */
  async ensureDriver(): Promise<CuaDriver | undefined> {
    if (this.driver?.isAvailable()) return this.driver;
    if (this.platform === 'unsupported') return undefined;
    // Lets the old driver finish shutting down before a new one is created.
    if (this.idleDisposal) await this.idleDisposal;
    // Checked again because another waiting caller may have completed a creation during the await.
    if (this.driver?.isAvailable()) return this.driver;
    if (this.creating) return this.creating;
    // Cleared on either outcome, so a failed attempt does not block the next one.
    this.creating = this.create().finally(() => {
      this.creating = undefined;
    });
    return this.creating;
  }

  /**
   * Does not reject: a failure ends up in `lastError`, which requireDriver then uses as its
   * message.
   */
  private async create(): Promise<CuaDriver | undefined> {
    try {
      // Comes before the module load and createDriver, so both see the environment defaults.
      this.prepareEnvironment();
      this.module ??= this.options.loadModule();
      const module = await this.module;
      const driver = await module.createDriver({ claudeCodeCompat: false, env: this.env });
      if (!driver.isAvailable()) {
        this.lastError = CUA_DRIVER_UNAVAILABLE_HERE;
        // This instance was never stored in `driver`, so nobody else could shut it down later.
        await driver.shutdown().catch(() => {});
        return undefined;
      }
      this.driver = driver;
      this.started = new Set();
      this.lastError = undefined;
      return driver;
    } catch (error) {
      this.lastError = messageOf(error);
      return undefined;
    }
  }

  async ensureSession(driver: CuaDriver, session: string): Promise<void> {
    if (this.started.has(session)) return;
    // Marked before the await so that parallel calls in one session send a single start_session. A
    // failed start is swallowed and the mark stays; callCuaTool removes it when the driver reports
    // the session as expired.
    this.started.add(session);
    const args = {
      session,
      cursor_theme: { theme_id: 'cua.default', reduced_motion: 'on' },
      cursor_motion: { timing: 'native', idle_hide_ms: 3000, dwell_after_click_ms: 0 },
    };
    await driver.callTool('start_session', JSON.stringify(args)).catch(() => undefined);
  }

  async requireDriver(session: string = CUA_SESSION): Promise<CuaDriver> {
    // Checked first, so a stopped runtime never loads the driver on behalf of a tool call.
    if (!this.switchedOn) throw new Error(CUA_STOPPED);
    const driver = await this.ensureDriver();
    if (!driver) throw new Error(this.lastError ?? CUA_DRIVER_UNAVAILABLE);
    await this.ensureSession(driver, session);
    return driver;
  }

  async callCuaTool(tool: string, args: Record<string, unknown> = {}, session: string = CUA_SESSION): Promise<DriverToolResult> {
    const driver = await this.requireDriver(session);
    if ('screenshot_out_file' in args) throw new Error(CUA_NO_FILE_CAPTURE);
    // The session comes last in the spread and therefore overrides any `session` the arguments
    // carry.
    const sent = limitReadArgs(tool, { ...args, session });
    const json = JSON.stringify(sent);
    try {
      return await driver.callTool(tool, json);
    } catch (error) {
      const text = messageOf(error);
      if (!isExpiredSessionText(text)) throw new Error(text);
      // Without removing the mark, ensureSession would return at once and the session would not be
      // reopened.
      this.started.delete(session);
      await this.ensureSession(driver, session);
      // The session is renewed by now, but the action itself is not repeated: the caller is told
      // to take a new snapshot first, and its next call finds the session open.
      if (!READ_ONLY_CUA_TOOLS.has(tool)) throw new Error(CUA_SESSION_EXPIRED);
      // One retry at most, with the same JSON; a second failure goes to the caller as thrown.
      return await driver.callTool(tool, json);
    } finally {
      this.touchIdle();
    }
  }

  /** Runs work while holding a capture slot; fails with the busy text when none comes in time. */
  async withCaptureSlot<T>(work: () => Promise<T>): Promise<T> {
    // Stays outside the try: a caller that timed out in the queue holds no slot and must not
    // release one.
    await this.acquireCaptureSlot();
    try {
      return await work();
    } finally {
      this.releaseCaptureSlot();
    }
  }

  /** Captures being held, for tests and the benchmark. */
  get capturesInUse(): number {
    return this.slotsInUse;
  }

  private acquireCaptureSlot(): Promise<void> {
    if (this.slotsInUse < MAX_CONCURRENT_CAPTURES) {
      this.slotsInUse += 1;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        grant: resolve,
        timer: this.clock.setTimeout(() => {
          // A waiter that gave up must leave the queue, or a later release would hand its slot to
          // a caller that is gone.
          const index = this.waiters.indexOf(waiter);
          if (index >= 0) this.waiters.splice(index, 1);
          reject(new Error(CUA_CAPTURE_BUSY));
        }, CAPTURE_QUEUE_TIMEOUT_MS),
      };
      this.waiters.push(waiter);
    });
  }

  private releaseCaptureSlot(): void {
    // The slot passes straight to the next waiter and the count stays put. With two captures held
    // and one waiting, a release keeps slotsInUse at 2; only a release with an empty queue lowers
    // it to 1.
    const next = this.waiters.shift();
    if (next) {
      next.timer.cancel();
      next.grant();
      return;
    }
    this.slotsInUse = Math.max(0, this.slotsInUse - 1);
  }

  touchIdle(): void {
    // A call that finishes after switch-off must not arm a new timer.
    if (!this.switchedOn) return;
    this.idleTimer?.cancel();
    this.idleTimer = this.clock.setTimeout(() => this.idleStop(), IDLE_STOP_MS);
  }

  private idleStop(): void {
    this.idleTimer = undefined;
    if (!this.switchedOn || !this.driver || this.idleDisposal) return;
    // Detaching is synchronous, so calls arriving from here on find no driver and wait in
    // ensureDriver for the disposal. The switch remains on.
    const { driver, sessions } = this.detach();
    this.idleDisposal = this.disposeDriver(driver, sessions).finally(() => {
      this.idleDisposal = undefined;
    });
  }

  /**
   * Takes the driver and its session list out of the runtime in one step, without an await
   * between, and leaves the disposal to the caller.
   */
  private detach(): { driver: CuaDriver | undefined; sessions: string[] } {
    const driver = this.driver;
    const sessions = [...this.started];
    this.driver = undefined;
    this.started = new Set();
    this.clearCuaCaches();
    return { driver, sessions };
  }

  /**
   * Sessions are ended one by one while the driver still answers, then it is shut down and finally
   * released. Each step ignores its own failure, so the later ones still run.
   */
  async disposeDriver(driver: CuaDriver | undefined, sessions: readonly string[]): Promise<void> {
    if (!driver) return;
    for (const session of sessions) {
      await driver.callTool('end_session', JSON.stringify({ session })).catch(() => undefined);
    }
    await driver.shutdown().catch(() => undefined);
    try {
      driver.release?.();
    } catch {
      // Releasing is best effort: the object is gone either way.
    }
  }

  /** Switch-on's last steps, once a driver is live: on, sessions forgotten, caches cleared, base session, idle timer. */
  async switchOn(driver: CuaDriver): Promise<void> {
    // Must precede touchIdle, which does nothing while the switch is off.
    this.switchedOn = true;
    this.started = new Set();
    this.clearCuaCaches();
    await this.ensureSession(driver, CUA_SESSION);
    this.touchIdle();
  }

  /** Switch-off: detaches and disposes the driver, then waits for an idle disposal still running. */
  async switchOff(): Promise<void> {
    // Set before anything is awaited, so new tool calls are refused while the driver is being
    // disposed.
    this.switchedOn = false;
    this.idleTimer?.cancel();
    this.idleTimer = undefined;
    const { driver, sessions } = this.detach();
    await this.disposeDriver(driver, sessions);
    await this.idleDisposal?.catch(() => undefined);
  }
}
