/** One thing the shell stops at quit. */
export interface ShutdownStep {
  /** Named after the service, for the log and for tests. */
  name: string;
  stop(): unknown;
}

/** The two phases of the stop sequence. */
export interface ShutdownPlan {
  /** Started at once, in order, without waiting: their failures are not reported. */
  immediate: ShutdownStep[];
  /** Then awaited one after the other: servers and children go before the database, analytics last. */
  sequential: ShutdownStep[];
  /** After both phases: windows, the page server, the instance lock. */
  final: ShutdownStep[];
  /**
   * When a second request cuts the sequence short: run at once, synchronously, just before the
   * process ends, for what a later start must not find (the instance lock and socket, sign-in copies).
   */
  hurried?: ShutdownStep[];
}

/** The exit code of a quit whose stop sequence a second request cut short. */
export const QUIT_CUT_SHORT = 1;

export interface QuitControllerOptions {
  /** Builds the plan from whatever services exist when the quit starts; absent services are left out. */
  plan(): ShutdownPlan;
  /** Ends the process. */
  exit(code: number): void;
  /** Where a failed awaited stop is reported. */
  warn(line: string): void;
}

/**
 * The quit handler. The first request runs the stop sequence once and exits (code 0 for an ordinary
 * quit). A request that arrives while it runs hurries the quit: the plan's hurried steps run at once
 * and the process ends with a non-zero code: the requests' own, else `QUIT_CUT_SHORT`. A failing
 * awaited stop is reported and the sequence goes on, so the process always exits, and only once.
 */
export class QuitController {
  private running: Promise<void> | undefined;
  private plan: ShutdownPlan | undefined;
  private exited = false;
  private firstCode = 0;

  constructor(private readonly options: QuitControllerOptions) {}

  /** True from the first quit request on. */
  get disposing(): boolean {
    return this.running !== undefined;
  }

  /**
   * Asks the app to quit; resolves when the stop sequence is done and the exit was requested.
   * `exitCode` is 0 for an ordinary quit and non-zero when start-up failed.
   */
  requestQuit(exitCode = 0): Promise<void> {
    if (this.running) {
      this.hurry(exitCode);
      return this.running;
    }
    this.firstCode = exitCode;
    this.running = this.stopAll().then(() => this.exitOnce(exitCode));
    return this.running;
  }

  private hurry(exitCode: number): void {
    if (this.exited) return;
    for (const step of this.plan?.hurried ?? []) {
      try {
        step.stop();
      } catch (error) {
        this.options.warn(`[Dorvi shutdown] ${step.name}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    this.exitOnce(exitCode || this.firstCode || QUIT_CUT_SHORT);
  }

  private exitOnce(code: number): void {
    if (this.exited) return;
    this.exited = true;
    this.options.exit(code);
  }

  private async stopAll(): Promise<void> {
    const plan = this.options.plan();
    this.plan = plan;
    for (const step of plan.immediate) {
      try {
        const result = step.stop();
        if (result instanceof Promise) result.catch(() => {});
      } catch {
        // fire-and-forget: a failing stop must not keep the others from running
      }
    }
    for (const step of [...plan.sequential, ...plan.final]) {
      try {
        await step.stop();
      } catch (error) {
        this.options.warn(`[Dorvi shutdown] ${step.name}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}
