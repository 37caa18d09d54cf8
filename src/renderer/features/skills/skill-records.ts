/** The skill records the skill screens receive from the main process and send back to it. */

export type SkillLocation = 'agents' | 'codex';

export interface GallerySkill {
  id: string;
  slug: string;
  name: string;
  description: string;
  group: string;
  source: string;
  sourcePath: string;
  url?: string;
  installs?: number;
  audit: 'pass' | 'warn' | 'not-listed';
  auditNote: string;
  requirements: string[];
  installed: boolean;
}

export interface SkillRecord {
  slug: string;
  name: string;
  description: string;
  location: SkillLocation;
  path: string;
  enabled: boolean;
  managed: boolean;
}

export interface SkillDraft {
  slug: string;
  location: SkillLocation;
  content: string;
  resources?: unknown;
  expectedDigest?: string;
  adopt?: true;
}

export interface SkillPreview {
  slug: string;
  location: SkillLocation;
  currentContent: string;
  content: string;
  currentResources?: Record<string, string>;
  resources?: Record<string, string>;
  currentDigest?: string;
  nextDigest: string;
  valid: boolean;
  errors: string[];
  diff: string[];
}

export interface SkillRevisionSummary {
  id: string;
  slug: string;
  createdAt: string;
  digest: string;
}

export interface SkillDistributionPreview {
  revision: SkillRevisionSummary;
  location: SkillLocation;
  content: string;
  resources?: Record<string, string>;
  currentDigest?: string;
  valid: boolean;
  errors: string[];
  diff: string[];
}

/** What the editor opens with: a file as it is on disk (digest empty or absent: none known). */
export interface SkillAuthoringInitial {
  slug: string;
  location: SkillLocation;
  content: string;
  resources?: Record<string, unknown>;
  digest?: string;
}

export interface SkillRollbackInput {
  slug: string;
  location: SkillLocation;
  revisionId: string;
  expectedDigest: string;
}

/** The editor's four calls, bound to one agent. */
export interface SkillAuthoringClient {
  preview(draft: SkillDraft): Promise<unknown>;
  save(draft: SkillDraft): Promise<unknown>;
  listRevisions(slug: string): Promise<unknown>;
  rollback(input: SkillRollbackInput): Promise<unknown>;
}

/** A bridge member called by name; undefined when this bridge does not have it. */
export type BridgeCall = (...args: unknown[]) => Promise<unknown>;

export function bridgeCall(api: unknown, name: string): BridgeCall | undefined {
  const member = api && typeof api === 'object' ? (api as Record<string, unknown>)[name] : undefined;
  return typeof member === 'function' ? (member.bind(api) as BridgeCall) : undefined;
}

/** The call, or a failure naming the missing member (a bridge of another build). */
export function requireCall(api: unknown, name: string): BridgeCall {
  const call = bridgeCall(api, name);
  if (!call) throw new Error(`A ponte do Dorvi não oferece ${name}.`);
  return call;
}

/** The authoring client of the agent selected when each call is made. */
export function authoringClientFor(api: () => unknown, agentId: () => string | undefined): SkillAuthoringClient {
  const call = async (name: string, ...args: unknown[]): Promise<unknown> => requireCall(api(), name)(agentId(), ...args);
  return {
    preview: (draft) => call('previewSkill', draft),
    save: (draft) => call('saveSkill', draft),
    listRevisions: (slug) => call('listSkillRevisions', slug),
    rollback: (input) => call('rollbackSkillRevision', input),
  };
}
