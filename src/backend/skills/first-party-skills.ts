/**
 * Keeps the app's own skills installed and current in workspaces, without ever touching a person's
 * skill of the same name: a missing skill is saved ("installed"); the app's copy that already holds
 * the current text is left ("present"); the app's older copy is saved over ("updated", the earlier
 * version kept among the revisions); a folder the app does not own is left ("conflict"); the app's
 * copy without a recorded digest is left too ("invalid"). Nothing here ever throws.
 */
import { join } from 'node:path';
import { realpath } from 'node:fs/promises';
import type { SkillAuthoringService } from './skill-authoring.js';
import { ownedBy, readMarker, status } from './skill-folders.js';
import { CHATWOOT_SKILL, CORE_SKILLS, CUA_SKILL, type FirstPartySkill } from './first-party-texts.js';

export type EnsureOutcome = 'installed' | 'updated' | 'present' | 'conflict' | 'invalid' | 'failed';

export interface CoreSkillCounts {
  skills: number;
  installed: number;
  updated: number;
  present: number;
  conflicts: number;
  invalid: number;
  failed: number;
}

export interface AgentSkillCounts {
  agents: number;
  installed: number;
  updated: number;
  present: number;
  conflicts: number;
  skipped: number;
  failed: number;
}

/** An agent as the installers need it. */
export interface SeedAgent {
  readonly id: string;
  readonly workspace: string;
  readonly archived?: boolean | undefined;
}

/** The canonical workspace of an agent, or a failure when it may not be used. */
export type WorkspaceResolver = (agent: SeedAgent) => Promise<string>;

type Authoring = Pick<SkillAuthoringService, 'preview' | 'save'>;

const sameResources = (a: Readonly<Record<string, string>>, b: Readonly<Record<string, string>>): boolean =>
  Object.keys(a).length === Object.keys(b).length && Object.entries(a).every(([name, value]) => b[name] === value);

/** Ensures one first-party skill in one workspace. */
export async function ensureFirstPartySkill(authoring: Authoring, workspace: string, skill: FirstPartySkill, compareResources = false): Promise<EnsureOutcome> {
  try {
    const root = await realpath(workspace);
    const folder = join(root, '.agents', 'skills', skill.slug);
    const draft = { slug: skill.slug, location: 'agents', content: skill.content, resources: { ...skill.resources } };
    const preview = await authoring.preview(root, draft);
    if (!(await status(folder))) {
      // A copy the person switched off stays off; one they made themselves stays theirs.
      const disabled = join(root, '.dorvi', 'disabled-skills', 'agents', skill.slug);
      if (await status(disabled)) return ownedBy(await readMarker(disabled), skill.slug) ? 'present' : 'conflict';
      await authoring.save(root, draft);
      return 'installed';
    }
    const marker = await readMarker(folder);
    if (!ownedBy(marker, skill.slug)) return 'conflict';
    if (!preview.currentDigest || typeof marker?.digest !== 'string') return 'invalid';
    if (preview.currentContent === skill.content && (!compareResources || sameResources(preview.currentResources, skill.resources))) return 'present';
    await authoring.save(root, { ...draft, expectedDigest: preview.currentDigest });
    return 'updated';
  } catch {
    return 'failed';
  }
}

export const ensureCuaSkill = (authoring: Authoring, workspace: string): Promise<EnsureOutcome> => ensureFirstPartySkill(authoring, workspace, CUA_SKILL);
export const ensureChatwootSkill = (authoring: Authoring, workspace: string): Promise<EnsureOutcome> => ensureFirstPartySkill(authoring, workspace, CHATWOOT_SKILL);

/** Ensures every skill of the core set in one workspace. */
export async function ensureCoreSkills(authoring: Authoring, workspace: string, skills: readonly FirstPartySkill[] = CORE_SKILLS): Promise<CoreSkillCounts> {
  const counts: CoreSkillCounts = { skills: skills.length, installed: 0, updated: 0, present: 0, conflicts: 0, invalid: 0, failed: 0 };
  for (const skill of skills) addOutcome(counts, await ensureFirstPartySkill(authoring, workspace, skill, true));
  return counts;
}

function addOutcome(counts: { installed: number; updated: number; present: number; conflicts: number; failed: number; invalid?: number }, outcome: EnsureOutcome): void {
  if (outcome === 'conflict') counts.conflicts += 1;
  else if (outcome === 'invalid') {
    if (counts.invalid !== undefined) counts.invalid += 1;
    else counts.failed += 1;
  } else counts[outcome] += 1;
}

/**
 * The core set in the workspace of every active agent, each workspace once; a workspace the
 * resolver refuses counts as invalid. `changed` hears each workspace that got a new or newer skill.
 */
export async function installCoreSkillsForAgents(
  authoring: Authoring,
  agents: readonly SeedAgent[],
  resolve: WorkspaceResolver,
  changed: (workspace: string) => void,
  skills: readonly FirstPartySkill[] = CORE_SKILLS,
): Promise<CoreSkillCounts> {
  const total: CoreSkillCounts = { skills: skills.length, installed: 0, updated: 0, present: 0, conflicts: 0, invalid: 0, failed: 0 };
  const seen = new Set<string>();
  for (const agent of agents) {
    if (agent.archived === true) continue;
    let workspace: string;
    try {
      workspace = await resolve(agent);
    } catch {
      total.invalid += 1;
      continue;
    }
    if (seen.has(workspace)) continue;
    seen.add(workspace);
    const counts = await ensureCoreSkills(authoring, workspace, skills);
    for (const key of ['installed', 'updated', 'present', 'conflicts', 'invalid', 'failed'] as const) total[key] += counts[key];
    if (counts.installed + counts.updated > 0) safely(() => changed(workspace));
  }
  return total;
}

async function installForAgents(
  ensure: (workspace: string) => Promise<EnsureOutcome>,
  agents: readonly SeedAgent[],
  resolve: WorkspaceResolver,
  changed: (workspace: string) => void,
  shouldInstall: (agent: SeedAgent) => boolean | Promise<boolean>,
): Promise<AgentSkillCounts> {
  const counts: AgentSkillCounts = { agents: 0, installed: 0, updated: 0, present: 0, conflicts: 0, skipped: 0, failed: 0 };
  const seen = new Set<string>();
  for (const agent of agents) {
    if (agent.archived === true) continue;
    counts.agents += 1;
    let allowed: boolean;
    try {
      allowed = await shouldInstall(agent);
    } catch {
      allowed = false;
    }
    if (!allowed) {
      counts.skipped += 1;
      continue;
    }
    let workspace: string;
    try {
      workspace = await resolve(agent);
    } catch {
      counts.skipped += 1;
      continue;
    }
    if (seen.has(workspace)) continue;
    seen.add(workspace);
    const outcome = await ensure(workspace);
    addOutcome(counts, outcome);
    if (outcome === 'installed' || outcome === 'updated') safely(() => changed(workspace));
  }
  return counts;
}

/** The computer-use guidance skill in every active agent's workspace, each once. */
export function installCuaSkillForAgents(authoring: Authoring, agents: readonly SeedAgent[], resolve: WorkspaceResolver, changed: (workspace: string) => void): Promise<AgentSkillCounts> {
  return installForAgents((workspace) => ensureCuaSkill(authoring, workspace), agents, resolve, changed, () => true);
}

/** The Chatwoot support skill in the workspace of every active agent the test allows, each once. */
export function installChatwootSkillForAgents(
  authoring: Authoring,
  agents: readonly SeedAgent[],
  resolve: WorkspaceResolver,
  changed: (workspace: string) => void,
  shouldInstall: (agent: SeedAgent) => boolean | Promise<boolean>,
): Promise<AgentSkillCounts> {
  return installForAgents((workspace) => ensureChatwootSkill(authoring, workspace), agents, resolve, changed, shouldInstall);
}

function safely(run: () => void): void {
  try {
    run();
  } catch {
    // a refresh that fails leaves the section to its next periodic read
  }
}
