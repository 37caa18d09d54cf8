/**
 * The skills gallery's state: the catalogue and the local list of the selected agent's workspace,
 * loaded together under a ticket guard; the filters and the search; the install dialog over every
 * workspace folder of the non-archived agents; the removal of an installed copy; and the editor's
 * opening and closing. Every call goes to the main process of this computer.
 */
import { batch, createEffect, createMemo, createSignal, on, onCleanup, type Accessor } from 'solid-js';
import type { AgentRecord } from '../app/app-records.js';
import type { ConfirmController } from '../../ui/confirm-request.js';
import { errorMessage } from '../../ui/error-text.js';
import { fuzzyMatch } from '../../ui/fuzzy-search.js';
import { createLatestRequest } from '../../ui/latest-request.js';
import { showToast } from '../../ui/toasts.js';
import { authoringClientFor, bridgeCall, type GallerySkill, type SkillAuthoringClient, type SkillAuthoringInitial, type SkillRecord } from './skill-records.js';

/**
 * The trailing space matters, because refresh appends the text of the failure directly behind it.
 */
export const GALLERY_LOAD_FAILED = 'Não foi possível carregar a galeria. ';
export type CatalogState = 'all' | 'available' | 'installed';

export interface SkillsGalleryInputs {
  api: Accessor<unknown>;
  agentId: Accessor<string | undefined>;
  agents: Accessor<readonly AgentRecord[]>;
  connected: Accessor<boolean>;
  category: Accessor<string>;
  confirm: ConfirmController;
}

/** One folder of the install dialog and the agents that use it. */
export interface WorkspaceTarget {
  path: string;
  /**
   * As targetWorkspaces builds it, this list has at least one agent. The first one stands for the
   * folder, both when the dialog asks what is installed there and when it installs.
   */
  agents: AgentRecord[];
  current: boolean;
}

/**
 * A workspace that is not a string reads as undefined, which keeps that agent out of the install
 * targets.
 */
const workspaceOf = (agent: AgentRecord | undefined): string | undefined => (typeof agent?.workspace === 'string' ? agent.workspace : undefined);

/** The non-archived agents grouped by workspace path as written, the selected agent's folder first. */
export function targetWorkspaces(agents: readonly AgentRecord[], agentId: string | undefined): WorkspaceTarget[] {
  // The map keeps the order in which paths first appear. With A in /x, B in /y and C in /x, and B
  // selected, the groups are /x with A and C, then /y with B; the result puts /y first with
  // current true, then /x.
  const groups = new Map<string, AgentRecord[]>();
  for (const agent of agents) {
    const path = workspaceOf(agent);
    if (agent.archived || path === undefined) continue;
    const group = groups.get(path);
    if (group) group.push(agent);
    else groups.set(path, [agent]);
  }
  // The lookup also covers archived agents, so an archived selection still marks its folder as
  // current when a non-archived agent uses it too. Without a matching agent the path is undefined,
  // which equals no group's path, and the order stays as grouped.
  const currentPath = workspaceOf(agents.find((agent) => agent.id === agentId));
  const targets = [...groups].map(([path, members]) => ({ path, agents: members, current: path === currentPath }));
  const current = targets.filter((target) => target.current);
  return [...current, ...targets.filter((target) => !target.current)];
}

/**
 * Bridge answers arrive as unknown. Anything but an array becomes an empty list, while the
 * elements of an array are taken on trust of the type and not checked.
 */
const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export function createSkillsGallery(inputs: SkillsGalleryInputs) {
  const [skills, setSkills] = createSignal<GallerySkill[]>([]);
  const [localSkills, setLocalSkills] = createSignal<SkillRecord[]>([]);
  // Holds the id rather than the entry, so after a refresh current finds the newly loaded entry
  // with its up-to-date installed flag.
  const [selected, setSelected] = createSignal<string | undefined>(undefined);
  const [authoringOpen, setAuthoringOpen] = createSignal(false);
  const [authoringInitial, setAuthoringInitial] = createSignal<SkillAuthoringInitial | undefined>(undefined);
  const [authoringDirty, setAuthoringDirty] = createSignal(false);
  const [search, setSearch] = createSignal('');
  const [catalogState, setCatalogState] = createSignal<CatalogState>('all');
  const [loading, setLoading] = createSignal(false);
  const [busy, setBusy] = createSignal(false);
  const [error, setError] = createSignal('');
  const [installOpen, setInstallOpen] = createSignal(false);
  // The path of the folder being installed into, or an empty string when no install runs.
  const [installBusy, setInstallBusy] = createSignal('');
  const [installError, setInstallError] = createSignal('');
  const [installNotice, setInstallNotice] = createSignal('');
  // Folders installed into since the dialog was opened; installInstalled holds those the check at
  // opening found to have the skill already.
  const [installDoneFor, setInstallDoneFor] = createSignal<string[]>([]);
  const [installInstalled, setInstallInstalled] = createSignal<string[]>([]);
  const [installChecking, setInstallChecking] = createSignal(false);
  // Two separate guards, so that a refresh of the gallery does not invalidate the dialog's check
  // of the folders, nor the other way round.
  const loads = createLatestRequest();
  const checks = createLatestRequest();
  // Cancelling the tickets covers loads and checks; an install has no ticket, so it consults this
  // flag before it touches state after an await.
  let disposed = false;
  onCleanup(() => {
    disposed = true;
    loads.cancel();
    checks.cancel();
  });

  const call = (name: string) => bridgeCall(inputs.api(), name);
  // An agent id alone is not enough: without a page API or a connection, refresh empties both
  // lists instead of calling.
  const ready = () => inputs.api() !== undefined && inputs.connected() && inputs.agentId() !== undefined;

  const filtered = createMemo(() =>
    skills().filter((entry) => {
      const state = catalogState();
      if (state === 'available' && entry.installed) return false;
      if (state === 'installed' && !entry.installed) return false;
      return fuzzyMatch(search(), [entry.name, entry.description, entry.source].join(' '));
    }),
  );
  // Built from the unfiltered catalogue, so a skill hidden by the search or by the "available"
  // filter does not reappear among the local ones. localFiltered leaves out these slugs to avoid
  // showing a skill twice.
  const installedSlugs = createMemo(() => new Set(skills().filter((entry) => entry.installed).map((entry) => entry.slug)));
  const localFiltered = createMemo(() =>
    localSkills().filter((skill) => !installedSlugs().has(skill.slug) && fuzzyMatch(search(), [skill.name, skill.description, skill.slug].join(' '))),
  );
  // Searches the whole loaded catalogue, so typing in the search does not drop the selection. It
  // becomes undefined when a refresh no longer brings the selected id.
  const current = createMemo(() => skills().find((entry) => entry.id === selected()));
  // Looks at the 'agents' location alone, the same one removeInstalled deletes from.
  const localCopyFor = (slug: string) => localSkills().find((skill) => skill.slug === slug && skill.location === 'agents');
  const targets = createMemo(() => targetWorkspaces(inputs.agents(), inputs.agentId()));

  async function refresh(): Promise<void> {
    // Taken before the checks below, so that even the early return outdates a load still in flight
    // and its late answer cannot refill the emptied lists.
    const ticket = loads.next();
    const agentId = inputs.agentId();
    const gallery = call('skillGallery');
    const local = call('localSkills');
    if (!ready() || !agentId || !gallery || !local) {
      batch(() => {
        setSkills([]);
        setLocalSkills([]);
        // The outdated load no longer clears this flag in its own finally, so it has to be cleared
        // here.
        setLoading(false);
      });
      return;
    }
    setLoading(true);
    setError('');
    try {
      // Both calls must succeed before either list changes; if one fails, the lists keep their
      // previous content and the error is shown. The category narrows only the catalogue call.
      const [entries, records] = await Promise.all([gallery(agentId, inputs.category()), local(agentId)]);
      if (loads.isCurrent(ticket)) {
        batch(() => {
          setSkills(listOf<GallerySkill>(entries));
          setLocalSkills(listOf<SkillRecord>(records));
        });
      }
    } catch (failure) {
      if (loads.isCurrent(ticket)) setError(`${GALLERY_LOAD_FAILED}${errorMessage(failure)}`);
    } finally {
      // A load that was overtaken leaves the flag alone, since it now belongs to the newer load.
      if (loads.isCurrent(ticket)) setLoading(false);
    }
  }

  // The start, and every change of category, agent, page API or connection: a fresh gallery.
  createEffect(
    on([inputs.category, inputs.agentId, inputs.api, inputs.connected], () => {
      // Must come with the reset of installChecking below: a cancelled check returns without
      // clearing that flag, and closeInstall refuses to close while it is set.
      checks.cancel();
      batch(() => {
        setSelected(undefined);
        setInstallOpen(false);
        setInstallChecking(false);
        setInstallError('');
        setInstallNotice('');
        setInstallDoneFor([]);
      });
      // Runs inside the callback of on, where reads are not tracked, so the signals refresh reads
      // add no dependencies to the effect. No defer option is given, hence the first load at
      // creation.
      void refresh();
    }),
  );

  // Opens the dialog at once and then looks up which folders already have the selected skill.
  // Without an entry or the gallery call it stays open with no folder marked.
  async function openInstall(): Promise<void> {
    batch(() => {
      setInstallError('');
      setInstallNotice('');
      setInstallDoneFor([]);
      setInstallInstalled([]);
      setInstallOpen(true);
    });
    const entry = current();
    const gallery = call('skillGallery');
    if (!entry || !inputs.api() || !gallery) return;
    const check = checks.next();
    setInstallChecking(true);
    const found = await Promise.all(
      targets().map(async (target) => {
        try {
          // Asks for 'all' instead of the current category, so the entry is looked for in the
          // unfiltered catalogue of that folder's first agent.
          const answer = listOf<GallerySkill>(await gallery(target.agents[0]!.id, 'all'));
          return answer.some((item) => item.id === entry.id && item.installed) ? target.path : undefined;
        } catch {
          // A folder that cannot be checked counts as not installed; letting the failure through
          // would reject the whole Promise.all and lose the other answers.
          return undefined;
        }
      }),
    );
    // Leaves installChecking untouched, because the category or agent change that cancelled this
    // check has already reset it, or a newer check owns it.
    if (!checks.isCurrent(check) || disposed) return;
    setInstallInstalled(found.filter((path): path is string => path !== undefined));
    setInstallChecking(false);
  }

  async function installIntoWorkspace(target: WorkspaceTarget): Promise<void> {
    const entry = current();
    const installer = target.agents[0];
    const install = call('installCuratedSkill');
    // One install runs at a time across all folders, and a folder completed in this dialog is not
    // installed into again.
    if (!entry || !install || !installer || installBusy() !== '' || installDoneFor().includes(target.path)) return;
    setInstallBusy(target.path);
    setInstallError('');
    try {
      await install(installer.id, entry.id);
      if (!disposed) {
        setInstallDoneFor((done) => [...done, target.path]);
        setInstallNotice(`Skill instalada no workspace ${target.path}.`);
        // The gallery shows the selected agent's workspace, so other folders need no reload.
        // refresh catches its own load failures, which therefore show up in error and not as a
        // failed install.
        if (target.current) await refresh();
      }
    } catch (failure) {
      if (!disposed) setInstallError(errorMessage(failure));
    } finally {
      if (!disposed) setInstallBusy('');
    }
  }

  function closeInstall(): void {
    // Closing is ignored while an install or the check runs, so the dialog stays to show the
    // outcome.
    if (installBusy() !== '' || installChecking()) return;
    setInstallOpen(false);
    setInstallError('');
  }

  function removeInstalled(): void {
    const entry = current();
    const remove = call('removeLocalSkill');
    // Read when the question is asked and kept for the run, so a change of agent before the
    // confirmation does not redirect the removal to another workspace.
    const agentId = inputs.agentId();
    if (!entry || !remove || !agentId || busy()) return;
    inputs.confirm.ask({
      title: `Excluir a Skill “${entry.name}” deste workspace?`,
      description: 'Todos os agentes que usam esta pasta deixarão de vê-la.',
      confirmLabel: 'Excluir Skill',
      cancelLabel: 'Cancelar',
      tone: 'danger',
      run: async () => {
        // Checked again because another action may have started while the question was open.
        if (busy()) return;
        setBusy(true);
        setError('');
        try {
          await remove(agentId, entry.slug, 'agents');
          // busy stays set until the reload ends, which keeps other actions off records that are
          // about to be replaced.
          await refresh();
          showToast({ title: 'Skill excluída', tone: 'success' });
        } catch (failure) {
          setError(errorMessage(failure));
        } finally {
          setBusy(false);
        }
      },
    });
  }

  // Passes the accessors and not their values, so an editor that stays open follows the selected
  // agent. Undefined without a page API or an agent.
  const authoring = (): SkillAuthoringClient | undefined =>
    inputs.api() && inputs.agentId() ? authoringClientFor(inputs.api, inputs.agentId) : undefined;

  function createSkill(): void {
    batch(() => {
      setSelected(undefined);
      // An undefined initial value is what tells a new skill from an existing one handed to
      // openAuthoring.
      setAuthoringInitial(undefined);
      setAuthoringDirty(false);
      setAuthoringOpen(true);
    });
  }

  function openAuthoring(initial: SkillAuthoringInitial): void {
    // Batched so that observers see the editor open together with its initial content, not with
    // that of the previous skill.
    batch(() => {
      setAuthoringInitial(initial);
      setSelected(undefined);
      setAuthoringDirty(false);
      setAuthoringOpen(true);
    });
  }

  // Closes directly when nothing was changed; otherwise the same close runs only after the user
  // confirms, and cancelling leaves the draft and the dirty flag as they are.
  function closeAuthoring(): void {
    const close = () =>
      batch(() => {
        setAuthoringOpen(false);
        setAuthoringDirty(false);
      });
    if (!authoringDirty()) {
      close();
      return;
    }
    inputs.confirm.ask({
      title: 'Descartar o rascunho da Skill?',
      description: 'Há alterações não salvas no editor desta Skill.',
      confirmLabel: 'Descartar rascunho',
      cancelLabel: 'Continuar editando',
      tone: 'danger',
      run: close,
    });
  }

  return {
    skills, localSkills, selected, setSelected, authoringOpen, authoringInitial, authoringDirty, setAuthoringDirty,
    search, setSearch, catalogState, setCatalogState, loading, busy, setBusy, error, setError,
    installOpen, installBusy, installError, installNotice, installDoneFor, installInstalled, installChecking,
    filtered, localFiltered, current, localCopyFor, targets, ready,
    refresh, openInstall, installIntoWorkspace, closeInstall, removeInstalled, authoring, createSkill, openAuthoring, closeAuthoring,
    call,
  };
}

export type SkillsGallery = ReturnType<typeof createSkillsGallery>;
