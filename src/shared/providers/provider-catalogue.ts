/**
 * The closed list of AI providers and how each is presented and reached.
 *
 * Pure data with no Node or DOM imports, so the pages can share it unchanged.
 * How a provider's program is started lives in the backend's provider definitions.
 */
import { AI_PROVIDER_IDS, type ProviderId } from '../contracts/provider-ids.js';

/**
 * The ids are imported and then exported, rather than re-exported in one statement, because the
 * code below needs the list as a local binding too. Adding an id there requires an entry in
 * ENTRIES here: the cast on PROVIDER_METADATA hides a missing one from the compiler, and
 * PICKER_PROVIDERS reads pickerOrder for every id while the module loads, so a gap would throw on
 * import and not at first use.
 */
export { AI_PROVIDER_IDS, type ProviderId };

/** Which runtime runs a provider's turns. */
export type ProviderRuntimeKind = 'codex' | 'claude' | 'acp' | 'custom-acp' | 'pi' | 'muse' | 'openai-compatible';

/** A static model entry: the id the provider expects and its display name. */
export interface ProviderModel {
  /**
   * Unique only together with the provider: "glm-5.3" is listed under both zai and opencode-zen,
   * and "google/gemini-3.1-pro" under openrouter, kilo and vercel. The spelling also varies by
   * provider, as "claude-sonnet-5.5" for claude is "anthropic/claude-sonnet-5.5" for openrouter,
   * so an id cannot be carried from one provider to another. Where an entry has both static models
   * and a non-empty defaultModel, that default is one of these ids; keep the two in step when a
   * list changes.
   */
  readonly id: string;
  readonly name: string;
}

/** How a provider is presented and which runtime reaches it. */
export interface ProviderMetadata {
  /** The entry's own key. */
  readonly id: ProviderId;
  /** Display name. */
  readonly name: string;
  /** Program or API through which the provider is reached; status texts begin with it. */
  readonly cliName: string;
  /** One-line description for the pages. */
  readonly description: string;
  /** Model preselected for a new agent; "default" lets the program choose, "" preselects nothing. */
  readonly defaultModel: string;
  /** Position in the provider picker; 100 and 101 mark the two custom entries shown after the list. */
  readonly pickerOrder: number;
  /** The runtime that runs the provider's turns. */
  readonly runtime: ProviderRuntimeKind;
  /** Static models of a program-driven provider. */
  readonly fallbackModels?: readonly ProviderModel[];
  /** Default OpenAI-compatible base URL of a key-only vendor. */
  readonly keyEndpoint?: string;
  /** Static models of a key-only vendor. */
  readonly keyModels?: readonly ProviderModel[];
  /** Present (true) when the vendor's model listing may be queried live. */
  readonly discoverModels?: true;
  /** User-facing hint on how to sign in or which key to add. */
  readonly signInHint: string;
}

/**
 * The fixed prefix of Hostinger's API keys, quoted in its sign-in hint.
 * A configuration value taken from the vendor's documentation.
 */
export const HOSTINGER_KEY_PREFIX = 'hst_';

/**
 * Turns short [id, name] pairs into model records, keeping the order in which they are written:
 * models(['kimi-k2.5', 'Kimi K2.5'], ['kimi-k2', 'Kimi K2']) gives two records, the first with id
 * "kimi-k2.5" and name "Kimi K2.5". The tuple type makes a pair without a name a compile error,
 * but nothing checks for a repeated id or for swapped texts. It fills both fallbackModels and
 * keyModels.
 */
function models(...pairs: readonly (readonly [string, string])[]): readonly ProviderModel[] {
  // Object.freeze is shallow, so each record and the array around it are frozen separately. The
  // freeze applied later to a whole provider entry does not reach into its model lists either;
  // without the two calls here, one importer could change a list that all the others share.
  return Object.freeze(pairs.map(([id, name]) => Object.freeze({ id, name })));
}

/**
 * The order written here does not decide the picker: codex comes first but has position 1, while
 * claude has 0, and hermes sits in the middle with 15. Positions 0 to 29 are each used once, so a
 * new listed provider can take 30; from 100 up an entry is left out of PICKER_PROVIDERS. Ids must
 * not repeat, because Object.fromEntries would silently keep the later entry. The array is
 * evaluated at load, so constants used in its texts, such as HOSTINGER_KEY_PREFIX, have to be
 * declared above it.
 */
const ENTRIES: readonly ProviderMetadata[] = [
  {
    id: 'codex', name: 'Codex', cliName: 'Codex CLI', description: 'Codex com sua conta ChatGPT.',
    defaultModel: 'default', pickerOrder: 1, runtime: 'codex',
    signInHint: 'Execute `codex login` no terminal para conectar sua conta ChatGPT.',
  },
  {
    id: 'claude', name: 'Claude', cliName: 'Claude Code', description: 'Claude Code com sua conta Claude ou chave da Anthropic.',
    defaultModel: 'claude-sonnet-5.5', pickerOrder: 0, runtime: 'claude',
    fallbackModels: models(['claude-opus-5', 'Claude Opus 5'], ['claude-sonnet-5.5', 'Claude Sonnet 5.5'], ['claude-haiku-5-5', 'Claude Haiku 5.5']),
    signInHint: 'Execute `claude auth login` no terminal ou configure ANTHROPIC_API_KEY.',
  },
  {
    id: 'grok', name: 'Grok', cliName: 'Grok CLI', description: 'Grok CLI com sua conta xAI.',
    defaultModel: 'grok-4.6', pickerOrder: 2, runtime: 'acp',
    fallbackModels: models(['grok-4.6', 'Grok 4.6'], ['grok-4.1-fast', 'Grok 4.1 Fast'], ['grok-code-fast-1', 'Grok Code Fast 1']),
    signInHint: 'Execute `grok login` no terminal ou configure XAI_API_KEY.',
  },
  {
    id: 'opencode', name: 'OpenCode', cliName: 'OpenCode CLI', description: 'Modelos Free sem conta ou sua assinatura OpenCode Go.',
    defaultModel: '', pickerOrder: 3, runtime: 'acp',
    signInHint: 'O OpenCode funciona com os modelos Free sem autenticação.',
  },
  {
    id: 'antigravity', name: 'Gemini', cliName: 'Antigravity ACP', description: 'Modelos Gemini com sua conta Google AI Pro ou Ultra.',
    defaultModel: '', pickerOrder: 4, runtime: 'acp',
    fallbackModels: models(['gemini-3.1-pro', 'Gemini 3.1 Pro'], ['gemini-3-flash', 'Gemini 3 Flash'], ['gemini-3-pro', 'Gemini 3 Pro']),
    signInHint: 'Entre com sua conta Google no Antigravity ou configure GEMINI_API_KEY.',
  },
  {
    id: 'cursor', name: 'Cursor', cliName: 'Cursor CLI', description: 'Cursor Agent com seu plano Cursor.',
    defaultModel: '', pickerOrder: 5, runtime: 'acp',
    signInHint: 'Execute `cursor-agent login` no terminal ou configure CURSOR_API_KEY.',
  },
  {
    id: 'cline', name: 'Cline', cliName: 'Cline CLI', description: 'Modelos Free com uma conta Cline.',
    defaultModel: '', pickerOrder: 6, runtime: 'acp',
    signInHint: 'Execute `cline auth` no terminal ou configure CLINE_API_KEY.',
  },
  {
    id: 'kimi', name: 'Kimi', cliName: 'Kimi Code CLI', description: 'Modelos Kimi com uma conta Kimi Code.',
    defaultModel: '', pickerOrder: 7, runtime: 'acp',
    fallbackModels: models(['kimi-k2.5', 'Kimi K2.5'], ['kimi-k2', 'Kimi K2']),
    signInHint: 'Execute `kimi login` no terminal para conectar sua conta Kimi.',
  },
  {
    id: 'devin', name: 'Devin', cliName: 'Devin CLI', description: 'Vários modelos com uma conta Devin.',
    defaultModel: '', pickerOrder: 8, runtime: 'acp',
    signInHint: 'Execute `devin auth login` no terminal para conectar sua conta Devin.',
  },
  {
    id: 'hermes', name: 'Hermes', cliName: 'Hermes Agent', description: 'Nous Portal ou a configuração do seu Hermes.',
    defaultModel: '', pickerOrder: 15, runtime: 'acp',
    signInHint: 'Execute `hermes auth add nous` no terminal para conectar o Nous Portal.',
  },
  {
    id: 'pi', name: 'Pi', cliName: 'Pi CLI', description: 'Pi com a conta configurada no próprio CLI.',
    defaultModel: '', pickerOrder: 9, runtime: 'pi',
    signInHint: 'Abra `pi` no terminal e use /login para conectar um provedor.',
  },
  {
    id: 'muse', name: 'Muse', cliName: 'Muse CLI', description: 'Muse Code com sua conta Meta.',
    defaultModel: '', pickerOrder: 10, runtime: 'muse',
    signInHint: 'Execute `muse login` no terminal para conectar sua conta Meta.',
  },
  {
    id: 'inception', name: 'Inception', cliName: 'Inception API', description: 'Modelos Mercury com uma chave de API Inception.',
    defaultModel: 'mercury-3', pickerOrder: 11, runtime: 'openai-compatible',
    keyEndpoint: 'https://api.inceptionlabs.ai/v1',
    keyModels: models(['mercury-3', 'Mercury 3'], ['mercury-2.5', 'Mercury 2.5'], ['mercury-2', 'Mercury 2']),
    signInHint: 'Adicione uma chave de API da Inception.',
  },
  {
    id: 'deepseek', name: 'DeepSeek', cliName: 'DeepSeek API', description: 'Modelos DeepSeek com uma chave de API DeepSeek.',
    defaultModel: 'deepseek-v4-pro', pickerOrder: 12, runtime: 'openai-compatible',
    keyEndpoint: 'https://api.deepseek.com/v1',
    keyModels: models(['deepseek-v4-pro', 'DeepSeek V4 Pro'], ['deepseek-chat', 'DeepSeek Chat'], ['deepseek-reasoner', 'DeepSeek Reasoner']),
    signInHint: 'Adicione uma chave de API da DeepSeek.',
  },
  {
    id: 'openrouter', name: 'OpenRouter', cliName: 'OpenRouter API', description: 'Muitos modelos com uma chave de API OpenRouter.',
    defaultModel: 'anthropic/claude-sonnet-5.5', pickerOrder: 13, runtime: 'openai-compatible',
    keyEndpoint: 'https://openrouter.ai/api/v1',
    keyModels: models(
      ['anthropic/claude-sonnet-5.5', 'Claude Sonnet 5.5'], ['openai/gpt-6', 'GPT-6'], ['google/gemini-3.1-pro', 'Gemini 3.1 Pro'],
      ['x-ai/grok-4.6', 'Grok 4.6'], ['deepseek/deepseek-v4-pro', 'DeepSeek V4 Pro'],
    ),
    signInHint: 'Adicione uma chave de API do OpenRouter.',
  },
  {
    id: '9router', name: '9Router', cliName: '9Router API',
    description: 'Roteia 60+ provedores por um endpoint OpenAI compatível, local ou hospedado.',
    defaultModel: 'claude-sonnet-4-5', pickerOrder: 14, runtime: 'openai-compatible',
    keyEndpoint: 'http://localhost:20128/v1',
    keyModels: models(['claude-sonnet-4-5', 'Claude Sonnet 4.5'], ['openai/gpt-5', 'GPT-5'], ['openai/gpt-4o', 'GPT-4o'], ['gemini-2.5-pro', 'Gemini 2.5 Pro']),
    discoverModels: true,
    signInHint: 'Execute `npx 9router` neste computador e escolha o modelo. Fora do `localhost`, informe o endpoint e a chave do painel.',
  },
  {
    id: 'groq', name: 'Groq', cliName: 'Groq API', description: 'Modelos abertos na inferência de baixa latência da Groq.',
    defaultModel: 'openai/gpt-oss-120b', pickerOrder: 16, runtime: 'openai-compatible',
    keyEndpoint: 'https://api.groq.com/openai/v1',
    keyModels: models(['openai/gpt-oss-120b', 'GPT-OSS 120B'], ['openai/gpt-oss-20b', 'GPT-OSS 20B'], ['llama-3.3-70b-versatile', 'Llama 3.3 70B']),
    discoverModels: true,
    signInHint: 'Adicione uma chave de API da Groq.',
  },
  {
    id: 'google-ai-studio', name: 'Google AI Studio', cliName: 'Gemini API', description: 'Modelos Gemini com uma chave de API do Google AI Studio.',
    defaultModel: 'gemini-3.1-pro-preview', pickerOrder: 17, runtime: 'openai-compatible',
    keyEndpoint: 'https://generativelanguage.googleapis.com/v1beta/openai',
    keyModels: models(['gemini-3.1-pro-preview', 'Gemini 3.1 Pro'], ['gemini-3-flash-preview', 'Gemini 3 Flash'], ['gemini-3.8-flash', 'Gemini 3.8 Flash']),
    discoverModels: true,
    signInHint: 'Adicione uma chave de API do Google AI Studio.',
  },
  {
    id: 'mistral', name: 'Mistral AI', cliName: 'Mistral API', description: 'Modelos Mistral com uma chave de API da Mistral.',
    defaultModel: 'mistral-large-4', pickerOrder: 18, runtime: 'openai-compatible',
    keyEndpoint: 'https://api.mistral.ai/v1',
    keyModels: models(['mistral-large-4', 'Mistral Large 4'], ['mistral-small-2603', 'Mistral Small 4'], ['codestral-2508', 'Codestral']),
    discoverModels: true,
    signInHint: 'Adicione uma chave de API da Mistral.',
  },
  {
    id: 'cloudflare', name: 'Cloudflare Workers AI', cliName: 'Workers AI API',
    description: 'Modelos Workers AI com um API token da sua conta Cloudflare.',
    defaultModel: '@cf/openai/gpt-oss-120b', pickerOrder: 19, runtime: 'openai-compatible',
    keyEndpoint: 'https://api.cloudflare.com/client/v4/accounts/SEU_ACCOUNT_ID/ai/v1',
    keyModels: models(
      ['@cf/openai/gpt-oss-120b', 'GPT-OSS 120B'], ['@cf/meta/llama-4-scout-17b-16e-instruct', 'Llama 4 Scout'],
      ['@cf/deepseek-ai/deepseek-v4.1-flash-1017', 'DeepSeek V4.1 Flash'], ['@cf/qwen/qwen3.8-27b', 'Qwen 3.8 27B'],
    ),
    discoverModels: true,
    signInHint: 'Troque SEU_ACCOUNT_ID no endpoint pelo ID da conta Cloudflare e adicione um API token com permissão Workers AI.',
  },
  {
    id: 'zai', name: 'Z.AI', cliName: 'Z.AI API', description: 'Modelos GLM com uma chave de API do Z.AI.',
    defaultModel: 'glm-5.3', pickerOrder: 20, runtime: 'openai-compatible',
    keyEndpoint: 'https://api.z.ai/api/paas/v4',
    keyModels: models(['glm-5.3', 'GLM 5.3'], ['glm-5.3-flash', 'GLM 5.3 Flash'], ['glm-5.2', 'GLM 5.2']),
    discoverModels: true,
    signInHint: 'Adicione uma chave de API do Z.AI.',
  },
  {
    id: 'nvidia', name: 'NVIDIA NIM', cliName: 'NVIDIA NIM API', description: 'Modelos abertos no catálogo NVIDIA NIM.',
    defaultModel: 'nvidia/nemotron-3.5-super-vl-120b-a12b', pickerOrder: 21, runtime: 'openai-compatible',
    keyEndpoint: 'https://integrate.api.nvidia.com/v1',
    keyModels: models(
      ['nvidia/nemotron-3.5-super-vl-120b-a12b', 'Nemotron 3.5 Super VL'], ['meta/llama-3.3-70b-instruct', 'Llama 3.3 70B'],
      ['moonshotai/kimi-k3', 'Kimi K3'], ['deepseek-ai/deepseek-v4-flash-0731', 'DeepSeek V4 Flash'],
    ),
    discoverModels: true,
    signInHint: 'Adicione uma chave de API do NVIDIA Build.',
  },
  {
    id: 'kilo', name: 'Kilo Code Gateway', cliName: 'Kilo AI Gateway',
    description: 'Centenas de modelos por uma chave e um endpoint OpenAI compatível do Kilo.',
    defaultModel: 'anthropic/claude-sonnet-4.6', pickerOrder: 22, runtime: 'openai-compatible',
    keyEndpoint: 'https://api.kilo.ai/api/v1',
    keyModels: models(['anthropic/claude-sonnet-4.6', 'Claude Sonnet 4.6'], ['openai/gpt-6-astra', 'GPT-6 Astra'], ['google/gemini-3.1-pro', 'Gemini 3.1 Pro']),
    discoverModels: true,
    signInHint: 'Adicione uma chave de API do Kilo AI Gateway.',
  },
  {
    id: 'opencode-zen', name: 'OpenCode Zen', cliName: 'OpenCode Zen API', description: 'Modelos selecionados do OpenCode Zen com uma chave de API.',
    defaultModel: 'glm-5.3', pickerOrder: 23, runtime: 'openai-compatible',
    keyEndpoint: 'https://opencode.ai/zen/v1',
    keyModels: models(['glm-5.3', 'GLM 5.3'], ['kimi-k2.6', 'Kimi K2.6'], ['minimax-m2.7', 'MiniMax M2.7'], ['deepseek-v4-pro', 'DeepSeek V4 Pro']),
    discoverModels: true,
    signInHint: 'Adicione uma chave de API do OpenCode Zen.',
  },
  {
    id: 'huggingface', name: 'Hugging Face', cliName: 'Inference Providers', description: 'Modelos abertos pelos Inference Providers da Hugging Face.',
    defaultModel: 'meta-llama/Llama-3.1-8B-Instruct', pickerOrder: 24, runtime: 'openai-compatible',
    keyEndpoint: 'https://router.huggingface.co/v1',
    keyModels: models(
      ['meta-llama/Llama-3.1-8B-Instruct', 'Llama 3.1 8B'], ['deepseek-ai/DeepSeek-R1:fastest', 'DeepSeek R1'],
      ['Qwen/Qwen3-Coder-480B-A35B-Instruct:fastest', 'Qwen3 Coder 480B'],
    ),
    discoverModels: true,
    signInHint: 'Adicione um token da Hugging Face com permissão para Inference Providers.',
  },
  {
    id: 'minimax', name: 'MiniMax', cliName: 'MiniMax API', description: 'Modelos MiniMax com uma chave de API da MiniMax.',
    defaultModel: 'MiniMax-M3', pickerOrder: 25, runtime: 'openai-compatible',
    keyEndpoint: 'https://api.minimax.io/v1',
    keyModels: models(['MiniMax-M3', 'MiniMax M3'], ['MiniMax-M3.1-Flash', 'MiniMax M3.1 Flash'], ['MiniMax-M2.7', 'MiniMax M2.7']),
    discoverModels: true,
    signInHint: 'Adicione uma chave de API da MiniMax.',
  },
  {
    id: 'qwen', name: 'Alibaba Cloud / Qwen', cliName: 'Model Studio API', description: 'Modelos Qwen no Alibaba Cloud Model Studio internacional.',
    defaultModel: 'qwen3.8-max', pickerOrder: 26, runtime: 'openai-compatible',
    keyEndpoint: 'https://dashscope-intl.aliyuncs.com/compatible-mode/v1',
    keyModels: models(['qwen3.8-max', 'Qwen 3.8 Max'], ['qwen3.7-plus', 'Qwen 3.7 Plus'], ['qwen3-coder-plus', 'Qwen3 Coder Plus'], ['qwen3.8-flash', 'Qwen 3.8 Flash']),
    discoverModels: true,
    signInHint: 'Adicione uma chave de API do Alibaba Cloud Model Studio (região internacional).',
  },
  {
    id: 'meta', name: 'Meta Model API', cliName: 'Meta Model API', description: 'Modelos Muse da Meta por uma API OpenAI compatível.',
    defaultModel: 'muse-spark-1.3', pickerOrder: 27, runtime: 'openai-compatible',
    keyEndpoint: 'https://api.llama.com/v1',
    keyModels: models(['muse-spark-1.3', 'Muse Spark 1.3'], ['muse-wonder-1.0', 'Muse Wonder 1.0'], ['muse-ember-1.0', 'Muse Ember 1.0']),
    discoverModels: true,
    signInHint: 'Adicione uma chave MODEL_API_KEY do Meta Model API.',
  },
  {
    id: 'vercel', name: 'Vercel AI Gateway', cliName: 'Vercel AI Gateway', description: 'Modelos de vários provedores por uma chave do Vercel AI Gateway.',
    defaultModel: 'openai/gpt-6-astra', pickerOrder: 28, runtime: 'openai-compatible',
    keyEndpoint: 'https://ai-gateway.vercel.sh/v1',
    keyModels: models(['openai/gpt-6-astra', 'GPT-6 Astra'], ['anthropic/claude-opus-5', 'Claude Opus 5'], ['google/gemini-3.1-pro', 'Gemini 3.1 Pro']),
    discoverModels: true,
    signInHint: 'Adicione uma chave de API do Vercel AI Gateway.',
  },
  {
    id: 'hostinger', name: 'Hostinger AI Router', cliName: 'Hostinger AI Router',
    description: 'Modelos de vários provedores por uma chave do Hostinger AI Router.',
    defaultModel: 'claude-sonnet-5', pickerOrder: 29, runtime: 'openai-compatible',
    keyEndpoint: 'https://ai-router.hostinger.com/v1',
    keyModels: models(['claude-sonnet-5', 'Claude Sonnet 5'], ['gpt-5.2', 'GPT-5.2']),
    discoverModels: true,
    signInHint: `Adicione uma chave de API do Hostinger AI Router (começa com ${HOSTINGER_KEY_PREFIX}).`,
  },
  {
    id: 'openai-compatible', name: 'OpenAI compatível', cliName: 'API OpenAI compatível',
    description: 'Um endpoint OpenAI compatível, inclusive Ollama e LM Studio.',
    defaultModel: '', pickerOrder: 101, runtime: 'openai-compatible',
    signInHint: 'Informe o endpoint e a chave de API.',
  },
  {
    id: 'acp', name: 'Agente ACP personalizado', cliName: 'ACP', description: 'Um agente que você inicia por comando.',
    defaultModel: 'default', pickerOrder: 100, runtime: 'custom-acp',
    signInHint: 'Entre com o próprio comando do agente e tente novamente.',
  },
];

/** Every provider's metadata, keyed by id; all 32 ids have an entry. */
export const PROVIDER_METADATA: Readonly<Record<ProviderId, ProviderMetadata>> = Object.freeze(
  Object.fromEntries(ENTRIES.map((entry) => [entry.id, Object.freeze(entry)])) as Record<ProviderId, ProviderMetadata>,
);

/** The 18 vendors reached with an API key the person saves, in catalogue order. */
export const KEY_ONLY_PROVIDERS: readonly ProviderId[] = Object.freeze([
  'inception', 'deepseek', 'openrouter', '9router', 'groq', 'google-ai-studio', 'mistral', 'cloudflare', 'zai',
  'nvidia', 'kilo', 'opencode-zen', 'huggingface', 'minimax', 'qwen', 'meta', 'vercel', 'hostinger',
] as const);

/**
 * Built from the hand-written list, which is not derived from the entries: a new key-only vendor
 * needs both an entry with its keyEndpoint and keyModels and a place in KEY_ONLY_PROVIDERS. The
 * runtime field could not replace the list, since the "openai-compatible" entry has the same
 * runtime as the 18 vendors but no preset endpoint. Typing the set by string lets it be asked
 * about any text, where includes on the ProviderId array would accept only known ids.
 */
const KEY_ONLY_SET: ReadonlySet<string> = new Set(KEY_ONLY_PROVIDERS);
/**
 * Membership is tested against the id list and not with a key lookup in PROVIDER_METADATA. That
 * object has the ordinary prototype, so a test such as "toString" in PROVIDER_METADATA would be
 * true, while the set holds nothing but the ids themselves.
 */
const PROVIDER_SET: ReadonlySet<string> = new Set(AI_PROVIDER_IDS);

/** The picker list: ids with a picker position below 100, by ascending position. */
export const PICKER_PROVIDERS: readonly ProviderId[] = Object.freeze(
  AI_PROVIDER_IDS.filter((id) => PROVIDER_METADATA[id].pickerOrder < 100)
    .sort((a, b) => PROVIDER_METADATA[a].pickerOrder - PROVIDER_METADATA[b].pickerOrder),
);

/** True only for a text equal to one of the provider ids (no trimming, no case folding). */
export function isProvider(value: unknown): value is ProviderId {
  // The typeof test comes first because the value may be anything, for example a field from stored
  // or received JSON, and the set's type accepts only strings. A true answer narrows the value to
  // ProviderId, so it can then index PROVIDER_METADATA or be passed to providerName without a
  // cast.
  return typeof value === 'string' && PROVIDER_SET.has(value);
}

/** True for the 18 key-only vendors; false for every other id, "openai-compatible" included. */
export function isKeyOnlyProvider(provider: string): boolean {
  // Takes any string and does not check that it is a provider: "groq" gives true, while "codex"
  // and an unknown text such as "abc" both give false. A false answer therefore does not mean that
  // the provider is known and driven by a program; ask isProvider first where that matters. The
  // result is a plain boolean and narrows no type.
  return KEY_ONLY_SET.has(provider);
}

/** The provider's display name. */
export function providerName(provider: ProviderId): string {
  // A direct lookup with no fallback: the parameter type is the only guard, and a string cast to
  // ProviderId without an entry would find undefined and throw on reading name. Text from outside
  // should pass isProvider first. The answer can differ from both the id and cliName:
  // "antigravity" gives "Gemini", although its cliName is "Antigravity ACP".
  return PROVIDER_METADATA[provider].name;
}
