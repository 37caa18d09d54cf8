/**
 * Teach mode's recording: the platform check, the recorder program and the intake of its event
 * lines, a desktop capture every 5 seconds, a status every second, the 20-minute and event limits,
 * the stop that writes the step list and the manifest, and the discard that writes nothing more.
 * One recording at a time.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { appendFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { systemClock, type Clock, type Timer } from '../../shared/util/clock.js';
import { ensurePrivateFolder, writePrivateFile } from '../../backend/platform/atomic-write.js';
import { buildTeachSummary, type TeachEvent, type TeachScreenshot } from './cua-teach-summary.js';

export const SCREENSHOT_INTERVAL_MS = 5000;
export const MAX_RECORDING_MS = 1_200_000;
export const MAX_RAW_EVENTS = 120_000;
/**
 * Compared with the length of the decoded text still waiting for its line feed.
 */
export const MAX_LINE_BYTES = 65_536;
export const MAX_ATTACHED_SCREENSHOTS = 9;
/**
 * A batch is written at 40 lines or one second after its first line, whichever comes first.
 */
const LOG_BATCH_LINES = 40;
const LOG_BATCH_MS = 1000;
const STATUS_INTERVAL_MS = 1000;
const STDERR_TAIL_CHARS = 8000;
const STOP_GRACE_MS = 2000;

export const TEACH_PLATFORM_UNSUPPORTED = 'A gravação de ações do computador está disponível no macOS, no Windows e no Linux com sessão X11.';
export const TEACH_WAYLAND =
  'A gravação de ações do computador no Linux exige uma sessão X11: o Wayland não permite capturar teclado e mouse globalmente. Saia da sessão Wayland (ou escolha X11 na tela de login) e tente de novo.';
export const TEACH_LINE_TOO_LONG = 'A captura de eventos excedeu o limite de uma linha e foi descartada.';
export const CAPTURE_UNAVAILABLE = 'Captura indisponível.';

export interface TeachStatus {
  recording: boolean;
  agentId: string;
  agentName: string;
  startedAt: string;
  elapsedMs: number;
  events: number;
  screenshots: number;
  /**
   * Set by the time limit, the event limit or a recorder failure; the field is absent otherwise.
   */
  autoStopped?: true;
  error?: string;
}

export interface TeachResult {
  id: string;
  directory: string;
  stepsPath: string;
  rawPath: string;
  screenshots: string[];
  attachments: string[];
  stepCount: number;
  screenshotCount: number;
  durationMs: number;
}

/** One desktop capture as the computer-use runtime answers it. */
export interface TeachCapture {
  isError: boolean;
  text: string;
  images: { mimeType: string; dataBase64: string }[];
}

/** What the recording needs of computer use. */
export interface TeachComputerUse {
  isComputerUseEnabled(): boolean;
  /** Switches it on; fails with the reason it could not. */
  startComputerUse(): Promise<void>;
  stopComputerUse(): Promise<void>;
  /** A display-only capture on the base session, profile "detail", longest edge 1280. */
  captureDesktop(): Promise<TeachCapture>;
}

export interface TeachRecorderOptions {
  computerUse: TeachComputerUse;
  /** The recorder program's path. */
  recorderPath: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  uid?: () => string;
}

interface ActiveRecording {
  id: string;
  agentId: string;
  agentName: string;
  directory: string;
  startedAt: string;
  startMs: number;
  /**
   * True when this recording itself switched computer use on. Only then does its end switch it
   * off, so a switch the person had already turned on stays on.
   */
  switchedOn: boolean;
  child: ChildProcess | undefined;
  exited: Promise<void>;
  /**
   * Starts true and is set to false once a child exists, so ending a recording without a program
   * does not wait.
   */
  hasExited: boolean;
  events: TeachEvent[];
  screenshots: TeachScreenshot[];
  logLines: string[];
  rest: string;
  /** The rest of an over-long line is being skipped up to its line feed. */
  skippingLine: boolean;
  stderrTail: string;
  /**
   * The capture in progress, if there is one; it keeps two captures from running at once and from
   * taking the same file number.
   */
  capturing: Promise<void> | undefined;
  /**
   * Set while the recorder is being ended. Incoming events, status ticks, new captures and the
   * exit report are ignored meanwhile.
   */
  stopping: boolean;
  autoStopped: boolean;
  error: string | undefined;
  timers: { screenshot?: Timer; status?: Timer; limit?: Timer; flush?: Timer };
  /**
   * Tail of a chain of appends, so batches reach the log in the order they were taken.
   */
  logWrites: Promise<void>;
}

/** Fails when demonstrations cannot be recorded on this system or session. */
export function assertTeachPlatformSupported(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): void {
  if (platform === 'darwin' || platform === 'win32') return;
  if (platform !== 'linux') throw new Error(TEACH_PLATFORM_UNSUPPORTED);
  const session = (env.XDG_SESSION_TYPE ?? '').trim().toLowerCase();
  const wayland = (env.WAYLAND_DISPLAY ?? '') !== '';
  // An explicit "x11" session passes even when `WAYLAND_DISPLAY` is set. That variable decides
  // only when the session type says neither, and with both empty the check passes.
  if (session === 'wayland' || (session !== 'x11' && wayland)) throw new Error(TEACH_WAYLAND);
}

/** `steps.md` and up to nine screenshots spread evenly, the first and the last always among them. */
export function pickAttachments(stepsPath: string, screenshots: readonly string[]): string[] {
  const n = screenshots.length;
  if (n <= MAX_ATTACHED_SCREENSHOTS) return [stepsPath, ...screenshots];
  const chosen = new Set<number>();
  // Spaces nine indexes from 0 to n - 1 with rounding: ten screenshots give 0, 1, 2, 3, 5, 6, 7,
  // 8, 9, and seventeen give every second one.
  for (let i = 0; i < MAX_ATTACHED_SCREENSHOTS; i += 1) chosen.add(Math.floor((i * (n - 1)) / (MAX_ATTACHED_SCREENSHOTS - 1) + 0.5));
  return [stepsPath, ...[...chosen].sort((a, b) => a - b).map((index) => screenshots[index]!)];
}

/** A kept line: a JSON object with a finite number `t` and a text `type`. */
export function parseTeachEvent(line: string): TeachEvent | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  // Arrays and null also have the type "object", so they are ruled out separately.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.t !== 'number' || !Number.isFinite(record.t) || typeof record.type !== 'string') return undefined;
  // Returns the whole record with its other fields, which the summary and the log both use.
  return record as TeachEvent;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Callbacks of timers and the child process hold their own recording and compare it with `active`,
 * so a late one from an ended recording does nothing to the next.
 */
export class TeachRecorder {
  private readonly clock: Clock;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly uid: () => string;
  private active: ActiveRecording | undefined;
  /**
   * Answer for a repeated stop; cleared when a recording starts or is discarded.
   */
  private lastResult: TeachResult | undefined;
  private sink: ((status: TeachStatus) => void) | undefined;
  /**
   * The latest discard, so that a second call with nothing active still waits for the first to
   * finish.
   */
  private discarding: Promise<void> | undefined;

  constructor(private readonly options: TeachRecorderOptions) {
    this.clock = options.clock ?? systemClock;
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.uid = options.uid ?? randomUUID;
  }

  /** True while a recording runs (not yet stopping). */
  get recording(): boolean {
    return this.active !== undefined && !this.active.stopping;
  }

  assertTeachPlatformSupported(): void {
    assertTeachPlatformSupported(this.platform, this.env);
  }

  async startTeachRecording(input: { workspace: string; agentId: string; agentName: string }, onStatus: (status: TeachStatus) => void): Promise<TeachStatus> {
    // Checked first, so an unsupported system fails before a running recording is discarded or
    // computer use is switched on.
    this.assertTeachPlatformSupported();
    // A running recording is discarded, not stopped: it gets no step list and no manifest.
    if (this.active) await this.discardTeachRecording();
    this.lastResult = undefined;
    this.sink = onStatus;
    let switchedOn = false;
    if (!this.options.computerUse.isComputerUseEnabled()) {
      await this.options.computerUse.startComputerUse();
      switchedOn = true;
    }
    try {
      const startMs = this.clock.now();
      const startedAt = new Date(startMs).toISOString();
      // Colons and dots become dashes so the time can serve as a folder name; the eight characters
      // from `uid` tell apart two starts in the same millisecond.
      const id = `${startedAt.replace(/[:.]/g, '-')}-${this.uid().slice(0, 8)}`;
      const directory = join(resolve(input.workspace), '.dorvi', 'teach', id);
      await ensurePrivateFolder(join(directory, 'screenshots'));
      const recording: ActiveRecording = {
        id,
        agentId: input.agentId,
        agentName: input.agentName,
        directory,
        startedAt,
        startMs,
        switchedOn,
        child: undefined,
        exited: Promise.resolve(),
        hasExited: true,
        events: [],
        screenshots: [],
        logLines: [],
        rest: '',
        skippingLine: false,
        stderrTail: '',
        capturing: undefined,
        stopping: false,
        autoStopped: false,
        error: undefined,
        timers: {},
        logWrites: Promise.resolve(),
      };
      // Must be set before the recorder starts: a spawn that throws at once is reported through
      // `failToStart`, which ignores a recording that is not active.
      this.active = recording;
      this.startRecorder(recording);
      // Not awaited, so a slow first capture does not delay the start. Its failure ends up in
      // `recording.error`.
      void this.captureScreenshot(recording, 0);
      recording.timers.screenshot = this.clock.setInterval(() => void this.captureScreenshot(recording, (this.clock.now() - startMs) / 1000), SCREENSHOT_INTERVAL_MS);
      recording.timers.status = this.clock.setInterval(() => this.pushStatus(recording), STATUS_INTERVAL_MS);
      recording.timers.limit = this.clock.setTimeout(() => {
        // Set before the stop, so the manifest and the final status both carry it.
        recording.autoStopped = true;
        void this.stopTeachRecording().catch(() => undefined);
      }, MAX_RECORDING_MS);
      const status = this.statusOf(recording, true);
      this.emit(status);
      return status;
    } catch (error) {
      // Undoes the switch made above when the folder or a later step fails; the original error is
      // still the one thrown.
      if (switchedOn) await this.options.computerUse.stopComputerUse().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Order matters here: end the recorder, take the last capture, finish the log, then build the
   * summary from complete data and write the files. Computer use is switched off after the last
   * capture, which needs it.
   */
  async stopTeachRecording(): Promise<TeachResult | null> {
    const recording = this.active;
    // A second call during a stop does not wait for it; it gets the last result, or null when
    // there is none yet.
    if (!recording || recording.stopping) return this.lastResult ?? null;
    recording.stopping = true;
    // Also cancels the pending log flush; the lines it would have written go out with the explicit
    // flush below.
    this.cancelTimers(recording);
    await this.endRecorder(recording, false);
    // Cleared again because `captureScreenshot` refuses a stopping recording and the last capture
    // is still to come.
    recording.stopping = false;
    // A discard during the wait may already have cleared or replaced `active`, and a newer
    // recording must not be removed.
    if (this.active === recording) this.active = undefined;
    const durationMs = this.clock.now() - recording.startMs;
    // Passing true makes it wait for a capture in progress and then take its own, instead of being
    // skipped.
    await this.captureScreenshot(recording, durationMs / 1000, true);
    await this.flushLog(recording);
    await recording.logWrites;
    const summary = buildTeachSummary(recording.events, recording.screenshots, { startedAt: recording.startedAt, durationMs, agentName: recording.agentName });
    const stepsPath = join(recording.directory, 'steps.md');
    const rawPath = join(recording.directory, 'steps.jsonl');
    await writePrivateFile(stepsPath, summary.markdown);
    // Appends nothing, just to create the log when no event was kept, because the result and the
    // Markdown refer to it.
    await appendFile(rawPath, '', { mode: 0o600 }).catch(() => undefined);
    const manifest = {
      id: recording.id,
      agentId: recording.agentId,
      agentName: recording.agentName,
      startedAt: recording.startedAt,
      durationMs,
      events: recording.events.length,
      stepCount: summary.stepCount,
      screenshots: recording.screenshots,
      autoStopped: recording.autoStopped,
      ...(recording.error === undefined ? {} : { error: recording.error }),
    };
    await writePrivateFile(join(recording.directory, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
    const screenshots = recording.screenshots.map((shot) => join(recording.directory, shot.file));
    const result: TeachResult = {
      id: recording.id,
      directory: recording.directory,
      stepsPath,
      rawPath,
      screenshots,
      attachments: pickAttachments(stepsPath, screenshots),
      stepCount: summary.stepCount,
      screenshotCount: screenshots.length,
      durationMs,
    };
    this.lastResult = result;
    // A recording started while the files were being written still needs computer use, so it is
    // left on for that one.
    if (recording.switchedOn && !this.active) await this.options.computerUse.stopComputerUse().catch(() => undefined);
    // Repeats the measured duration instead of the current time, which would include the writing
    // of the files.
    this.emit({ ...this.statusOf(recording, false), elapsedMs: durationMs });
    return result;
  }

  /** Ends the active recording without a result; the folder keeps what it holds. */
  async discardTeachRecording(): Promise<void> {
    const recording = this.active;
    // Cleared before the first wait, so timers and callbacks still on their way find no active
    // recording and no sink.
    this.active = undefined;
    this.sink = undefined;
    this.lastResult = undefined;
    if (!recording) return this.discarding;
    recording.stopping = true;
    this.cancelTimers(recording);
    // Both steps swallow their errors, so the stored promise does not reject for a later caller
    // who waits on it.
    const done = (async () => {
      await this.endRecorder(recording, true).catch(() => undefined);
      if (recording.switchedOn) await this.options.computerUse.stopComputerUse().catch(() => undefined);
    })();
    // Stored before waiting, so a second discard arriving meanwhile can find it.
    this.discarding = done;
    await done;
  }

  /** The same as a discard; called as the app shuts down. */
  disposeTeachRecording(): Promise<void> {
    return this.discardTeachRecording();
  }

  private emit(status: TeachStatus): void {
    try {
      this.sink?.(status);
    } catch {
      // A window that went away is no reason to fail the recording.
    }
  }

  private statusOf(recording: ActiveRecording, recordingFlag: boolean): TeachStatus {
    return {
      recording: recordingFlag,
      agentId: recording.agentId,
      agentName: recording.agentName,
      startedAt: recording.startedAt,
      elapsedMs: this.clock.now() - recording.startMs,
      events: recording.events.length,
      screenshots: recording.screenshots.length,
      ...(recording.autoStopped ? { autoStopped: true as const } : {}),
      ...(recording.error === undefined ? {} : { error: recording.error }),
    };
  }

  private pushStatus(recording: ActiveRecording): void {
    // Keeps a late tick from announcing a running recording after its stop has begun.
    if (this.active !== recording || recording.stopping) return;
    this.emit(this.statusOf(recording, true));
  }

  private cancelTimers(recording: ActiveRecording): void {
    for (const timer of Object.values(recording.timers)) timer?.cancel();
    recording.timers = {};
  }

  private startRecorder(recording: ActiveRecording): void {
    let child: ChildProcess;
    try {
      child = spawn(this.options.recorderPath, ['record'], { stdio: ['ignore', 'pipe', 'pipe'], env: this.env });
    } catch (error) {
      this.failToStart(recording, error);
      return;
    }
    recording.child = child;
    recording.hasExited = false;
    let spawnFailed = false;
    // Settles on whichever comes first, a failed spawn or the close of the child, so `endRecorder`
    // does not hang on a program that never ran.
    recording.exited = new Promise<void>((done) => {
      child.once('error', (error) => {
        // Only a program that never ran fails this way; its exit event may never come.
        if (child.pid === undefined) {
          spawnFailed = true;
          recording.hasExited = true;
          done();
          this.failToStart(recording, error);
        }
      });
      // Listens for "close" rather than "exit", because it comes after the output streams have
      // ended and their last lines have been taken in.
      child.once('close', (code) => {
        recording.hasExited = true;
        done();
        if (!spawnFailed) this.onRecorderExit(recording, code);
      });
    });
    // Decoding in the stream keeps a multi-byte character intact when it is split between two
    // chunks.
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => this.intake(recording, chunk));
    child.stderr?.on('data', (chunk: string) => {
      // Keeps the last 8000 characters, so a talkative program cannot fill memory and its final
      // words remain for the error message.
      recording.stderrTail = (recording.stderrTail + chunk).slice(-STDERR_TAIL_CHARS);
    });
  }

  private failToStart(recording: ActiveRecording, error: unknown): void {
    if (this.active !== recording || recording.stopping) return;
    // Goes through the normal stop, so even a failed start leaves a step list and a manifest that
    // holds the error.
    recording.error = messageOf(error);
    recording.autoStopped = true;
    void this.stopTeachRecording().catch(() => undefined);
  }

  private onRecorderExit(recording: ActiveRecording, code: number | null): void {
    // Exit code 0 and an exit during a stop are not errors. Any other exit is only marked and
    // announced here; the recording stays active until it is stopped or reaches its time limit.
    if (this.active !== recording || recording.stopping || code === 0) return;
    // The program's own error output is preferred; the exit code serves when it wrote none. A null
    // code means a signal ended it.
    recording.error = recording.stderrTail.trim() || `A captura de ações terminou com código ${code === null ? 'null' : code}.`;
    recording.autoStopped = true;
    this.pushStatus(recording);
  }

  /**
   * Chunks do not follow line borders: after `{"t":1` the text waits in `rest`, and the chunk that
   * brings the line feed completes the line.
   */
  private intake(recording: ActiveRecording, chunk: string): void {
    let text = chunk;
    if (recording.skippingLine) {
      const feed = text.indexOf('\n');
      // Still inside the over-long line, so the whole chunk is dropped.
      if (feed < 0) return;
      recording.skippingLine = false;
      text = text.slice(feed + 1);
    }
    recording.rest += text;
    let feed = recording.rest.indexOf('\n');
    while (feed >= 0) {
      const line = recording.rest.slice(0, feed).trim();
      recording.rest = recording.rest.slice(feed + 1);
      if (line !== '') this.take(recording, line);
      feed = recording.rest.indexOf('\n');
    }
    // Checked after the complete lines are taken, so what is measured is an unfinished line.
    // Dropping it bounds memory, and the lines after its feed are read normally.
    if (recording.rest.length > MAX_LINE_BYTES) {
      recording.rest = '';
      recording.skippingLine = true;
      // Keeps an earlier error, which would otherwise be hidden by this one.
      recording.error ??= TEACH_LINE_TOO_LONG;
    }
  }

  private take(recording: ActiveRecording, line: string): void {
    const event = parseTeachEvent(line);
    if (!event || recording.stopping) return;
    // Pointer moves and key releases add nothing to the step list; dropping them here keeps them
    // out of the log and from using up the event limit.
    if (event.type === 'mouse' && event.event === 'move') return;
    if (event.type === 'key' && event.event === 'up') return;
    if (recording.events.length >= MAX_RAW_EVENTS) return;
    recording.events.push(event);
    recording.logLines.push(JSON.stringify(event));
    // The 40th line writes at once. Otherwise `??=` leaves a running timer alone, so steady input
    // cannot keep pushing the write back.
    if (recording.logLines.length >= LOG_BATCH_LINES) void this.flushLog(recording);
    else recording.timers.flush ??= this.clock.setTimeout(() => void this.flushLog(recording), LOG_BATCH_MS);
    if (recording.events.length >= MAX_RAW_EVENTS) {
      recording.autoStopped = true;
      // The event that reaches the limit is still kept; the stop runs on its own and later events
      // are ignored.
      void this.stopTeachRecording().catch(() => undefined);
    }
  }

  private flushLog(recording: ActiveRecording): Promise<void> {
    recording.timers.flush?.cancel();
    delete recording.timers.flush;
    if (recording.logLines.length === 0) return recording.logWrites;
    const text = `${recording.logLines.join('\n')}\n`;
    // The lines are taken out before the write begins, so events arriving meanwhile form the next
    // batch and none is written twice.
    recording.logLines = [];
    const path = join(recording.directory, 'steps.jsonl');
    // The catch sits inside the chain: a failed append loses its batch, but later batches are
    // still written and the stop does not fail.
    recording.logWrites = recording.logWrites.then(() => appendFile(path, text, { mode: 0o600 }).catch(() => undefined));
    return recording.logWrites;
  }

  private captureScreenshot(recording: ActiveRecording, at: number, last = false): Promise<void> {
    // A regular tick during a capture is skipped rather than queued, so slow captures do not pile
    // up. The last one waits and tries again with the time it was given.
    if (recording.capturing) return last ? recording.capturing.then(() => this.captureScreenshot(recording, at, true)) : Promise.resolve();
    if (recording.stopping) return Promise.resolve();
    const run = (async () => {
      try {
        const capture = await this.options.computerUse.captureDesktop();
        if (capture.isError) throw new Error(capture.text.trim() || CAPTURE_UNAVAILABLE);
        const image = capture.images[0];
        if (!image) throw new Error(CAPTURE_UNAVAILABLE);
        const extension = image.mimeType.includes('png') ? 'png' : 'jpg';
        // Numbered from the captures that succeeded, so a failed one leaves no gap: the first file
        // is `0001`.
        const file = `screenshots/${String(recording.screenshots.length + 1).padStart(4, '0')}.${extension}`;
        await ensurePrivateFolder(join(recording.directory, 'screenshots'));
        await writePrivateFile(join(recording.directory, file), Buffer.from(image.dataBase64, 'base64'));
        // Added after the file is written, so the manifest and attachments name finished files.
        // The time is that of the request, not of the write.
        recording.screenshots.push({ at, file });
      } catch (error) {
        // A failed capture does not end the recording; the message shows in the following statuses
        // and in the manifest.
        recording.error = messageOf(error);
      }
    })();
    // Stores the promise that includes the clearing, so a last capture waiting on it finds the
    // slot free when it runs.
    recording.capturing = run.finally(() => {
      recording.capturing = undefined;
    });
    return recording.capturing;
  }

  private async endRecorder(recording: ActiveRecording, kill: boolean): Promise<void> {
    const child = recording.child;
    if (!child || recording.hasExited) return;
    // Armed before the signal is sent: a recorder that ignores the polite request is killed after
    // two seconds, so a stop cannot wait on it forever.
    const grace = this.clock.setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    // A stop lets the program finish its output, while a discard needs none of it and kills at
    // once.
    child.kill(kill ? 'SIGKILL' : 'SIGTERM');
    await recording.exited;
    grace.cancel();
  }
}
