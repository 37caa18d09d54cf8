/**
 * The closed catalogue of usage events. Every event that may leave the computer is declared here
 * with the exact properties it may carry; whatever is not declared, or does not satisfy its
 * declaration, is dropped before an event is stored or sent. Free text, identifiers, names, paths and
 * file names therefore never leave. The main process applies it to every event; a page only hands an
 * event name and a property bag over the bridge.
 */
import { AI_PROVIDER_IDS } from '../contracts/provider-ids.js';

export type AnalyticsPropertySpec =
  | { kind: 'boolean' }
  | { kind: 'enum'; values: readonly string[] }
  | { kind: 'enumArray'; values: readonly string[]; max: number }
  | { kind: 'integer'; min: number; max: number }
  | { kind: 'safeString'; max: number; pattern: RegExp };

export type AnalyticsEventSpec = Readonly<Record<string, AnalyticsPropertySpec>>;
export type AnalyticsProperties = Record<string, boolean | number | string | string[]>;

export const RESULT_VALUES = ['succeeded', 'failed'] as const;
export const AGENT_PROVIDERS: readonly string[] = AI_PROVIDER_IDS;
export const PANE_VALUES = ['chat', 'usage', 'tasks', 'triggers', 'routines', 'connectors', 'settings', 'server-settings', 'webapp'] as const;
export const ATTACHMENT_KIND_VALUES = ['image', 'document', 'audio', 'other'] as const;
export const SETTINGS_KEY_VALUES = ['theme', 'notifications', 'workspace', 'concurrency', 'provider', 'model', 'other'] as const;
export const MODEL_PATTERN = /^[A-Za-z0-9._:/+-]{1,80}$/;

export type AttachmentKind = (typeof ATTACHMENT_KIND_VALUES)[number];
export type SettingsKeyGroup = (typeof SETTINGS_KEY_VALUES)[number];

const bool = { kind: 'boolean' } as const;
const oneOf = (...values: string[]): AnalyticsPropertySpec => ({ kind: 'enum', values });
const result = { kind: 'enum', values: RESULT_VALUES } as const;
const provider = { kind: 'enum', values: AGENT_PROVIDERS } as const;
const model = { kind: 'safeString', max: 80, pattern: MODEL_PATTERN } as const;
const origin = oneOf('user', 'routine', 'channel', 'delegation', 'onboarding');
const tokens = { kind: 'integer', min: 0, max: 10_000_000_000 } as const;

/** The 21 events and their properties, in declaration order. */
export const ANALYTICS_EVENTS = Object.freeze({
  app_opened: { signed_in: bool, setup_completed: bool },
  onboarding_step: { step: oneOf('import', 'provider', 'account'), action: oneOf('viewed', 'next', 'back', 'skipped') },
  onboarding_completed: { skipped: bool, provider },
  account_sign_in_started: { result: oneOf('opened', 'failed') },
  account_sign_in_completed: { result },
  account_sign_out: { result },
  analytics_preference_changed: { enabled: bool },
  pane_viewed: { pane: { kind: 'enum', values: PANE_VALUES } },
  agent_action: { action: oneOf('created', 'updated', 'duplicated', 'archived', 'restored', 'deleted'), result },
  message_send: { result, attachment_kinds: { kind: 'enumArray', values: ATTACHMENT_KIND_VALUES, max: 4 } },
  task_action: { action: oneOf('cancel', 'pause', 'resume', 'retry', 'recover', 'edit', 'delegate', 'queue_pause', 'queue_resume'), result },
  memory_action: { action: oneOf('saved', 'deleted'), result },
  settings_changed: { keys: { kind: 'enumArray', values: SETTINGS_KEY_VALUES, max: 4 } },
  provider_action: { action: oneOf('connect', 'refresh', 'runtime_install', 'runtime_update', 'runtime_rollback', 'openai_key_saved'), provider, result },
  routine_action: { action: oneOf('create', 'update', 'delete', 'run', 'pause', 'resume'), result },
  workflow_action: { action: oneOf('create', 'save', 'delete', 'run', 'approve', 'reject'), result },
  skill_action: { action: oneOf('install', 'enable', 'disable', 'remove', 'save'), result },
  connector_action: { connector: oneOf('github', 'slack', 'discord', 'telegram', 'mcp'), action: oneOf('connect', 'disconnect'), result },
  system_turn_started: { provider, model, origin },
  system_turn_completed: {
    provider,
    model,
    origin,
    status: oneOf('completed', 'failed', 'cancelled', 'interrupted', 'timeout'),
    duration_ms: { kind: 'integer', min: 0, max: 3_600_000 },
    token_usage: oneOf('reported', 'partial', 'unknown'),
    uncached_input_tokens: tokens,
    cached_input_tokens: tokens,
    output_tokens: tokens,
    total_tokens: tokens,
  },
  system_inventory: {
    agent_count: { kind: 'integer', min: 0, max: 10_000 },
    message_count: { kind: 'integer', min: 0, max: 1_000_000 },
    task_count: { kind: 'integer', min: 0, max: 1_000_000 },
  },
} satisfies Record<string, AnalyticsEventSpec>);

export type AnalyticsEventName = keyof typeof ANALYTICS_EVENTS;
export type AnalyticsSurface = 'desktop' | 'desktop_host';

/** True for an own catalogue name, never an inherited one. */
export function isAnalyticsEventName(value: unknown): value is AnalyticsEventName {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(ANALYTICS_EVENTS, value);
}

function passes(spec: AnalyticsPropertySpec, value: unknown): boolean | number | string | string[] | undefined {
  switch (spec.kind) {
    case 'boolean':
      return typeof value === 'boolean' ? value : undefined;
    case 'enum':
      return typeof value === 'string' && spec.values.includes(value) ? value : undefined;
    case 'enumArray': {
      if (!Array.isArray(value)) return undefined;
      const kept: string[] = [];
      for (const item of value as unknown[]) {
        if (typeof item === 'string' && spec.values.includes(item) && !kept.includes(item)) kept.push(item);
      }
      return kept.length > 0 ? kept.slice(0, spec.max) : undefined;
    }
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value) && value >= spec.min && value <= spec.max ? value : undefined;
    case 'safeString':
      return typeof value === 'string' && value.length <= spec.max && spec.pattern.test(value) ? value : undefined;
  }
}

/** Only what `spec` declares and `properties` satisfies, in declaration order; never throws. */
export function sanitizeAnalyticsProperties(spec: AnalyticsEventSpec, properties: unknown): AnalyticsProperties {
  const out: AnalyticsProperties = {};
  if (!properties || typeof properties !== 'object' || Array.isArray(properties)) return out;
  for (const [name, declared] of Object.entries(spec)) {
    let value: unknown;
    try {
      // A hostile bag (a proxy, a throwing getter) loses the property, never the event.
      if (!Object.prototype.hasOwnProperty.call(properties, name)) continue;
      value = (properties as Record<string, unknown>)[name];
    } catch {
      continue;
    }
    const kept = passes(declared, value);
    if (kept !== undefined) out[name] = kept;
  }
  return out;
}

/** Null for a name outside the catalogue; otherwise the name with its sanitised properties. */
export function sanitizeAnalyticsEvent(name: unknown, properties: unknown): { name: AnalyticsEventName; properties: AnalyticsProperties } | null {
  if (!isAnalyticsEventName(name)) return null;
  return { name, properties: sanitizeAnalyticsProperties(ANALYTICS_EVENTS[name], properties) };
}

/** "desktop_host" for the main process's own events, "desktop" for the rest; a page never chooses it. */
export function analyticsSurfaceFor(name: string): AnalyticsSurface {
  return name.startsWith('system_') || name === 'analytics_preference_changed' ? 'desktop_host' : 'desktop';
}

export const ATTACHMENT_KIND_BY_EXTENSION: Readonly<Record<string, AttachmentKind>> = Object.freeze({
  ...Object.fromEntries(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'heic'].map((ext) => [ext, 'image'])),
  ...Object.fromEntries(['pdf', 'txt', 'md', 'csv', 'json', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx'].map((ext) => [ext, 'document'])),
  ...Object.fromEntries(['mp3', 'wav', 'm4a', 'aac', 'flac', 'ogg', 'opus', 'aiff', 'caf'].map((ext) => [ext, 'audio'])),
} as Record<string, AttachmentKind>);

const EXTENSION = /\.([A-Za-z0-9]{1,8})$/;

/** The distinct kinds of a list of paths or names, in order of first appearance; only kinds leave. */
export function attachmentKinds(paths: readonly unknown[] | undefined): AttachmentKind[] {
  const kinds: AttachmentKind[] = [];
  for (const path of paths ?? []) {
    const extension = typeof path === 'string' ? EXTENSION.exec(path)?.[1]?.toLowerCase() : undefined;
    const kind = (extension && Object.prototype.hasOwnProperty.call(ATTACHMENT_KIND_BY_EXTENSION, extension) ? ATTACHMENT_KIND_BY_EXTENSION[extension] : undefined) ?? 'other';
    if (!kinds.includes(kind)) kinds.push(kind);
    if (kinds.length === ATTACHMENT_KIND_VALUES.length) break;
  }
  return kinds;
}

export const SETTINGS_ANALYTICS_KEYS: Readonly<Record<string, SettingsKeyGroup>> = Object.freeze({
  theme: 'theme',
  notificationsEnabled: 'notifications',
  defaultWorkspace: 'workspace',
  maxConcurrent: 'concurrency',
  defaultAgentProvider: 'provider',
  defaultAgentEndpoint: 'provider',
  defaultAgentModel: 'model',
  defaultAgentReasoning: 'model',
  serverName: 'other',
});

/** The distinct groups of a changed-settings record, in key order, at most 4. */
export function settingsAnalyticsKeys(settings: unknown): SettingsKeyGroup[] {
  const groups: SettingsKeyGroup[] = [];
  if (!settings || typeof settings !== 'object') return groups;
  for (const key of Object.keys(settings)) {
    const group = Object.prototype.hasOwnProperty.call(SETTINGS_ANALYTICS_KEYS, key) ? SETTINGS_ANALYTICS_KEYS[key]! : 'other';
    if (!groups.includes(group)) groups.push(group);
  }
  return groups.slice(0, 4);
}
