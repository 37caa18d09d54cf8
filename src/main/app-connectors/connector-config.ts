/**
 * The connectors' configuration: the build's `connector-config.json` beside the main script laid
 * over the process environment. A client id of the file replaces the variable; the gateway
 * address, from the file or the environment, must be the maker's https gateway origin; the Slack
 * and Discord return addresses are always the app's own links.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

export const CONNECTOR_CONFIG_FILE = 'connector-config.json';
export const CONFIG_UNREADABLE = 'Não foi possível ler a configuração global dos conectores deste build.';
export const GATEWAY_INVALID = 'Gateway público dos conectores inválido.';

export const GATEWAY_ENV = 'DORVI_CONNECTOR_GATEWAY_URL';
export const SLACK_RETURN_LINK = 'dorvi://connector/oauth/slack';
export const DISCORD_RETURN_LINK = 'dorvi://connector/oauth/discord';

export type ConnectorEnvironment = Record<string, string | undefined>;

const CLIENT_IDS: ReadonlyArray<readonly [string, string]> = [
  ['github', 'DORVI_GITHUB_CLIENT_ID'],
  ['discord', 'DISCORD_CLIENT_ID'],
  ['slack', 'SLACK_CLIENT_ID'],
];

/** The file's parsed object, or undefined when there is no file. */
async function readConfig(mainDir: string): Promise<Record<string, unknown> | undefined> {
  let text: string;
  try {
    text = await readFile(join(mainDir, CONNECTOR_CONFIG_FILE), 'utf8');
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return undefined;
    throw new Error(CONFIG_UNREADABLE);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(CONFIG_UNREADABLE);
  }
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
}

/**
 * The origin of the maker's gateway named by `value`: https, exactly `host`, no port, no
 * credentials, the path "/" (one trailing slash or none); anything else fails.
 */
export function checkedGatewayOrigin(value: string, host: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(GATEWAY_INVALID);
  }
  if (url.protocol !== 'https:' || url.hostname !== host || url.port !== '' || url.username !== '' || url.password !== '' || url.pathname !== '/') {
    throw new Error(GATEWAY_INVALID);
  }
  return url.origin;
}

/** The connector environment: a copy of `env` with the file's values, the checked gateway and the forced return links. */
export async function connectorEnvironment(mainDir: string, env: Readonly<ConnectorEnvironment>, gatewayHost: string): Promise<ConnectorEnvironment> {
  const file = await readConfig(mainDir);
  const result: ConnectorEnvironment = { ...env };
  for (const [section, name] of CLIENT_IDS) {
    const entry = file?.[section];
    const clientId = typeof entry === 'object' && entry !== null ? (entry as { clientId?: unknown }).clientId : undefined;
    if (typeof clientId === 'string' && clientId.trim() !== '') result[name] = clientId.trim();
  }
  const fileGateway = file?.gatewayUrl;
  if (typeof fileGateway === 'string' && fileGateway !== '') {
    result[GATEWAY_ENV] = checkedGatewayOrigin(fileGateway, gatewayHost);
  } else {
    // An address from the environment is held to the same rule: the device secret goes to it.
    const fromEnv = result[GATEWAY_ENV]?.trim();
    if (fromEnv) result[GATEWAY_ENV] = checkedGatewayOrigin(fromEnv, gatewayHost);
    else delete result[GATEWAY_ENV];
  }
  result.DISCORD_REDIRECT_URI = DISCORD_RETURN_LINK;
  result.SLACK_REDIRECT_URI = SLACK_RETURN_LINK;
  return result;
}
