/**
 * The fourteen `computer_*` agent tools: each maps its validated input onto a snapshot, an action, a
 * list or an allow-listed driver call in the agent's own driver session, and shapes the driver's
 * answer into one MCP result (text, at most one image, one metadata line).
 */
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';
import type { BridgeToolRegistrar } from '../../backend/tool-bridge/index.js';
import { STEP_TOOLS, type CuaActions } from './cua-actions.js';
import { sessionFor, type CuaRuntime } from './cua-runtime.js';
import { ACTION_EFFECTS, isRefused, type DriverToolResult } from './cua-types.js';
import type { CuaWindows } from './cua-windows.js';

/**
 * The only driver tools that computer_call may name: its schema builds an enum from this list, so
 * any other name fails validation before the handler reaches the runtime. The const assertion
 * keeps the names as literals, which that enum needs for its type.
 */
export const COMPUTER_CALL_TOOLS = [
  'list_apps', 'list_windows', 'launch_app', 'bring_to_front', 'set_window_frame', 'invoke_menu', 'get_window_state',
  'get_accessibility_tree', 'verify_state', 'get_desktop_state', 'get_screen_size', 'get_cursor_position', 'zoom',
  'double_click', 'right_click', 'set_value', 'get_session', 'list_sessions', 'check_permissions', 'health_report', 'get_guide',
] as const;

/**
 * The keys are the master list of tools: ComputerToolName is derived from them and the
 * registration loop walks them, so their order here is the order of registration. The texts are
 * handed over unchanged as the tool descriptions.
 */
export const COMPUTER_TOOL_DESCRIPTIONS = {
  computer_screenshot:
    'Captura a tela principal quando o uso do computador está ativado. Use só para inspeção visual; para detalhe de uma região prefira computer_zoom. Prefira computer_snapshot para obter também a árvore de acessibilidade e os elementos acionáveis.',
  computer_snapshot:
    'Observa uma janela ou a tela principal: devolve a árvore de acessibilidade, os elementos acionáveis com elementToken e, opcionalmente, uma captura. Prefira uma janela exata; sem alvo e sem captura, devolve a lista leve de janelas. Re-leituras do mesmo alvo usam diff automático e não capturam imagem; passe fullTree=true para a árvore completa. Repita depois de agir só quando o efeito não vier confirmado.',
  computer_apps:
    'Lista aplicativos instalados e em execução, com pid, nome, bundle id e caminho de lançamento. Use para escolher o app alvo antes de listar janelas.',
  computer_windows:
    'Lista janelas de topo, com windowId, pid, app, título, limites e estado. Filtre por app ou pid; use o windowId retornado em computer_snapshot e nas ações. A lista é cacheada por alguns segundos.',
  computer_click:
    'Clica em um elemento pelo elementToken de um snapshot recente ou em coordenadas da captura da janela. Prefira elementToken: ele funciona em janelas em segundo plano e não depende de coordenadas. Se o resultado vier com effect confirmed, não repita o snapshot. Para tela cheia, omita o alvo e use x/y da captura principal.',
  computer_type:
    'Digita texto no aplicativo em foco, em uma janela ou em um elemento identificado por elementToken. Prefira computer_set_value para campos de texto; use type só quando o campo não aceitar valor. Não use para teclas especiais: para Enter, Tab, Escape e atalhos use computer_key ou computer_hotkey.',
  computer_set_value:
    'Define o valor de um campo de texto pelo elementToken de um snapshot recente. É mais rápido e estável que clicar e digitar. Não use para senhas, códigos de acesso ou dados de pagamento; confirme o valor com um novo snapshot sem imagem.',
  computer_zoom:
    'Recorta uma região da janela em JPEG para ler texto pequeno ou detalhe visual sem aumentar a resolução do snapshot inteiro. Exige um snapshot com captura na mesma sessão. Coordenadas em pixels da captura da janela.',
  computer_key:
    'Pressiona uma tecla (Enter, Tab, Escape, setas, F1-F12, letras ou dígitos) em um alvo. Use modifiers para combinações simples; para atalhos com várias teclas, prefira computer_hotkey.',
  computer_hotkey: 'Pressiona uma combinação de teclas, como cmd+c ou ctrl+shift+t. Informe as teclas na ordem em que devem ser pressionadas.',
  computer_scroll:
    'Rola uma janela ou a tela principal a partir de x/y da captura. Use passos pequenos e confirme o resultado com um novo snapshot; não use rolagem como substituto de espera.',
  computer_drag:
    'Arrasta de fromX/fromY até toX/toY nas coordenadas da captura da janela. Use somente quando o alvo não aceitar clique ou ações de acessibilidade.',
  computer_steps:
    'Executa 1 a 12 ações previsíveis em uma única chamada, em ordem, parando no primeiro erro. Com observe (padrão), devolve também o diff do que mudou, sem precisar de um snapshot separado. Use para preencher vários campos, clicar e confirmar em sequência. Não agrupe ações destrutivas ou externas. Os passos usam o mesmo gate de aprovação das ferramentas individuais.',
  computer_call:
    'Chamada avançada para ferramentas permitidas do Cua Driver, como launch_app, invoke_menu, verify_state, zoom ou get_accessibility_tree. Use os nomes de campos do Cua em snake_case. Prefira as ferramentas específicas. Use verify_state para esperar uma condição em vez de polling. Não use para executar scripts, ler clipboard, encerrar processos, usar full_output/verbose ou contornar aprovações.',
} as const;

/**
 * Adding a description widens this type, and the compiler then demands a matching schema and
 * handler. WRITING_COMPUTER_TOOLS is not checked in that way, so a new tool that acts on the
 * desktop has to be added there by hand.
 */
export type ComputerToolName = keyof typeof COMPUTER_TOOL_DESCRIPTIONS;

/** The tools that act on the desktop; a read-only routine refuses them. */
export const WRITING_COMPUTER_TOOLS: ReadonlySet<ComputerToolName> = new Set([
  'computer_click', 'computer_type', 'computer_set_value', 'computer_key', 'computer_hotkey', 'computer_scroll', 'computer_drag',
  'computer_steps', 'computer_call',
]);

/**
 * Fractions are accepted, while negative numbers are refused. The schema knows only this fixed
 * ceiling, not the size of the capture the coordinates refer to.
 */
const point = z.number().finite().min(0).max(100000);
/**
 * The limit counts entries, not distinct keys: a repeated modifier passes and uses up one of the
 * four places.
 */
const modifiers = z.array(z.enum(['cmd', 'shift', 'option', 'alt', 'ctrl', 'fn', 'super', 'win'])).max(4);
const delivery = z.enum(['background', 'foreground']);
const profile = z.enum(['economy', 'balanced', 'detail']);
/**
 * Trimming comes before the length checks, so a token made only of spaces fails as empty.
 */
const token = z.string().trim().min(1).max(200);
/**
 * Spread into the schemas of tools that can aim at an app or window. Each field is optional, so
 * validation alone never demands a target. A windowId may also come as digits in a string, which
 * keeps an id above Number.MAX_SAFE_INTEGER exact; the string is not turned into a number here.
 */
const target = {
  app: z.string().trim().min(1).max(200).optional(),
  pid: z.number().int().min(0).max(2147483647).optional(),
  windowId: z
    .union([z.number().int().min(0).max(Number.MAX_SAFE_INTEGER), z.string().trim().max(20).regex(/^\d+$/)])
    .optional(),
};
/**
 * Checked only for length after trimming, so this schema does not tell a real key name from an
 * unknown one.
 */
const key = z.string().trim().min(1).max(32);

/**
 * The satisfies clause demands one shape for each tool yet keeps the precise type of each. Fields
 * are checked one by one, never against each other: a click with x but no y passes. Text to type
 * needs at least one character, whereas computer_set_value accepts an empty value. A step refuses
 * keys other than tool and args, but what args holds is not checked here.
 */
export const COMPUTER_TOOL_SHAPES = {
  computer_screenshot: { profile: profile.optional() },
  computer_snapshot: {
    ...target,
    includeScreenshot: z.boolean().optional(),
    includeAccessibilityTree: z.boolean().optional(),
    maxDimension: z.number().int().min(0).max(2048).optional(),
    profile: profile.optional(),
    treeFormat: z.enum(['markdown', 'elements', 'both']).optional(),
    query: z.string().trim().min(1).max(500).optional(),
    maxElements: z.number().int().min(1).max(500).optional(),
    maxDepth: z.number().int().min(1).max(100).optional(),
    timeoutMs: z.number().int().min(100).max(5000).optional(),
    since: z.string().trim().min(1).max(200).optional(),
    fullTree: z.boolean().optional(),
    displayOnly: z.boolean().optional(),
  },
  computer_apps: {},
  computer_windows: { app: target.app, pid: target.pid, onScreenOnly: z.boolean().optional() },
  computer_click: {
    ...target,
    elementToken: token.optional(),
    x: point.optional(),
    y: point.optional(),
    button: z.enum(['left', 'right', 'middle']).optional(),
    count: z.number().int().min(1).max(3).optional(),
    delivery: delivery.optional(),
    modifier: modifiers.optional(),
  },
  computer_type: { ...target, text: z.string().min(1).max(4000), elementToken: token.optional(), delivery: delivery.optional() },
  computer_set_value: { ...target, elementToken: token, value: z.string().max(4000), delivery: delivery.optional() },
  computer_zoom: { ...target, x1: point, y1: point, x2: point, y2: point },
  computer_key: { ...target, key, modifiers: modifiers.optional(), delivery: delivery.optional() },
  computer_hotkey: { ...target, keys: z.array(key).min(2).max(6), delivery: delivery.optional() },
  computer_scroll: {
    ...target,
    x: point,
    y: point,
    direction: z.enum(['up', 'down', 'left', 'right']),
    amount: z.number().int().min(1).max(100).optional(),
    by: z.enum(['line', 'page']).optional(),
    delivery: delivery.optional(),
  },
  computer_drag: {
    ...target,
    fromX: point,
    fromY: point,
    toX: point,
    toY: point,
    durationMs: z.number().int().min(0).max(10000).optional(),
    delivery: delivery.optional(),
  },
  computer_steps: {
    ...target,
    steps: z
      .array(z.strictObject({ tool: z.enum(STEP_TOOLS), args: z.record(z.string(), z.unknown()).optional() }))
      .min(1)
      .max(12),
    observe: z.boolean().optional(),
    delayMs: z.number().int().min(0).max(2000).optional(),
    foregroundFallback: z.boolean().optional(),
    delivery: delivery.optional(),
  },
  computer_call: { tool: z.enum(COMPUTER_CALL_TOOLS), arguments: z.record(z.string(), z.unknown()).optional() },
} satisfies Record<ComputerToolName, z.ZodRawShape>;

/**
 * Counted in characters, it bounds how much of an answer the patterns below scan. A field that
 * starts beyond it is left out of the metadata.
 */
const METADATA_SOURCE_LIMIT = 20000;

/**
 * Puts a backslash before each character with a meaning in patterns, so the name matches
 * literally: "a.b" becomes "a\.b". Names made of letters and underscores come out unchanged.
 */
function escapeKey(key: string): string {
  return key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Searches with a pattern instead of parsing the whole source, because the source may be plain
 * text or JSON cut at the limit, which would not parse. The order of the names decides: the second
 * is tried only if the first is nowhere in the source. Nesting is ignored, so the first match at
 * any depth counts.
 */
function textField(source: string, ...keys: string[]): string | undefined {
  for (const name of keys) {
    // The value part takes a backslash together with the character after it, so an escaped quote
    // does not end the match.
    const match = new RegExp(`"${escapeKey(name)}"\\s*:\\s*"((?:[^"\\\\]|\\\\.)*)"`).exec(source);
    if (match) {
      try {
        // The captured text still has its JSON escapes. Putting the quotes back and parsing it
        // decodes them, so a\"b becomes a"b.
        return JSON.parse(`"${match[1]}"`) as string;
      } catch {
        // The pattern is looser than JSON and lets through an invalid escape such as \q, on which
        // the parse throws. The raw text is then returned.
        return match[1];
      }
    }
  }
  // Means that no name had a string value; null or a number does not match. An empty string does
  // match and is returned as such, so callers compare with undefined.
  return undefined;
}

/**
 * Reads unquoted digits only: 12.7 gives 12, while -3, null and "5" in quotes do not match and the
 * next name is tried.
 */
function numberField(source: string, ...keys: string[]): number | undefined {
  for (const name of keys) {
    const match = new RegExp(`"${escapeKey(name)}"\\s*:\\s*(\\d+)`).exec(source);
    if (match) return Number(match[1]);
  }
  return undefined;
}

/** The one metadata line of a result ("Cua: " and a compact object), or nothing. */
export function compactToolMetadata(result: DriverToolResult): string | undefined {
  // The structured answer is preferred, and the raw one is used only when the structured one is
  // null or undefined. The plain text is scanned when this choice yields an empty string.
  let source = (result.structuredJson ?? result.rawJson ?? '').slice(0, METADATA_SOURCE_LIMIT);
  if (source === '') source = result.text.slice(0, METADATA_SOURCE_LIMIT);
  // Only fields that were found are set, so an empty object at the end means there is nothing to
  // report.
  const meta: Record<string, unknown> = {};
  const snapshotId = textField(source, 'snapshot_id', 'snapshotId');
  if (snapshotId !== undefined) meta.snapshotId = snapshotId;
  const sinceStatus = textField(source, 'since_status', 'sinceStatus');
  if (sinceStatus !== undefined) meta.sinceStatus = sinceStatus;
  if (/"truncated"\s*:\s*true/.test(source)) meta.truncated = true;
  // The returned count wins over the general one. The pattern includes the opening quote, so
  // element_count cannot match inside total_element_count: with a total of 80 and an element_count
  // of 20, elements is 20 and totalElements is 80.
  const elements = numberField(source, 'returned_element_count', 'element_count');
  if (elements !== undefined) meta.elements = elements;
  const total = numberField(source, 'total_element_count');
  if (total !== undefined) meta.totalElements = total;
  const width = numberField(source, 'screenshot_width');
  const height = numberField(source, 'screenshot_height');
  // Needs both sides above zero, so a missing or zero size gives no image field; 1280 and 720 give
  // "1280x720".
  if (width !== undefined && height !== undefined && width > 0 && height > 0) meta.image = `${width}x${height}`;
  const action = result.action;
  // Compared with undefined and not tested for truth, so a falsy effect code is still looked up. A
  // code without an entry in the table adds no field.
  const effect = action?.effect !== undefined ? ACTION_EFFECTS[action.effect] : undefined;
  if (effect !== undefined) meta.effect = effect;
  if (action?.hint) meta.hint = action.hint;
  // Passes on only the name of the suggested tool, without any arguments.
  if (action?.nextCall?.tool) meta.nextCall = action.nextCall.tool;
  // Either sign is enough: a flag that is false or absent does not cancel a "degraded": true found
  // in the source.
  if (result.degraded === true || /"degraded"\s*:\s*true/.test(source)) meta.degraded = true;
  return Object.keys(meta).length > 0 ? `Cua: ${JSON.stringify(meta)}` : undefined;
}

/** The MCP result of a driver answer. */
export function toolResult(result: DriverToolResult): CallToolResult {
  // Blocks are pushed in a fixed order: the answer's text, the image, then the metadata line.
  const content: CallToolResult['content'] = [];
  // Text made only of whitespace counts as empty, and the structured JSON then stands in for it.
  const text = result.text.trim() || (result.structuredJson ?? '').trim();
  if (text !== '') content.push({ type: 'text', text });
  // Further images are dropped, which keeps the result to one image.
  const image = result.images[0];
  if (image) content.push({ type: 'image', data: image.dataBase64, mimeType: image.mimeType });
  const metadata = compactToolMetadata(result);
  if (metadata) content.push({ type: 'text', text: metadata });
  // Guarantees at least one block, even for an answer with no text, image or metadata. For an
  // error, an empty errorCode also gives way to the general message.
  if (content.length === 0) content.push({ type: 'text', text: result.isError ? result.errorCode || 'A ação falhou.' : 'Concluído.' });
  // A refusal is marked as an error even when the driver did not set isError. On success the field
  // is left out, not set to false.
  return { content, ...(result.isError || isRefused(result) ? { isError: true } : {}) };
}

/**
 * Gives a thrown error the same shape as a driver error, using String for thrown values that are
 * not Error objects.
 */
export function toolFailure(error: unknown): CallToolResult {
  return { content: [{ type: 'text', text: error instanceof Error ? error.message : String(error) }], isError: true };
}

export interface ComputerToolParts {
  runtime: CuaRuntime;
  windows: CuaWindows;
  actions: CuaActions;
}

type Input = Record<string, unknown>;

/** Registers the fourteen tools for one agent, all in that agent's driver session. */
export function registerComputerUseTools(server: BridgeToolRegistrar, agentId: string, parts: ComputerToolParts): void {
  // Worked out once from the agent's id and captured by the handlers below, which pass it along
  // with each call.
  const session = sessionFor(agentId);
  const { runtime, windows, actions } = parts;
  // Each handler receives the input its schema validated; the casts name that shape.
  /* eslint-disable @typescript-eslint/no-explicit-any */
  const run: Record<ComputerToolName, (input: any) => Promise<DriverToolResult>> = {
    // A snapshot without a target and with the image forced on; only the profile is taken from the
    // input.
    computer_screenshot: (input: Input) => windows.snapshotCua({ includeScreenshot: true, profile: input.profile as never }, session),
    computer_snapshot: (input) => windows.snapshotCua(input, session),
    computer_apps: () => windows.listCuaAppsResult(session),
    computer_windows: (input) => windows.listCuaWindowsResult(input, session),
    computer_click: (input) => actions.clickCua(input, session),
    computer_type: (input) => actions.typeCua(input, session),
    computer_set_value: (input) => actions.setValueCua(input, session),
    computer_zoom: (input) => actions.zoomCua(input, session),
    computer_key: (input) => actions.pressKeyCua(input, session),
    computer_hotkey: (input) => actions.hotkeyCua(input, session),
    computer_scroll: (input) => actions.scrollCua(input, session),
    computer_drag: (input) => actions.dragCua(input, session),
    computer_steps: (input) => actions.stepsCua(input, session),
    // The one handler that goes straight to the runtime, bypassing windows and actions. Missing
    // arguments become an empty object.
    computer_call: (input: { tool: string; arguments?: Input }) => runtime.callCuaTool(input.tool, input.arguments ?? {}, session),
  };
  /* eslint-enable @typescript-eslint/no-explicit-any */
  for (const name of Object.keys(COMPUTER_TOOL_DESCRIPTIONS) as ComputerToolName[]) {
    // The writes mark is added only for members of WRITING_COMPUTER_TOOLS; for the rest the key is
    // absent.
    server.registerTool(
      name,
      {
        description: COMPUTER_TOOL_DESCRIPTIONS[name],
        inputSchema: COMPUTER_TOOL_SHAPES[name],
        ...(WRITING_COMPUTER_TOOLS.has(name) ? { writes: true } : {}),
      },
      async (input) => {
        try {
          // The await has to stay inside the try: without it a rejected call would escape the
          // catch. Errors thrown while shaping the answer are caught here too.
          return toolResult(await run[name](input));
        } catch (error) {
          // The failure is returned as a result, so the caller receives the message and the
          // handler does not reject.
          return toolFailure(error);
        }
      },
    );
  }
}
