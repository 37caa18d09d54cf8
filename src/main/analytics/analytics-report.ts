/** One queued usage event and the check that every report read back from disk passes again. */
import { analyticsSurfaceFor, isAnalyticsEventName, sanitizeAnalyticsProperties, ANALYTICS_EVENTS, type AnalyticsEventName, type AnalyticsProperties, type AnalyticsSurface } from '../../shared/analytics/catalogue.js';

export interface AnalyticsReport {
  id: string;
  name: AnalyticsEventName;
  surface: AnalyticsSurface;
  properties: AnalyticsProperties;
  /** ISO-8601 time of creation. */
  timestamp: string;
  /** The bound account's id, else the installation id. */
  profileId?: string;
  /** Failed deliveries so far. */
  attempts: number;
}

/** A stored item as a report, or undefined when any of its fields fails; properties are sanitised again. */
export function reviveReport(value: unknown, now: number, maxAgeMs: number): AnalyticsReport | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const item = value as Record<string, unknown>;
  if (typeof item.id !== 'string' || item.id.length > 120) return undefined;
  if (!isAnalyticsEventName(item.name)) return undefined;
  if (typeof item.timestamp !== 'string') return undefined;
  const created = Date.parse(item.timestamp);
  if (!Number.isFinite(created)) return undefined;
  const age = now - created;
  if (!Number.isFinite(age) || age > maxAgeMs) return undefined;
  if (typeof item.attempts !== 'number' || !Number.isSafeInteger(item.attempts) || item.attempts < 0) return undefined;
  const surface = item.surface === 'desktop' || item.surface === 'desktop_host' ? item.surface : analyticsSurfaceFor(item.name);
  return {
    id: item.id,
    name: item.name,
    surface,
    properties: sanitizeAnalyticsProperties(ANALYTICS_EVENTS[item.name], item.properties),
    timestamp: item.timestamp,
    ...(typeof item.profileId === 'string' && item.profileId.length <= 200 ? { profileId: item.profileId } : {}),
    attempts: item.attempts,
  };
}
