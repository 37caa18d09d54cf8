/*
 * Checks the payloads for the skill gallery, for writing, rolling back and distributing skills,
 * for publishing and installing agent bots, and for connecting a cloud computer. Builders hold a
 * valid draft, rollback and publish, and the table overrides single fields to reach a limit or
 * drop a key. Verdicts are all that is compared here, so trimming shows only through its effect on
 * length.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  agentBotInstallSchema,
  agentBotPublishSchema,
  boatConnectSchema,
} from '../../../src/shared/contracts/bot-payloads.js';
import {
  installGallerySkillSchema,
  localSkillActionSchema,
  skillAuthoringDraftSchema,
  skillAuthoringRevisionListSchema,
  skillAuthoringRollbackSchema,
  skillDistributionSchema,
  skillGalleryQuerySchema,
  skillPageSchema,
  skillProposalResponseSchema,
} from '../../../src/shared/contracts/skill-payloads.js';

/**
 * The id has 36 characters in lowercase. Rows cut off its first digit to get 35, or turn it to
 * capitals, and both results are refused.
 */
const revisionId = '0f8e1d2c-3b4a-4596-8877-665544332211';
/**
 * Two characters repeated 32 times give 64 lowercase hex digits; the same digest in capitals is
 * refused.
 */
const digest = 'ab'.repeat(32);
/**
 * `extra` lands inside the inner `draft` record and not beside `agentId`, so the row with a
 * further key tests the strictness of the inner record.
 */
const draft = (extra: Record<string, unknown>) => ({ agentId: 'a1', draft: { slug: 'relatorio-semanal', location: 'agents', content: '# Skill', ...extra } });
const rollback = (extra: Record<string, unknown>) => ({ agentId: 'a1', slug: 's1', location: 'codex', revisionId, expectedDigest: digest, ...extra });
/**
 * The bundle may hold any value, null included, but it must be present: overriding it with
 * `undefined` counts as leaving it out.
 */
const publish = (extra: Record<string, unknown>) => ({ token: 'tok', bundle: {}, authorName: 'Ana', ...extra });

describe('skill, agent bot and cloud computer payloads', () => {
  // Slugs follow two rules. For authoring, they hold at most 80 characters and may not start with
  // a dot or hyphen or contain capitals. For switching a skill found on disk, `.Hidden Skill`
  // passes, because its folder may not follow the authoring rule. A rollback needs the expected
  // digest, while a distribution can do without it. The refused cloud computer key is 10
  // characters long as sent but 7 once trimmed, so the minimum of 8 applies after trimming.
  it.each<[string, z.ZodType, unknown, boolean]>([
    ['a gallery group', skillGalleryQuerySchema, { agentId: 'a1', group: 'paid-media' }, true],
    ['an unknown gallery group', skillGalleryQuerySchema, { agentId: 'a1', group: 'sports' }, false],
    ['a gallery skill id of 301', installGallerySkillSchema, { agentId: 'a1', skillId: 's'.repeat(301) }, false],
    ['a bare gallery skill id', skillPageSchema, 'seo-audit', true],
    ['a draft with resources, digest and adopt', skillAuthoringDraftSchema, draft({ resources: { 'ref/a.md': 'x' }, expectedDigest: digest, adopt: true }), true],
    ['a slug of 80', skillAuthoringDraftSchema, draft({ slug: `a${'b'.repeat(79)}` }), true],
    ['a slug of 81', skillAuthoringDraftSchema, draft({ slug: `a${'b'.repeat(80)}` }), false],
    ['a slug starting with a dot', skillAuthoringDraftSchema, draft({ slug: '.hidden' }), false],
    ['a slug starting with a hyphen', skillAuthoringDraftSchema, draft({ slug: '-x' }), false],
    ['a slug with a capital letter', skillAuthoringRevisionListSchema, { agentId: 'a1', slug: 'Relatorio' }, false],
    ['a loose slug to switch a skill found on disk', localSkillActionSchema, { agentId: 'a1', slug: '.Hidden Skill', location: 'agents', enabled: false }, true],
    ['a switch slug of 101', localSkillActionSchema, { agentId: 'a1', slug: 's'.repeat(101), location: 'agents', enabled: false }, false],
    ['an unknown skill location', localSkillActionSchema, { agentId: 'a1', slug: 's', location: 'claude', enabled: true }, false],
    ['a draft with a further key', skillAuthoringDraftSchema, draft({ name: 'x' }), false],
    ['a rollback', skillAuthoringRollbackSchema, rollback({}), true],
    ['a rollback without digest', skillAuthoringRollbackSchema, rollback({ expectedDigest: undefined }), false],
    ['a revision id of 35', skillAuthoringRollbackSchema, rollback({ revisionId: revisionId.slice(1) }), false],
    ['a revision id with a capital digit', skillAuthoringRollbackSchema, rollback({ revisionId: revisionId.toUpperCase() }), false],
    ['a digest with a capital letter', skillAuthoringRollbackSchema, rollback({ expectedDigest: 'AB'.repeat(32) }), false],
    ['a distribution without digest', skillDistributionSchema, { agentId: 'a1', sourceAgentId: 'a2', slug: 's1', location: 'agents', revisionId }, true],
    ['a proposal answer', skillProposalResponseSchema, { agentId: 'a1', id: revisionId, approved: true }, true],
    ['a proposal answer with a non-UUID id', skillProposalResponseSchema, { agentId: 'a1', id: 'p1', approved: true }, false],
    ['a publish of a null bundle', agentBotPublishSchema, publish({ bundle: null }), true],
    ['a publish without bundle', agentBotPublishSchema, publish({ bundle: undefined }), false],
    ['a publish by an author of blanks', agentBotPublishSchema, publish({ authorName: '  ' }), false],
    ['a publish with a relative avatar', agentBotPublishSchema, publish({ authorAvatarUrl: '/me.png' }), false],
    ['an install of any bundle', agentBotInstallSchema, { bundle: 'text', marketplaceId: 'm'.repeat(128) }, true],
    ['an install with a marketplace id of 129', agentBotInstallSchema, { bundle: {}, marketplaceId: 'm'.repeat(129) }, false],
    ['a cloud computer key of 8', boatConnectSchema, { key: ' 12345678 ' }, true],
    ['a cloud computer key of 7 after trimming', boatConnectSchema, { key: ' 1234567  ' }, false],
  ])('%s', (_, schema, value, ok) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });
});
