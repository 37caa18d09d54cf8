/**
 * Skills that agents propose from their own experience, kept per workspace in the app database until
 * the person (or the agent, rejecting its own) decides. A proposal is checked by the authoring
 * preview before it is stored "pending"; a refusal makes it "rejected"; an approval saves the skill
 * through the authoring service and makes it "applied" with the saved revision. A decided proposal
 * never changes again.
 */
import type { Database } from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { clampInt, workspaceKey } from '../agent-features/feature-utils.js';
import type { SkillLocation } from './skill-listing.js';
import type { SkillAuthoringService, SkillPreview, SkillRevisionSummary } from './skill-authoring.js';
import { readStoredRecords, readStoredRow } from '../service/records.js';

export const PROPOSAL_INVALID = 'A skill proposta não é válida: ';
export const PROPOSAL_NOT_FOUND = 'Proposta de skill não encontrada.';
export const PROPOSAL_DECIDED = 'Esta proposta já foi decidida.';

export type SkillProposalStatus = 'pending' | 'rejected' | 'applied';

export interface SkillProposalRecord {
  id: string;
  workspace: string;
  agentId: string;
  slug: string;
  location: SkillLocation;
  content: string;
  resources?: Record<string, string>;
  expectedDigest?: string;
  rationale: string;
  evidence?: string;
  status: SkillProposalStatus;
  /** The revision the approval saved. */
  revision?: SkillRevisionSummary;
  createdAt: string;
  updatedAt: string;
}

/** What an agent proposes (the tool's arguments). */
export interface SkillProposalInput {
  readonly slug?: unknown;
  readonly location?: unknown;
  readonly content?: unknown;
  readonly resources?: unknown;
  readonly expectedDigest?: unknown;
  readonly rationale?: unknown;
  readonly evidence?: unknown;
}

export interface SkillProposalListQuery {
  readonly status?: SkillProposalStatus | undefined;
  readonly agentId?: string | undefined;
  readonly limit?: number | undefined;
}

export type SkillProposalDecision = { proposal: SkillProposalRecord } | { proposal: SkillProposalRecord; revision: SkillRevisionSummary };

const LIMIT_DEFAULT = 20;
const LIMIT_MAX = 100;

function boundedText(value: unknown, label: string, min: number, max: number, errors: string[]): string {
  const text = typeof value === 'string' ? value : '';
  const length = text.trim().length;
  if (length < min || text.length > max) errors.push(`${label} deve ter de ${min} a ${max} caracteres.`);
  return text;
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A draft of the record for the authoring service. */
export function draftOf(proposal: Pick<SkillProposalRecord, 'slug' | 'location' | 'content' | 'resources' | 'expectedDigest'>) {
  return {
    slug: proposal.slug,
    location: proposal.location,
    content: proposal.content,
    ...(proposal.resources !== undefined ? { resources: proposal.resources } : {}),
    ...(proposal.expectedDigest !== undefined ? { expectedDigest: proposal.expectedDigest } : {}),
  };
}

export interface SkillProposalOptions {
  readonly iso?: () => string;
  readonly uid?: () => string;
}

export class SkillProposals {
  private readonly iso: () => string;
  private readonly uid: () => string;
  // Ids whose approval is being saved: a second decision meanwhile is refused like a late one.
  private readonly deciding = new Set<string>();
  /** Hears each installed skill's workspace (the prompt's skills section is read again). */
  onApplied: ((workspace: string) => void) | undefined;

  constructor(
    private readonly db: Database,
    private readonly authoring: SkillAuthoringService,
    options: SkillProposalOptions = {},
  ) {
    this.iso = options.iso ?? (() => new Date().toISOString());
    this.uid = options.uid ?? randomUUID;
    db.exec(`
      CREATE TABLE IF NOT EXISTS skill_proposals (
        id TEXT PRIMARY KEY,
        workspace TEXT NOT NULL,
        agent_id TEXT NOT NULL,
        status TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        data TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS skill_proposals_workspace ON skill_proposals (workspace, updated_at DESC);
    `);
  }

  /** Checks the draft with the authoring preview and stores it "pending". */
  async propose(workspace: string, agentId: string, input: SkillProposalInput): Promise<{ proposal: SkillProposalRecord; preview: SkillPreview }> {
    const errors: string[] = [];
    const slug = boundedText(input.slug, 'O slug', 1, 80, errors).trim();
    const content = boundedText(input.content, 'O conteúdo', 1, 100_000, errors);
    const rationale = boundedText(input.rationale, 'A justificativa', 1, 4000, errors).trim();
    const evidence = optionalText(input.evidence);
    if (evidence !== undefined && evidence.length > 8000) errors.push('A evidência deve ter no máximo 8000 caracteres.');
    if (errors.length > 0) throw new Error(`${PROPOSAL_INVALID}${errors.join(' ')}`);
    const expectedDigest = optionalText(input.expectedDigest);
    const now = this.iso();
    const proposal: SkillProposalRecord = {
      id: this.uid(),
      workspace: workspaceKey(workspace),
      agentId,
      slug,
      location: input.location === 'codex' ? 'codex' : 'agents',
      content,
      ...(input.resources !== undefined ? { resources: input.resources as Record<string, string> } : {}),
      ...(expectedDigest !== undefined ? { expectedDigest } : {}),
      rationale,
      ...(evidence !== undefined ? { evidence } : {}),
      status: 'pending',
      createdAt: now,
      updatedAt: now,
    };
    let preview: SkillPreview;
    try {
      preview = await this.authoring.preview(proposal.workspace, draftOf(proposal));
    } catch (error) {
      throw new Error(`${PROPOSAL_INVALID}${error instanceof Error ? error.message : String(error)}`);
    }
    if (!preview.valid) throw new Error(`${PROPOSAL_INVALID}${preview.errors.join(' ')}`);
    this.db
      .prepare('INSERT INTO skill_proposals (id, workspace, agent_id, status, updated_at, data) VALUES (?, ?, ?, ?, ?, ?)')
      .run(proposal.id, proposal.workspace, agentId, proposal.status, proposal.updatedAt, JSON.stringify(proposal));
    return { proposal, preview };
  }

  /** The workspace's proposals, newest update first, at most the limit (20 by default, 1 to 100). */
  list(workspace: string, query: SkillProposalListQuery = {}): SkillProposalRecord[] {
    const limit = clampInt(query.limit === undefined ? LIMIT_DEFAULT : Math.trunc(query.limit), LIMIT_DEFAULT, 1, LIMIT_MAX);
    const rows = this.db
      .prepare<[{ workspace: string; status: string | null; agent: string | null; limit: number }], { id: string; data: string }>(
        `SELECT id, data FROM skill_proposals WHERE workspace = @workspace AND (@status IS NULL OR status = @status)
         AND (@agent IS NULL OR agent_id = @agent) ORDER BY updated_at DESC, rowid DESC LIMIT @limit`,
      )
      .all({ workspace: workspaceKey(workspace), status: query.status ?? null, agent: query.agentId ?? null, limit });
    return readStoredRecords<SkillProposalRecord>('skill_proposals', rows);
  }

  /** The proposal of that workspace, or undefined. */
  find(workspace: string, id: string): SkillProposalRecord | undefined {
    const row = this.db.prepare<[string, string], { data: string }>('SELECT data FROM skill_proposals WHERE id = ? AND workspace = ?').get(id, workspaceKey(workspace));
    return readStoredRow<SkillProposalRecord>('skill_proposals', id, row);
  }

  /** Rejects or applies a pending proposal of the workspace. */
  async decide(workspace: string, id: string, approved: boolean): Promise<SkillProposalDecision> {
    const proposal = this.find(workspace, id);
    if (!proposal) throw new Error(PROPOSAL_NOT_FOUND);
    if (proposal.status !== 'pending' || this.deciding.has(id)) throw new Error(PROPOSAL_DECIDED);
    if (!approved) return { proposal: this.store({ ...proposal, status: 'rejected', updatedAt: this.iso() }) };
    this.deciding.add(id);
    try {
      const revision = await this.authoring.save(proposal.workspace, draftOf(proposal));
      const applied = this.store({ ...proposal, status: 'applied', revision, updatedAt: this.iso() });
      this.onApplied?.(proposal.workspace);
      return { proposal: applied, revision };
    } finally {
      this.deciding.delete(id);
    }
  }

  private store(proposal: SkillProposalRecord): SkillProposalRecord {
    // Only a pending row moves on, so a decision never overwrites another one.
    const result = this.db
      .prepare("UPDATE skill_proposals SET status = ?, updated_at = ?, data = ? WHERE id = ? AND status = 'pending'")
      .run(proposal.status, proposal.updatedAt, JSON.stringify(proposal), proposal.id);
    if (result.changes === 0) throw new Error(PROPOSAL_DECIDED);
    return proposal;
  }
}

/** A proposal as the pages see it: no content, resources, digest or workspace. */
export interface SkillProposalView {
  id: string;
  agentId: string;
  slug: string;
  location: SkillLocation;
  rationale: string;
  evidence?: string;
  status: SkillProposalStatus;
  diff: string[];
  createdAt: string;
  updatedAt: string;
}

export function proposalView(proposal: SkillProposalRecord, diff: string[]): SkillProposalView {
  return {
    id: proposal.id,
    agentId: proposal.agentId,
    slug: proposal.slug,
    location: proposal.location,
    rationale: proposal.rationale,
    ...(proposal.evidence !== undefined ? { evidence: proposal.evidence } : {}),
    status: proposal.status,
    diff,
    createdAt: proposal.createdAt,
    updatedAt: proposal.updatedAt,
  };
}
