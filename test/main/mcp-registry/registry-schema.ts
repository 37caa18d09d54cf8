/** The registry's published server.schema.json rules, for checking the records a registry fake serves. */
import { readFileSync } from 'node:fs';
import { Ajv } from 'ajv';
import addFormatsModule from 'ajv-formats';

// ajv-formats is CommonJS: under ESM its function sits on `default`.
const addFormats = addFormatsModule.default;

const ajv = new Ajv({ allErrors: true, strict: false });
addFormats(ajv);
const validate = ajv.compile(JSON.parse(readFileSync(new URL('./fixtures/server.schema.json', import.meta.url), 'utf8')) as object);

/** The schema's complaints about one `server` object, as "path message" lines; empty when it is valid. */
export function serverSchemaErrors(server: unknown): string[] {
  return validate(server) ? [] : (validate.errors ?? []).map((error) => `${error.instancePath || '/'} ${error.message ?? ''}`);
}
