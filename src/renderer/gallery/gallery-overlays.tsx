/*
 * Renders four demo sections that put parts of the UI kit on screen with fixed sample data:
 * mascots, dialogs, feedback and a resizable panel beside formatter output. Each section keeps its
 * own signals, so nothing passes between them. The dialog section mounts the two modal components
 * while a flag is true, and their onClose callback clears that flag, which unmounts them. The
 * resize section reads its width from storage once when created, follows the drag through a
 * signal, and writes back on commit. Toasts raised with showToast need a ToastRegion elsewhere on
 * the page.
 */
import Copy from 'lucide-solid/icons/copy';
import { createSignal, For, Show, type JSX } from 'solid-js';
import {
  AgentAvatar,
  autoSizeTextarea,
  Button,
  clampWidth,
  ColorPicker,
  ConfirmDialog,
  ConfirmHost,
  createConfirmRequest,
  createDialogBehavior,
  DialogShell,
  EmptyConversation,
  EmptyWelcome,
  escapeHtml,
  fileName,
  formatDate,
  formatDateTime,
  formatDayMonth,
  formatDayMonthNumeric,
  formatDayMonthTime,
  formatDayMonthYear,
  formatNumber,
  formatTime,
  friendlyError,
  initialsFromName,
  Mascot,
  PanelResizeHandle,
  pluralize,
  readStoredRaw,
  showToast,
  useAsyncAction,
  useCopyToClipboard,
  writeStoredRaw,
  type TaskStatus,
} from '../ui/index.js';
import { MASCOT_CHARACTERS } from '../../shared/mascot/mascot-characters.js';
import { Section } from './gallery-controls.js';

/**
 * One still avatar is drawn per entry. The type rejects an unknown status but does not demand a
 * complete list, so a status added to TaskStatus has to be added here by hand.
 */
const STATUSES: TaskStatus[] = ['queued', 'paused', 'running', 'waiting', 'completed', 'failed', 'cancelled', 'interrupted'];

/**
 * The rows cover the different ways to drive a mascot: by character, by explicit state, by task
 * status, and through an avatar with and without a status.
 */
export function MascotSection(): JSX.Element {
  // Starts as connected. The checkbox is the single writer, and EmptyWelcome reads the signal in
  // JSX, so its two variants swap without a remount of the section.
  const [connected, setConnected] = createSignal(true);
  return (
    <Section id="mascots" title="Mascotes e avatares">
      <div class="gallery-row">
        <For each={MASCOT_CHARACTERS}>
          {(character) => (
            <div class="gallery-mascot">
              <Mascot characterId={character.id} followCursor />
              {character.name}
            </div>
          )}
        </For>
      </div>
      <div class="gallery-row">
        <div class="gallery-mascot">
          <Mascot state="happy" />
          feliz
        </div>
        <div class="gallery-mascot">
          <Mascot state="cycle" characterId="caramelo" />
          ciclo
        </div>
        <div class="gallery-mascot">
          <Mascot status="waiting" characterId="thor" />
          aguardando
        </div>
        <div class="gallery-mascot">
          <Mascot status="failed" characterId="nuvem" />
          falhou
        </div>
      </div>
      <div class="gallery-row">
        <For each={STATUSES}>
          {(status) => <AgentAvatar agent={{ mascotCharacterId: 'pipoca' }} status={status} still />}
        </For>
        <AgentAvatar agent={{ mascotCharacterId: 'chico' }} />
      </div>
      <label class="choice-inline">
        <input type="checkbox" checked={connected()} onChange={(event) => setConnected(event.currentTarget.checked)} />
        Conectado
      </label>
      <EmptyWelcome connected={connected()} onCreate={() => showToast({ title: 'Criar agente', tone: 'success' })} />
      <EmptyConversation agent={{ name: 'Nuko', mascotCharacterId: 'original' }} />
    </Section>
  );
}

/**
 * A dialog made of plain markup, with its behaviour supplied by createDialogBehavior. The contents
 * mix elements that keyboard focus treats differently: the disabled and hidden buttons cannot take
 * focus, the span with tabIndex -1 is out of the Tab order but focusable by script, and the iframe
 * holds a document of its own. Keep them when editing, since they are what sets this modal apart
 * from a simple one.
 */
function HandMadeModal(props: { onClose: () => void }): JSX.Element {
  // The ref assigns this while the JSX below is being created, which is after createDialogBehavior
  // has been called. That is why the container goes in as a function: passing the variable itself
  // would hand over undefined.
  let panel: HTMLDivElement | undefined;
  // The selector names the skip button, which is neither the first control in the panel nor the
  // last, so its class must stay in step with the markup below.
  createDialogBehavior({ container: () => panel, onClose: props.onClose, focusSelector: '.gallery-modal-skip' });
  return (
    <div class="gallery-modal-backdrop">
      <div ref={panel} class="gallery-modal" role="dialog" aria-modal="true" aria-label="Assistente de diagnóstico" tabIndex={-1}>
        <strong>Assistente de diagnóstico</strong>
        <input aria-label="Observação" placeholder="Observação" />
        <button type="button" disabled>
          Indisponível
        </button>
        <button type="button" hidden>
          Oculto
        </button>
        <span tabIndex={-1}>Fora da ordem</span>
        <iframe title="Prévia do relatório" srcdoc="<p>Prévia</p>" height="40" />
        <div class="gallery-row">
          <Button intent="secondary" class="gallery-modal-skip" onClick={props.onClose}>
            Pular
          </Button>
          <Button onClick={props.onClose}>Concluir</Button>
        </div>
      </div>
    </div>
  );
}

/**
 * The opposite case to HandMadeModal: the panel has no control inside, and no focusSelector is
 * given. With tabIndex -1 the panel element itself can still receive focus from script; without
 * that attribute there would be nothing in the dialog to focus.
 */
function NoticeModal(props: { onClose: () => void }): JSX.Element {
  let panel: HTMLDivElement | undefined;
  createDialogBehavior({ container: () => panel, onClose: props.onClose });
  return (
    <div class="gallery-modal-backdrop">
      <div ref={panel} class="gallery-modal" role="dialog" aria-modal="true" aria-label="Aviso sem controles" tabIndex={-1}>
        <strong>Aviso sem controles</strong>
        <p>Pressione Esc para fechar.</p>
      </div>
    </div>
  );
}

/**
 * Shows three ways to open a dialog. DialogShell and ConfirmDialog stay in the tree and take an
 * open flag, confirm.ask passes a request to the controller that ConfirmHost is given, and the two
 * modal components exist just while their Show condition holds.
 */
export function DialogsSection(): JSX.Element {
  const [shellOpen, setShellOpen] = createSignal(false);
  const [confirmOpen, setConfirmOpen] = createSignal(false);
  // Set when the typed confirmation is accepted and cleared on an open change. No work runs behind
  // it, so the pending label stays until the dialog reports such a change.
  const [pending, setPending] = createSignal(false);
  const [modalOpen, setModalOpen] = createSignal(false);
  const [noticeOpen, setNoticeOpen] = createSignal(false);
  // Records the outcome of the confirm.ask request as text: it begins as "sem resposta" and
  // becomes "confirmado" or "cancelado" depending on which callback runs.
  const [answer, setAnswer] = createSignal('sem resposta');
  const [ears, setEars] = createSignal('#CF9854');
  const confirm = createConfirmRequest();
  return (
    <Section id="dialogs" title="Diálogos e confirmações">
      <div class="gallery-row">
        <Button intent="secondary" onClick={() => setShellOpen(true)}>
          Abrir diálogo
        </Button>
        <Button intent="danger" onClick={() => setConfirmOpen(true)}>
          Excluir agente
        </Button>
        <Button
          intent="secondary"
          onClick={() =>
            confirm.ask({
              title: 'Excluir rotina?',
              description: 'A rotina e o histórico de execuções serão removidos.',
              run: () => {
                setAnswer('confirmado');
                showToast({ title: 'Rotina excluída', tone: 'success' });
              },
              onCancel: () => setAnswer('cancelado'),
            })
          }
        >
          Pedir confirmação
        </Button>
        <Button intent="secondary" onClick={() => setModalOpen(true)}>
          Abrir assistente
        </Button>
        <Button intent="secondary" onClick={() => setNoticeOpen(true)}>
          Abrir aviso
        </Button>
        <span id="confirm-answer">{answer()}</span>
      </div>
      <DialogShell
        open={shellOpen()}
        onOpenChange={setShellOpen}
        title="Detalhes do agente"
        description="Um diálogo com corpo e rodapé."
        footer={<Button onClick={() => setShellOpen(false)}>Fechar detalhes</Button>}
      >
        <label class="field">
          <span class="field-label">Nome</span>
          <input value="Nuko" />
        </label>
        <ColorPicker label="Orelhas" value={ears()} onChange={setEars} />
      </DialogShell>
      <ConfirmDialog
        open={confirmOpen()}
        onOpenChange={(open) => {
          setConfirmOpen(open);
          // Resets the flag on opening as well as closing. Otherwise a dialog closed while pending
          // would come back still pending the next time.
          setPending(false);
        }}
        title="Excluir Nuko?"
        description="Digite o nome do agente para confirmar."
        requireText="Nuko"
        confirmLabel="Excluir"
        pendingLabel="Excluindo…"
        pending={pending()}
        tone="danger"
        onConfirm={() => setPending(true)}
      />
      <ConfirmHost controller={confirm} />
      <Show when={modalOpen()}>
        <HandMadeModal onClose={() => setModalOpen(false)} />
      </Show>
      <Show when={noticeOpen()}>
        <NoticeModal onClose={() => setNoticeOpen(false)} />
      </Show>
    </Section>
  );
}

export function FeedbackSection(): JSX.Element {
  // copied() is compared with the key given to copy and with 'error', so the label has three
  // outcomes. A key named 'error' would be mistaken for a failure.
  const clipboard = useCopyToClipboard();
  // The task below rejects every time, so a click leads to the error text. Its message has the
  // shape of a failed Electron invoke call wrapped around a file path. The key 'connect' must
  // match in run and in both busy() checks, or the button would not show its loading state.
  const action = useAsyncAction();
  // A plain variable is enough because no JSX shows it; the click handler alone reads it. The
  // increment comes before the read, so the first toast is "Aviso 1" and the second "Aviso 2".
  let count = 0;
  return (
    <Section id="feedback" title="Avisos, cópia e ações">
      <div class="gallery-row">
        <Button intent="secondary" onClick={() => showToast({ title: `Aviso ${++count}`, description: 'Uma ação terminou.' })}>
          Mostrar aviso
        </Button>
        <Button intent="secondary" onClick={() => showToast({ title: 'Skill removida', tone: 'success' })}>
          Aviso de sucesso
        </Button>
        <Button intent="secondary" onClick={() => showToast({ title: 'Falha ao sincronizar', description: 'Tente novamente.', tone: 'danger' })}>
          Aviso de erro
        </Button>
      </div>
      <div class="gallery-row">
        <Button intent="secondary" onClick={() => void clipboard.copy('npm start', 'command')}>
          <Copy size={14} aria-hidden="true" />
          {clipboard.copied() === 'command' ? 'Copiado' : clipboard.copied() === 'error' ? 'Falha ao copiar' : 'Copiar comando'}
        </Button>
        <Button
          intent="secondary"
          loading={action.busy() === 'connect'}
          onClick={() =>
            void action.run('connect', () =>
              Promise.reject(new Error("Error invoking remote method 'dorvi:connect': Error: ENOENT /home/ana/.config/x.json")),
            )
          }
        >
          {action.busy() === 'connect' ? 'Conectando…' : 'Conectar'}
        </Button>
        <Show when={action.error()}>
          <span role="alert">{action.error()}</span>
        </Show>
      </div>
      <textarea
        aria-label="Mensagem"
        placeholder="Escreva uma mensagem longa…"
        style={{ width: '100%', 'min-height': '48px', 'max-height': '180px' }}
        onInput={(event) => {
          // Taken now because currentTarget is reset to null once the event has been dispatched,
          // and the frame callback runs after that.
          const element = event.currentTarget;
          requestAnimationFrame(() => autoSizeTextarea(element));
        }}
      />
    </Section>
  );
}

/**
 * Used for the read at creation and the write on commit. If the two used different keys, a saved
 * width would not come back.
 */
const SIDEBAR_KEY = 'dorvi.sidebar-width.v1';
const SIDEBAR_MIN = 128;
/**
 * Returned as it is, without clamping, so it must be kept between the minimum of 128 and the
 * section's maximum of 400 by hand.
 */
const SIDEBAR_DEFAULT = 280;

/** Reads the stored sidebar width as the main window does: a whole number within the limits, else the default. */
function storedSidebarWidth(max: number): number {
  const raw = readStoredRaw(SIDEBAR_KEY);
  // A missing entry becomes NaN, so it takes the same path as text that is not a number.
  const value = raw === undefined ? Number.NaN : Number(raw);
  // With no entry or with "abc" the value is NaN and the result is 280. With "900" it is finite,
  // so clampWidth gets 900 with the limits 128 and 400. "Infinity" also fails the check and gives
  // the default.
  return Number.isFinite(value) ? clampWidth(value, SIDEBAR_MIN, max) : SIDEBAR_DEFAULT;
}

export function ResizeAndFormatSection(): JSX.Element {
  // A function because PanelResizeHandle is given its maximum as an accessor; the initial width
  // calls it once.
  const max = () => 400;
  // onResize updates this signal during a drag without touching storage; onCommit stores the final
  // width.
  const [width, setWidth] = createSignal(storedSidebarWidth(max()));
  // Months count from zero, so 2 is March. The parts are local time, which keeps the samples at
  // 14:07 in whatever time zone the page runs, and the single-digit day and minute show how each
  // format pads.
  const moment = new Date(2026, 2, 5, 14, 7);
  // Computed once as plain strings, so the list is not reactive. Inputs are picked for their edge
  // cases: singular and plural counts, a path with backslashes, markup with quotes and an
  // ampersand, an address beside a one-word name, and an error that contains a path.
  const samples: [string, string][] = [
    ['formatDate', formatDate(moment)],
    ['formatDateTime', formatDateTime(moment)],
    ['formatTime', formatTime(moment)],
    ['formatDayMonth', formatDayMonth(moment)],
    ['formatDayMonthTime', formatDayMonthTime(moment)],
    ['formatDayMonthYear', formatDayMonthYear(moment)],
    ['formatDayMonthNumeric', formatDayMonthNumeric(moment)],
    ['formatNumber', formatNumber(2500.75)],
    ['pluralize', `${pluralize(1, 'agente', 'agentes')} · ${pluralize(3, 'agente', 'agentes')}`],
    ['fileName', fileName('C:\\Users\\ana\\notas.md')],
    ['escapeHtml', escapeHtml('<b class="x">&</b>')],
    ['initialsFromName', `${initialsFromName('ana.souza@empresa.com')} · ${initialsFromName('Nuko')}`],
    ['friendlyError', friendlyError(new Error('Error: falhou em /tmp/dorvi/abc.txt'))],
  ];
  return (
    <Section id="resize" title="Painel redimensionável e formatos">
      <div class="gallery-panels">
        <div id="gallery-sidebar" class="gallery-panel" style={{ width: `${width()}px` }}>
          <span id="sidebar-width">{width()} px</span>
        </div>
        <PanelResizeHandle
          label="Redimensionar lista de agentes"
          controls="gallery-sidebar"
          side="left"
          value={width}
          min={SIDEBAR_MIN}
          max={max}
          reset={SIDEBAR_DEFAULT}
          onResize={setWidth}
          onCommit={(committed) => writeStoredRaw(SIDEBAR_KEY, String(committed))}
        />
        <div class="gallery-panel-rest">Conversa</div>
      </div>
      <div class="gallery-samples">
        <For each={samples}>
          {([name, text]) => (
            <>
              <code>{name}</code>
              <span>{text}</span>
            </>
          )}
        </For>
      </div>
    </Section>
  );
}
