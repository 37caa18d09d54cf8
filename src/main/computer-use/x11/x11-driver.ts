/**
 * The computer-use driver for X11 desktops, embedded in the main process: windows from the window
 * manager, captures by ImageMagick, input by XTest and accessibility trees, element actions and
 * text values through the AT-SPI helper. Coordinates are pixels of the session's last capture of
 * the target; element tokens and diff state live per session; idle sessions expire.
 */
import { AtspiHelper } from './atspi-helper.js';
import { isOwnWindowClass } from './own-windows.js';
import { type Capture, type X11Window, X11Tools, xKeyName } from './x11-desktop.js';
import type { CuaDriver, CuaDriverModule, DriverAction, DriverToolResult } from '../cua-types.js';

type Args = Record<string, unknown>;

/**
 * One node as the helper's tree operation writes it. The path starts at the application and can be
 * sent back to act on the node; bounds are x, y, width and height on the screen, or null when the
 * element reports none.
 */
interface TreeNode {
  path: number[];
  depth: number;
  role: string;
  name: string;
  value: string;
  actions: string[];
  editable: boolean;
  showing: boolean;
  bounds: [number, number, number, number] | null;
}

/**
 * An empty nodes list has several causes: found is false when no application has the pid, and true
 * when it has no window or nothing matched. The total counts visited nodes, including those left
 * out of nodes.
 */
interface TreeAnswer {
  nodes: TreeNode[];
  total: number;
  truncated: boolean;
  found: boolean;
}

/**
 * What one session remembers between calls. The two token maps mirror each other and grow
 * together; captures and trees keep just the latest entry for a target, under captureKey.
 */
interface Session {
  lastUsed: number;
  tokens: Map<string, { pid: number; path: number[] }>;
  tokenByPath: Map<string, string>;
  captures: Map<string, Capture>;
  trees: Map<string, { snapshotId: string; lines: string[] }>;
}

/**
 * Effect codes for DriverAction. Confirmed goes with an action the helper reports done, a value or
 * tree read back as wanted, and a plain cursor move; unverifiable with actions whose outcome was
 * not read back; refused with the app's own windows.
 */
const CONFIRMED = 0;
const UNVERIFIABLE = 2;
const REFUSED = 4;
const OWN_WINDOW_HINT = 'As janelas do próprio Dorvi não aceitam ações de agentes; peça à pessoa que aja nelas.';

/**
 * The structured part travels as JSON text, and extra is spread last so it can replace the
 * defaults.
 */
function ok(text: string, structured: Args, extra: Partial<DriverToolResult> = {}): DriverToolResult {
  return { isError: false, text, images: [], structuredJson: JSON.stringify(structured), ...extra };
}

/**
 * For problems the caller can correct, returned as a result. Lost sessions and unknown windows are
 * thrown instead.
 */
function failure(text: string, errorCode: string): DriverToolResult {
  return { isError: true, text, errorCode, images: [] };
}

/**
 * A string such as "5" counts as absent, so the caller's default applies instead of a converted
 * value.
 */
function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function str(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * A call goes from callTool, which settles the session, through dispatch to a reader or to input.
 * Readers fill the session's captures, tokens and trees, and input later uses them to turn pixels
 * and tokens into targets.
 */
export class X11Driver implements CuaDriver {
  private readonly sessions = new Map<string, Session>();
  /**
   * Shared by all sessions, so a snapshot id is not repeated while this driver lives.
   */
  private snapshotCounter = 0;
  /**
   * Set once by shutdown; calls are then rejected and the helper is no longer restarted after a
   * drop.
   */
  private closed = false;

  constructor(
    private readonly tools: X11Tools,
    private helper: AtspiHelper,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  isAvailable(): boolean {
    return !this.closed;
  }

  /**
   * One request to the accessibility helper. A helper that stopped (the accessibility bus was still
   * starting, or it crashed) is started again; a tree read it dropped is sent once more (an action
   * may already have run, so it is not repeated).
   */
  private async atspi<T>(op: string, fields: Record<string, unknown>): Promise<T> {
    // Checked before sending, because a stopped helper rejects every request.
    if (!this.helper.alive) this.helper = await AtspiHelper.start(this.env);
    try {
      // The await is needed: returning the bare promise would let a rejection pass by the catch
      // below.
      return await this.helper.request<T>(op, fields);
    } catch (error) {
      // A helper that is still alive answered with a real error, such as a missing element, and
      // repeating would not help. After shutdown nothing is started again.
      if (this.helper.alive || this.closed || op !== 'tree') throw error;
      this.helper = await AtspiHelper.start(this.env);
      // Not guarded a second time, so a repeated failure reaches the caller and cannot loop.
      return this.helper.request<T>(op, fields);
    }
  }

  /**
   * The flag is set before the helper closes, so a tree read rejected by that closing is not taken
   * for a crash and restarted.
   */
  async shutdown(): Promise<void> {
    this.closed = true;
    this.sessions.clear();
    this.helper.close();
  }

  /**
   * The setting is in seconds and must be above zero: "90" gives 90000 ms, while "0" or "abc"
   * falls back to 600 seconds.
   */
  private get lifetimeMs(): number {
    const seconds = Number(this.env.CUA_SESSION_IDLE_S ?? 600);
    return (Number.isFinite(seconds) && seconds > 0 ? seconds : 600) * 1000;
  }

  /**
   * Unlike the session lifetime, zero is accepted here and means no pause between characters.
   */
  private get typeGapMs(): number {
    const gap = Number(this.env.CUA_TYPE_GAP_MS ?? 6);
    return Number.isFinite(gap) && gap >= 0 ? gap : 6;
  }

  /**
   * Starting and ending a session are handled before the lookup, since neither needs one that
   * exists. Other tools need a live session, and a missing or expired one throws. Arguments that
   * are not valid JSON throw too.
   */
  async callTool(name: string, argsJson: string): Promise<DriverToolResult> {
    if (this.closed) throw new Error('driver_shut_down');
    const args = JSON.parse(argsJson) as Args;
    const sessionName = str(args.session) ?? 'default';
    if (name === 'start_session') {
      // Starting a name already in use replaces it, so its earlier tokens, captures and trees are
      // gone.
      this.sessions.set(sessionName, { lastUsed: Date.now(), tokens: new Map(), tokenByPath: new Map(), captures: new Map(), trees: new Map() });
      return ok(`Sessão ${sessionName} iniciada.`, { session: sessionName });
    }
    if (name === 'end_session') {
      // Ending an unknown session also succeeds, so a caller may end one that has already expired.
      this.sessions.delete(sessionName);
      return ok(`Sessão ${sessionName} encerrada.`, { session: sessionName });
    }
    const session = this.sessions.get(sessionName);
    if (!session) throw new Error(`session_not_found: ${sessionName}`);
    // No timer runs: an idle session stays in the map until its next call finds it too old.
    if (Date.now() - session.lastUsed > this.lifetimeMs) {
      this.sessions.delete(sessionName);
      throw new Error(`session ${sessionName} expired`);
    }
    // Refreshed before the tool runs, so a long action counts from its start.
    session.lastUsed = Date.now();
    // The name's prefix marks sessions to which the refusals for the app's own windows apply;
    // other sessions may act on them.
    const agent = sessionName.startsWith('dorvi:');
    return this.dispatch(name, args, session, agent);
  }

  /**
   * Routes a call by its tool name. Only handlers that can act receive the agent flag, because
   * reading the app's own windows is not refused.
   */
  private async dispatch(name: string, args: Args, session: Session, agent: boolean): Promise<DriverToolResult> {
    switch (name) {
      case 'list_windows':
        return this.listWindows(args);
      case 'list_apps':
        return this.listApps();
      case 'get_window_state':
        return this.windowState(args, session);
      case 'get_desktop_state':
        return this.desktopState(args, session);
      // Answers with the list of windows; the elements of one window come from get_window_state.
      case 'get_accessibility_tree':
        return this.lightTree();
      case 'get_screen_size': {
        const size = await this.tools.screenSize();
        return ok(`${size.width}x${size.height}`, size);
      }
      case 'get_cursor_position': {
        const cursor = await this.tools.cursor();
        return ok(`${cursor.x},${cursor.y}`, { x: cursor.x, y: cursor.y });
      }
      case 'get_session':
        return ok(`Sessão ativa com ${session.tokens.size} elementos conhecidos.`, { elements: session.tokens.size });
      case 'list_sessions':
        return ok([...this.sessions.keys()].join('\n'), { sessions: [...this.sessions.keys()] });
      case 'check_permissions':
        return ok('Acessibilidade e captura disponíveis.', { accessibility: true, screen_recording: true });
      case 'health_report':
        return ok(`X11 em ${this.env.DISPLAY ?? '?'}; acessibilidade ${this.helper.alive ? 'ativa' : 'parada'}.`, {
          display: this.env.DISPLAY ?? null,
          accessibility: this.helper.alive,
        });
      case 'get_guide':
        return ok(
          'Leia com get_window_state (árvore e elementToken), aja por elementToken sempre que possível; coordenadas são pixels da última captura do alvo.',
          {},
        );
      case 'zoom':
        return this.zoom(args, session);
      case 'verify_state':
        return this.verifyState(args, session);
      case 'launch_app':
        return this.launchApp(args);
      case 'bring_to_front':
      case 'set_window_frame':
        return this.windowControl(name, args, agent);
      case 'invoke_menu':
        return this.invokeMenu(args, session, agent);
      case 'run_steps':
        return this.runSteps(args, session, agent);
      default:
        // Unknown names end here as well, and input answers them with unknown_tool.
        return this.input(name, args, session, agent);
    }
  }

  /**
   * The form of a window in structured results. A missing pid is left out instead of being sent as
   * null.
   */
  private windowRecord(window: X11Window): Args {
    return {
      window_id: window.id,
      ...(window.pid === undefined ? {} : { pid: window.pid }),
      app_name: window.wmClass || window.instance || 'Aplicativo',
      title: window.title,
      bounds: window.bounds,
      is_on_screen: window.mapped && !window.minimized,
      z_index: window.zIndex,
      minimized: window.minimized,
    };
  }

  /**
   * The text form of the same data, marking a window that is unmapped or minimized as off the
   * screen.
   */
  private renderWindowLine(window: X11Window): string {
    const app = window.wmClass || window.instance || 'Aplicativo';
    return `- windowId ${window.id} · ${app} · "${window.title || 'sem título'}"${window.pid === undefined ? '' : ` · pid ${window.pid}`}${window.mapped && !window.minimized ? '' : ' · fora da tela'}`;
  }

  /**
   * Both filters may apply together. A window without a pid is dropped as soon as a pid is asked
   * for.
   */
  private async listWindows(args: Args): Promise<DriverToolResult> {
    const pid = num(args.pid);
    let windows = await this.tools.windows();
    if (pid !== undefined) windows = windows.filter((window) => window.pid === pid);
    if (args.on_screen_only === true) windows = windows.filter((window) => window.mapped && !window.minimized);
    return ok(windows.map((window) => this.renderWindowLine(window)).join('\n') || 'Nenhuma janela.', {
      windows: windows.map((window) => this.windowRecord(window)),
    });
  }

  private async listApps(): Promise<DriverToolResult> {
    const apps = new Map<number, Args>();
    for (const window of await this.tools.windows()) {
      // One entry for each process, named after its lowest window in the stack because the list
      // runs from bottom to top.
      if (window.pid === undefined || apps.has(window.pid)) continue;
      const path = await this.tools.executable(window.pid);
      apps.set(window.pid, { pid: window.pid, name: window.wmClass || window.instance, bundle_id: window.instance, path: path ?? null, running: true });
    }
    const list = [...apps.values()];
    return ok(list.map((app) => `- ${String(app.name)} · pid ${String(app.pid)}${app.path ? ` · ${String(app.path)}` : ''}`).join('\n') || 'Nenhum aplicativo.', {
      apps: list,
    });
  }

  private async lightTree(): Promise<DriverToolResult> {
    const windows = await this.tools.windows();
    return ok(windows.map((window) => this.renderWindowLine(window)).join('\n') || 'Nenhuma janela.', {
      windows: windows.map((window) => this.windowRecord(window)),
    });
  }

  /** The window of a pid and window id; fails when the id is not that pid's. */
  private async findWindow(pid: number | undefined, windowId: number | undefined): Promise<X11Window> {
    if (windowId === undefined) throw new Error('invalid_arguments: window_id');
    // Any failure of the two programs is reported as a window that was not found.
    const window = await this.tools.window(windowId).catch(() => undefined);
    if (!window) throw new Error(`window_not_found: ${windowId}`);
    // A window that publishes no pid passes, as there is nothing to compare.
    if (pid !== undefined && window.pid !== undefined && window.pid !== pid) throw new Error(`window_not_found: ${windowId} não pertence ao pid ${pid}`);
    return window;
  }

  /**
   * The key for captures and trees alike. It depends on the window id alone, so moving or renaming
   * the window keeps its entries.
   */
  private captureKey(window: X11Window | undefined): string {
    return window ? `window:${window.id}` : 'desktop';
  }

  /**
   * Gives a path the same token for the whole session: pid 812 with path [0, 2, 1] has the key
   * 812/0.2.1 and keeps, say, e1 on later reads. Stable tokens are what lets unchanged lines
   * compare equal in a diff. A token names a position in the tree, so it should come from a recent
   * snapshot.
   */
  private token(session: Session, pid: number, path: number[]): string {
    const key = `${pid}/${path.join('.')}`;
    let token = session.tokenByPath.get(key);
    if (!token) {
      // The size works as a counter because tokens are not removed while the session lives.
      token = `e${session.tokens.size + 1}`;
      session.tokenByPath.set(key, token);
      session.tokens.set(token, { pid, path });
    }
    return token;
  }

  /**
   * Reads the window, then optionally a capture and the tree, and joins them into one result. It
   * also stores what later calls depend on: the capture for coordinates and zoom, the tokens for
   * element actions, the lines for the next diff.
   */
  private async windowState(args: Args, session: Session): Promise<DriverToolResult> {
    const window = await this.findWindow(num(args.pid), num(args.window_id));
    const snapshotId = `s-${++this.snapshotCounter}`;
    const structured: Args = { snapshot_id: snapshotId, window: this.windowRecord(window) };
    const result: DriverToolResult = { isError: false, text: '', images: [] };
    const lines: string[] = [`Janela ${window.id} · ${window.wmClass} · "${window.title}"`];
    // A capture is made only on request, while the tree below is read unless it is switched off.
    if (args.include_screenshot === true) {
      const format = args.screenshot_format === 'png' ? 'png' : 'jpeg';
      const capture = await this.tools.capture(window, num(args.max_image_dimension) ?? 1280, format, num(args.screenshot_quality) ?? 85);
      // Replaces the previous capture, so coordinates sent after this are read at the new scale.
      session.captures.set(this.captureKey(window), capture);
      result.images.push({ mimeType: capture.mimeType, dataBase64: capture.data.toString('base64') });
      structured.screenshot_width = capture.width;
      structured.screenshot_height = capture.height;
    }
    // The helper finds an application by pid, so a window without one gets no tree.
    if (args.include_accessibility_tree !== false && args.display_only !== true && window.pid !== undefined) {
      const tree = await this.atspi<TreeAnswer>('tree', {
        pid: window.pid,
        title: window.title,
        max_elements: num(args.max_elements) ?? 250,
        max_depth: num(args.max_depth) ?? 25,
        query: str(args.query) ?? '',
      });
      const rendered = tree.nodes.map((node) => {
        const token = this.token(session, window.pid!, node.path);
        // A value equal to the name is not repeated. Line breaks are escaped because the diff
        // below compares whole lines and needs one for each node.
        const value = node.value && node.value !== node.name ? ` = "${node.value.replace(/\n/g, '\\n')}"` : '';
        const acts = [...node.actions, ...(node.editable ? ['set_value'] : [])];
        // The indent stops growing at 20 levels so deep trees do not fill the line with spaces.
        return `${'  '.repeat(Math.min(node.depth, 20))}- [${token}] ${node.role}${node.name ? ` "${node.name}"` : ''}${value}${acts.length > 0 ? ` (${acts.join(', ')})` : ''}`;
      });
      const key = this.captureKey(window);
      const previous = session.trees.get(key);
      const since = str(args.since);
      let sinceStatus = 'full';
      let body = rendered;
      // A diff needs a stored tree and a since that is latest or that tree's own id. For any other
      // id the full tree is sent and the status says the snapshot is unknown.
      if (since !== undefined && previous && (since === 'latest' || since === previous.snapshotId)) {
        const before = new Set(previous.lines);
        const after = new Set(rendered);
        // Lines are compared whole, token and indent included. If e4 changes its value from a to
        // b, the old line appears as removed and the new one as added.
        const added = rendered.filter((line) => !before.has(line)).map((line) => `+ ${line.trim()}`);
        const removed = previous.lines.filter((line) => !after.has(line)).map((line) => `- ${line.trim()}`);
        body = [...removed, ...added];
        // Removed lines come before added ones; with neither, the text says so in place of a tree.
        sinceStatus = body.length === 0 ? 'unchanged' : 'changed';
      } else if (since !== undefined) {
        sinceStatus = 'unknown_snapshot';
      }
      // A filtered tree is not stored, since the nodes it leaves out would look new in the next
      // full diff.
      if (args.query === undefined) session.trees.set(key, { snapshotId, lines: rendered });
      structured.since_status = sinceStatus;
      structured.returned_element_count = tree.nodes.length;
      structured.total_element_count = tree.total;
      structured.truncated = tree.truncated;
      const format = str(args.tree_format) ?? 'markdown';
      if (format === 'elements' || format === 'both') {
        // Asking for the token again returns the one given while rendering, so text and elements
        // agree.
        structured.elements = tree.nodes.map((node) => ({
          element_token: this.token(session, window.pid!, node.path),
          role: node.role,
          name: node.name,
          value: node.value,
          actions: node.actions,
          editable: node.editable,
          bounds: node.bounds,
        }));
      }
      // Tells a program that publishes no tree from one whose tree has nothing to show.
      if (!tree.found) lines.push('(o programa não publica árvore de acessibilidade)');
      // With the elements format the tree is left out of the text and is found in the structured
      // part alone.
      if (format !== 'elements') lines.push(sinceStatus === 'unchanged' ? '(sem mudanças desde o último snapshot)' : body.join('\n'));
    }
    result.text = lines.join('\n');
    result.structuredJson = JSON.stringify(structured);
    return result;
  }

  private async desktopState(args: Args, session: Session): Promise<DriverToolResult> {
    const capture = await this.tools.capture(undefined, num(args.max_image_dimension) ?? 1280, args.screenshot_format === 'png' ? 'png' : 'jpeg', 85);
    // The same key captureKey gives when there is no window, so desktop coordinates find this
    // capture.
    session.captures.set('desktop', capture);
    const windows = await this.tools.windows();
    return {
      isError: false,
      text: windows.map((window) => this.renderWindowLine(window)).join('\n'),
      images: [{ mimeType: capture.mimeType, dataBase64: capture.data.toString('base64') }],
      structuredJson: JSON.stringify({
        snapshot_id: `s-${++this.snapshotCounter}`,
        screenshot_width: capture.width,
        screenshot_height: capture.height,
        windows: windows.map((window) => this.windowRecord(window)),
      }),
    };
  }

  /**
   * Cuts from the stored image and not from the screen, so it shows the moment of the last
   * snapshot. Corners are pixels of that capture, and a missing one defaults to the image's own
   * edge. The result is JPEG even when the capture was PNG.
   */
  private async zoom(args: Args, session: Session): Promise<DriverToolResult> {
    const window = await this.findWindow(num(args.pid), num(args.window_id));
    const capture = session.captures.get(this.captureKey(window));
    if (!capture) return failure('Faça antes um snapshot com captura desta janela.', 'no_capture');
    const data = await this.tools.crop(capture, num(args.x1) ?? 0, num(args.y1) ?? 0, num(args.x2) ?? capture.width, num(args.y2) ?? capture.height);
    return { isError: false, text: 'Recorte da última captura.', images: [{ mimeType: 'image/jpeg', dataBase64: data.toString('base64') }] };
  }

  /** The target window of an input call: `target`, or plain `pid` / `window_id`; none for the desktop. */
  private async inputWindow(args: Args): Promise<X11Window | undefined> {
    const target = args.target as Args | undefined;
    // An explicit window target wins over a plain window_id beside it.
    if (target && target.kind === 'window') return this.findWindow(num(target.pid), num(target.window_id));
    if (num(args.window_id) !== undefined) return this.findWindow(num(args.pid), num(args.window_id));
    return undefined;
  }

  /** A screen point from capture pixels of the target. */
  private screenPoint(session: Session, window: X11Window | undefined, x: number, y: number): { x: number; y: number } {
    const capture = session.captures.get(this.captureKey(window));
    // Without an earlier capture the coordinates are taken as unscaled pixels.
    const scale = capture?.scale ?? 1;
    // The origin is the window's present position and not the capture's, so a window moved since
    // then is still hit in the right place.
    const originX = window ? window.bounds.x : 0;
    const originY = window ? window.bounds.y : 0;
    // With a window at 100,50 and scale 0.5, capture pixel 200,100 becomes 100 + 400 = 500 and 50
    // + 200 = 250 on the screen.
    return { x: originX + x / scale, y: originY + y / scale };
  }

  private isOwnWindow(window: X11Window | undefined): boolean {
    return !!window && isOwnWindowClass(window.wmClass, window.instance);
  }

  /** The window a desktop-scope input lands in: under the point, or the focused one. */
  private async windowAt(point: { x: number; y: number } | undefined): Promise<X11Window | undefined> {
    const windows = (await this.tools.windows()).filter((window) => window.mapped && !window.minimized);
    if (point) {
      // Walks from the top of the stack down, so where windows overlap the one the person sees is
      // found.
      for (const window of [...windows].reverse()) {
        const b = window.bounds;
        // Left and top edges belong to the window, right and bottom ones do not, so windows side
        // by side do not share a pixel.
        if (point.x >= b.x && point.y >= b.y && point.x < b.x + b.width && point.y < b.y + b.height) return window;
      }
      return undefined;
    }
    // Without a point the input is from the keyboard, which goes to the window holding the focus.
    const focused = await this.tools.focusedWindow();
    return focused === undefined ? undefined : await this.tools.window(focused).catch(() => undefined);
  }

  /**
   * A refusal is not marked as an error, so callers that must stop on it have to look at the
   * effect, as runSteps does.
   */
  private refused(): DriverToolResult {
    const action: DriverAction = { effect: REFUSED, summary: 'Ação recusada.', hint: OWN_WINDOW_HINT, error: { hint: OWN_WINDOW_HINT } };
    return { isError: false, text: OWN_WINDOW_HINT, images: [], action, structuredJson: JSON.stringify({ effect: 'refused' }) };
  }

  /**
   * The next tool is a hint for the caller, given where the outcome has still to be looked at. The
   * degraded field is present only when true.
   */
  private done(summary: string, effect: number, degraded: boolean, nextTool?: string): DriverToolResult {
    const action: DriverAction = { effect, summary, ...(nextTool ? { nextCall: { tool: nextTool } } : {}) };
    return { isError: false, text: summary, images: [], action, ...(degraded ? { degraded: true } : {}) };
  }

  /**
   * Runs the input tools. The target window is settled first, then the refusal for the app's own
   * windows, then the token, and only after these is anything sent. Steps of run_steps enter here
   * too and get the same checks.
   */
  private async input(name: string, args: Args, session: Session, agent: boolean): Promise<DriverToolResult> {
    const window = await this.inputWindow(args);
    if (agent && this.isOwnWindow(window)) return this.refused();
    const token = str(args.element_token);
    const element = token === undefined ? undefined : session.tokens.get(token);
    // A token this session did not hand out fails here instead of falling through to the
    // coordinates.
    if (token !== undefined && !element) return failure(`Elemento ${token} desconhecido nesta sessão; faça um novo snapshot.`, 'unknown_element');
    // An element action reaches its program by pid without naming a window, so a window of that
    // process stands in for the check.
    if (element && agent && !window) {
      const own = (await this.tools.windows()).find((candidate) => candidate.pid === element.pid);
      if (this.isOwnWindow(own)) return this.refused();
    }
    // Prepares an action that needs the real pointer or keyboard. A named window has passed the
    // check above and is raised so the input reaches it; otherwise the window that would receive
    // the input is looked up. A returned value is a refusal and must end the call.
    const foreground = async (point?: { x: number; y: number }): Promise<DriverToolResult | undefined> => {
      if (window) await this.tools.raise(window);
      else if (agent && this.isOwnWindow(await this.windowAt(point))) return this.refused();
      return undefined;
    };
    switch (name) {
      case 'click':
      case 'double_click':
      case 'right_click': {
        // X11 numbers the buttons 1 for left, 2 for middle and 3 for right.
        const button = name === 'right_click' || args.button === 'right' ? 3 : args.button === 'middle' ? 2 : 1;
        // A double click is two clicks whatever count says.
        const count = name === 'double_click' ? 2 : (num(args.count) ?? 1);
        const modifiers = (Array.isArray(args.modifier) ? args.modifier : Array.isArray(args.modifiers) ? args.modifiers : []).map((key) => xKeyName(String(key)));
        if (element) {
          // A plain left click can run as the element's own action, which leaves the person's
          // pointer where it is. Other buttons, repeats and held keys have no such action and need
          // the pointer.
          if (button === 1 && count === 1 && modifiers.length === 0) {
            const answer = await this.atspi<{ done: boolean; action?: string; bounds?: number[] | null }>('act', { pid: element.pid, path: element.path });
            if (answer.done) return this.done(`Ação "${answer.action}" executada em ${token}.`, CONFIRMED, false);
            // Without an action the position is the only way left, and an element may report
            // neither.
            if (!answer.bounds) return failure(`O elemento ${token} não tem ação nem posição.`, 'no_action');
            // These bounds are already screen pixels, so screenPoint is not applied. An element at
            // [100, 200, 80, 20] is clicked at 140,210.
            const [bx = 0, by = 0, bw = 0, bh = 0] = answer.bounds;
            await this.tools.click(bx + bw / 2, by + bh / 2, button, count, modifiers);
            return this.done(`Clique no centro de ${token}.`, UNVERIFIABLE, true, 'get_window_state');
          }
          // One request both gives the element the focus and returns its bounds for the click.
          const answer = await this.atspi<{ bounds?: number[] | null }>('focus', { pid: element.pid, path: element.path });
          const [bx = 0, by = 0, bw = 0, bh = 0] = answer.bounds ?? [];
          if (window) await this.tools.raise(window);
          await this.tools.click(bx + bw / 2, by + bh / 2, button, count, modifiers);
          return this.done(`Clique no centro de ${token}.`, UNVERIFIABLE, true, 'get_window_state');
        }
        const x = num(args.x);
        const y = num(args.y);
        if (x === undefined || y === undefined) return failure('Informe x e y.', 'invalid_arguments');
        const point = this.screenPoint(session, window, x, y);
        // The check uses the converted screen point, since windows are compared in screen pixels.
        const refusal = await foreground(point);
        if (refusal) return refusal;
        await this.tools.click(point.x, point.y, button, count, modifiers);
        return this.done(`Clique em ${Math.round(point.x)},${Math.round(point.y)} da tela.`, UNVERIFIABLE, window !== undefined, 'get_window_state');
      }
      case 'type_text': {
        const text = str(args.text) ?? '';
        if (element) {
          // The keys go to whatever holds the focus, so the element must have it before the typing
          // starts.
          await this.atspi('focus', { pid: element.pid, path: element.path });
          if (window) await this.tools.raise(window);
        } else {
          const refusal = await foreground();
          if (refusal) return refusal;
        }
        await this.tools.type(text, this.typeGapMs);
        return this.done(`${text.length} caracteres digitados.`, UNVERIFIABLE, true, 'get_window_state');
      }
      case 'set_value': {
        if (!element) return failure('set_value exige element_token.', 'invalid_arguments');
        const answer = await this.atspi<{ value: string }>('set_value', { pid: element.pid, path: element.path, value: str(args.value) ?? '' });
        // The helper reads back at most 200 characters, so just that much of the wanted value is
        // compared. A field that reformats its text gives a different reading and counts as
        // unverifiable.
        return this.done(`Valor definido em ${token}.`, answer.value === (str(args.value) ?? '').slice(0, 200) ? CONFIRMED : UNVERIFIABLE, false);
      }
      case 'press_key':
      case 'hotkey': {
        // A hotkey lists all its keys, while press_key puts the modifiers before its key.
        // Modifiers ["ctrl"] with key "enter" are sent as ctrl+Return.
        const keys = name === 'hotkey' ? (Array.isArray(args.keys) ? args.keys.map(String) : []) : [...(Array.isArray(args.modifiers) ? args.modifiers.map(String) : []), str(args.key) ?? ''];
        const refusal = await foreground();
        if (refusal) return refusal;
        await this.tools.key(keys.map(xKeyName).join('+'));
        return this.done(`Teclas ${keys.join('+')} pressionadas.`, UNVERIFIABLE, true, 'get_window_state');
      }
      case 'scroll': {
        const point = this.screenPoint(session, window, num(args.x) ?? 0, num(args.y) ?? 0);
        const refusal = await foreground(point);
        if (refusal) return refusal;
        // The wheel directions are buttons 4 to 7 in X11; an unknown direction scrolls down.
        const button = { up: 4, down: 5, left: 6, right: 7 }[str(args.direction) ?? 'down'] ?? 5;
        const amount = num(args.amount) ?? 3;
        // A page counts as ten wheel steps, so an amount of 3 pages sends 30.
        await this.tools.scroll(point.x, point.y, button, args.by === 'page' ? amount * 10 : amount);
        return this.done('Rolagem feita.', UNVERIFIABLE, true, 'get_window_state');
      }
      case 'drag': {
        // Both ends are converted with the same capture and window position, which keeps the
        // length and direction of the drag.
        const from = this.screenPoint(session, window, num(args.from_x) ?? 0, num(args.from_y) ?? 0);
        const to = this.screenPoint(session, window, num(args.to_x) ?? 0, num(args.to_y) ?? 0);
        const refusal = await foreground(from);
        if (refusal) return refusal;
        await this.tools.drag(from.x, from.y, to.x, to.y, num(args.duration_ms) ?? 300);
        return this.done('Arraste feito.', UNVERIFIABLE, true, 'get_window_state');
      }
      case 'move_cursor': {
        // Nothing is pressed, so the window is not raised for a plain move.
        const point = this.screenPoint(session, window, num(args.x) ?? 0, num(args.y) ?? 0);
        await this.tools.moveCursor(point.x, point.y);
        return this.done('Cursor movido.', CONFIRMED, false);
      }
      default:
        return failure(`Ferramenta desconhecida: ${name}.`, 'unknown_tool');
    }
  }

  /**
   * Runs the steps in order through input, not dispatch, so a reading tool used as a step ends as
   * unknown_tool. Text lines gather across the steps, and the last action becomes the action of
   * the whole.
   */
  private async runSteps(args: Args, session: Session, agent: boolean): Promise<DriverToolResult> {
    const steps = Array.isArray(args.steps) ? (args.steps as { tool?: unknown; args?: unknown }[]) : [];
    const target = num(args.window_id) !== undefined ? { kind: 'window', pid: num(args.pid), window_id: num(args.window_id) } : undefined;
    const lines: string[] = [];
    let last: DriverToolResult | undefined;
    for (const [index, step] of steps.entries()) {
      // A copy, so the defaults added below do not change the caller's arguments.
      const stepArgs = { ...(step.args && typeof step.args === 'object' ? (step.args as Args) : {}) };
      // The shared window serves only steps that name no target of their own.
      if (target && stepArgs.target === undefined && stepArgs.window_id === undefined) stepArgs.target = target;
      if (args.delivery_mode !== undefined && stepArgs.delivery_mode === undefined) stepArgs.delivery_mode = args.delivery_mode;
      // A thrown error becomes a failed result, which keeps the report of the steps that already
      // ran.
      last = await this.input(String(step.tool), stepArgs, session, agent).catch((error: unknown) => failure(error instanceof Error ? error.message : String(error), 'step_failed'));
      lines.push(`${index + 1}. ${String(step.tool)}: ${last.text}`);
      // Later steps build on earlier ones, so the first error or refusal stops the run. The effect
      // is checked because a refusal is not an error.
      if (last.isError || last.action?.effect === REFUSED) {
        return { ...last, text: `${lines.join('\n')}\nParado no passo ${index + 1}.` };
      }
    }
    if (args.observe && target?.window_id !== undefined) {
      // Shows what the steps changed against the last stored tree of the window. If there is none,
      // the full tree comes back.
      const observed = await this.windowState({ pid: target.pid, window_id: target.window_id, include_accessibility_tree: true, since: 'latest' }, session);
      lines.push(observed.text);
      // The observation has no action of its own, so the last step's is passed on.
      return { ...observed, text: lines.join('\n'), ...(last?.action ? { action: last.action } : {}) };
    }
    return { isError: false, text: lines.join('\n'), images: [], ...(last?.action ? { action: last.action } : {}) };
  }

  private async verifyState(args: Args, session: Session): Promise<DriverToolResult> {
    const window = await this.findWindow(num(args.pid), num(args.window_id));
    const wanted = str(args.contains) ?? str(args.text) ?? '';
    const absent = args.absent === true;
    // Three seconds by default and at most ten, so a call cannot hold the session for long.
    const deadline = Date.now() + Math.min(10000, num(args.timeout_ms) ?? 3000);
    for (;;) {
      // The filtering is done by the helper, which matches without regard to case against name,
      // value and role together. Any returned node therefore means the text is present.
      const tree = await this.atspi<TreeAnswer>('tree', { pid: window.pid, title: window.title, max_elements: 500, max_depth: 40, query: wanted });
      const present = tree.nodes.length > 0;
      // True in both modes once the wish is met: found when it should appear, not found when it
      // should be gone.
      if (present !== absent) return this.done(absent ? `"${wanted}" não aparece mais.` : `"${wanted}" encontrado.`, CONFIRMED, false);
      // Tested after the reading, so even a timeout of 0 looks once.
      if (Date.now() >= deadline) return failure(absent ? `"${wanted}" ainda aparece.` : `"${wanted}" não apareceu no tempo.`, 'verify_timeout');
      // The pause gives the program time to change and keeps the helper from being asked without a
      // break.
      await new Promise((resolve) => setTimeout(resolve, 200));
      void session;
    }
  }

  private async launchApp(args: Args): Promise<DriverToolResult> {
    // A path wins over name, and name over app; a bare name is looked up in PATH.
    const program = str(args.path) ?? str(args.name) ?? str(args.app);
    if (!program) return failure('Informe path ou name do programa.', 'invalid_arguments');
    const list = Array.isArray(args.args) ? args.args.map(String) : [];
    const pid = this.tools.launch(program, list);
    // A pid shows that the process started, not that a window opened, so the result points to
    // list_windows.
    return this.done(`${program} iniciado (pid ${pid}).`, UNVERIFIABLE, false, 'list_windows');
  }

  /**
   * Handles both window tools. Values not given stay undefined and setFrame then keeps the present
   * ones.
   */
  private async windowControl(name: string, args: Args, agent: boolean): Promise<DriverToolResult> {
    const window = await this.findWindow(num(args.pid), num(args.window_id));
    if (agent && this.isOwnWindow(window)) return this.refused();
    if (name === 'bring_to_front') await this.tools.raise(window);
    else await this.tools.setFrame(window, { x: num(args.x), y: num(args.y), width: num(args.width), height: num(args.height) });
    return this.done(name === 'bring_to_front' ? 'Janela trazida para a frente.' : 'Janela reposicionada.', UNVERIFIABLE, false, 'list_windows');
  }

  private async invokeMenu(args: Args, session: Session, agent: boolean): Promise<DriverToolResult> {
    const window = await this.findWindow(num(args.pid), num(args.window_id));
    if (agent && this.isOwnWindow(window)) return this.refused();
    const path = Array.isArray(args.path) ? args.path.map(String) : Array.isArray(args.menu_path) ? args.menu_path.map(String) : [];
    if (path.length === 0) return failure('Informe path com os nomes do menu.', 'invalid_arguments');
    // Labels are taken from the outermost menu inwards. The tree is read again for each, because
    // an application may build a submenu only when its parent opens. If a later label is missing,
    // the menus opened before it are not closed here.
    for (const label of path) {
      // With all set, items of closed menus are found as well, although they are not showing.
      const tree = await this.atspi<TreeAnswer>('tree', { pid: window.pid, title: window.title, max_elements: 500, max_depth: 40, query: label, all: true });
      // The query matches part of a text, so the exact name is checked here: a search for Save
      // also returns Save As.
      const item = tree.nodes.find((node) => node.name === label && /menu/.test(node.role) && node.actions.length > 0);
      if (!item) return failure(`Item de menu "${label}" não encontrado.`, 'menu_not_found');
      await this.atspi('act', { pid: window.pid, path: item.path });
      this.token(session, window.pid!, item.path);
      // Leaves the menu a moment to open before the next label is looked for.
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    return this.done(`Menu ${path.join(' > ')} acionado.`, UNVERIFIABLE, false, 'get_window_state');
  }
}

/** Why this desktop cannot be driven, or nothing. */
export function x11Problem(env: NodeJS.ProcessEnv): string | undefined {
  // A Wayland session is turned away even when DISPLAY is set, as XWayland shows only some of its
  // windows. The second test covers a session that does not state its type.
  if (env.XDG_SESSION_TYPE === 'wayland' || (env.WAYLAND_DISPLAY && !env.DISPLAY)) return 'O uso do computador no Linux exige uma sessão X11; esta sessão é Wayland.';
  if (!env.DISPLAY) return 'Nenhuma tela X11 (DISPLAY) encontrada.';
  return undefined;
}

/**
 * The checks run from cheap to costly: the environment, then the programs, then the helper
 * process. A failure in any of them rejects, so a driver exists only with a ready helper.
 */
export const createDriver: CuaDriverModule['createDriver'] = async ({ env }) => {
  const problem = x11Problem(env);
  if (problem) throw new Error(problem);
  const tools = new X11Tools(env);
  for (const program of ['xdotool', 'xprop', 'xwininfo', 'import']) {
    await tools.run(program, ['-version']).catch(async (error: unknown) => {
      // Only a program that could not be found counts. One that runs but dislikes the flag exits
      // with an error, and that still shows it is installed.
      if (error instanceof Error && /ENOENT/.test(error.message)) throw new Error(`Programa ${program} não encontrado; instale-o para usar o computador.`);
    });
  }
  const helper = await AtspiHelper.start(env);
  return new X11Driver(tools, helper, env);
};
