/**
 * The X11 desktop through Debian's own tools: the window manager's stacking list and window
 * properties (xprop, xwininfo), captures (ImageMagick), and input by XTest (xdotool). Every
 * program runs without a shell, with its arguments as a list. Pointer moves go without xdotool's
 * --sync, which waits forever when the pointer already stands on the point.
 */
import { execFile, spawn } from 'node:child_process';
import { readlink } from 'node:fs/promises';

/**
 * A reading of one window at one moment; it does not follow later moves, so callers read it again
 * before acting. Bounds are screen pixels, and pid is absent when the window does not publish a
 * usable one.
 */
export interface X11Window {
  id: number;
  pid?: number;
  wmClass: string;
  instance: string;
  title: string;
  bounds: { x: number; y: number; width: number; height: number };
  mapped: boolean;
  minimized: boolean;
  zIndex: number;
}

/**
 * An image together with what is needed to map its pixels back to the screen: a screen point is
 * the origin plus the pixel divided by scale.
 */
export interface Capture {
  data: Buffer;
  mimeType: string;
  width: number;
  height: number;
  /** Screen point of the capture's top-left pixel and the capture's pixels per screen pixel. */
  originX: number;
  originY: number;
  /**
   * At most 1. With 0.5, pixel 200 of the capture lies 400 screen pixels from the origin.
   */
  scale: number;
}

/**
 * Keeps no state besides the environment, whose DISPLAY tells the programs which screen to use.
 */
export class X11Tools {
  constructor(private readonly env: NodeJS.ProcessEnv) {}

  /**
   * Output stays a Buffer because captures are binary; text decodes it for the rest.
   */
  run(program: string, args: readonly string[], input?: Buffer): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      // Output above 64 MiB or a run longer than 15 seconds ends the program and rejects.
      const child = execFile(program, args, { env: this.env, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024, timeout: 15000 }, (error, stdout, stderr) => {
        // Stderr is preferred as the reason. A program that is not installed writes none, so the
        // message keeps Node's ENOENT, which createDriver looks for.
        if (error) reject(new Error(`${program}: ${stderr.toString('utf8').trim() || error.message}`));
        else resolve(stdout);
      });
      // Ending the input tells the program that the image is complete; without it convert would
      // wait for more.
      if (input) child.stdin?.end(input);
    });
  }

  async text(program: string, args: readonly string[]): Promise<string> {
    return (await this.run(program, args)).toString('utf8');
  }

  /** The top-level client windows, bottom to top, from the window manager's stacking list. */
  async windows(): Promise<X11Window[]> {
    // Where the property cannot be read the list is simply empty.
    const root = await this.text('xprop', ['-root', '-notype', '_NET_CLIENT_LIST_STACKING']).catch(() => '');
    // The ids are printed in hexadecimal: 0x1e00007 becomes 31457287, the decimal form given to
    // the tools afterwards.
    const ids = [...root.matchAll(/0x[0-9a-f]+/gi)].map((match) => Number.parseInt(match[0], 16));
    // A window may close between the listing and its own query; it is then dropped and the others
    // stay. The index is taken before that, so zIndex may have gaps but keeps the order.
    const windows = await Promise.all(ids.map((id, index) => this.window(id, index).catch(() => undefined)));
    return windows.filter((window): window is X11Window => window !== undefined);
  }

  /**
   * Two programs are read side by side, since xprop has the properties and xwininfo the geometry.
   * A caller asking for a single window gets zIndex 0, which says nothing about its place in the
   * stack.
   */
  async window(id: number, zIndex = 0): Promise<X11Window> {
    const [props, info] = await Promise.all([
      this.text('xprop', ['-id', String(id), '-notype', '_NET_WM_PID', 'WM_CLASS', '_NET_WM_NAME', 'WM_NAME', '_NET_WM_STATE']),
      this.text('xwininfo', ['-id', String(id)]),
    ]);
    // A property the window lacks is printed without an equals sign, so it does not match and
    // gives undefined.
    const field = (name: string): string | undefined => new RegExp(`^${name}\\s*=\\s*(.*)$`, 'm').exec(props)?.[1];
    // Takes the quoted strings of a value and drops the escaping: "a \"b\"" gives a "b". Commas
    // inside a title therefore do not split it.
    const quoted = (value: string | undefined): string[] => [...(value ?? '').matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((match) => match[1]!.replace(/\\(.)/g, '$1'));
    // NaN when the property is missing; the check below then leaves pid out.
    const pid = Number(field('_NET_WM_PID'));
    // WM_CLASS lists the instance first and the class second.
    const [instance = '', wmClass = ''] = quoted(field('WM_CLASS'));
    // The UTF-8 name comes first, and the older property serves windows that set only that.
    const title = quoted(field('_NET_WM_NAME'))[0] ?? quoted(field('WM_NAME'))[0] ?? '';
    // The sign is allowed because a window can start left of or above the screen; a label that is
    // not found counts as 0.
    const number = (label: string): number => Number(new RegExp(`${label}:\\s*(-?\\d+)`).exec(info)?.[1] ?? 0);
    return {
      id,
      ...(Number.isSafeInteger(pid) && pid > 0 ? { pid } : {}),
      wmClass,
      instance,
      title,
      bounds: { x: number('Absolute upper-left X'), y: number('Absolute upper-left Y'), width: number('Width'), height: number('Height') },
      mapped: /Map State:\s*IsViewable/.test(info),
      minimized: /_NET_WM_STATE_HIDDEN/.test(field('_NET_WM_STATE') ?? ''),
      zIndex,
    };
  }

  /**
   * The program prints two numbers on one line, so "1920 1080" gives width 1920 and height 1080.
   */
  async screenSize(): Promise<{ width: number; height: number }> {
    const [width, height] = (await this.text('xdotool', ['getdisplaygeometry'])).trim().split(/\s+/).map(Number);
    return { width: width ?? 0, height: height ?? 0 };
  }

  /**
   * The link cannot be read for a process that has ended or belongs to another user; the path is
   * then undefined, not an error.
   */
  async executable(pid: number): Promise<string | undefined> {
    return readlink(`/proc/${pid}/exe`).catch(() => undefined);
  }

  /** Captures the screen or one window, scaled down so its longest edge is at most `maxEdge`. */
  async capture(window: X11Window | undefined, maxEdge: number, format: 'jpeg' | 'png', quality: number): Promise<Capture> {
    const screen = window ? undefined : await this.screenSize();
    const width = window ? window.bounds.width : screen!.width;
    const height = window ? window.bounds.height : screen!.height;
    // Never enlarges, and the 1 in the inner maximum avoids a division by zero for an empty
    // window. A 2560x1440 screen with maxEdge 1280 gives 0.5, so the output is 1280x720.
    const scale = Math.min(1, maxEdge / Math.max(width, height, 1));
    // Rounding may reach 0 on a very thin window, and an image needs at least one pixel on each
    // side.
    const outWidth = Math.max(1, Math.round(width * scale));
    const outHeight = Math.max(1, Math.round(height * scale));
    const args = ['-silent', '-window', window ? String(window.id) : 'root'];
    // The exclamation mark forces exactly this size. Without it ImageMagick keeps the aspect ratio
    // and the image could differ by a pixel from the width and height reported below.
    if (scale < 1) args.push('-resize', `${outWidth}x${outHeight}!`);
    if (format === 'jpeg') args.push('-quality', String(quality));
    // The prefix picks the format and the dash sends the image to stdout, so no temporary file is
    // needed.
    args.push(`${format}:-`);
    const data = await this.run('import', args);
    return {
      data,
      mimeType: format === 'jpeg' ? 'image/jpeg' : 'image/png',
      width: outWidth,
      height: outHeight,
      originX: window ? window.bounds.x : 0,
      originY: window ? window.bounds.y : 0,
      scale,
    };
  }

  /** Crops a region of a capture (in its pixels) into a JPEG. */
  async crop(capture: Capture, x1: number, y1: number, x2: number, y2: number): Promise<Buffer> {
    // The corners may come in either order: x1 300 and x2 100 give left 100 and width 200.
    const left = Math.max(0, Math.min(x1, x2));
    const top = Math.max(0, Math.min(y1, y2));
    const width = Math.max(1, Math.abs(x2 - x1));
    const height = Math.max(1, Math.abs(y2 - y1));
    // Data on stdin has no file name to tell its format, so it is named from the capture's type.
    const type = capture.mimeType === 'image/png' ? 'png' : 'jpeg';
    // The +repage drops the offset that a crop keeps as the image's canvas position.
    return this.run('convert', [`${type}:-`, '-crop', `${Math.round(width)}x${Math.round(height)}+${Math.round(left)}+${Math.round(top)}`, '+repage', 'jpeg:-'], capture.data);
  }

  /**
   * Activation is a request to the window manager, and --sync waits for it to take effect. If it
   * fails or runs out of time, the window is raised and focused directly.
   */
  async raise(window: X11Window): Promise<void> {
    await this.run('xdotool', ['windowactivate', '--sync', String(window.id)]).catch(() =>
      this.run('xdotool', ['windowraise', String(window.id), 'windowfocus', String(window.id)]),
    );
  }

  /**
   * A failed read gives an empty text, which becomes 0 and so undefined, as no window has id 0.
   */
  async focusedWindow(): Promise<number | undefined> {
    const id = Number((await this.text('xdotool', ['getwindowfocus']).catch(() => '')).trim());
    return Number.isSafeInteger(id) && id > 0 ? id : undefined;
  }

  /**
   * With --shell the answer is lines of NAME=value; a window of 0 is reported as undefined.
   */
  async cursor(): Promise<{ x: number; y: number; window?: number }> {
    const out = await this.text('xdotool', ['getmouselocation', '--shell']);
    const value = (name: string): number => Number(new RegExp(`^${name}=(\\d+)`, 'm').exec(out)?.[1] ?? 0);
    return { x: value('X'), y: value('Y'), window: value('WINDOW') || undefined };
  }

  /**
   * Everything goes into one xdotool run, so the pointer move, the held keys and the click follow
   * each other without a new process between them. Keys are released in the reverse of the order
   * they were pressed.
   */
  async click(x: number, y: number, button: number, count: number, modifiers: string[]): Promise<void> {
    const args = ['mousemove', String(Math.round(x)), String(Math.round(y))];
    for (const key of modifiers) args.push('keydown', key);
    args.push('click', '--repeat', String(count), '--delay', '80', String(button));
    for (const key of [...modifiers].reverse()) args.push('keyup', key);
    await this.run('xdotool', args);
  }

  /**
   * The double dash ends the options, so text that starts with a dash is typed and not read as a
   * flag.
   */
  async type(text: string, gapMs: number): Promise<void> {
    await this.run('xdotool', ['type', '--delay', String(gapMs), '--', text]);
  }

  /**
   * Modifiers the person is holding are lifted for the press, so they do not mix into the
   * combination.
   */
  async key(combination: string): Promise<void> {
    await this.run('xdotool', ['key', '--clearmodifiers', combination]);
  }

  /**
   * In X11 a wheel step is a button click, so times is the number of steps and button the
   * direction.
   */
  async scroll(x: number, y: number, button: number, times: number): Promise<void> {
    await this.run('xdotool', ['mousemove', String(Math.round(x)), String(Math.round(y)), 'click', '--repeat', String(times), '--delay', '30', String(button)]);
  }

  async drag(fromX: number, fromY: number, toX: number, toY: number, durationMs: number): Promise<void> {
    // One step for every 20 ms, from 1 to 50: 300 ms gives 15 steps and 2000 ms gives 50.
    const steps = Math.max(1, Math.min(50, Math.round(durationMs / 20)));
    const args = ['mousemove', String(Math.round(fromX)), String(Math.round(fromY)), 'mousedown', '1'];
    for (let step = 1; step <= steps; step++) {
      // Counting from 1 to steps makes the last move land exactly on the end point. From 0 to 300
      // in 15 steps the stops are 20, 40 and so on up to 300.
      args.push('mousemove', String(Math.round(fromX + ((toX - fromX) * step) / steps)), String(Math.round(fromY + ((toY - fromY) * step) / steps)));
      // The pause is in seconds, so 300 ms over 15 steps is 0.02 each. The intermediate moves let
      // the application see a drag instead of a jump.
      if (durationMs > 0) args.push('sleep', String(durationMs / steps / 1000));
    }
    args.push('mouseup', '1');
    await this.run('xdotool', args);
  }

  async moveCursor(x: number, y: number): Promise<void> {
    await this.run('xdotool', ['mousemove', String(Math.round(x)), String(Math.round(y))]);
  }

  /**
   * Position and size are separate commands, and either is skipped when none of its values is
   * given. A missing half comes from the bounds as last read, so setting x alone keeps y.
   */
  async setFrame(window: X11Window, frame: { x?: number; y?: number; width?: number; height?: number }): Promise<void> {
    const id = String(window.id);
    if (frame.x !== undefined || frame.y !== undefined) {
      await this.run('xdotool', ['windowmove', id, String(Math.round(frame.x ?? window.bounds.x)), String(Math.round(frame.y ?? window.bounds.y))]);
    }
    if (frame.width !== undefined || frame.height !== undefined) {
      await this.run('xdotool', ['windowsize', id, String(Math.round(frame.width ?? window.bounds.width)), String(Math.round(frame.height ?? window.bounds.height))]);
    }
  }

  /** Starts a program detached, in its own process group; answers its pid. */
  launch(program: string, args: readonly string[]): number {
    // Detached, without pipes and unreferenced, the program can outlive the app and does not keep
    // it running.
    const child = spawn(program, args, { env: this.env, detached: true, stdio: 'ignore' });
    // A failed start is also emitted as an event, which would throw if nobody listened; the
    // missing pid below reports it instead.
    child.on('error', () => undefined);
    child.unref();
    if (child.pid === undefined) throw new Error(`Não foi possível iniciar ${program}.`);
    return child.pid;
  }
}

/** xdotool's key names for the names agents use. */
export function xKeyName(key: string): string {
  // Looked up in lower case, so Enter and ENTER both give Return.
  const names: Record<string, string> = {
    enter: 'Return', return: 'Return', tab: 'Tab', escape: 'Escape', esc: 'Escape', space: 'space', backspace: 'BackSpace',
    delete: 'Delete', up: 'Up', down: 'Down', left: 'Left', right: 'Right', home: 'Home', end: 'End', pageup: 'Prior',
    pagedown: 'Next', cmd: 'super', command: 'super', win: 'super', super: 'super', ctrl: 'ctrl', control: 'ctrl',
    shift: 'shift', alt: 'alt', option: 'alt', fn: 'super',
  };
  const lower = key.toLowerCase();
  if (names[lower]) return names[lower];
  // Function keys have capital names in X11: f5 becomes F5. The pattern accepts f1 to f12.
  if (/^f([1-9]|1[0-2])$/.test(lower)) return lower.toUpperCase();
  // Other names pass with their case kept, so a single letter or an X11 key name can be given
  // directly.
  return key;
}
