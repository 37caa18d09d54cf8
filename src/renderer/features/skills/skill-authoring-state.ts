/**
 * The skill editor's form and its rules: the document built from the fields, the baseline and the
 * dirty state, which preview the form may be saved over, and the preview, save, history and restore
 * steps. Saving is only possible for a valid preview of exactly what the form holds; the main
 * process guards every write with the digest the editor last saw.
 */
import { batch, createMemo, createSignal, type Accessor } from 'solid-js';
import { errorMessage } from '../../ui/error-text.js';
import { documentFor, readFrontmatter } from './skill-document.js';
import type {
  SkillAuthoringClient,
  SkillAuthoringInitial,
  SkillDraft,
  SkillLocation,
  SkillPreview,
  SkillRevisionSummary,
} from './skill-records.js';

/**
 * One leading letter or digit plus up to 79 further characters gives a length of 1 to 80. "a" and
 * "my-skill.v2" pass; ".hidden", "My-skill" and anything with a slash fail.
 */
export const SLUG_PATTERN = /^[a-z0-9][a-z0-9._-]{0,79}$/;
/**
 * Counted by JavaScript string length, so a character stored as a surrogate pair, such as most
 * emoji, counts as two.
 */
export const LIMITS = { name: 100, description: 1000, body: 95_000 } as const;
export const TEXTS = {
  saved: 'Skill salva e revisão registrada.',
  restored: 'Revisão restaurada e carregada no editor.',
  required: 'Preencha este campo.',
  slug: 'Use letras minúsculas, números, ".", "_" ou "-", começando por letra ou número, com até 80 caracteres.',
  tooLong: (limit: number) => `Use no máximo ${limit} caracteres.`,
  resources: 'Recursos auxiliares em JSON inválido: ',
} as const;

/**
 * The empty text means idle. Preview, save, history and rollback share this one value and each
 * refuses to start unless it is empty, so no two of them overlap.
 */
export type AuthoringBusy = '' | 'preview' | 'save' | 'history' | 'rollback';
/**
 * The fields that fieldProblem can point at. Invalid resources are not among them; their failure
 * appears as the general error.
 */
export type AuthoringField = 'slug' | 'name' | 'description' | 'body';

export interface SkillAuthoringOptions {
  service: Accessor<SkillAuthoringClient | undefined>;
  connected: Accessor<boolean>;
  /**
   * Called after a successful rollback too, with the restored revision.
   */
  onSaved?: (revision: SkillRevisionSummary) => void;
}

/**
 * What counts towards the dirty state. Name, description and body are absent because they are
 * already part of the content.
 */
interface FormParts {
  slug: string;
  location: SkillLocation;
  content: string;
  resources: string;
  adopt: boolean;
}

/**
 * Turns the form into one string for comparison. The fixed key order makes equal forms give equal
 * strings, and the trim keeps a space around the slug from marking the form dirty. Resources are
 * compared as typed, so reformatting the JSON does count as a change.
 */
const formValueOf = (parts: FormParts): string =>
  JSON.stringify({ slug: parts.slug.trim(), location: parts.location, content: parts.content, resources: parts.resources, adopt: parts.adopt });

/**
 * Missing resources become "{}", the same text an empty form starts with.
 */
const resourcesText = (resources: Record<string, unknown> | undefined): string => JSON.stringify(resources ?? {}, null, 2);

/** The resources text parsed, or the parser's failure. */
export function parseResources(text: string): { value: unknown } | { error: string } {
  try {
    // Any valid JSON is accepted, including null or a list. Callers must therefore test which key
    // is present, not whether the value is truthy.
    return { value: JSON.parse(text) as unknown };
  } catch (error) {
    return { error: `${TEXTS.resources}${errorMessage(error)}` };
  }
}

/** The first field that fails its constraints, with the text that points it out. */
export function fieldProblem(fields: { slug: string; name: string; description: string; body: string }): { field: AuthoringField; text: string } | undefined {
  const slug = fields.slug.trim();
  if (slug === '') return { field: 'slug', text: TEXTS.required };
  if (!SLUG_PATTERN.test(slug)) return { field: 'slug', text: TEXTS.slug };
  // Blankness is judged on the trimmed text but length on the raw text: a name of 99 letters and
  // two spaces has length 101 and fails the limit of 100.
  for (const field of ['name', 'description', 'body'] as const) {
    if (fields[field].trim() === '') return { field, text: TEXTS.required };
    if (fields[field].length > LIMITS[field]) return { field, text: TEXTS.tooLong(LIMITS[field]) };
  }
  return undefined;
}

/**
 * Holds the editor's state. The usual course is load(), edits through the returned setters,
 * runPreview() and then save(). The raw signal setters stay inside, so every edit from outside
 * goes through edit().
 */
export function createSkillAuthoring(options: SkillAuthoringOptions) {
  const [slug, setSlugSignal] = createSignal('');
  const [location, setLocationSignal] = createSignal<SkillLocation>('agents');
  const [name, setNameSignal] = createSignal('');
  const [description, setDescriptionSignal] = createSignal('');
  const [body, setBodySignal] = createSignal('');
  const [resources, setResourcesSignal] = createSignal('{}');
  const [adopt, setAdoptSignal] = createSignal(false);
  // The digest sent with the next draft. It comes from the opened record and is replaced after
  // each save or rollback; for a new skill it stays undefined.
  const [expectedDigest, setExpectedDigest] = createSignal<string | undefined>(undefined);
  const [opened, setOpened] = createSignal(false);
  const [hasSaved, setHasSaved] = createSignal(false);
  const [preview, setPreview] = createSignal<SkillPreview | undefined>(undefined);
  const [revisions, setRevisions] = createSignal<SkillRevisionSummary[]>([]);
  const [busy, setBusy] = createSignal<AuthoringBusy>('');
  const [error, setError] = createSignal('');
  const [notice, setNotice] = createSignal('');
  const [problem, setProblem] = createSignal<{ field: AuthoringField; text: string } | undefined>(undefined);

  const content = createMemo(() => documentFor(name(), description(), body()));
  const formValue = () => formValueOf({ slug: slug(), location: location(), content: content(), resources: resources(), adopt: adopt() });
  // The form as last loaded, saved or restored. Its first value is computed at once, so this line
  // must come after the signals and the content memo that formValue() reads.
  const [baseline, setBaseline] = createSignal(formValue());
  const isDirty = createMemo(() => formValue() !== baseline());
  const parsed = createMemo(() => parseResources(resources()));

  // Resources are parsed and serialised again before comparison, so spacing does not matter but
  // key order does: "{ "a": 1 }" matches a preview holding a = 1. Text that does not parse matches
  // nothing. The adopt choice is not compared; changing it drops the preview through edit().
  const sameAsForm = (shown: SkillPreview): boolean => {
    const current = parsed();
    if (!('value' in current)) return false;
    return (
      shown.content === content() &&
      JSON.stringify(shown.resources ?? {}) === JSON.stringify(current.value) &&
      shown.slug === slug().trim() &&
      shown.location === location()
    );
  };
  const canSave = createMemo(() => {
    const shown = preview();
    return shown !== undefined && shown.valid && sameAsForm(shown);
  });
  // Tells a preview that no longer fits from having none. It can be true right after load(), since
  // that preview shows the file as it came while content() is rebuilt from the fields.
  const stale = createMemo(() => {
    const shown = preview();
    return shown !== undefined && !sameAsForm(shown);
  });
  const showsHistory = () => opened() || hasSaved();

  /** Every edit drops the preview, so a save always rests on a preview of the form as it stands. */
  let generation = 0;
  // Wraps a setter. Raising the generation makes load() discard an automatic preview still on its
  // way, and the batch keeps readers from seeing the new value beside the old preview.
  const edit = <T>(set: (value: T) => void) => (value: T) => {
    generation += 1;
    batch(() => {
      set(value);
      setPreview(undefined);
      setProblem(undefined);
    });
  };

  // Builds what preview and save send, or passes on the parse failure, so callers must check for
  // "error" first. The digest and adopt are left out when unset rather than sent as empty values.
  function draft(): SkillDraft | { error: string } {
    const current = parsed();
    if ('error' in current) return current;
    return {
      slug: slug().trim(),
      location: location(),
      content: content(),
      resources: current.value,
      ...(expectedDigest() ? { expectedDigest: expectedDigest()! } : {}),
      ...(adopt() ? { adopt: true as const } : {}),
    };
  }

  // Puts every field and result back to the given record, or to a blank form without one. An
  // earlier adopt choice never carries over.
  function resetFrom(initial: SkillAuthoringInitial | undefined): void {
    const fields = initial ? readFrontmatter(initial.content) : { name: '', description: '', body: '' };
    generation += 1;
    batch(() => {
      setSlugSignal(initial?.slug ?? '');
      setLocationSignal(initial?.location ?? 'agents');
      setNameSignal(fields.name);
      setDescriptionSignal(fields.description);
      // The body field starts at the instructions; the line break that closes the front matter is the document's.
      setBodySignal(fields.body.replace(/^(\r?\n)+/, ''));
      setResourcesSignal(initial ? resourcesText(initial.resources) : '{}');
      setAdoptSignal(false);
      setExpectedDigest(initial?.digest ? initial.digest : undefined);
      setOpened(initial !== undefined);
      setHasSaved(false);
      setPreview(undefined);
      setRevisions([]);
      setError('');
      setNotice('');
      setProblem(undefined);
      // Has to come last: the baseline must be read from the fields just set, or the fresh form
      // would count as dirty.
      setBaseline(formValue());
    });
  }

  /** Opens a record: the form from its fields, then a preview of the file exactly as it came. */
  function load(initial: SkillAuthoringInitial | undefined): void {
    resetFrom(initial);
    const service = options.service();
    // The form is already filled at this point, so a record can be opened without a connection;
    // only its preview is skipped.
    if (!initial || !service || !options.connected()) return;
    const asItCame: SkillDraft = {
      slug: initial.slug,
      location: initial.location,
      content: initial.content,
      resources: initial.resources ?? {},
      ...(initial.digest ? { expectedDigest: initial.digest } : {}),
    };
    // An edit or another record loaded while the automatic preview runs drops what it would show.
    const mine = generation;
    // Starting from a resolved promise sends even a synchronous throw of the service to the
    // failure handler. As an example of the generation check, record A loads at generation 1 and B
    // at 2; A's late answer compares 2 with 1 and is dropped.
    Promise.resolve()
      .then(() => service.preview(asItCame))
      .then(
      (answer) => {
        if (generation === mine) setPreview(answer as SkillPreview);
      },
      (failure: unknown) => {
        if (generation === mine) setError(errorMessage(failure));
      },
    );
  }

  // Callers must have checked the service already. A failure also removes the old preview, so
  // nothing can be saved on the strength of it.
  async function requestPreview(next: SkillDraft): Promise<void> {
    const service = options.service()!;
    try {
      setPreview((await service.preview(next)) as SkillPreview);
    } catch (failure) {
      setError(errorMessage(failure));
      setPreview(undefined);
    }
  }

  // Leaves the busy flag to its callers and reports failures as an error instead of throwing. A
  // failed request keeps the list shown before, while an answer that is not a list empties it.
  async function fetchRevisions(): Promise<void> {
    const service = options.service();
    const key = slug().trim();
    if (!service || key === '') return;
    try {
      const listed = await service.listRevisions(key);
      setRevisions(Array.isArray(listed) ? (listed as SkillRevisionSummary[]) : []);
    } catch (failure) {
      setError(errorMessage(failure));
    }
  }

  /** Tests the fields, then asks for a preview of the form. */
  async function runPreview(): Promise<void> {
    // Runs before the connection test, so faulty fields are pointed out even when offline.
    const found = fieldProblem({ slug: slug(), name: name(), description: description(), body: body() });
    setProblem(found);
    if (found) return;
    if (!options.service() || !options.connected() || busy() !== '') return;
    setBusy('preview');
    setError('');
    setNotice('');
    const next = draft();
    if ('error' in next) {
      setError(next.error);
      setPreview(undefined);
    } else {
      await requestPreview(next);
    }
    setBusy('');
  }

  async function save(): Promise<void> {
    const service = options.service();
    // Tests everything again itself, so the rule holds whatever the state of the button that
    // called it.
    if (!service || !canSave() || busy() !== '' || !options.connected()) return;
    const next = draft();
    if ('error' in next) return;
    setBusy('save');
    setError('');
    setNotice('');
    try {
      const revision = (await service.save(next)) as SkillRevisionSummary;
      // The new digest must be stored before the follow-up draft is built, which would otherwise
      // carry the old one. Adopt is cleared before the baseline is taken, so a saved form does not
      // look dirty.
      batch(() => {
        setExpectedDigest(revision.digest);
        setAdoptSignal(false);
        setBaseline(formValue());
        setHasSaved(true);
        setNotice(TEXTS.saved);
      });
      options.onSaved?.(revision);
      await fetchRevisions();
      // Previews the saved form against its new digest. This also refreshes currentDigest, which a
      // later rollback sends.
      const followUp = draft();
      if (!('error' in followUp)) await requestPreview(followUp);
    } catch (failure) {
      setError(errorMessage(failure));
    }
    setBusy('');
  }

  async function loadHistory(): Promise<void> {
    if (!options.service() || slug().trim() === '' || busy() !== '') return;
    setBusy('history');
    setError('');
    await fetchRevisions();
    setBusy('');
  }

  // Needs the current digest from a preview. Any edit drops the preview, so restoring is
  // unavailable until the form has been previewed again.
  const canRollback = () => Boolean(options.service() && preview()?.currentDigest);

  async function applyRollback(revision: SkillRevisionSummary): Promise<void> {
    const service = options.service();
    const digest = preview()?.currentDigest;
    if (!service || !digest || busy() !== '') return;
    setBusy('rollback');
    setError('');
    setNotice('');
    // Slug and location are fixed before the first wait, so the rollback and the read after it
    // address the same skill.
    const key = slug().trim();
    const where = location();
    try {
      const restored = (await service.rollback({ slug: key, location: where, revisionId: revision.id, expectedDigest: digest })) as SkillRevisionSummary;
      setExpectedDigest(restored.digest);
      // The rollback's answer supplies the digest; the restored text and resources are read from
      // this preview's currentContent and currentResources. The preview itself is never shown.
      const read = (await service.preview({ slug: key, location: where, content: '', adopt: true })) as SkillPreview;
      const fields = readFrontmatter(read.currentContent ?? '');
      // Fills the form with the restored skill and takes the baseline after the fields, so it
      // starts clean. The preview is cleared, so the next save or restore needs a new one.
      batch(() => {
        setResourcesSignal(resourcesText(read.currentResources));
        setNameSignal(fields.name);
        setDescriptionSignal(fields.description);
        setBodySignal(fields.body.replace(/^(\r?\n)+/, ''));
        setAdoptSignal(false);
        setPreview(undefined);
        setBaseline(formValue());
        setNotice(TEXTS.restored);
      });
      options.onSaved?.(restored);
      await fetchRevisions();
    } catch (failure) {
      setError(errorMessage(failure));
    }
    setBusy('');
  }

  return {
    slug, location, name, description, body, resources, adopt,
    setSlug: edit((value: string) => {
      // Revisions belong to one slug, so a different slug empties the list. The comparison needs
      // the old value and must precede the setter; going from "a" to "a " keeps the list.
      if (value.trim() !== slug().trim()) setRevisions([]);
      setSlugSignal(value);
    }),
    setLocation: edit(setLocationSignal),
    setName: edit(setNameSignal),
    setDescription: edit(setDescriptionSignal),
    setBody: edit(setBodySignal),
    setResources: edit(setResourcesSignal),
    setAdopt: edit(setAdoptSignal),
    content, isDirty, canSave, stale, showsHistory, opened, hasSaved, preview, revisions, busy, error, notice, problem,
    expectedDigest, canRollback,
    load, runPreview, save, loadHistory, applyRollback,
  };
}

/**
 * Derived from the returned object, so it follows any member added there.
 */
export type SkillAuthoring = ReturnType<typeof createSkillAuthoring>;
