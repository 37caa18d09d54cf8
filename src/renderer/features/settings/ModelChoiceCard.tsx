/**
 * One voice model shown as a choice: the radio, the status pill, the description and, for a local
 * model, its download or removal with the live progress. The card only draws; its caller decides
 * every text and when a download is under way.
 */
import Check from 'lucide-solid/icons/check';
import Download from 'lucide-solid/icons/download';
import LoaderCircle from 'lucide-solid/icons/loader-circle';
import LogIn from 'lucide-solid/icons/log-in';
import Trash2 from 'lucide-solid/icons/trash';
import { Show, type JSX } from 'solid-js';
import { Button } from '../../ui/button.js';
import { ProgressBar } from '../../ui/status-views.js';

/** "2.10 GB" from 1e9 bytes up, else whole megabytes ("129 MB"). */
export function formatModelSize(bytes: number): string {
  // Units are decimal, not 1024-based, and the branch tests the raw byte count: 2,100,000,000
  // gives "2.10 GB" and 129,400,000 gives "129 MB".
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(2)} GB`;
  return `${Math.round(bytes / 1e6)} MB`;
}

/**
 * The `string & {}` arm keeps editor suggestions for the three known names while accepting any
 * other string, which then draws the check.
 */
export type StatusIconName = 'login' | 'download' | 'check' | (string & {});

/** The pill's icon of a model that is not ready: sign-in, download, else a check. */
export function StatusIcon(props: { icon: StatusIconName; size?: number }): JSX.Element {
  // Wrapped in a function so that each use reads the prop again; destructuring it here would
  // freeze the size at creation.
  const size = () => props.size ?? 12;
  if (props.icon === 'login') return <LogIn size={size()} aria-hidden="true" />;
  if (props.icon === 'download') return <Download size={size()} aria-hidden="true" />;
  return <Check size={size()} aria-hidden="true" />;
}

/** The fields of a catalogue entry the card shows. */
export interface ChoiceModel {
  id: string;
  name: string;
  description: string;
  /**
   * Only 'local' draws the download and removal buttons; a 'cloud' model keeps the radio, status
   * and texts.
   */
  kind: 'local' | 'cloud';
  /**
   * Also stands in for the download's size while the progress reports no total of its own.
   */
  totalBytes: number;
}

/**
 * One reading of a running download. The percent is printed and handed to the bar exactly as
 * given, so any rounding belongs to whoever builds this value.
 */
export interface ChoiceProgress {
  percent: number;
  downloadedBytes: number;
  totalBytes: number;
}

/**
 * For a local model `installed` picks between the download button and the removal buttons, and
 * `confirmingRemove` then swaps the single remove button for the confirm and cancel pair.
 * `progress` depends on none of these: the progress block appears whenever a value is present.
 */
export interface ModelChoiceCardProps {
  model: ChoiceModel;
  /**
   * Becomes the radio's name, so cards meant to exclude one another must share it.
   */
  group: string;
  selected: boolean;
  statusLabel: string;
  statusReady: boolean;
  /**
   * Read only while `statusReady` is false; a ready model gets the check whatever is set here.
   */
  statusIcon: StatusIconName;
  meta: string;
  disabled: boolean;
  /**
   * Disables download, remove and confirm, and turns the download button into a spinner with
   * `busyLabel`. The cancel button stays enabled.
   */
  busy: boolean;
  installed: boolean;
  /**
   * Has no default, unlike `busyLabel` and `removeLabel`: without it the idle download button
   * shows its icon alone.
   */
  downloadLabel?: string;
  busyLabel?: string;
  downloadDisabled: boolean;
  removeDisabled: boolean;
  removeLabel?: string;
  /**
   * Held by the caller, since the card keeps no state of its own.
   */
  confirmingRemove?: boolean;
  progress?: ChoiceProgress | undefined;
  progressLabel?: string;
  onSelect: () => void;
  onDownload: () => void;
  /**
   * Called by the first remove button and again by the confirm button, so the caller has to tell
   * the request from the confirmation by its own `confirmingRemove`.
   */
  onRemove: () => void;
  onCancelRemove?: () => void;
}

export function ModelChoiceCard(props: ModelChoiceCardProps): JSX.Element {
  const megabytes = (bytes: number) => Math.round(bytes / 1e6);
  // A total of zero or less counts as not known and the catalogue size replaces it: with
  // 64,400,000 bytes done, a progress total of 0 and a model of 129,000,000 bytes, the line reads
  // "64 de 129 MB".
  const total = (progress: ChoiceProgress) => (progress.totalBytes > 0 ? progress.totalBytes : props.model.totalBytes);
  return (
    <div class="model-choice-card" classList={{ selected: props.selected }}>
      <label class="model-choice-head">
        <input
          type="radio"
          name={props.group}
          value={props.model.id}
          checked={props.selected}
          disabled={props.disabled}
          aria-label={`Usar ${props.model.name}`}
          onChange={() => props.onSelect()}
        />
        <span class="model-choice-name">{props.model.name}</span>
        <span class="model-choice-status" classList={{ ready: props.statusReady }}>
          <Show when={props.statusReady} fallback={<StatusIcon icon={props.statusIcon} />}>
            <Check size={12} aria-hidden="true" />
          </Show>
          {props.statusLabel}
        </span>
      </label>
      <p class="model-choice-description">{props.model.description}</p>
      <p class="model-choice-meta">{props.meta}</p>
      <Show when={props.model.kind === 'local'}>
        <div class="model-choice-actions">
          <Show
            when={props.installed}
            fallback={
              <Button intent="primary" size="sm" disabled={props.downloadDisabled || props.busy} onClick={() => props.onDownload()}>
                <Show when={props.busy} fallback={<Download size={14} aria-hidden="true" />}>
                  <LoaderCircle size={14} class="spin" aria-hidden="true" />
                </Show>
                {props.busy ? (props.busyLabel ?? 'Baixando…') : props.downloadLabel}
              </Button>
            }
          >
            <Show
              when={props.confirmingRemove}
              fallback={
                <Button intent="ghost" size="sm" disabled={props.busy || props.removeDisabled} onClick={() => props.onRemove()}>
                  <Trash2 size={14} aria-hidden="true" />
                  {props.removeLabel ?? 'Remover'}
                </Button>
              }
            >
              <Button intent="danger" size="sm" disabled={props.busy || props.removeDisabled} onClick={() => props.onRemove()}>
                Confirmar remoção
              </Button>
              <Button intent="ghost" size="sm" onClick={() => props.onCancelRemove?.()}>
                Cancelar
              </Button>
            </Show>
          </Show>
        </div>
      </Show>
      <Show when={props.progress}>
        {(progress) => (
          <div class="model-choice-progress">
            <p class="model-choice-progress-line">
              <span>{props.progressLabel ?? `Baixando ${props.model.name}`}</span>
              <span>{`${progress().percent}%`}</span>
            </p>
            <ProgressBar label={`Download de ${props.model.name}`} value={progress().percent} />
            <p class="model-choice-progress-bytes">{`${megabytes(progress().downloadedBytes)} de ${megabytes(total(progress()))} MB`}</p>
          </div>
        )}
      </Show>
    </div>
  );
}
