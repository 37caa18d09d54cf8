/**
 * How the settings page mounts the permissions, updates, diagnostics and account sections: each
 * screen is loaded when its section is first shown and handed what it needs from the page.
 */
import { lazy, Suspense, type JSX } from 'solid-js';
import { clerkActions } from '../account/clerk-account.js';
import type { ConnectorApprovalAuditEntry } from '../app/approvals.js';
import type { PermissionAgent, PermissionsApi } from './ConnectorPermissionsView.js';
import type { SectionContext } from './section-context.js';
import type { UpdatesApi } from './UpdatesSettings.js';

/**
 * lazy expects a module with a default export, while these screens are named exports, so each
 * import is rewrapped. The import starts when the component is first rendered, and the Suspense
 * around it shows the fallback meanwhile.
 */
const UpdatesSettings = lazy(async () => ({ default: (await import('./UpdatesSettings.js')).UpdatesSettings }));
const DiagnosticExportSettings = lazy(async () => ({ default: (await import('./DiagnosticExportSettings.js')).DiagnosticExportSettings }));
const AccountView = lazy(async () => ({ default: (await import('./AccountView.js')).AccountView }));
const ConnectorPermissionsView = lazy(async () => ({ default: (await import('./ConnectorPermissionsView.js')).ConnectorPermissionsView }));

/**
 * A function rather than a shared element, because Solid's JSX creates real DOM nodes and one node
 * can't sit in several places.
 */
const loading = (): JSX.Element => <p class="settings-help">Carregando…</p>;

type Call = (...args: unknown[]) => Promise<unknown>;

/** A bridge member as a call, or one that fails when this bridge lacks it. */
function member(context: SectionContext, name: string): Call {
  // The bridge is looked up on each call, not when the wrapper is made, so a bridge that appears
  // later is used. A missing member gives a rejected promise, which callers handle like any failed
  // call.
  return (...args) => {
    const api = context.api() as Record<string, unknown> | undefined;
    const method = api?.[name];
    if (typeof method !== 'function') return Promise.reject(new Error('Recurso indisponível neste aplicativo.'));
    // apply keeps the bridge as the receiver, and Promise.resolve lets a member that returns a
    // plain value still satisfy Call.
    return Promise.resolve((method as Call).apply(api, args));
  };
}

export function UpdatesSection(props: { context: SectionContext }): JSX.Element {
  return (
    <Suspense fallback={loading()}>
      <UpdatesSettings
        api={props.context.api() as UpdatesApi | undefined}
        connected={props.context.connected()}
        settings={props.context.settings()}
        save={props.context.saveSettings}
      />
    </Suspense>
  );
}

/**
 * Counts as connected only when a bridge is present too, since both the preview and the export go
 * through it.
 */
export function DiagnosticsSection(props: { context: SectionContext }): JSX.Element {
  return (
    <Suspense fallback={loading()}>
      <DiagnosticExportSettings
        connected={props.context.connected() && props.context.api() !== undefined}
        preview={member(props.context, 'previewDiagnostics')}
        export={(report) => member(props.context, 'exportDiagnostics')(report)}
      />
    </Suspense>
  );
}

/**
 * Tasks are passed as undefined while disconnected, which keeps "not known" distinct from an empty
 * task list.
 */
export function AccountSection(props: { context: SectionContext }): JSX.Element {
  return (
    <Suspense fallback={loading()}>
      <AccountView
        account={props.context.accountIdentity()}
        tasks={props.context.connected() ? props.context.snapshot().tasks : undefined}
        actions={clerkActions}
      />
    </Suspense>
  );
}

export function PermissionsSection(props: { context: SectionContext; initialAgentId?: string | undefined; approvals?: readonly unknown[] | undefined }): JSX.Element {
  // Only an explicit true hides an agent, so one without the archived field stays listed. As a
  // function it reads the snapshot again whenever that changes.
  const agents = () => props.context.snapshot().agents.filter((agent) => agent.archived !== true) as unknown as PermissionAgent[];
  return (
    <Suspense fallback={loading()}>
      <ConnectorPermissionsView
        api={props.context.api() as PermissionsApi | undefined}
        agents={agents()}
        initialAgentId={props.initialAgentId}
        approvals={(props.approvals ?? []) as readonly ConnectorApprovalAuditEntry[]}
      />
    </Suspense>
  );
}
