/**
 * The skills section of the standing instructions, always answered from
 * memory: a turn never waits for the disk, and a turn and a warm-up of the
 * same state get the same text, so the provider keeps its cached prefix.
 * Reads run in the background, at most one per workspace at a time.
 */

/** Age after which an entry is read again, in ms. */
export const SKILLS_SECTION_MAX_AGE_MS = 60_000;

export interface SkillsSectionCache {
  /** The known text (possibly old, empty when none yet); starts a background read when due. */
  skillsSectionFor(workspace: string): string;
  /** Drops the workspace's text and reads it again; a read begun earlier is then ignored. */
  refreshSkillsSection(workspace: string): void;
  /** Starts one read whose result is stored as soon as it arrives; failures are ignored. */
  preload(workspace: string): void;
}

/** Builds the cache over the skills prompt builder (workspace path to section text). */
export function createSkillsSectionCache(read: (workspace: string) => Promise<string>, now: () => number): SkillsSectionCache {
  const entries = new Map<string, { text: string; at: number }>();
  const refreshing = new Set<string>();
  const generation = new Map<string, number>();
  const gen = (workspace: string): number => generation.get(workspace) ?? 0;

  function store(workspace: string, noted: number, text: string): void {
    if (gen(workspace) !== noted) return;
    entries.set(workspace, { text, at: now() });
  }

  function start(workspace: string, keepOnFailure: boolean): void {
    const noted = gen(workspace);
    const before = entries.get(workspace)?.text ?? '';
    let reading: Promise<string>;
    try {
      reading = Promise.resolve(read(workspace));
    } catch (error) {
      reading = Promise.reject(error);
    }
    reading.then(
      (text) => store(workspace, noted, text),
      () => {
        // A failing read keeps serving what was known for another full period.
        if (keepOnFailure) store(workspace, noted, before);
      },
    ).finally(() => refreshing.delete(workspace));
  }

  return {
    skillsSectionFor(workspace) {
      const entry = entries.get(workspace);
      if ((!entry || now() - entry.at >= SKILLS_SECTION_MAX_AGE_MS) && !refreshing.has(workspace)) {
        refreshing.add(workspace);
        start(workspace, true);
      }
      return entry?.text ?? '';
    },
    refreshSkillsSection(workspace) {
      entries.delete(workspace);
      generation.set(workspace, gen(workspace) + 1);
      refreshing.add(workspace);
      start(workspace, false);
    },
    preload(workspace) {
      if (refreshing.has(workspace)) return;
      refreshing.add(workspace);
      start(workspace, false);
    },
  };
}
