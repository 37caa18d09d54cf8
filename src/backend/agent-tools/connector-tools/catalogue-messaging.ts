/** The GitHub, Discord, Slack, Telegram and WhatsApp tools, in their catalogue order. */
import { z } from 'zod';

import { int, raw, tx } from './connector-field-kinds.js';
import { NONE, positional, read, WHOLE, write, type ConnectorToolRow } from './connector-tool-row.js';

/**
 * Spread into the input of the GitHub tools that work on one repository, so owner and name have
 * the same bounds in each.
 */
const repo = { owner: tx(1, 100), repo: tx(1, 100) };
/**
 * A function, so each tool gets its own schema. A call that omits the limit gets 30.
 */
const limit = () => int(1, 100).default(30);

/**
 * In each row the fourth argument names the handler and the fifth says how the input is handed on:
 * `NONE` for tools without fields, `WHOLE` for the rest of this group. The messaging groups below
 * list their fields with `positional` instead. An issue created without a body gets an empty
 * string, not undefined.
 */
const github: ConnectorToolRow[] = [
  read('github_list_repositories', 'Lista os repositórios que a conta GitHub conectada pode acessar. Use para localizar projetos citados pelo usuário.', {}, 'githubRepositories', NONE),
  read(
    'github_read_file',
    'Lê um arquivo de um repositório GitHub conectado, inclusive de repositórios e branches privados que a conta pode acessar.',
    { ...repo, path: tx(1, 1000), ref: tx(0, 255).optional() },
    'githubReadFile',
    WHOLE,
  ),
  read('github_list_issues', 'Lista as issues abertas de um repositório GitHub conectado.', { ...repo, limit: limit() }, 'githubIssues', WHOLE),
  read('github_list_pull_requests', 'Lista os pull requests abertos de um repositório GitHub conectado.', { ...repo, limit: limit() }, 'githubPullRequests', WHOLE),
  read(
    'github_list_commits',
    'Lista commits recentes de um repositório ou branch do GitHub conectado.',
    { ...repo, limit: limit(), ref: tx(0, 255).optional() },
    'githubCommits',
    WHOLE,
  ),
  write(
    'github_create_issue',
    'Cria uma issue no GitHub. Só use depois que o usuário pedir explicitamente para registrar essa issue.',
    { ...repo, title: tx(1, 256), body: raw(0, 20_000).default('') },
    'githubCreateIssue',
    WHOLE,
    'always',
  ),
];

/**
 * What differs between the two platforms that share one set of tools. `id` and `places` build tool
 * names, while `label`, `place` and `placePlural` only appear in the Portuguese descriptions.
 */
interface Platform {
  id: 'discord' | 'slack';
  label: string;
  place: string;
  placePlural: string;
  places: string;
  /**
   * Serves both as the key of the input schema and as the first name given to `positional`; one
   * value feeds both, so they cannot drift apart.
   */
  placeId: string;
  /**
   * Upper bound of the text in the send tool only; the search query has its own fixed limit of
   * 500.
   */
  textMax: number;
  handlers: { list: string; channels: string; messages: string; search: string; send: string };
}

/**
 * Builds four read rows and one write row. With id "discord" and places "servers" the first is
 * named `discord_list_servers`, and the second takes `serverId` as its only field. The names given
 * to `positional` are in the order place, channel, then query or text, then limit; changing that
 * order changes what the handler receives.
 */
function platformTools(p: Platform): ConnectorToolRow[] {
  // This schema and the channel one are reused in several rows, which is fine because zod schemas
  // are immutable.
  const place = raw(1, 100);
  const channel = raw(1, 100);
  return [
    read(`${p.id}_list_${p.places}`, `Lista os ${p.placePlural} ${p.label} conectados disponíveis para este agente.`, {}, p.handlers.list, NONE),
    read(`${p.id}_list_channels`, `Lista os canais de um ${p.place} ${p.label} conectado.`, { [p.placeId]: place }, p.handlers.channels, positional(p.placeId)),
    read(
      `${p.id}_read_messages`,
      `Lê mensagens recentes de um canal ${p.label} conectado. Use apenas para responder a uma solicitação explícita do usuário.`,
      { [p.placeId]: place, channelId: channel, limit: limit() },
      p.handlers.messages,
      positional(p.placeId, 'channelId', 'limit'),
    ),
    read(
      `${p.id}_search_messages`,
      `Busca texto nas até 100 mensagens recentes de um canal ${p.label} conectado; não consulta o histórico completo.`,
      { [p.placeId]: place, channelId: channel, query: tx(1, 500), limit: limit() },
      p.handlers.search,
      positional(p.placeId, 'channelId', 'query', 'limit'),
    ),
    write(
      `${p.id}_send_message`,
      `Envia uma mensagem para um canal ${p.label}. Só use quando o usuário pedir explicitamente que uma mensagem seja enviada.`,
      { [p.placeId]: place, channelId: channel, text: tx(1, p.textMax) },
      p.handlers.send,
      positional(p.placeId, 'channelId', 'text'),
      'always',
    ),
  ];
}

/**
 * The text limit of 2000 characters is Discord's own limit for an ordinary message.
 */
const discord = platformTools({
  id: 'discord',
  label: 'Discord',
  place: 'servidor',
  placePlural: 'servidores',
  places: 'servers',
  placeId: 'serverId',
  textMax: 2000,
  handlers: { list: 'discordConnections', channels: 'discordChannels', messages: 'discordMessages', search: 'discordSearch', send: 'discordSend' },
});

/**
 * Here the singular and plural words are the same in the descriptions and in the tool name, giving
 * `slack_list_workspaces`. The text may be twenty times as long as on Discord.
 */
const slack = platformTools({
  id: 'slack',
  label: 'Slack',
  place: 'workspace',
  placePlural: 'workspaces',
  places: 'workspaces',
  placeId: 'workspaceId',
  textMax: 40_000,
  handlers: { list: 'slackWorkspaces', channels: 'slackChannels', messages: 'slackMessages', search: 'slackSearch', send: 'slackSend' },
});

/**
 * A chat is addressed by `chatId` alone, with no server or channel level, so these rows are
 * written out instead of coming from `platformTools`. The limit of 4000 stays under Telegram's
 * 4096 characters per message.
 */
const telegram: ConnectorToolRow[] = [
  read('telegram_list_chats', 'Lista conversas do Telegram vinculadas ao bot oficial do Dorvi.', {}, 'telegramChats', NONE),
  read(
    'telegram_read_messages',
    'Consulta mensagens recebidas recentemente na conversa Telegram vinculada, quando o usuário pedir. O gateway só disponibiliza mensagens recebidas pelo Dorvi.',
    { chatId: raw(1, 100), limit: limit() },
    'telegramMessages',
    positional('chatId', 'limit'),
  ),
  write(
    'telegram_send_message',
    'Envia uma mensagem para a conversa Telegram vinculada. Só use após o usuário pedir explicitamente o envio; o Dorvi solicitará aprovação antes de enviar.',
    { chatId: raw(1, 100), text: tx(1, 4000) },
    'telegramSend',
    positional('chatId', 'text'),
    'always',
  ),
];

/**
 * One read row and three write rows; there is no tool for reading messages. The button tool takes
 * one to three buttons with labels of up to 20 characters, and its text stops at 1000 where a
 * plain message may have 4000. Buttons are strict objects, so an extra key is refused. `caption`
 * is optional but still listed last in `positional`, so the handler must cope without it.
 */
const whatsapp: ConnectorToolRow[] = [
  read('whatsapp_list_chats', 'Lista os grupos autorizados para este agente no WhatsApp. Use antes de enviar uma mensagem por um grupo.', {}, 'whatsappChats', NONE),
  write(
    'whatsapp_send_message',
    'Envia uma mensagem para um grupo autorizado do WhatsApp. Conversas diretas são apenas leitura. Só use após o usuário pedir explicitamente o envio; o Dorvi solicitará aprovação antes de enviar.',
    { chatId: tx(1, 200), text: tx(1, 4000) },
    'whatsappSend',
    positional('chatId', 'text'),
    'always',
  ),
  write(
    'whatsapp_send_buttons',
    'Envia uma mensagem com até 3 botões interativos para um grupo autorizado do WhatsApp. Use quando o usuário pedir uma escolha rápida; o toque do usuário volta como uma nova mensagem no grupo. Só use após o usuário pedir explicitamente o envio.',
    { chatId: tx(1, 200), text: tx(1, 1000), buttons: z.array(z.strictObject({ id: tx(1, 200), label: tx(1, 20) })).min(1).max(3) },
    'whatsappSendButtons',
    positional('chatId', 'text', 'buttons'),
    'always',
  ),
  write(
    'whatsapp_send_artifact',
    'Envia um arquivo do workspace autorizado como documento para um grupo autorizado do WhatsApp. Use quando o usuário pedir explicitamente para enviar um artefato, relatório ou arquivo. O Dorvi valida o caminho e pede aprovação antes do envio.',
    { chatId: tx(1, 200), path: tx(1, 2000), caption: tx(0, 1024).optional() },
    'whatsappSendArtifact',
    positional('chatId', 'path', 'caption'),
    'always',
  ),
];

/**
 * The spread order is the catalogue order: 6 GitHub rows, 5 each for Discord and Slack, 3 for
 * Telegram and 4 for WhatsApp, 23 in all. A new group is exposed only once it is spread here.
 */
export const MESSAGING_TOOLS: readonly ConnectorToolRow[] = [...github, ...discord, ...slack, ...telegram, ...whatsapp];
