/**
 * Error capture in the main window's page. The page never talks to the error-reporting service: its
 * client hands each report, already pruned and scrubbed, to the bridge's error-report entry, and the
 * main process decides whether and where it goes. Without that entry nothing is started.
 */
import type { BrowserOptions } from '@sentry/browser';
import { privateDataCollection } from '../../../shared/telemetry/data-collection.js';
import { scrubSentryBreadcrumb, scrubSentryEvent, type TelemetryBreadcrumb, type TelemetryEvent } from '../../../shared/telemetry/scrub.js';
import { ERROR_REPORTS_GLOBAL, MAX_ERROR_REPORT_CHARS, type PageErrorReports } from '../../../shared/telemetry/page-reports.js';

export const RENDERER_TELEMETRY_FAILED = 'Não foi possível iniciar a captura de erros no renderer.';

/**
 * The client needs an address to build reports; this one names no service (the ".invalid" domain
 * never resolves), and the page's transport never uses it.
 */
export const PAGE_REPORT_DSN = 'https://00000000000000000000000000000000@errors.invalid/0';

function reportsEntry(target: object): PageErrorReports | undefined {
  const entry = (target as Record<string, unknown>)[ERROR_REPORTS_GLOBAL];
  return entry && typeof (entry as PageErrorReports).send === 'function' ? (entry as PageErrorReports) : undefined;
}

let started = false;

/** Starts capture once, when the bridge exposes the error-report entry; never throws. */
export async function initRendererErrorTelemetry(target: object = globalThis): Promise<void> {
  const entry = reportsEntry(target);
  if (!entry || started) return;
  started = true;
  try {
    const Sentry = await import('@sentry/browser');
    const options: BrowserOptions = {
      dsn: PAGE_REPORT_DSN,
      tracesSampleRate: 0,
      dataCollection: privateDataCollection(),
      // Sessions are not error reports; the main process would drop them anyway.
      integrations: (defaults) => defaults.filter((integration) => integration.name !== 'BrowserSession'),
      transport: (transportOptions) =>
        Sentry.createTransport(transportOptions, async (request) => {
          const body = typeof request.body === 'string' ? request.body : new TextDecoder().decode(request.body);
          if (body.length <= MAX_ERROR_REPORT_CHARS) entry.send(body);
          return { statusCode: 200 };
        }),
      beforeSend: (event) => scrubSentryEvent(event as typeof event & TelemetryEvent),
      beforeBreadcrumb: (breadcrumb) => (scrubSentryBreadcrumb(breadcrumb as TelemetryBreadcrumb) ? breadcrumb : null),
    };
    Sentry.init(options);
  } catch (error) {
    console.warn(RENDERER_TELEMETRY_FAILED, error);
  }
}
