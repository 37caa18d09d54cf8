/**
 * The desktop input actions: the agents' eight (each in its own session, answering the driver's
 * result unchanged) and the panel's three (screenshot, click at a point, type) on the base session.
 */
import { CUA_SESSION, type CuaRuntime } from './cua-runtime.js';
import { isRefused, type DeliveryMode, type DriverToolResult } from './cua-types.js';
import type { CuaTarget, CuaWindows, TargetFields } from './cua-windows.js';

/**
 * Turns requests for clicks, typing, keys, scrolling, dragging, zooming and step runs into driver
 * tool calls. The agent methods share one path: the window service resolves the target fields to a
 * window or the desktop, the arguments are rebuilt under the driver's own names, and the runtime
 * sends them in the caller's session. Optional fields are copied only when given. Panel actions
 * skip target resolution and address the desktop directly, and they turn error results and
 * refusals into thrown errors, where the agent methods hand such results back. The class keeps no
 * state between calls beyond its two collaborators.
 */
export const TOKEN_OR_POINT = 'Informe elementToken ou x/y, não ambos.';
export const ZOOM_NEEDS_WINDOW = 'Zoom exige uma janela alvo.';
export const BAD_PANEL_POINT = 'Coordenadas inválidas para o clique.';
export const NO_CAPTURE = 'Captura indisponível.';
export const BAD_ACTION = 'Ação inválida.';
/**
 * Sent as the longest edge of the panel's screenshot; it lies within the runtime's 320..2048
 * bounds, so it reaches the driver as 1024.
 */
export const UI_SCREENSHOT_MAX_EDGE = 1024;

export const STEP_TOOLS = ['click', 'double_click', 'right_click', 'set_value', 'type_text', 'press_key', 'hotkey', 'scroll', 'drag', 'move_cursor'] as const;

/**
 * Without `delivery`, most actions take their mode from deliveryFor, while stepsCua leaves the
 * mode out altogether.
 */
export interface ActionBase extends TargetFields {
  delivery?: DeliveryMode | undefined;
}

type Args = Record<string, unknown>;

/**
 * Picks the delivery mode in order of precedence: an explicit request wins, then an element token
 * means background, then the kind of target decides. A point click on the desktop thus goes out as
 * foreground, the same click on a window as background, and a token click as background on either.
 */
function deliveryFor(request: ActionBase, target: CuaTarget, token: boolean): DeliveryMode {
  if (request.delivery) return request.delivery;
  if (token) return 'background';
  return target.target.kind === 'desktop' ? 'foreground' : 'background';
}

export class CuaActions {
  constructor(
    private readonly runtime: CuaRuntime,
    private readonly windows: CuaWindows,
  ) {}

  /**
   * The single way out to the driver, so each action here passes the runtime's switch check,
   * session renewal and idle timer.
   */
  private call(tool: string, args: Args, session: string): Promise<DriverToolResult> {
    return this.runtime.callCuaTool(tool, args, session);
  }

  /**
   * Accepts either an element token or a complete x/y pair, checked before the target is resolved
   * so that a bad request causes no window lookup.
   */
  async clickCua(
    request: ActionBase & { elementToken?: string; x?: number; y?: number; button?: string; count?: number; modifier?: string[] },
    session: string,
  ): Promise<DriverToolResult> {
    const token = request.elementToken !== undefined;
    const point = request.x !== undefined && request.y !== undefined;
    const lone = (request.x === undefined) !== (request.y === undefined);
    // Equal flags mean both or neither were given. The last clause catches a token with a single
    // coordinate, which `point` misses: token plus x alone gives token true and point false, yet
    // is refused.
    if (token === point || (lone && !token) || (token && (request.x !== undefined || request.y !== undefined))) throw new Error(TOKEN_OR_POINT);
    const target = await this.windows.resolveCuaTarget(request, session);
    const args: Args = { delivery_mode: deliveryFor(request, target, token) };
    if (request.button !== undefined) args.button = request.button;
    if (request.count !== undefined) args.count = request.count;
    if (request.modifier && request.modifier.length > 0) args.modifier = request.modifier;
    // A token click on the desktop goes out without a target, leaving the token alone to identify
    // the element; a point always needs the target its coordinates belong to.
    if (target.target.kind === 'window' || !token) args.target = target.target;
    if (token) args.element_token = request.elementToken;
    else Object.assign(args, { x: request.x, y: request.y });
    return this.call('click', args, session);
  }

  /**
   * The token is optional here: without one, the text goes to the resolved target and no element
   * is named.
   */
  async typeCua(request: ActionBase & { text: string; elementToken?: string }, session: string): Promise<DriverToolResult> {
    const token = request.elementToken !== undefined;
    const target = await this.windows.resolveCuaTarget(request, session);
    const args: Args = { text: request.text };
    // Same rule as in clickCua: the target is dropped only for a token combined with the desktop.
    if (!(token && target.target.kind === 'desktop')) args.target = target.target;
    args.delivery_mode = deliveryFor(request, target, token);
    if (token) args.element_token = request.elementToken;
    return this.call('type_text', args, session);
  }

  /**
   * This tool gets the window as flat `pid` and `window_id` fields instead of a `target` object,
   * and nothing at all for the desktop. An element token is required, so background is the default
   * whatever the target.
   */
  async setValueCua(request: ActionBase & { elementToken: string; value: string }, session: string): Promise<DriverToolResult> {
    const target = await this.windows.resolveCuaTarget(request, session);
    const args: Args = {};
    if (target.target.kind === 'window') Object.assign(args, { pid: target.pid, window_id: target.windowId });
    Object.assign(args, { element_token: request.elementToken, value: request.value, delivery_mode: request.delivery ?? 'background' });
    return this.call('set_value', args, session);
  }

  async zoomCua(request: TargetFields & { x1: number; y1: number; x2: number; y2: number }, session: string): Promise<DriverToolResult> {
    const target = await this.windows.resolveCuaTarget(request, session);
    // Can only be checked after resolution, because the request may leave it to the window service
    // to decide what the target is.
    if (target.target.kind !== 'window') throw new Error(ZOOM_NEEDS_WINDOW);
    return this.call('zoom', { pid: target.pid, window_id: target.windowId, x1: request.x1, y1: request.y1, x2: request.x2, y2: request.y2 }, session);
  }

  async pressKeyCua(request: ActionBase & { key: string; modifiers?: string[] }, session: string): Promise<DriverToolResult> {
    const target = await this.windows.resolveCuaTarget(request, session);
    // No token is possible for a key press, so the mode depends on the target alone unless the
    // request names one.
    const args: Args = { key: request.key, target: target.target, delivery_mode: deliveryFor(request, target, false) };
    if (request.modifiers && request.modifiers.length > 0) args.modifiers = request.modifiers;
    return this.call('press_key', args, session);
  }

  async hotkeyCua(request: ActionBase & { keys: string[] }, session: string): Promise<DriverToolResult> {
    const target = await this.windows.resolveCuaTarget(request, session);
    return this.call('hotkey', { keys: request.keys, target: target.target, delivery_mode: deliveryFor(request, target, false) }, session);
  }

  async scrollCua(
    request: ActionBase & { x: number; y: number; direction: string; amount?: number; by?: string },
    session: string,
  ): Promise<DriverToolResult> {
    const target = await this.windows.resolveCuaTarget(request, session);
    // `x` and `y` are mandatory and sent with the target, while amount and unit are left to the
    // driver when the caller omits them.
    const args: Args = { x: request.x, y: request.y, direction: request.direction, target: target.target, delivery_mode: deliveryFor(request, target, false) };
    if (request.amount !== undefined) args.amount = request.amount;
    if (request.by !== undefined) args.by = request.by;
    return this.call('scroll', args, session);
  }

  async dragCua(
    request: ActionBase & { fromX: number; fromY: number; toX: number; toY: number; durationMs?: number },
    session: string,
  ): Promise<DriverToolResult> {
    const target = await this.windows.resolveCuaTarget(request, session);
    const args: Args = {
      from_x: request.fromX,
      from_y: request.fromY,
      to_x: request.toX,
      to_y: request.toY,
      target: target.target,
      delivery_mode: deliveryFor(request, target, false),
    };
    if (request.durationMs !== undefined) args.duration_ms = request.durationMs;
    return this.call('drag', args, session);
  }

  /**
   * Sends the whole list as one `run_steps` call, so the target is resolved once for all steps and
   * the runtime sees one tool call. `run_steps` is not among the read-only tools, so an expired
   * session makes the call fail instead of running the list a second time.
   */
  async stepsCua(
    request: ActionBase & { steps: { tool: string; args?: Args }[]; observe?: boolean; delayMs?: number; foregroundFallback?: boolean },
    session: string,
  ): Promise<DriverToolResult> {
    const target = await this.windows.resolveCuaTarget(request, session);
    // Each step is rebuilt with just its tool and arguments, and missing arguments become an empty
    // object.
    const args: Args = { steps: request.steps.map((step) => ({ tool: step.tool, args: step.args ?? {} })) };
    // Observation is on unless switched off explicitly: undefined and true both send an empty
    // options object, only false leaves the key out.
    if (request.observe !== false) args.observe = {};
    if (request.delayMs !== undefined) args.delay_ms = request.delayMs;
    if (request.foregroundFallback === true) args.foreground_fallback = true;
    // No default is worked out here; the mode is passed on only when the caller chose one.
    if (request.delivery !== undefined) args.delivery_mode = request.delivery;
    if (target.target.kind === 'window') Object.assign(args, { pid: target.pid, window_id: target.windowId });
    return this.call('run_steps', args, session);
  }

  /** The panel's actions, on the base session: a data URL for "screenshot", nothing otherwise. */
  async computerUseAction(action: string, ...values: string[]): Promise<string | undefined> {
    if (action === 'screenshot') {
      const result = await this.call('get_desktop_state', { max_image_dimension: UI_SCREENSHOT_MAX_EDGE }, CUA_SESSION);
      const image = result.images[0];
      // An error result reports its own trimmed text; a blank error text, or a success without an
      // image, falls back to the general message.
      if (result.isError || !image) throw new Error((result.isError && result.text.trim()) || NO_CAPTURE);
      return `data:${image.mimeType};base64,${image.dataBase64}`;
    }
    let result: DriverToolResult;
    if (action === 'click') {
      // Values arrive as strings. A missing or non-numeric one becomes NaN and is refused, as are
      // negative numbers; 0 is a valid edge coordinate.
      const x = Number(values[0]);
      const y = Number(values[1]);
      if (!Number.isFinite(x) || !Number.isFinite(y) || x < 0 || y < 0) throw new Error(BAD_PANEL_POINT);
      result = await this.call('click', { scope: 'desktop', x, y, delivery_mode: 'foreground' }, CUA_SESSION);
    } else if (action === 'type') {
      result = await this.call('type_text', { scope: 'desktop', text: values[0] ?? '', delivery_mode: 'foreground' }, CUA_SESSION);
    } else {
      throw new Error(BAD_ACTION);
    }
    // The first non-empty text wins: the driver's message, then its error code, then a fixed
    // sentence.
    if (result.isError) throw new Error(result.text.trim() || result.errorCode || 'A ação falhou.');
    // A refusal can come in a result that is not flagged as an error, so it needs its own check;
    // otherwise the panel would take a refused action for a completed one.
    if (isRefused(result)) throw new Error(result.action?.error?.hint || result.action?.hint || result.action?.summary || 'A ação foi recusada.');
    return undefined;
  }
}
