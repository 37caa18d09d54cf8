/**
 * The HTTP side of analytics: one POST to the endpoint's "/track" per report, with the client's
 * headers (or only the capture header in capture mode). It never throws: every outcome is
 * {ok, status}; the first refusal with a given status after a success or another status is logged.
 */
import type { AnalyticsConfig } from './analytics-config.js';
import type { AnalyticsReport } from './analytics-report.js';

export interface DeliveryResult {
  ok: boolean;
  status?: number;
}

export interface AnalyticsTransport {
  send(report: AnalyticsReport, signal: AbortSignal): Promise<DeliveryResult>;
}

export const EVENT_SCHEMA_VERSION = 1;

export interface TransportOptions {
  config: AnalyticsConfig;
  log(line: string): void;
  fetch?: typeof fetch;
}

/** The transport of the configuration, or undefined when it names no address. */
export function openPanelTransport(options: TransportOptions): AnalyticsTransport | undefined {
  const { config, log } = options;
  const endpoint = config.captureUrl ?? config.apiUrl;
  if (!endpoint) return undefined;
  const doFetch = options.fetch ?? fetch;
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (config.captureUrl) {
    headers['x-dorvi-analytics-capture'] = '1';
  } else {
    headers['openpanel-client-id'] = config.clientId ?? '';
    if (config.clientSecret) headers['openpanel-client-secret'] = config.clientSecret;
    if (config.userAgent) headers['user-agent'] = config.userAgent;
    headers.origin = config.origin;
  }
  let lastStatus: number | undefined;

  async function post(body: unknown, signal: AbortSignal): Promise<DeliveryResult> {
    try {
      const response = await doFetch(`${endpoint}/track`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
        redirect: 'error',
        signal,
      });
      await response.body?.cancel().catch(() => undefined);
      if (response.status === 200 || response.status === 202) {
        lastStatus = undefined;
        return { ok: true, status: response.status };
      }
      if (lastStatus !== response.status) {
        lastStatus = response.status;
        log(`analytics rejeitado pelo servidor: HTTP ${response.status}${response.status === 401 ? ' (origem não permitida no projeto ou secret ausente)' : ''}`);
      }
      return { ok: false, status: response.status };
    } catch {
      return { ok: false };
    }
  }

  return {
    send(report, signal) {
      return post(
        {
          type: 'track',
          payload: {
            name: report.name,
            ...(report.profileId ? { profileId: report.profileId } : {}),
            properties: {
              ...report.properties,
              report_id: report.id,
              __timestamp: report.timestamp,
              surface: report.surface,
              environment: config.environment,
              app_version: config.appVersion,
              platform: config.platform,
              event_schema_version: EVENT_SCHEMA_VERSION,
              __path: '',
              __referrer: '',
            },
          },
        },
        signal,
      );
    },
  };
}
