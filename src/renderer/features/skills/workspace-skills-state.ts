/**
 * The actions on the selected agent's own skills (edit, enable or disable, remove) and the share
 * dialog that hands one saved revision of a managed skill to another agent: destination and
 * version, a preview of the change in the destination's workspace, then the install, guarded by the
 * destination digest the preview saw.
 */
import { batch, createSignal, type Accessor } from 'solid-js';
import type { AgentRecord } from '../app/app-records.js';
import { errorMessage } from '../../ui/error-text.js';
import { showToast } from '../../ui/toasts.js';
import type { SkillDistributionPreview, SkillPreview, SkillRecord, SkillRevisionSummary } from './skill-records.js';
import type { SkillsGallery } from './skills-gallery-state.js';
import type { ConfirmController } from '../../ui/confirm-request.js';

export const SKILL_FILE_GONE = 'O arquivo SKILL.md não está mais disponível. Atualize a galeria.';
export const NO_REVISIONS = 'Esta Skill ainda não tem revisões salvas para compartilhar.';
/**
 * Names the share step in progress. An empty string means idle, which previewShare and
 * installShare require before they start.
 */
export type ShareBusy = '' | 'history' | 'preview' | 'install';

export interface WorkspaceSkillsInputs {
  /**
   * Its busy flag and error text are shared: the actions on local skills set them, so they exclude
   * the gallery's own removal and one another.
   */
  gallery: SkillsGallery;
  agentId: Accessor<string | undefined>;
  agents: Accessor<readonly AgentRecord[]>;
  connected: Accessor<boolean>;
  confirm: ConfirmController;
}

export function createWorkspaceSkills(inputs: WorkspaceSkillsInputs) {
  const { gallery } = inputs;
  // The record being shared; closeShare sets it back to undefined.
  const [shareSkill, setShareSkill] = createSignal<SkillRecord | undefined>(undefined);
  const [shareTarget, setShareTargetSignal] = createSignal('');
  const [shareRevisions, setShareRevisions] = createSignal<SkillRevisionSummary[]>([]);
  const [shareRevision, setShareRevisionSignal] = createSignal('');
  const [sharePreview, setSharePreview] = createSignal<SkillDistributionPreview | undefined>(undefined);
  const [shareBusy, setShareBusy] = createSignal<ShareBusy>('');
  const [shareError, setShareError] = createSignal('');
  const [shareNotice, setShareNotice] = createSignal('');
  const [shareComplete, setShareComplete] = createSignal(false);
  // Each opening of the dialog is one session: answers of an earlier session only touch hidden state.
  let session = 0;

  // The possible destinations. An agent that shares the selected agent's workspace is still
  // listed, as only the id is compared.
  const others = () => inputs.agents().filter((agent) => !agent.archived && agent.id !== inputs.agentId());
  // Counts the selected agent too: with one active and one archived agent the count is 1 and
  // sharing is off.
  const canShareAtAll = () => inputs.agents().filter((agent) => !agent.archived).length >= 2;

  // Runs one action under the gallery's busy flag and turns a thrown failure into the gallery's
  // error text. It does not test the flag itself, so callers check busy first.
  async function local(run: () => Promise<void>): Promise<void> {
    gallery.setBusy(true);
    gallery.setError('');
    try {
      await run();
    } catch (failure) {
      gallery.setError(errorMessage(failure));
    } finally {
      gallery.setBusy(false);
    }
  }

  async function editLocalSkill(skill: SkillRecord): Promise<void> {
    const preview = gallery.call('previewSkill');
    const agentId = inputs.agentId();
    if (!skill.managed || !preview || !agentId || gallery.busy()) return;
    await local(async () => {
      // Uses the preview call as a reader: the draft has empty content, and what matters in the
      // answer is the current content, resources and digest of the file.
      const answer = (await preview(agentId, { slug: skill.slug, location: skill.location, content: '', adopt: true })) as SkillPreview;
      // A missing answer, empty content and an empty digest are all treated as a file that is
      // gone, so the editor does not open without a digest for the text it shows. The message
      // survives local, which clears the error only at its start.
      if (!answer?.currentContent || !answer.currentDigest) {
        gallery.setError(SKILL_FILE_GONE);
        return;
      }
      gallery.openAuthoring({
        slug: skill.slug,
        location: skill.location,
        content: answer.currentContent,
        resources: answer.currentResources ?? {},
        digest: answer.currentDigest,
      });
    });
  }

  async function toggleLocal(skill: SkillRecord): Promise<void> {
    const toggle = gallery.call('setLocalSkillEnabled');
    const agentId = inputs.agentId();
    if (!skill.managed || !toggle || !agentId || gallery.busy()) return;
    await local(async () => {
      // Sends the opposite of the state in the record passed in. The record is not changed here;
      // the refresh that follows brings the new state.
      await toggle(agentId, skill.slug, skill.location, !skill.enabled);
      await gallery.refresh();
    });
  }

  function removeLocal(skill: SkillRecord): void {
    const remove = gallery.call('removeLocalSkill');
    // Kept for the confirmed run, so the removal goes to the agent that was selected when the
    // question appeared.
    const agentId = inputs.agentId();
    if (!skill.managed || !remove || !agentId || gallery.busy()) return;
    inputs.confirm.ask({
      title: `Remover a Skill “${skill.name}” deste workspace?`,
      description: 'A Skill deixa de aparecer na galeria deste agente.',
      confirmLabel: 'Remover Skill',
      cancelLabel: 'Cancelar',
      tone: 'danger',
      // Tests busy again at confirmation, since the question may have stayed open while another
      // action began. In that case nothing is removed.
      run: () =>
        gallery.busy()
          ? undefined
          : local(async () => {
              // Uses the record's own location, whereas the gallery's removal is fixed to
              // 'agents'.
              await remove(agentId, skill.slug, skill.location);
              await gallery.refresh();
              showToast({ title: 'Skill removida', tone: 'success' });
            }),
    });
  }

  async function startShare(skill: SkillRecord): Promise<void> {
    const list = gallery.call('listSkillRevisions');
    const agentId = inputs.agentId();
    // The first other agent is preselected; without one the dialog does not open.
    const destination = others()[0];
    if (!list || !agentId || !destination) return;
    // Raising the counter makes answers still pending from an earlier opening fail their
    // comparison with session.
    const mine = ++session;
    batch(() => {
      // Clears what the previous opening left behind in the same batch that shows the skill, so no
      // old preview or notice appears under the new one.
      setShareSkill(skill);
      setShareTargetSignal(destination.id);
      setShareRevisions([]);
      setShareRevisionSignal('');
      setSharePreview(undefined);
      setShareError('');
      setShareNotice('');
      setShareComplete(false);
      setShareBusy('history');
    });
    try {
      const revisions = (await list(agentId, skill.slug)) as SkillRevisionSummary[];
      if (mine !== session) return;
      const listed = Array.isArray(revisions) ? revisions : [];
      batch(() => {
        setShareRevisions(listed);
        // Preselects the first revision in the order received. With an empty list the id is an
        // empty string, which stops previewShare.
        setShareRevisionSignal(listed[0]?.id ?? '');
        if (listed.length === 0) setShareError(NO_REVISIONS);
      });
    } catch (failure) {
      if (mine === session) setShareError(errorMessage(failure));
    } finally {
      // An overtaken session must not clear the flag, because a newer opening may be loading its
      // own history.
      if (mine === session) setShareBusy('');
    }
  }

  /** A new destination or version: back to choosing, so one revision can go to several agents in turn. */
  const choose = (set: (id: string) => void) => (id: string) =>
    batch(() => {
      set(id);
      // installShare does nothing without a preview, so after a new choice the change has to be
      // previewed before it can be installed.
      setSharePreview(undefined);
      setShareComplete(false);
      setShareNotice('');
    });

  async function previewShare(): Promise<void> {
    const previewCall = gallery.call('previewSkillDistribution');
    const agentId = inputs.agentId();
    const skill = shareSkill();
    if (!previewCall || !agentId || !skill || !shareTarget() || !shareRevision() || shareBusy() !== '' || !inputs.connected()) return;
    // Reads the counter without raising it: a preview belongs to the opening it was started in and
    // is dropped once the dialog is closed or reopened.
    const mine = session;
    batch(() => {
      setShareBusy('preview');
      setShareError('');
      setShareNotice('');
      // Removed before the call, so a failed preview leaves nothing to install from.
      setSharePreview(undefined);
    });
    try {
      // The destination agent comes first and the agent that owns the revision second;
      // installShare uses the same order.
      const answer = (await previewCall(shareTarget(), agentId, { slug: skill.slug, location: skill.location, revisionId: shareRevision() })) as SkillDistributionPreview;
      if (mine === session) setSharePreview(answer);
    } catch (failure) {
      if (mine === session) setShareError(errorMessage(failure));
    } finally {
      if (mine === session) setShareBusy('');
    }
  }

  async function installShare(): Promise<void> {
    const install = gallery.call('installSkillRevision');
    const agentId = inputs.agentId();
    const skill = shareSkill();
    const preview = sharePreview();
    // A preview marked invalid blocks the install, as does a lost connection or another step still
    // running.
    if (!install || !agentId || !skill || !preview?.valid || shareBusy() !== '' || !inputs.connected()) return;
    const mine = session;
    setShareBusy('install');
    setShareError('');
    try {
      // The digest is sent only when the preview reported one. With currentDigest 'abc' the
      // request carries expectedDigest 'abc'; when it is undefined or empty, the field is left out
      // altogether rather than sent empty.
      await install(shareTarget(), agentId, {
        slug: skill.slug,
        location: skill.location,
        revisionId: shareRevision(),
        ...(preview.currentDigest ? { expectedDigest: preview.currentDigest } : {}),
      });
      if (mine === session) {
        setShareComplete(true);
        setShareNotice(`${skill.name} foi instalada no workspace do agente.`);
      }
      // Runs even if the dialog was closed meanwhile, because the install has happened either way.
      // It is not awaited, so the dialog becomes idle without waiting for the gallery.
      void gallery.refresh();
    } catch (failure) {
      if (mine === session) setShareError(errorMessage(failure));
    } finally {
      if (mine === session) setShareBusy('');
    }
  }

  function closeShare(): void {
    // Does not stop a running call. It makes the late answer skip the dialog's state, which is why
    // shareBusy has to be reset here and not by that call's finally.
    session += 1;
    batch(() => {
      // The chosen destination and the revision list stay as they were; startShare resets them at
      // the next opening.
      setShareSkill(undefined);
      setSharePreview(undefined);
      setShareError('');
      setShareNotice('');
      setShareComplete(false);
      setShareBusy('');
    });
  }

  return {
    shareSkill, shareTarget, setShareTarget: choose(setShareTargetSignal), shareRevisions, shareRevision,
    setShareRevision: choose(setShareRevisionSignal), sharePreview, shareBusy, shareError, shareNotice, shareComplete,
    others, canShareAtAll, editLocalSkill, toggleLocal, removeLocal, startShare, previewShare, installShare, closeShare,
  };
}

export type WorkspaceSkills = ReturnType<typeof createWorkspaceSkills>;
