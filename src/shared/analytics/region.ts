/**
 * Whether usage analytics starts switched on for a new installation: only in the listed countries,
 * and only when the computer's time zone is one of theirs. Everywhere else, and for an unknown
 * region, it starts off until the person chooses.
 */

export const DEFAULT_ON_TIME_ZONES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  US: [
    'America/Adak', 'America/Anchorage', 'America/Boise', 'America/Chicago', 'America/Denver', 'America/Detroit',
    'America/Indiana/Indianapolis', 'America/Indiana/Knox', 'America/Indiana/Marengo', 'America/Indiana/Petersburg',
    'America/Indiana/Tell_City', 'America/Indiana/Vevay', 'America/Indiana/Vincennes', 'America/Indiana/Winamac',
    'America/Indianapolis', 'America/Juneau', 'America/Kentucky/Louisville', 'America/Kentucky/Monticello',
    'America/Los_Angeles', 'America/Louisville', 'America/Menominee', 'America/Metlakatla', 'America/New_York',
    'America/Nome', 'America/North_Dakota/Beulah', 'America/North_Dakota/Center', 'America/North_Dakota/New_Salem',
    'America/Phoenix', 'America/Sitka', 'America/Yakutat', 'Pacific/Honolulu',
  ],
  PR: ['America/Puerto_Rico'],
  VI: ['America/St_Thomas'],
  GU: ['Pacific/Guam'],
  MP: ['Pacific/Saipan'],
  AS: ['Pacific/Pago_Pago'],
  UM: ['Pacific/Midway', 'Pacific/Wake'],
  MX: [
    'America/Bahia_Banderas', 'America/Cancun', 'America/Chihuahua', 'America/Ciudad_Juarez', 'America/Hermosillo',
    'America/Matamoros', 'America/Mazatlan', 'America/Merida', 'America/Mexico_City', 'America/Monterrey',
    'America/Ojinaga', 'America/Tijuana',
  ],
  AU: [
    'Australia/Adelaide', 'Australia/Brisbane', 'Australia/Broken_Hill', 'Australia/Darwin', 'Australia/Eucla',
    'Australia/Hobart', 'Australia/Lindeman', 'Australia/Lord_Howe', 'Australia/Melbourne', 'Australia/Perth',
    'Australia/Sydney',
  ],
  NZ: ['Pacific/Auckland', 'Pacific/Chatham'],
  JP: ['Asia/Tokyo'],
});

/** Every zone of every listed country together. */
export const DEFAULT_ON_ZONES: ReadonlySet<string> = new Set(Object.values(DEFAULT_ON_TIME_ZONES).flat());

/** On only for a listed country with a zone of the union of listed zones. */
export function analyticsOnByDefault(countryCode: string | undefined | null, timeZone: string | undefined | null): boolean {
  if (!countryCode) return false;
  const country = countryCode.trim().toUpperCase();
  if (!Object.prototype.hasOwnProperty.call(DEFAULT_ON_TIME_ZONES, country)) return false;
  return typeof timeZone === 'string' && DEFAULT_ON_ZONES.has(timeZone);
}

/** The upper-case region of a locale tag ("pt-BR", "pt_BR.UTF-8"), or undefined. */
export function countryFromLocale(locale: string | undefined | null): string | undefined {
  if (!locale) return undefined;
  try {
    const region = new Intl.Locale(locale).region;
    return region ? region.toUpperCase() : undefined;
  } catch {
    const match = /[-_]([A-Za-z]{2})\b/.exec(locale);
    return match ? match[1]!.toUpperCase() : undefined;
  }
}
