/** Payloads of the channels that browse, install, author, distribute and review skills. */
import { z } from 'zod';
import { identifierSchema, text, uuidSchema } from './field-rules.js';

/** A skill's folder name: a lower-case letter or digit, then lower-case letters, digits, ".", "_" or "-"; 1..80. */
export const skillSlugSchema = z.string().regex(/^[a-z0-9][a-z0-9._-]{0,79}$/);

/** Where a skill lives in the workspace: ".agents/skills" or ".codex/skills". */
export const SKILL_LOCATIONS = ['agents', 'codex'] as const;
export const skillLocationSchema = z.enum(SKILL_LOCATIONS);
export type SkillLocation = z.infer<typeof skillLocationSchema>;

/** A revision id: exactly 36 lower-case hexadecimal digits or hyphens. */
export const skillRevisionIdSchema = z.string().regex(/^[0-9a-f-]{36}$/);

/** A content digest: SHA-256 in 64 lower-case hexadecimal digits. */
export const contentDigestSchema = z.string().regex(/^[0-9a-f]{64}$/);

export const SKILL_GALLERY_GROUPS = [
  'all',
  'sales',
  'secretarial',
  'finance',
  'marketing',
  'competitors',
  'social',
  'paid-media',
  'reports',
  'personal',
] as const;

/** "dorvi:skill-gallery". */
export const skillGalleryQuerySchema = z.strictObject({
  agentId: identifierSchema,
  group: z.enum(SKILL_GALLERY_GROUPS).optional(),
});

/** "dorvi:skill-install": a curated gallery skill into the agent's workspace. */
export const installGallerySkillSchema = z.strictObject({ agentId: identifierSchema, skillId: text(1, 300) });

/** "dorvi:skill-page": a bare gallery skill id whose public page is opened. */
export const skillPageSchema = text(1, 300);

/** "dorvi:skills-local". */
export const localSkillQuerySchema = z.strictObject({ agentId: identifierSchema });

/** "dorvi:skills-local-enabled": any slug text of 1..100 (skills found on disk need not follow the pattern). */
export const localSkillActionSchema = z.strictObject({
  agentId: identifierSchema,
  slug: text(1, 100),
  location: skillLocationSchema,
  enabled: z.boolean(),
});

/** "dorvi:skills-local-remove". */
export const localSkillRemoveSchema = z.strictObject({
  agentId: identifierSchema,
  slug: text(1, 100),
  location: skillLocationSchema,
});

/** A skill as the editor sends it: the skill file, its resources and the digest it was loaded at. */
export const skillDraftSchema = z.strictObject({
  slug: skillSlugSchema,
  location: skillLocationSchema,
  content: text(0, 100_000),
  resources: z.record(z.string(), z.string()).optional(),
  expectedDigest: contentDigestSchema.optional(),
  adopt: z.boolean().optional(),
});
export type SkillDraft = z.infer<typeof skillDraftSchema>;

/** "dorvi:skill-authoring-preview" and "dorvi:skill-authoring-save". */
export const skillAuthoringDraftSchema = z.strictObject({ agentId: identifierSchema, draft: skillDraftSchema });

/** "dorvi:skill-authoring-revisions". */
export const skillAuthoringRevisionListSchema = z.strictObject({ agentId: identifierSchema, slug: skillSlugSchema });

/** "dorvi:skill-authoring-rollback": the digest the editor saw is required. */
export const skillAuthoringRollbackSchema = z.strictObject({
  agentId: identifierSchema,
  slug: skillSlugSchema,
  location: skillLocationSchema,
  revisionId: skillRevisionIdSchema,
  expectedDigest: contentDigestSchema,
});
export type SkillRollbackInput = z.infer<typeof skillAuthoringRollbackSchema>;

/** "dorvi:skill-distribution-preview" and "dorvi:skill-distribution-install": another agent's revision. */
export const skillDistributionSchema = z.strictObject({
  agentId: identifierSchema,
  sourceAgentId: identifierSchema,
  slug: skillSlugSchema,
  location: skillLocationSchema,
  revisionId: skillRevisionIdSchema,
  expectedDigest: contentDigestSchema.optional(),
});
export type SkillDistributionInput = z.infer<typeof skillDistributionSchema>;

/** "dorvi:skill-proposals-list". */
export const skillProposalListSchema = z.strictObject({ agentId: identifierSchema });

/** "dorvi:skill-proposal-respond". */
export const skillProposalResponseSchema = z.strictObject({
  agentId: identifierSchema,
  id: uuidSchema,
  approved: z.boolean(),
});
export type SkillProposalResponse = z.infer<typeof skillProposalResponseSchema>;
