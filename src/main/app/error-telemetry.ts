/**
 * Crash and error reports of the main process and of the main window's page. Reporting starts only
 * with a service address (a deployment setting) and unless `DORVI_SENTRY_DISABLED` turns it off.
 * Only this process sends: the page hands its reports over its bridge, and every report, the page's
 * included, is pruned and scrubbed here with the home folder before it leaves.
 */
import { homedir } from 'node:os';
import { privateDataCollection } from '../../shared/telemetry/data-collection.js';
import type { ErrorEvent, Envelope, EventEnvelope, EventHint } from '@sentry/core';
import { errorReportingDisabled, scrubSentryBreadcrumb, scrubSentryEvent, type TelemetryBreadcrumb, type TelemetryEvent } from '../../shared/telemetry/scrub.js';

/** The largest page report the main process accepts, serialised. */
export const MAX_PAGE_REPORT_BYTES = 1024 * 1024;

export interface ErrorTelemetryOptions {
  env: NodeJS.ProcessEnv;
  version: string;
  packaged: boolean;
  /** The service address; `DORVI_SENTRY_DSN` of the environment when absent. */
  dsn?: string;
  homeDirectory?: string;
  /** Where a failed start is written ("[Dorvi sentry] " and the message). */
  warn?(line: string): void;
}

/** The running reporter: forwards the page's reports and drains the outgoing queue at quit. */
export interface ErrorReporter {
  /** A serialised report envelope from the main window's page; anything odd is dropped. */
  forwardPageReport(serialized: unknown): void;
  flush(timeoutMs: number): Promise<void>;
}

let started: Promise<ErrorReporter | undefined> | undefined;

/** The service address of this run, or none. */
export function errorReportingDsn(options: Pick<ErrorTelemetryOptions, 'env' | 'dsn'>): string | undefined {
  const dsn = (options.dsn ?? options.env.DORVI_SENTRY_DSN ?? '').trim();
  return dsn === '' ? undefined : dsn;
}

/** Starts reporting once per process; resolves to undefined when it is off or could not start. */
export function initErrorTelemetry(options: ErrorTelemetryOptions): Promise<ErrorReporter | undefined> {
  started ??= start(options);
  return started;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The main process's last word on a report: pruned, scrubbed with the home folder, no host name. */
function finalScrub<Event extends TelemetryEvent>(event: Event, homeDirectory: string): Event {
  scrubSentryEvent(event, { homeDirectory });
  // The computer's name often carries the person's own.
  delete event.server_name;
  return event;
}

async function start(options: ErrorTelemetryOptions): Promise<ErrorReporter | undefined> {
  if (errorReportingDisabled(options.env.DORVI_SENTRY_DISABLED)) return undefined;
  const dsn = errorReportingDsn(options);
  if (!dsn) return undefined;
  const warn = options.warn ?? ((line: string) => process.stderr.write(`${line}\n`));
  const homeDirectory = options.homeDirectory ?? homedir();
  try {
    const Sentry = await import('@sentry/node');
    const core = await import('@sentry/core');
    const client = Sentry.init({
      dsn,
      release: `dorvi@${options.version}`,
      environment: options.packaged ? 'production' : 'development',
      tracesSampleRate: 0,
      skipOpenTelemetrySetup: true,
      includeLocalVariables: false,
      dataCollection: privateDataCollection(),
      integrations: (defaults) => defaults.filter((integration) => integration.name !== 'LocalVariables'),
      beforeSend: (event: ErrorEvent, _hint: EventHint) => finalScrub(event as ErrorEvent & TelemetryEvent, homeDirectory),
      beforeBreadcrumb: (breadcrumb) => (scrubSentryBreadcrumb(breadcrumb as TelemetryBreadcrumb, { homeDirectory }) ? breadcrumb : null),
    });
    if (!client) return undefined;
    return {
      forwardPageReport(serialized) {
        if (typeof serialized !== 'string' || Buffer.byteLength(serialized) > MAX_PAGE_REPORT_BYTES) return;
        let envelope: Envelope;
        try {
          envelope = core.parseEnvelope(serialized);
        } catch {
          return;
        }
        const [header, items] = envelope;
        for (const [itemHeader, payload] of items) {
          // Only error events cross over; sessions, replays and attachments stay in the page.
          if (itemHeader.type !== 'event' || !payload || typeof payload !== 'object') continue;
          const event = finalScrub(payload as TelemetryEvent, homeDirectory);
          const eventId = (event as { event_id?: unknown }).event_id;
          if (typeof eventId !== 'string') continue;
          const forwarded = core.createEnvelope<EventEnvelope>(
            { event_id: eventId, sent_at: new Date().toISOString(), ...(header.sdk ? { sdk: header.sdk } : {}) },
            // The payload is the page's own event, now scrubbed: its shape is the client's.
            [[{ type: 'event' }, event as unknown as ErrorEvent]],
          );
          void Promise.resolve(client.sendEnvelope(forwarded)).catch(() => undefined);
        }
      },
      async flush(timeoutMs) {
        await Sentry.flush(timeoutMs).catch(() => false);
      },
    };
  } catch (error) {
    warn(`[Dorvi sentry] ${messageOf(error)}`);
    return undefined;
  }
}
