/**
 * The design tools: the agent-facing face of the design composer. Their schemas state every limit
 * of a layer, an effect, an edit and a render, and every record is closed, so a malformed edit is
 * refused as a whole before the design handler table sees it. None is offered directly.
 */
import { z } from 'zod';

import { DESIGN_BLEND_MODES, DESIGN_LAYER_TYPES } from '../../../shared/contracts/design-payloads.js';
import type { AgentToolHandlers, BridgeToolRegistrar } from '../handler-table.js';
import { int, jsonResult, num, raw, tx } from './family-kit.js';

/**
 * For ids and names that must not be empty; fields where an empty text is acceptable call `tx(0,
 * …)` directly instead.
 */
const short = (max: number) => tx(1, max);
/**
 * Long enough for a gradient as well as a plain colour, and shared by a layer's `fill` and the
 * canvas `background`. Only the length is bounded, not the CSS syntax.
 */
const css = tx(1, 2000);
/**
 * Kept apart from `css` and much shorter, since these fields hold a single colour: a gradient
 * overlay, for one, is built from two of them, `from` and `to`.
 */
const colour = tx(1, 120);
/**
 * Bounds of a canvas or export side. A layer's own width and height use a different range that
 * starts at 0, so a layer may be smaller than the smallest canvas.
 */
const size = int(16, 8192);
/**
 * Checked independently of the dimensions: a variant with width 8192 and scale 4 satisfies both
 * limits.
 */
const scale = num(0.1, 4);
/**
 * Shared by a single render and an exported variant, so both accept the same spellings: "jpeg"
 * passes, "jpg" is refused.
 */
const format = z.enum(['png', 'jpeg', 'webp']);
/**
 * There is no default, so an omitted switch stays undefined and the design handlers can tell it
 * apart from an explicit false.
 */
const enabled = z.boolean().optional();
/**
 * Signed, unlike `blur`, whose range starts at 0; a negative spread is therefore valid input for
 * shadows and glows.
 */
const spread = num(-4000, 4000).optional();

/**
 * Every field is optional, so a style can carry just the properties it sets, and `{}` is valid. A
 * misspelt one such as `fontSize` is refused because the object is strict. The `size` key here is
 * the font size, from 1 to 2000, and is unrelated to the canvas `size` constant above.
 */
const textStyle = z.strictObject({
  family: tx(1, 120).optional(),
  size: num(1, 2000).optional(),
  weight: num(100, 1000).optional(),
  lineHeight: num(0.5, 5).optional(),
  letterSpacing: num(-200, 500).optional(),
  align: z.enum(['left', 'center', 'right', 'justify']).optional(),
  verticalAlign: z.enum(['top', 'middle', 'bottom']).optional(),
  color: colour.optional(),
  italic: z.boolean().optional(),
  uppercase: z.boolean().optional(),
  underline: z.boolean().optional(),
  autoFit: z.boolean().describe('Reduz a fonte para caber na caixa da camada.').optional(),
});

/**
 * Serves both the drop and the inner shadow. Once a shadow is given, its offsets, blur and colour
 * are required: `{x: 0, y: 8, blur: 24, color: '#000'}` passes, while the same object without
 * `color` is refused.
 */
const shadow = z.strictObject({ enabled, x: num(-4000, 4000), y: num(-4000, 4000), blur: num(0, 4000), spread, color: colour });
/**
 * A glow has no offset, so sending `x` or `y` with it is refused, not ignored.
 */
const glow = z.strictObject({ enabled, blur: num(0, 4000), spread, color: colour });

/**
 * Effects are keyed by kind, not listed, so a layer holds at most one of each. Two keys look like
 * other schemas but aren't: `bevel.shadow` is a plain colour, and `stroke` here is an object,
 * whereas the layer's own `stroke` is a text.
 */
const effects = z.strictObject({
  dropShadow: shadow.optional(),
  innerShadow: shadow.optional(),
  outerGlow: glow.optional(),
  innerGlow: glow.optional(),
  stroke: z.strictObject({ enabled, width: num(0, 200), color: colour }).optional(),
  colorOverlay: z.strictObject({ enabled, color: colour }).optional(),
  gradientOverlay: z.strictObject({ enabled, angle: num(-360, 360), from: colour, to: colour, opacity: num(0, 1).optional() }).optional(),
  patternOverlay: z
    .strictObject({ enabled, color: colour, size: num(2, 400), angle: num(-360, 360).optional(), opacity: num(0, 1).optional() })
    .optional(),
  bevel: z.strictObject({ enabled, depth: num(0, 200), size: num(0, 200), highlight: colour, shadow: colour }).optional(),
  satin: z
    .strictObject({ enabled, angle: num(-360, 360), distance: num(-400, 400), size: num(0, 400), color: colour, opacity: num(0, 1).optional() })
    .optional(),
});

/** Every layer field but `id` and `type`: what an update may change. */
const layerChangesShape = {
  name: tx(1, 160).optional(),
  x: num(-100_000, 100_000).optional(),
  y: num(-100_000, 100_000).optional(),
  width: num(0, 8192).optional(),
  height: num(0, 8192).optional(),
  rotation: num(-3600, 3600).optional(),
  opacity: num(0, 1).optional(),
  blendMode: z.enum(DESIGN_BLEND_MODES).optional(),
  visible: z.boolean().optional(),
  locked: z.boolean().optional(),
  content: raw(0, 8_000_000).describe('Texto, SVG, HTML, data URL ou URL https de imagem.').optional(),
  fill: css.describe('Cor ou gradiente CSS; para imagem, prefira content.').optional(),
  stroke: tx(0, 500).optional(),
  strokeWidth: num(0, 200).optional(),
  borderRadius: num(0, 4000).optional(),
  imageFit: z.enum(['cover', 'contain', 'fill']).optional(),
  imageFocalX: num(0, 1).describe('Ponto focal horizontal do recorte, de 0 a 1.').optional(),
  imageFocalY: num(0, 1).describe('Ponto focal vertical do recorte, de 0 a 1.').optional(),
  imageZoom: num(1, 10).describe('Zoom do recorte em torno do ponto focal.').optional(),
  imageMask: z.enum(['none', 'ellipse', 'rounded']).optional(),
  imageAdjust: z
    .strictObject({
      brightness: num(0, 4).optional(),
      contrast: num(0, 4).optional(),
      saturation: num(0, 4).optional(),
      hue: num(-360, 360).optional(),
      blur: num(0, 100).optional(),
    })
    .optional(),
  groupId: raw(0, 200).optional(),
  groupName: raw(0, 160).optional(),
  text: textStyle.optional(),
  effects: effects.optional(),
};

/**
 * Spreading the shared shape makes a field added there available to both new layers and updates.
 * `type` is required here and absent from that shape, so an `update_layer` whose changes include
 * `type` is refused.
 */
const layer = z.strictObject({
  id: tx(1, 200).describe('Omita para criar uma camada nova.').optional(),
  type: z.enum(DESIGN_LAYER_TYPES),
  ...layerChangesShape,
});

/**
 * The minimum depends on the operation: aligning or grouping takes one id, while distributing
 * needs three, because spacing is evened out between two outer layers. An empty array is refused,
 * so it can't be confused with leaving `ids` out, which means all layers where that is allowed.
 */
const ids = (min: number) => z.array(short(200)).min(min).max(120);

/**
 * The value of `op` picks the one branch to validate, so an error concerns that operation alone
 * and an unknown `op` is refused. `set_canvas` accepts any subset of its fields, whereas
 * `reflow_canvas` requires both sides. A new operation needs a branch here before an agent can
 * send it.
 */
const operation = z.discriminatedUnion('op', [
  z.strictObject({ op: z.literal('add_layer'), layer }),
  z.strictObject({ op: z.literal('update_layer'), id: short(200), changes: z.strictObject(layerChangesShape) }),
  z.strictObject({ op: z.literal('remove_layer'), id: short(200) }),
  z.strictObject({ op: z.literal('duplicate_layer'), id: short(200) }),
  z.strictObject({ op: z.literal('reorder_layer'), id: short(200), index: int(0, 200) }),
  z.strictObject({
    op: z.literal('set_canvas'),
    canvas: z.strictObject({ width: size.optional(), height: size.optional(), background: css.optional(), transparent: z.boolean().optional() }),
  }),
  z.strictObject({ op: z.literal('set_name'), name: short(160) }),
  z.strictObject({
    op: z.literal('align_layers'),
    ids: ids(1).describe('Omita para alinhar todas as camadas.').optional(),
    align: z.enum(['left', 'center', 'right', 'top', 'middle', 'bottom']),
  }),
  z.strictObject({
    op: z.literal('distribute_layers'),
    ids: ids(3).describe('Omita para distribuir todas as camadas.').optional(),
    axis: z.enum(['horizontal', 'vertical']),
  }),
  z.strictObject({ op: z.literal('group_layers'), ids: ids(1), name: tx(0, 160).optional() }),
  z.strictObject({ op: z.literal('ungroup_layers'), ids: ids(1) }),
  z.strictObject({ op: z.literal('reflow_canvas'), width: size, height: size }),
]);

/**
 * Has no width or height, and being strict refuses them; other dimensions are asked for through a
 * variant or a canvas operation.
 */
const renderOptions = z.strictObject({ scale: scale.optional(), copyToWorkspace: z.boolean().optional(), format: format.optional() });
/**
 * All fields are optional and a preset may be combined with explicit sides; this schema sets no
 * precedence between them.
 */
const variant = z.strictObject({
  preset: tx(1, 60).optional(),
  width: size.optional(),
  height: size.optional(),
  scale: scale.optional(),
  format: format.optional(),
  copyToWorkspace: z.boolean().optional(),
});

/**
 * Ties the name an agent calls to the key of the handler that runs it. The two often differ:
 * `design_delete` runs `remove` and `design_history` runs `revisions`.
 */
interface DesignTool {
  /**
   * Passed to the registrar unchanged; renaming it changes what agents call but not which handler
   * is looked up.
   */
  name: string;
  /** The operation of the design handler table. */
  operation: string;
  /**
   * The agent reads this to choose a tool. Defaults mentioned in such texts are not applied by the
   * schemas: `design_create` without `render` reaches its handler with that field undefined.
   */
  description: string;
  /**
   * A complete object schema, not a raw shape, so its refusal of unknown keys survives
   * registration.
   */
  schema: z.ZodObject;
}

/** The fourteen design tools, in registration order. */
export const DESIGN_TOOLS: readonly DesignTool[] = [
  {
    name: 'design_list_templates',
    operation: 'templates',
    description:
      'Lista tamanhos prontos, fontes do Google, modos de mesclagem, tipos de camada e efeitos disponíveis no Design Composer. Consulte antes de criar uma arte para escolher preset e efeito corretos.',
    schema: z.strictObject({}),
  },
  {
    name: 'design_list',
    operation: 'list',
    description: 'Lista os designs existentes, com nome, tamanho, quantidade de camadas e data de atualização. Use para reencontrar uma arte antes de editar ou renderizar.',
    schema: z.strictObject({ limit: int(1, 200).optional() }),
  },
  {
    name: 'design_get',
    operation: 'get',
    description: 'Lê o documento completo de um design, incluindo canvas, camadas, efeitos e histórico de PNGs. Use antes de alterar uma arte existente.',
    schema: z.strictObject({ id: short(200) }),
  },
  {
    name: 'design_create',
    operation: 'create',
    description:
      'Cria uma arte completa em uma única chamada, com preset ou tamanho livre, fundo e camadas. Cada camada aceita texto, forma, imagem, SVG ou HTML, modo de mesclagem e efeitos. Use render=true para gerar o PNG na mesma chamada. Evite criar camada por camada.',
    schema: z.strictObject({
      name: short(160),
      preset: tx(1, 60).describe('instagram-post, instagram-story, facebook-post, linkedin-post, youtube-thumb, x-post, presentation, a4 ou square-small.').optional(),
      width: size.optional(),
      height: size.optional(),
      background: css.optional(),
      transparent: z.boolean().optional(),
      layers: z.array(layer).max(120).optional(),
      render: z.boolean().describe('Gera o PNG logo após criar. Padrão: true.').optional(),
    }),
  },
  {
    name: 'design_update',
    operation: 'update',
    description:
      'Aplica várias operações em uma única chamada: adicionar, atualizar, duplicar, remover e reordenar camadas, alinhar, distribuir, agrupar, adaptar o canvas com reflow, trocar o canvas ou renomear. Use esta ferramenta composta em vez de uma chamada por camada. render=true atualiza o PNG e a prévia.',
    schema: z.strictObject({
      id: short(200),
      operations: z.array(operation).min(1).max(200),
      render: z.boolean().describe('Rasteriza o PNG depois das operações. Padrão: true.').optional(),
    }),
  },
  {
    name: 'design_render',
    operation: 'render',
    description:
      'Renderiza o design em PNG, JPEG ou WebP usando o compositor do app e o ImageMagick. Retorna caminho, dimensões e bytes. Use copyToWorkspace=true quando o arquivo precisar ser enviado por um conector ou anexado a um artefato.',
    schema: z.strictObject({ id: short(200), options: renderOptions.optional() }),
  },
  {
    name: 'design_export_variants',
    operation: 'exportVariants',
    description:
      'Exporta a mesma arte em vários tamanhos, presets e formatos em uma única chamada, reflowando as camadas para cada formato. Use para gerar quadrado, 4:5, story e capa de uma vez.',
    schema: z.strictObject({ id: short(200), variants: z.array(variant).min(1).max(20) }),
  },
  {
    name: 'design_preflight',
    operation: 'preflight',
    description:
      'Confere a arte antes de renderizar: texto cortado, fonte fora do catálogo, camada fora do canvas, imagem vazia e contraste baixo. Use antes de entregar o PNG.',
    schema: z.strictObject({ id: short(200) }),
  },
  {
    name: 'design_history',
    operation: 'revisions',
    description: 'Lista as revisões salvas de um design, da mais recente para a mais antiga. Use para reencontrar uma versão anterior antes de restaurar.',
    schema: z.strictObject({ id: short(200), limit: int(1, 100).optional() }),
  },
  {
    name: 'design_restore_revision',
    operation: 'restoreRevision',
    description: 'Restaura uma revisão anterior do design sem recriar a arte. A restauração também entra no histórico.',
    schema: z.strictObject({ id: short(200), revisionId: short(200) }),
  },
  {
    name: 'design_compare_revision',
    operation: 'compareRevision',
    description: 'Compara o design atual com uma revisão: nome, canvas, camadas adicionadas, removidas e alteradas.',
    schema: z.strictObject({ id: short(200), revisionId: short(200) }),
  },
  {
    name: 'design_quick_poster',
    operation: 'quickPoster',
    description:
      'Cria e renderiza um pôster pronto em uma única chamada, com fundo, forma de acento, sobretítulo, título, subtítulo e rodapé. Use quando o pedido for uma arte rápida sem layout específico. Estilos: bold, minimal ou editorial.',
    schema: z.strictObject({
      title: short(240),
      subtitle: tx(0, 600).optional(),
      eyebrow: tx(0, 120).optional(),
      footer: tx(0, 160).optional(),
      preset: tx(1, 60).optional(),
      width: size.optional(),
      height: size.optional(),
      style: z.enum(['bold', 'minimal', 'editorial']).optional(),
      palette: tx(0, 200).optional(),
      background: css.optional(),
      fontFamily: tx(0, 120).optional(),
      accent: tx(0, 200).optional(),
      render: z.boolean().describe('Padrão: true. Use false para revisar o documento antes de gerar o PNG.').optional(),
    }),
  },
  {
    name: 'design_duplicate',
    operation: 'duplicate',
    description: 'Duplica um design existente para criar uma variação sem alterar o original.',
    schema: z.strictObject({ id: short(200), name: tx(0, 160).optional() }),
  },
  {
    name: 'design_delete',
    operation: 'remove',
    description: 'Apaga um design pelo id, incluindo prévias e PNGs exportados. Só use quando o usuário pedir explicitamente.',
    schema: z.strictObject({ id: short(200) }),
  },
];

/** One operation of the design handler table: takes the tool's validated input, answers a value. */
export type DesignOperation = (input: Record<string, unknown>) => unknown;

/** The table's design handlers, absent in a research subagent's turn. */
export function designHandlersOf(handlers: AgentToolHandlers): Partial<Record<string, DesignOperation>> | undefined {
  // Read as `unknown` first, so nothing about the property is assumed until the check below.
  const design = (handlers as { design?: unknown }).design;
  // The null test is needed because `typeof null` is also "object". Only the container is checked
  // here; whether an entry is a function is tested for each tool at registration.
  return typeof design === 'object' && design !== null ? (design as Partial<Record<string, DesignOperation>>) : undefined;
}

/** Registers the design tools whose operation the design handler table has; every answer is JSON. */
export function registerDesignTools(server: BridgeToolRegistrar, design: Partial<Record<string, DesignOperation>>): void {
  // Skipped tools leave the order of the remaining ones unchanged.
  for (const tool of DESIGN_TOOLS) {
    // Looked up once, at registration: replacing a handler in the table later does not affect a
    // tool already registered.
    const run = design[tool.operation];
    // A partial table offers fewer tools instead of failing: one with only `list` and `get`
    // registers `design_list` and `design_get`.
    if (typeof run !== 'function') continue;
    // Taking the function out of the table loses its receiver, so `call` passes the table back as
    // `this` for handlers that rely on it. `await` accepts plain values and promises alike, as an
    // operation may return either. If the handler throws or rejects, no JSON result is built and
    // the rejection goes to the registrar.
    server.registerTool(tool.name, { description: tool.description, inputSchema: tool.schema }, async (input) => jsonResult(await run.call(design, input)));
  }
}
