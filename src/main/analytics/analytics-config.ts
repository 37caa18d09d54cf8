/**
 * Where usage analytics goes, read once at start-up from the environment. Without an address and a
 * client id (or, in a development build, a loopback capture address) analytics is not configured:
 * no service exists, nothing is written and nothing is sent.
 */
import { countryFromLocale } from '../../shared/analytics/region.js';

export interface AnalyticsConfig {
  apiUrl?: string;
  /** Development builds only: a loopback address that receives the requests instead of the service. */
  captureUrl?: string;
  clientId?: string;
  clientSecret?: string;
  userAgent?: string;
  origin: 'dorvi-app://app';
  environment: 'production';
  appVersion: string;
  platform: string;
}

export interface AnalyticsConfigSource {
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  appVersion: string;
  platform?: string;
  userAgent?: string;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function captureUrlOf(raw: string | undefined): string | undefined {
  const value = raw?.trim();
  if (!value) return undefined;
  try {
    const url = new URL(value);
    if (url.protocol !== 'http:' || !LOOPBACK_HOSTS.has(url.hostname)) return undefined;
    return url.href.replace(/\/$/, '');
  } catch {
    return undefined;
  }
}

/** The configuration, or undefined when analytics is not configured. */
export function readAnalyticsConfig(source: AnalyticsConfigSource): AnalyticsConfig | undefined {
  const { env } = source;
  const apiUrl = env.DORVI_ANALYTICS_API_URL?.trim().replace(/\/$/, '') || undefined;
  const captureUrl = source.packaged ? undefined : captureUrlOf(env.DORVI_ANALYTICS_CAPTURE_URL);
  const clientId = env.DORVI_ANALYTICS_CLIENT_ID?.trim() || undefined;
  const clientSecret = env.DORVI_ANALYTICS_CLIENT_SECRET?.trim() || undefined;
  if (!captureUrl && !(apiUrl && clientId)) return undefined;
  return {
    ...(apiUrl ? { apiUrl } : {}),
    ...(captureUrl ? { captureUrl } : {}),
    ...(clientId ? { clientId } : {}),
    ...(clientSecret ? { clientSecret } : {}),
    ...(source.userAgent ? { userAgent: source.userAgent } : {}),
    origin: 'dorvi-app://app',
    environment: 'production',
    appVersion: source.appVersion,
    platform: source.platform ?? process.platform,
  };
}

/** The IANA zone the runtime resolves for a TZ value, or undefined when it names none. */
function zoneOf(tz: string | undefined): string | undefined {
  if (!tz) return undefined;
  try {
    return new Intl.DateTimeFormat('en', { timeZone: tz.replace(/^:/, '') }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

/** This computer's country (from the system locale) and IANA time zone (the environment's TZ first). */
export function systemRegion(env: NodeJS.ProcessEnv = process.env): { country?: string; timeZone?: string } {
  const systemLocale = env.LC_ALL || env.LC_MESSAGES || env.LANG || Intl.DateTimeFormat().resolvedOptions().locale;
  const country = countryFromLocale(systemLocale) ?? countryFromLocale(Intl.DateTimeFormat().resolvedOptions().locale);
  const timeZone = zoneOf(env.TZ) ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  return { ...(country ? { country } : {}), ...(timeZone ? { timeZone } : {}) };
}
