/**
 * Moving an agent's identity through a file or the library on this device: export with the files,
 * routines and memories the person picks, import and review before anything changes, and apply the
 * reviewed profile through the host. Routines and memories of a profile arrive as plain files.
 */
import { createSignal, For, onMount, Show, type JSX } from 'solid-js';
import { Button } from '../../ui/button.js';
import { FileButton } from '../../ui/composite-fields.js';
import { Checkbox, Select } from '../../ui/field.js';
import { downloadText } from '../../ui/page-download.js';
import {
  agentProfileFileName,
  createAgentProfileBundle,
  readAgentProfileBundle,
  type AgentProfile,
  type AgentProfileBundle,
  type AgentProfileFile,
  type AgentProfileLibraryEntry,
  type AgentProfilePreview,
  type AgentProfileRoutine,
} from '../../../shared/portability/agent-profile-bundle.js';
import './profile-transfer.css';

/**
 * Builds, reviews and applies agent profile bundles. Export and saving to the library share one
 * half of the state: the agent's own routines, memories and instructions, with the ticks that
 * choose among them. Import and opening a library entry share the other half: both go through
 * `review`, which asks the host for conflicts, fills the bundle and its ticks, and so makes the
 * review section appear. Confirming there calls `apply`, which turns the ticked parts into one
 * file list for `onApply`. Outcomes are reported through one message and its failed flag.
 */
const INSTRUCTIONS_FILE = 'AGENTS.md';

interface RoutineRecord {
  id: string;
  name: string;
  instruction: string;
  schedule: Record<string, unknown>;
  enabled: boolean;
}

/**
 * `agentId` matters because a snapshot is not limited to one agent; the screen filters on it after
 * loading.
 */
interface MemoryRecord {
  id: string;
  agentId: string;
  content: string;
}

/** The bridge requests the screen makes. */
export interface ProfileTransferApi {
  listAgentProfiles(): Promise<AgentProfileLibraryEntry[]>;
  saveAgentProfile(bundle: AgentProfileBundle): Promise<unknown>;
  readAgentProfile(id: string): Promise<AgentProfileBundle>;
  previewAgentProfile(agentId: string, bundle: AgentProfileBundle): Promise<AgentProfilePreview>;
  listRoutines(agentId: string): Promise<RoutineRecord[]>;
  /**
   * Optional: when the bridge has it, it is used in place of `snapshot`. The screen reads nothing
   * but `memories` from either answer.
   */
  snapshotCompact?(): Promise<{ memories: MemoryRecord[] }>;
  snapshot(): Promise<{ memories: MemoryRecord[] }>;
  readAgentInstructions(agentId: string): Promise<{ relativePath: string; text: string }>;
}

export interface AgentProfileTransferProps {
  agent: Record<string, unknown> & { id: string; name: string };
  api: ProfileTransferApi;
  showHeader?: boolean;
  /**
   * The returned promise decides what happens to the review: it closes when this resolves, and
   * stays open with the error text when it rejects.
   */
  onApply(profile: AgentProfile, files: AgentProfileFile[]): Promise<void>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Gives a new array in either case, so a signal set with the result sees a change. Adding an item
 * already present does not duplicate it: ['a'] with 'a' on stays ['a'], and with 'b' on becomes
 * ['a', 'b']. Removal drops every equal entry. It works by strict equality, which suits the ids,
 * paths and positions used here.
 */
function toggled<T>(list: readonly T[], item: T, on: boolean): T[] {
  return on ? (list.includes(item) ? [...list] : [...list, item]) : list.filter((entry) => entry !== item);
}

export function AgentProfileTransfer(props: AgentProfileTransferProps): JSX.Element {
  const [library, setLibrary] = createSignal<AgentProfileLibraryEntry[]>([]);
  const [libraryId, setLibraryId] = createSignal('');
  const [routines, setRoutines] = createSignal<RoutineRecord[]>([]);
  const [memories, setMemories] = createSignal<MemoryRecord[]>([]);
  const [selectedRoutines, setSelectedRoutines] = createSignal<string[]>([]);
  const [selectedMemories, setSelectedMemories] = createSignal<string[]>([]);
  // Serves as the tick for the instructions: empty means left out, otherwise it holds the fixed
  // file name. The text is kept apart, so unticking and ticking again loses nothing.
  const [instructionsFile, setInstructionsFile] = createSignal('');
  const [instructionsContent, setInstructionsContent] = createSignal('');
  // Undefined means no review is open; setting it is what shows or hides the review section.
  const [bundle, setBundle] = createSignal<AgentProfileBundle | undefined>(undefined);
  const [selected, setSelected] = createSignal<string[]>([]);
  // Positions in the bundle's list, not ids, because routines are exported without their id. They
  // are valid for the current bundle only, so `review` sets them again with each new one.
  const [selectedBundleRoutines, setSelectedBundleRoutines] = createSignal<number[]>([]);
  const [selectedBundleMemories, setSelectedBundleMemories] = createSignal<number[]>([]);
  const [message, setMessage] = createSignal('');
  // Besides styling the message, this disables the confirm button of an open review until a later
  // notice clears it.
  const [failed, setFailed] = createSignal(false);
  const [busy, setBusy] = createSignal(false);

  const notice = (text: string): void => {
    setMessage(text);
    setFailed(false);
  };
  const failure = (error: unknown): void => {
    setMessage(messageOf(error));
    setFailed(true);
  };

  const loadLibrary = async (): Promise<void> => {
    setLibrary(await props.api.listAgentProfiles());
  };

  // The library loads on its own, so its failure does not stop the export options from filling.
  // The other three requests stand together: if one rejects, routines, memories and instructions
  // all keep their empty start values. The agent id is read once here, so showing another agent
  // needs a fresh mount, which the dialog gets by keying on the id.
  onMount(() => {
    loadLibrary().catch(failure);
    const agentId = props.agent.id;
    const snapshot = props.api.snapshotCompact ? props.api.snapshotCompact() : props.api.snapshot();
    Promise.all([props.api.listRoutines(agentId), snapshot, props.api.readAgentInstructions(agentId)])
      .then(([list, state, instructions]) => {
        setRoutines(list);
        setMemories(state.memories.filter((memory) => memory.agentId === agentId));
        setInstructionsContent(instructions.text);
        // Existing instructions start ticked, while an agent without any starts with the box
        // clear.
        setInstructionsFile(instructions.text === '' ? '' : INSTRUCTIONS_FILE);
      })
      .catch(failure);
  });

  // Filters the loaded lists instead of walking the ticks, so the result keeps the order of the
  // lists and not the order of clicking. A routine is copied field by field to leave its id
  // behind, and a memory is reduced to its text.
  const chosenExtras = (): { routines: AgentProfileRoutine[]; memories: string[] } => ({
    routines: routines()
      .filter((routine) => selectedRoutines().includes(routine.id))
      .map(({ name, instruction, schedule, enabled }) => ({ name, instruction, schedule, enabled })),
    memories: memories()
      .filter((memory) => selectedMemories().includes(memory.id))
      .map((memory) => memory.content),
  });
  // Returns a list of one or none so that callers can spread it in or pass it straight on as the
  // file list.
  const instructionsEntry = (): AgentProfileFile[] =>
    instructionsFile() === '' ? [] : [{ path: INSTRUCTIONS_FILE, content: instructionsContent() }];

  // Picked files are stored under their bare name, since a browser File carries no folder in
  // `name`. They are read together, so one unreadable file ends the export before anything is
  // downloaded. The empty notice at the end clears an earlier error.
  async function exportProfile(picked: File[]): Promise<void> {
    try {
      const files = await Promise.all(picked.map(async (file) => ({ path: file.name, content: await file.text() })));
      const built = createAgentProfileBundle(props.agent, [...files, ...instructionsEntry()], chosenExtras());
      downloadText(agentProfileFileName(props.agent.name), JSON.stringify(built, null, 2), 'application/json');
      notice('');
    } catch (error) {
      failure(error);
    }
  }

  // Takes the reading as a function so that a failed read or parse lands in the same catch as a
  // failed preview. The bundle is set after the preview has answered, so a review does not open
  // before its conflicts are known. An error also closes a review left open from an earlier
  // profile.
  async function review(read: () => Promise<AgentProfileBundle>, conflictText: string): Promise<void> {
    try {
      const next = await read();
      const { conflicts } = await props.api.previewAgentProfile(props.agent.id, next);
      setBundle(next);
      // Conflicting paths start unticked: files a.md and b.md with a conflict on a.md leave just
      // b.md selected. Routines and memories are not part of this test and start fully ticked, so
      // three routines give [0, 1, 2].
      setSelected(next.files.map((file) => file.path).filter((path) => !conflicts.includes(path)));
      setSelectedBundleRoutines((next.routines ?? []).map((_, index) => index));
      setSelectedBundleMemories((next.memories ?? []).map((_, index) => index));
      notice(conflicts.length === 0 ? '' : `${conflictText}${conflicts.join(', ')}`);
    } catch (error) {
      setBundle(undefined);
      failure(error);
    }
  }

  // Takes the first file and ignores an empty pick. The text is read and parsed inside the
  // callback, which lets `review` report a file that is not a valid profile.
  const importFile = (files: File[]): void => {
    const first = files[0];
    if (!first) return;
    void review(async () => readAgentProfileBundle(await first.text()), 'Estes arquivos já existem e não serão sobrescritos: ');
  };

  // The empty id belongs to the placeholder option of the select, so there is nothing to open.
  const openLibraryEntry = (): void => {
    const id = libraryId();
    if (id === '') return;
    void review(() => props.api.readAgentProfile(id), 'Estes arquivos já existem e foram desmarcados: ');
  };

  // Has no picked files to include, so the saved bundle holds the instructions, if ticked, and the
  // chosen routines and memories. The library is read again before the notice, which puts the new
  // entry and the new count in the select by the time success is shown.
  async function saveCurrent(): Promise<void> {
    try {
      await props.api.saveAgentProfile(createAgentProfileBundle(props.agent, instructionsEntry(), chosenExtras()));
      await loadLibrary();
      notice('Perfil salvo na biblioteca local.');
    } catch (error) {
      failure(error);
    }
  }

  async function apply(): Promise<void> {
    const current = bundle();
    if (!current) return;
    setBusy(true);
    try {
      // `filter` makes a new array, so the pushes below add to this list and leave the bundle
      // under review unchanged.
      const files = current.files.filter((file) => selected().includes(file.path));
      (current.routines ?? []).forEach((routine, index) => {
        // The number comes from the position in the bundle, not from a count of ticked items: with
        // the first and third routines ticked, the files are rotina-1.md and rotina-3.md. The file
        // carries the name and the instruction; the schedule and the enabled state are not
        // written.
        if (selectedBundleRoutines().includes(index)) files.push({ path: `rotina-${index + 1}.md`, content: `${routine.name}\n\n${routine.instruction}` });
      });
      (current.memories ?? []).forEach((memory, index) => {
        if (selectedBundleMemories().includes(index)) files.push({ path: `memoria-${index + 1}.md`, content: memory });
      });
      // The review is closed after the host has accepted the files. If it rejects, the bundle and
      // its ticks are still there, and `finally` releases the busy state either way.
      await props.onApply(current.profile, files);
      setBundle(undefined);
    } catch (error) {
      failure(error);
    } finally {
      setBusy(false);
    }
  }

  // An entry without a role shows its model in that place, so the part after the dot still tells
  // similar names apart.
  const entryLabel = (entry: AgentProfileLibraryEntry): string => `${entry.name} · ${entry.role === '' ? entry.model : entry.role}`;

  return (
    <div class="profile-transfer">
      <Show when={props.showHeader !== false}>
        <header class="profile-transfer-header">
          <h2>Transferir perfil</h2>
          <p>Exporte ou importe a identidade e as instruções deste agente.</p>
        </header>
      </Show>
      <section class="profile-transfer-block" aria-labelledby="profile-library-title">
        <h3 id="profile-library-title">Biblioteca local</h3>
        <p>Perfis guardados somente neste dispositivo.</p>
        <div class="profile-transfer-row">
          <Select aria-label="Perfil salvo" value={libraryId()} onChange={(event) => setLibraryId(event.currentTarget.value)}>
            <option value="">{`Escolha um perfil · ${library().length}`}</option>
            <For each={library()}>{(entry) => <option value={entry.id}>{entryLabel(entry)}</option>}</For>
          </Select>
          <Button intent="secondary" disabled={libraryId() === ''} onClick={openLibraryEntry}>
            Ver detalhes
          </Button>
          <Button intent="secondary" onClick={() => void saveCurrent()}>
            Salvar agente atual
          </Button>
        </div>
      </section>
      <ol class="profile-transfer-steps">
        <li>
          <strong>Exportar perfil</strong>
          <p>Escolha explicitamente os arquivos que deseja incluir. Segredos OAuth e tokens são removidos.</p>
          <FileButton label="Selecionar arquivos para exportar" multiple onFiles={(files) => void exportProfile(files)} />
        </li>
        <li>
          <strong>Importar e revisar</strong>
          <p>Selecione um arquivo de perfil Dorvi. Nada será aplicado antes da confirmação.</p>
          <FileButton label="Selecionar perfil" accept=".json,application/json" onFiles={importFile} />
        </li>
      </ol>
      <fieldset class="profile-transfer-options">
        <legend>Incluir no perfil exportado</legend>
        <Checkbox
          label="Instruções adicionais (AGENTS.md)"
          checked={instructionsFile() !== ''}
          onChange={(event) => setInstructionsFile(event.currentTarget.checked ? INSTRUCTIONS_FILE : '')}
        />
        <For each={routines()}>
          {(routine) => (
            <Checkbox
              label={`Rotina: ${routine.name}`}
              checked={selectedRoutines().includes(routine.id)}
              onChange={(event) => setSelectedRoutines(toggled(selectedRoutines(), routine.id, event.currentTarget.checked))}
            />
          )}
        </For>
        <For each={memories()}>
          {(memory) => (
            <Checkbox
              label={`Memória: ${memory.content.slice(0, 90)}`}
              checked={selectedMemories().includes(memory.id)}
              onChange={(event) => setSelectedMemories(toggled(selectedMemories(), memory.id, event.currentTarget.checked))}
            />
          )}
        </For>
      </fieldset>
      <Show when={bundle()}>{(current) => <Review
        bundle={current()}
        selected={selected()}
        routines={selectedBundleRoutines()}
        memories={selectedBundleMemories()}
        onFile={(path, on) => setSelected(toggled(selected(), path, on))}
        onRoutine={(index, on) => setSelectedBundleRoutines(toggled(selectedBundleRoutines(), index, on))}
        onMemory={(index, on) => setSelectedBundleMemories(toggled(selectedBundleMemories(), index, on))}
        busy={busy()}
        blocked={busy() || failed()}
        onCancel={() => setBundle(undefined)}
        onConfirm={() => void apply()}
      />}</Show>
      <Show when={message() !== ''}>
        <p class="profile-transfer-message" role="alert" classList={{ failed: failed() }}>
          {message()}
        </p>
      </Show>
    </div>
  );
}

/**
 * The review keeps no state of its own. Ticks come in as lists and go out as callbacks, with files
 * identified by path and routines and memories by position in the bundle.
 */
interface ReviewProps {
  bundle: AgentProfileBundle;
  selected: string[];
  routines: number[];
  memories: number[];
  onFile(path: string, on: boolean): void;
  onRoutine(index: number, on: boolean): void;
  onMemory(index: number, on: boolean): void;
  busy: boolean;
  /**
   * Wider than `busy`: it is also set after a failure. `busy` alone changes the button's label,
   * while this one disables it.
   */
  blocked: boolean;
  onCancel(): void;
  onConfirm(): void;
}

function Review(props: ReviewProps): JSX.Element {
  // A function rather than a constant, so that the markup reads the prop again when another bundle
  // replaces the one on view.
  const profile = () => props.bundle.profile;
  // Reduces a value that is not a string to an empty one, which the reasoning row then shows as
  // the default.
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  return (
    <section class="profile-transfer-review" aria-labelledby="profile-review-title">
      <h3 id="profile-review-title">Revisar antes de aplicar</h3>
      <p class="profile-transfer-identity">
        <strong>{profile().name}</strong> · {profile().role === '' ? 'Sem função definida' : profile().role}
      </p>
      <dl class="profile-transfer-settings">
        <dt>Provedor e modelo</dt>
        <dd>{`${profile().provider} · ${profile().model}`}</dd>
        <dt>Raciocínio</dt>
        <dd>{text(profile().reasoning) === '' ? 'Padrão' : text(profile().reasoning)}</dd>
        <dt>Workspace</dt>
        <dd>{profile().workspace}</dd>
        <dt>Notificações</dt>
        <dd>{profile().notificationMode === 'approvals' ? 'Somente aprovações' : 'Todas'}</dd>
        <dt>Mensagem com agente ocupado</dt>
        <dd>{profile().busyMessageMode === 'steer' ? 'Inserir no turno' : 'Enfileirar'}</dd>
      </dl>
      <h4>Instruções</h4>
      <Show when={profile().instructions !== ''} fallback={<p>Sem instruções.</p>}>
        <pre class="profile-transfer-instructions">{profile().instructions}</pre>
      </Show>
      <Show when={(props.bundle.routines ?? []).length > 0}>
        <h4>Rotinas</h4>
        <For each={props.bundle.routines ?? []}>
          {(routine, index) => (
            <Checkbox label={routine.name} checked={props.routines.includes(index())} onChange={(event) => props.onRoutine(index(), event.currentTarget.checked)} />
          )}
        </For>
      </Show>
      <Show when={(props.bundle.memories ?? []).length > 0}>
        <h4>Memórias</h4>
        <For each={props.bundle.memories ?? []}>
          {(memory, index) => (
            <Checkbox
              label={memory.slice(0, 100)}
              checked={props.memories.includes(index())}
              onChange={(event) => props.onMemory(index(), event.currentTarget.checked)}
            />
          )}
        </For>
      </Show>
      <Show when={props.bundle.files.length > 0}>
        <h4>Arquivos do perfil</h4>
        <For each={props.bundle.files}>
          {(file) => (
            <Checkbox label={file.path} checked={props.selected.includes(file.path)} onChange={(event) => props.onFile(file.path, event.currentTarget.checked)} />
          )}
        </For>
      </Show>
      <div class="profile-transfer-actions">
        <Button intent="secondary" onClick={() => props.onCancel()}>
          Cancelar
        </Button>
        <Button disabled={props.blocked} onClick={() => props.onConfirm()}>
          {props.busy ? 'Aplicando…' : 'Confirmar e aplicar'}
        </Button>
      </div>
    </section>
  );
}
