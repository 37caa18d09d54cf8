/**
 * Skill history on real temporary workspaces: every save records its states, a rollback or a
 * shared install happens only over the state the person saw, corrupt history is never offered,
 * and links in a skill's path are refused or replaced, never followed.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DESTINATION_CHANGED,
  DESTINATION_NOT_MANAGED,
  DISTRIBUTED_REVISION_CORRUPT,
  REVISION_CORRUPT,
  REVISION_ID_INVALID,
  REVISION_NOT_FOUND,
  ROLLBACK_STALE,
  SKILL_GONE,
  SKILL_PATH_LINKED,
  SkillAuthoringService,
  skillDigest,
} from '../../../src/backend/skills/skill-authoring.js';
import { invalidateSkillListing } from '../../../src/backend/skills/skill-listing.js';

/**
 * Temporary workspaces of the running test. The hook below pops entries until none remain, so the
 * next test starts with an empty list.
 */
const folders: string[] = [];
afterEach(() => {
  // Module state is shared by the tests of one file while their workspaces are not, so the listing
  // is invalidated between tests.
  invalidateSkillListing();
  while (folders.length) rmSync(folders.pop()!, { recursive: true, force: true });
});

function workspace(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dorvi-revisions-'));
  // Registered as soon as it exists, so the folder is removed even when the test fails halfway.
  folders.push(dir);
  return dir;
}

/**
 * The digests cover the exact text, so tests must build expected content through this helper,
 * trailing newline included. The body is the one part that varies; the name in the front matter
 * matches the slug used below.
 */
const doc = (body: string): string => `---\nname: relatorio\ndescription: Escreve relatórios\n---\n${body}\n`;

/** An authoring service whose clock moves one second per revision, so "newest first" is visible. */
function authoring(): SkillAuthoringService {
  // The counter belongs to one service: its first reading is second 0, the next second 1.
  // `Date.UTC` carries seconds past 59 into minutes, so long histories still move forward.
  let tick = 0;
  return new SkillAuthoringService({ now: () => new Date(Date.UTC(2026, 0, 1, 0, 0, tick++)) });
}

/**
 * `location` here is the folder name on disk, with its dot, whereas the service is given `agents`.
 */
const skillFile = (dir: string, location = '.agents'): string => join(dir, location, 'skills', 'relatorio', 'SKILL.md');

describe('skill revisions', () => {
  it('a new save records one revision; a save over it two more (replaced, then new), newest first', async () => {
    const dir = workspace();
    const service = authoring();
    const first = await service.save(dir, { slug: 'relatorio', location: 'agents', content: doc('v1') });
    expect(await service.listRevisions(dir, 'relatorio')).toEqual([first]);
    const second = await service.save(dir, { slug: 'relatorio', location: 'agents', content: doc('v2'), expectedDigest: first.digest });
    const listed = await service.listRevisions(dir, 'relatorio');
    // Three entries from two saves: v2 as the new state, v1 recorded again as the state being
    // replaced, and v1 from its own first save. The repeated digest is therefore expected, not a
    // duplicate to remove.
    expect(listed.map((revision) => revision.digest)).toEqual([second.digest, first.digest, first.digest]);
    expect(listed[0]).toEqual(second);
    // A slug without history gives an empty list instead of an error.
    expect(await service.listRevisions(dir, 'outra')).toEqual([]);
  });

  it('keeps newest first when the clock does not move between the replaced and the new state', async () => {
    const dir = workspace();
    // A frozen clock gives all revisions the same time, so sorting by time alone cannot tell the
    // replaced state from the new one.
    const service = new SkillAuthoringService({ now: () => new Date(Date.UTC(2026, 0, 1)) });
    const first = await service.save(dir, { slug: 'relatorio', location: 'agents', content: doc('v1') });
    for (let round = 2; round <= 6; round += 1) {
      // The head of the list supplies the digest for the next save, so the loop itself depends on
      // newest first holding after each round.
      const [current] = await service.listRevisions(dir, 'relatorio');
      await service.save(dir, { slug: 'relatorio', location: 'agents', content: doc(`v${round}`), expectedDigest: current!.digest });
    }
    const listed = await service.listRevisions(dir, 'relatorio');
    // One entry from the first save plus two from each of the five rounds (2 to 6): 1 + 5 × 2 =
    // 11.
    expect(listed).toHaveLength(11);
    expect(listed.at(-1)).toEqual(first);
    expect(listed[0]!.digest).toBe(skillDigest(doc('v6'), {}));
  });

  it('rolls back only over the confirmed state; a stale digest or a hand edit leaves the file as it is', async () => {
    const dir = workspace();
    const service = authoring();
    const first = await service.save(dir, { slug: 'relatorio', location: 'agents', content: doc('v1'), resources: { 'scripts/a.sh': 'echo 1\n' } });
    // No resources are passed here, yet `scripts/a.sh` stays on disk: the digest accepted further
    // down still includes it.
    const second = await service.save(dir, { slug: 'relatorio', location: 'agents', content: doc('v2'), expectedDigest: first.digest });
    const request = { slug: 'relatorio', location: 'agents', revisionId: first.id };

    // The revision to restore exists and is intact; what fails is the digest, which names v1 while
    // v2 is on disk.
    await expect(service.rollback(dir, { ...request, expectedDigest: first.digest })).rejects.toThrow(ROLLBACK_STALE);
    // Writing straight to disk bypasses the service, so no revision exists for this text yet and
    // the digest of v2 stops matching.
    writeFileSync(skillFile(dir), doc('editado à mão'));
    await expect(service.rollback(dir, { ...request, expectedDigest: second.digest })).rejects.toThrow(ROLLBACK_STALE);
    expect(readFileSync(skillFile(dir), 'utf8')).toBe(doc('editado à mão'));
    // The current state is the edited text together with the untouched script. Leaving the script
    // out would give another digest and the rollback would be refused as stale.
    const edited = skillDigest(doc('editado à mão'), { 'scripts/a.sh': 'echo 1\n' });

    const restored = await service.rollback(dir, { ...request, expectedDigest: edited });
    // Equal digests mean that content and resources both came back, since the digest is computed
    // from the two together.
    expect(restored.digest).toBe(first.digest);
    expect(readFileSync(skillFile(dir), 'utf8')).toBe(doc('v1'));
    const history = await service.listRevisions(dir, 'relatorio');
    // The hand-edited state was kept before the restore.
    expect(history.slice(0, 2).map((revision) => revision.digest)).toEqual([first.digest, edited]);
  });

  it('refuses a bad, missing or corrupt revision, and never lists a corrupt file', async () => {
    const dir = workspace();
    const service = authoring();
    const first = await service.save(dir, { slug: 'relatorio', location: 'agents', content: doc('v1') });
    // History is one JSON file per revision, named after its id, which lets the test plant damaged
    // entries by hand.
    const history = join(dir, '.dorvi', 'skill-revisions', 'relatorio');
    const corrupt = '00000000-0000-4000-8000-000000000000';
    // The id agrees with the file name and the JSON parses, but the digest copied from `first`
    // belongs to v1 and not to the altered content. Only comparing the digest with the content can
    // reveal this one.
    writeFileSync(join(history, `${corrupt}.json`), JSON.stringify({ ...first, id: corrupt, content: doc('adulterado'), resources: {} }));
    writeFileSync(join(history, '11111111-1111-4111-8111-111111111111.json'), '{ not json');
    expect(await service.listRevisions(dir, 'relatorio')).toEqual([first]);
    const base = { slug: 'relatorio', location: 'agents', expectedDigest: first.digest };
    // Joined to the history folder, this id would climb out of it. It is refused for its shape,
    // with a different error from the well-formed id below that simply has no file.
    await expect(service.rollback(dir, { ...base, revisionId: '../../x' })).rejects.toThrow(REVISION_ID_INVALID);
    await expect(service.rollback(dir, { ...base, revisionId: '22222222-2222-4222-8222-222222222222' })).rejects.toThrow(REVISION_NOT_FOUND);
    await expect(service.rollback(dir, { ...base, revisionId: corrupt })).rejects.toThrow(REVISION_CORRUPT);
    // With `SKILL.md` deleted there is no current state to compare, so a valid revision and a once
    // correct digest still end in `SKILL_GONE`.
    rmSync(skillFile(dir));
    await expect(service.rollback(dir, { ...base, revisionId: first.id })).rejects.toThrow(SKILL_GONE);
  });

  it('a rollback refuses a linked skill path, and replaces a linked resource folder without touching its target', async () => {
    const dir = workspace();
    const outside = workspace();
    const service = authoring();
    const first = await service.save(dir, { slug: 'relatorio', location: 'agents', content: doc('v1'), resources: { 'scripts/a.sh': 'echo 1\n' } });
    const folder = join(dir, '.agents', 'skills', 'relatorio');
    rmSync(join(folder, 'scripts'), { recursive: true });
    // The file behind the link has the same name as the resource but other text, so writing
    // through the link would show up as `echo 1` in the outside folder.
    writeFileSync(join(outside, 'a.sh'), 'echo fora\n');
    symlinkSync(outside, join(folder, 'scripts'));
    // The linked folder is not read as resources, so the current state has none.
    const current = skillDigest(doc('v1'), {});
    // If the link were followed when reading, the digest would include the outside `a.sh` and this
    // call would be refused as stale.
    await service.rollback(dir, { slug: 'relatorio', location: 'agents', revisionId: first.id, expectedDigest: current });
    expect(lstatSync(join(folder, 'scripts')).isSymbolicLink()).toBe(false);
    expect(readFileSync(join(folder, 'scripts', 'a.sh'), 'utf8')).toBe('echo 1\n');
    expect(readFileSync(join(outside, 'a.sh'), 'utf8')).toBe('echo fora\n');

    const linked = workspace();
    const target = workspace();
    mkdirSync(join(linked, '.agents'));
    // Here the link is a parent of the skill folder, not a resource inside it, and the whole
    // operation is refused instead of replacing the link.
    symlinkSync(target, join(linked, '.agents', 'skills'));
    // This workspace has no history holding `first.id`, so getting the link error shows that the
    // path is checked before the revision is looked up.
    await expect(service.rollback(linked, { slug: 'relatorio', location: 'agents', revisionId: first.id, expectedDigest: first.digest })).rejects.toThrow(SKILL_PATH_LINKED);
    expect(readdirSync(target)).toEqual([]);
  });
});

describe('sharing a revision between two workspaces', () => {
  it('installs into the destination only as previewed; the destination keeps its own history', async () => {
    const source = workspace();
    const destination = workspace();
    const service = authoring();
    const shared = await service.save(source, { slug: 'relatorio', location: 'agents', content: doc('da origem'), resources: { 'references/guia.md': 'guia\n' } });
    const input = { slug: 'relatorio', location: 'agents', revisionId: shared.id };

    // Nothing on either side: an absent expected digest matches an absent destination.
    const fresh = await service.previewRevision(source, destination, input);
    expect(fresh).toMatchObject({ revision: shared, valid: true, errors: [], diff: [], content: doc('da origem') });
    expect(fresh.currentDigest).toBeUndefined();
    // No expected digest is passed, which is valid only because the destination has no such skill
    // yet.
    const installed = await service.installRevision(source, destination, input);
    expect(installed.digest).toBe(shared.digest);
    expect(readFileSync(skillFile(destination), 'utf8')).toBe(doc('da origem'));
    expect(readFileSync(join(destination, '.agents', 'skills', 'relatorio', 'references', 'guia.md'), 'utf8')).toBe('guia\n');

    const next = await service.save(source, { slug: 'relatorio', location: 'agents', content: doc('nova'), expectedDigest: shared.digest });
    const preview = await service.previewRevision(source, destination, { ...input, revisionId: next.id });
    expect(preview.currentDigest).toBe(shared.digest);
    // Unchanged lines on either side collapse into `…`, leaving just the replaced body line and
    // its successor.
    expect(preview.diff).toEqual(['…', '-da origem', '+nova', '…']);
    // The destination moves on between preview and install, so the previewed digest is out of date
    // and the install must leave this text alone.
    writeFileSync(skillFile(destination), doc('mudou depois da prévia'));
    await expect(service.installRevision(source, destination, { ...input, revisionId: next.id, expectedDigest: preview.currentDigest })).rejects.toThrow(DESTINATION_CHANGED);
    expect(readFileSync(skillFile(destination), 'utf8')).toBe(doc('mudou depois da prévia'));

    const again = await service.previewRevision(source, destination, { ...input, revisionId: next.id });
    await service.installRevision(source, destination, { ...input, revisionId: next.id, expectedDigest: again.currentDigest });
    const history = await service.listRevisions(destination, 'relatorio');
    // The refused install left no entry. The list holds the first install, the hand edit kept just
    // before being replaced, and the new revision on top.
    expect(history.map((revision) => revision.digest)).toEqual([next.digest, again.currentDigest, shared.digest]);
    expect(existsSync(join(source, '.agents', 'skills', 'relatorio'))).toBe(true);
  });

  it('refuses an unmanaged destination and a corrupt source revision', async () => {
    const source = workspace();
    const destination = workspace();
    const service = authoring();
    const shared = await service.save(source, { slug: 'relatorio', location: 'agents', content: doc('da origem') });
    mkdirSync(join(destination, '.agents', 'skills', 'relatorio'), { recursive: true });
    // The skill is put there by hand, with no save or install through the service, which is what
    // makes the destination unmanaged.
    writeFileSync(skillFile(destination), doc('da pessoa'));
    const input = { slug: 'relatorio', location: 'agents', revisionId: shared.id };
    const preview = await service.previewRevision(source, destination, input);
    expect(preview.errors).toEqual([DESTINATION_NOT_MANAGED]);
    // The digest is the one just previewed, so the refusal comes from the missing management and
    // not from a changed destination. Preview reports the same problem in `errors` instead of
    // throwing.
    await expect(service.installRevision(source, destination, { ...input, expectedDigest: preview.currentDigest })).rejects.toThrow(DESTINATION_NOT_MANAGED);
    expect(readFileSync(skillFile(destination), 'utf8')).toBe(doc('da pessoa'));

    writeFileSync(join(source, '.dorvi', 'skill-revisions', 'relatorio', `${shared.id}.json`), JSON.stringify({ ...shared, content: doc('outra'), resources: {} }));
    // A fresh destination has no objection of its own, so the error can come only from the source
    // record, whose content no longer fits its digest.
    await expect(service.previewRevision(source, workspace(), input)).rejects.toThrow(DISTRIBUTED_REVISION_CORRUPT);
  });
});
