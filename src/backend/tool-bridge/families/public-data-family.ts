/**
 * Public data tools offered in every turn: Brazilian public records (`brasil_api`) and the weather
 * (`open_meteo`). Both call their public JSON services through the guarded client and answer the
 * service's JSON, cut for the conversation.
 */
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';

import type { BridgeToolRegistrar } from '../handler-table.js';
import { baseAddress, cutText, toolRequest, type WebToolOptions } from './web-requests.js';

/** Default base of the Brazilian public data service (`DORVI_BRASIL_API_URL` overrides it). */
export const BRASIL_API_BASE = 'https://brasilapi.com.br';
/** Default base of the forecast service (`DORVI_OPEN_METEO_URL` overrides it). */
export const OPEN_METEO_BASE = 'https://api.open-meteo.com';
/** Default base of the place search (`DORVI_OPEN_METEO_GEOCODING_URL` overrides it). */
export const OPEN_METEO_GEOCODING_BASE = 'https://geocoding-api.open-meteo.com';

/**
 * Feeds both the input schema's enum and the type below. A name added here also needs a case in
 * brasilApiPath, whose switch has no default and relies on covering them all.
 */
const BRASIL_RESOURCES = ['cep', 'cnpj', 'banks', 'holidays', 'ddd'] as const;
type BrasilResource = (typeof BRASIL_RESOURCES)[number];

/**
 * Passes a string on as it is. The service's answer is already JSON text, so wrapping it with
 * jsonResult would quote and escape it a second time.
 */
function text(value: string): CallToolResult {
  return { content: [{ type: 'text', text: value }] };
}

/** Digits of a code typed with the usual separators (dots, dashes, slashes, spaces). */
function digitsOf(code: string | undefined): string {
  // '01310-100' becomes '01310100', and a missing code becomes ''. Letters and other signs are
  // kept, so the patterns in brasilApiPath refuse them instead of quietly reading a different
  // number.
  return (code ?? '').replace(/[\s./-]/g, '');
}

/** The service path of one `brasil_api` request. @throws Error naming the bad code. */
export function brasilApiPath(resource: BrasilResource, code: string | undefined, now: Date = new Date()): string {
  const digits = digitsOf(code);
  switch (resource) {
    case 'cep':
      // The pattern is anchored at both ends, so what goes into the path is exactly eight digits
      // and needs no URL encoding. The other cases rely on the same rule.
      if (!/^\d{8}$/.test(digits)) throw new Error('Informe o CEP com 8 dígitos.');
      return `/api/cep/v2/${digits}`;
    case 'cnpj':
      if (!/^\d{14}$/.test(digits)) throw new Error('Informe o CNPJ com 14 dígitos.');
      return `/api/cnpj/v1/${digits}`;
    case 'banks':
      // The code is optional here: none at all, or one made only of separators, asks for the whole
      // list.
      if (digits === '') return '/api/banks/v1';
      if (!/^\d{1,4}$/.test(digits)) throw new Error('Informe o código do banco com até 4 dígitos.');
      return `/api/banks/v1/${digits}`;
    case 'holidays': {
      // Without a code the year comes from `now` in the machine's local time, so around New Year
      // it can differ from the UTC year. Passing `now` in fixes the result for a given date.
      const year = digits === '' ? String(now.getFullYear()) : digits;
      if (!/^\d{4}$/.test(year)) throw new Error('Informe o ano com 4 dígitos.');
      return `/api/feriados/v1/${year}`;
    }
    case 'ddd':
      if (!/^\d{2}$/.test(digits)) throw new Error('Informe o DDD com 2 dígitos.');
      return `/api/ddd/v1/${digits}`;
  }
}

async function serviceJson(url: string, service: string, options: WebToolOptions): Promise<string> {
  const response = await toolRequest(url, options, { headers: { Accept: 'application/json' } });
  // Fails with the service's name and status, as in 'A BrasilAPI respondeu 404.'; the body of the
  // failed response is not passed on.
  if (response.status >= 400) throw new Error(`${service} respondeu ${response.status}.`);
  return cutText(response.text());
}

/** Registers `brasil_api`. */
export function registerBrasilApiTool(server: BridgeToolRegistrar, options: WebToolOptions = {}): void {
  server.registerTool(
    'brasil_api',
    {
      description: 'Consulta dados públicos brasileiros: CEP (8 dígitos), CNPJ (14 dígitos), bancos (código opcional), feriados (ano, padrão o atual) e DDD.',
      inputSchema: z.object({ resource: z.enum(BRASIL_RESOURCES), code: z.string().trim().max(40).optional() }),
    },
    async (input) => {
      const { resource, code } = input as { resource: BrasilResource; code?: string };
      // Runs before the request, so a malformed code throws without any network call.
      const path = brasilApiPath(resource, code);
      return text(await serviceJson(`${baseAddress(options.env, 'DORVI_BRASIL_API_URL', BRASIL_API_BASE)}${path}`, 'A BrasilAPI', options));
    },
  );
}

/** The person's time zone, for forecasts in local time. */
function localTimeZone(): string {
  try {
    // Gives a zone name such as America/Sao_Paulo, taken from the machine running this process. An
    // empty result falls back to 'auto', which leaves the choice of zone to the service.
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'auto';
  } catch {
    return 'auto';
  }
}

/**
 * Describes the expected JSON without checking it; findPlace tests only the two coordinates before
 * returning a value of this type.
 */
interface Place {
  name?: string;
  latitude: number;
  longitude: number;
  country?: string;
  admin1?: string;
}

async function findPlace(place: string, options: WebToolOptions): Promise<Place> {
  const base = baseAddress(options.env, 'DORVI_OPEN_METEO_GEOCODING_URL', OPEN_METEO_GEOCODING_BASE);
  // `count=1` because only the first match is read below. Encoding the name keeps spaces, accents
  // and `&` inside the one parameter: 'São Paulo' becomes 'S%C3%A3o%20Paulo'.
  const url = `${base}/v1/search?name=${encodeURIComponent(place)}&count=1&language=pt&format=json`;
  const body = JSON.parse(await serviceJson(url, 'A Open-Meteo', options)) as { results?: Place[] };
  const first = body.results?.[0];
  // Tests the type, not truthiness, since 0 is a valid latitude or longitude. An empty or absent
  // `results` gives the same error.
  if (!first || typeof first.latitude !== 'number' || typeof first.longitude !== 'number') throw new Error('Local não encontrado.');
  return first;
}

/**
 * Comma-separated lists, one series per name. With the default 7 days, each hourly series has 168
 * values.
 */
const FORECAST_FIELDS = {
  hourly: 'temperature_2m,precipitation,weather_code',
  daily: 'temperature_2m_max,temperature_2m_min,precipitation_sum,weather_code',
};

/** Registers `open_meteo`. */
export function registerOpenMeteoTool(server: BridgeToolRegistrar, options: WebToolOptions = {}): void {
  server.registerTool(
    'open_meteo',
    {
      description: 'Previsão do tempo por latitude e longitude ou pelo nome de um lugar: temperatura, precipitação e código do tempo, por hora e por dia, no fuso do usuário.',
      inputSchema: z
        .object({
          latitude: z.number().min(-90).max(90).optional(),
          longitude: z.number().min(-180).max(180).optional(),
          place: z.string().trim().min(1).max(200).optional(),
          days: z.number().int().min(1).max(16).optional(),
          pastDays: z.number().int().min(0).max(92).optional(),
        })
        .refine((value) => value.place !== undefined || (value.latitude !== undefined && value.longitude !== undefined), 'Informe latitude e longitude, ou place.'),
    },
    async (input) => {
      const { latitude, longitude, place, days, pastDays } = input as { latitude?: number; longitude?: number; place?: string; days?: number; pastDays?: number };
      // A complete pair of coordinates wins over `place` and saves the search request. With only
      // one coordinate, the schema has already required `place`, and the lone coordinate is
      // ignored; the '' merely satisfies the type.
      const where = latitude !== undefined && longitude !== undefined ? { latitude, longitude } : await findPlace(place ?? '', options);
      // `past_days` is left out when `pastDays` is 0 or absent. URLSearchParams escapes the
      // values, so the slash in a zone name is sent as %2F.
      const query = new URLSearchParams({
        latitude: String(where.latitude),
        longitude: String(where.longitude),
        hourly: FORECAST_FIELDS.hourly,
        daily: FORECAST_FIELDS.daily,
        timezone: localTimeZone(),
        forecast_days: String(days ?? 7),
        ...(pastDays ? { past_days: String(pastDays) } : {}),
      });
      const base = baseAddress(options.env, 'DORVI_OPEN_METEO_URL', OPEN_METEO_BASE);
      return text(await serviceJson(`${base}/v1/forecast?${query.toString()}`, 'A Open-Meteo', options));
    },
  );
}
