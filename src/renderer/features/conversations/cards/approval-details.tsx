/*
 * Draws the middle part of an approval for both the pending and the answered card, so the two show
 * the same facts. Reason and command appear whenever they have text, whatever the kind; the files
 * row and the permission chips depend on the kind. The caller supplies only the label of the chip
 * list, because its wording differs between asking and having answered.
 */
import { For, Show, type JSX } from 'solid-js';
import { approvalPermissionDetails, type ApprovalPermissions } from '../../../../shared/approval-copy.js';

/** The request fields both approval cards show. */
export interface ApprovalFields {
  /**
   * An open string: "file-change" adds the files row and "permissions" adds the chips. Any other
   * value adds neither.
   */
  kind: string;
  /** The tool a program asks to use, and the program's kind of that call. */
  tool?: string | undefined;
  /**
   * Not drawn here, and neither is the tool; the cards pass the whole object on to approvalTitle.
   */
  toolKind?: string | undefined;
  command?: string | undefined;
  /**
   * Drawn inside the command box, so it stays hidden when there is no command.
   */
  cwd?: string | undefined;
  reason?: string | undefined;
  /**
   * Read only for a file change; when it is blank, the row names the agent's working folder
   * instead.
   */
  grantRoot?: string | undefined;
  permissions?: ApprovalPermissions | null | undefined;
}

/**
 * Turns blank text into undefined so that Show and ?? treat it as missing: "  " disappears, while
 * " ls " comes back with its spaces intact.
 */
const present = (text: string | undefined): string | undefined => (text && text.trim() !== '' ? text : undefined);

/** Reason, command box, files row and permission chips, each when it applies. */
export function ApprovalDetails(props: { fields: ApprovalFields; permissionsLabel: string }): JSX.Element {
  // Permissions attached to a request of another kind are ignored, and the empty list then hides
  // the whole chip group.
  const details = (): string[] => (props.fields.kind === 'permissions' ? approvalPermissionDetails(props.fields.permissions) : []);
  return (
    <>
      <Show when={present(props.fields.reason)}>{(reason) => <p class="approval-reason">{reason()}</p>}</Show>
      <div class="approval-content">
        <Show when={present(props.fields.command)}>
          {(command) => (
            <div class="approval-command">
              <Show when={present(props.fields.cwd)}>{(cwd) => <span class="approval-cwd">{cwd()}</span>}</Show>
              <code>{command()}</code>
            </div>
          )}
        </Show>
        <Show when={props.fields.kind === 'file-change'}>
          <div class="approval-row">
            <span class="approval-row-label">Arquivos</span>
            <span class="approval-row-value">{present(props.fields.grantRoot) ?? 'Pasta de trabalho do agente'}</span>
          </div>
        </Show>
        <Show when={details().length > 0}>
          <ul class="approval-permissions" role="group" aria-label={props.permissionsLabel}>
            <For each={details()}>{(detail) => <li class="approval-chip">{detail}</li>}</For>
          </ul>
        </Show>
      </div>
    </>
  );
}
