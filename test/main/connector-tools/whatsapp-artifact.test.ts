/**
 * Sending a workspace file to a WhatsApp group, on real files and links in temporary folders: the
 * path checks and their texts before any card, the size limit at its byte, the media types, and the
 * bytes read before the card being the ones sent after the yes.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import { AuthorizedRoots } from '../../../src/main/access/authorized-roots.js';
import type { ConnectorApprovalInput } from '../../../src/main/app/connector-approvals.js';
import { connectorToolHandlers, type ConnectorToolDeps } from '../../../src/main/connector-tools/connector-tool-handlers.js';

/**
 * Where the system temp folder is itself a link, as on macOS, realpath resolves it first, so the
 * only links under base are the ones made below.
 */
const base = realpathSync(mkdtempSync(join(tmpdir(), 'dorvi-wa-artifact-')));
afterAll(() => rmSync(base, { recursive: true, force: true }));

const workspace = join(base, 'ws');
const other = join(base, 'other');
const outside = join(base, 'outside');
for (const dir of [workspace, other, outside]) mkdirSync(dir);
writeFileSync(join(workspace, 'Relatorio.PDF'), 'pdf-bytes');
writeFileSync(join(workspace, 'velho.doc'), 'doc');
writeFileSync(join(other, 'x.txt'), 'x');
writeFileSync(join(outside, 'segredo.txt'), 'segredo');
mkdirSync(join(workspace, 'pasta'));
// The two links differ in where they lead: this one to a folder no test authorises, the next to a
// folder that is authorised by default but is not the workspace. They therefore meet different
// refusals.
symlinkSync(join(outside, 'segredo.txt'), join(workspace, 'link.txt'));
symlinkSync(join(other, 'x.txt'), join(workspace, 'other-link.txt'));
writeFileSync(join(workspace, 'limite.bin'), '');
// Truncating an empty file upwards fills it with zeros to exactly 32 × 1024 × 1024 = 33,554,432
// bytes; grande.bin gets one byte more.
truncateSync(join(workspace, 'limite.bin'), 33_554_432);
writeFileSync(join(workspace, 'grande.bin'), '');
truncateSync(join(workspace, 'grande.bin'), 33_554_433);

/**
 * Each call builds its own roots, asked and sent, so nothing recorded leaks between tests. Both
 * folders are authorised by default, which leaves the workspace rule as the only reason to refuse
 * a file in other.
 */
async function setup(options: { workspace?: string; authorize?: readonly string[]; approve?: (input: ConnectorApprovalInput) => Promise<boolean> } = {}) {
  const roots = new AuthorizedRoots();
  for (const dir of options.authorize ?? [workspace, other]) await roots.addRoot(dir);
  const asked: ConnectorApprovalInput[] = [];
  const sent: unknown[][] = [];
  const deps: ConnectorToolDeps = {
    connectors: () => undefined,
    telegram: () => undefined,
    whatsapp: () => ({
      chats: async () => [{ id: 'g1', name: 'Equipe' }],
      sendMessage: async () => undefined,
      sendButtons: async () => undefined,
      // Arguments are kept in call order: chat id, file name, media type, base64 data, caption.
      sendMedia: async (...args: unknown[]) => void sent.push(args),
    }),
    // The comma expression records the card before the answer is worked out, so asked also holds
    // cards that end in a no.
    approve: async (input) => (asked.push(input), options.approve ? options.approve(input) : true),
    roots,
    // Testing with 'in' keeps an explicit undefined workspace apart from an option left out, which
    // falls back to the default folder.
    workspaceOf: () => ('workspace' in options ? options.workspace : workspace),
  };
  const handlers = connectorToolHandlers('a1', deps);
  const send = (path: string, caption?: string) => handlers.whatsappSendArtifact!('g1', path, caption);
  return { send, asked, sent };
}

describe('the file rule', () => {
  it('refuses each bad path with its own text before any card', async () => {
    const { send, asked } = await setup();
    const cases: Array<[string, string]> = [
      [join(other, 'x.txt'), 'O arquivo precisa estar no workspace do agente.'],
      ['other-link.txt', 'O arquivo precisa estar no workspace do agente.'],
      ['link.txt', 'Esse caminho não foi autorizado.'],
      ['pasta', 'O caminho informado não é um arquivo.'],
      ['grande.bin', 'O arquivo excede o limite de 32 MB do WhatsApp.'],
    ];
    // The second argument to expect names the failing path in the report, since all the cases
    // share one assertion.
    for (const [path, message] of cases) await expect(send(path), path).rejects.toThrow(message);
    // A missing file surfaces the file system's own error code, not one of the Portuguese texts.
    await expect(send('nao-existe.txt')).rejects.toThrow(/ENOENT/);
    expect(asked).toEqual([]);

    // The agent's workspace is still ws but only other is authorised, so a file that is otherwise
    // valid fails on the folder itself.
    const unauthorised = await setup({ authorize: [other] });
    await expect(unauthorised.send('Relatorio.PDF')).rejects.toThrow('Escolha uma pasta de trabalho autorizada pelo aplicativo.');
    expect(unauthorised.asked).toEqual([]);
  });

  it('sends a relative path from the workspace with its media type and caption, the limit byte included', async () => {
    const { send, asked, sent } = await setup();
    await send('Relatorio.PDF', 'Segue o relatório');
    await send('velho.doc', '');
    await send('limite.bin');
    // An empty caption and an omitted one give the same card: the file line alone, with no
    // trailing line break.
    expect(asked.map((input) => [input.action, input.target, input.content])).toEqual([
      ['whatsapp_send_message', 'WhatsApp · Equipe', 'Arquivo: Relatorio.PDF\nSegue o relatório'],
      ['whatsapp_send_message', 'WhatsApp · Equipe', 'Arquivo: velho.doc'],
      ['whatsapp_send_message', 'WhatsApp · Equipe', 'Arquivo: limite.bin'],
    ]);
    // The upper-case .PDF extension still maps to application/pdf, while .doc falls to the generic
    // type.
    expect(sent[0]).toEqual(['g1', 'Relatorio.PDF', 'application/pdf', Buffer.from('pdf-bytes').toString('base64'), 'Segue o relatório']);
    expect(sent[1]).toEqual(['g1', 'velho.doc', 'application/octet-stream', Buffer.from('doc').toString('base64'), '']);
    // Decoding comes first because base64 is longer than the file: 33,554,432 bytes become
    // 44,739,244 characters.
    expect(Buffer.from(sent[2]![3] as string, 'base64').length).toBe(33_554_432);
  });

  it('sends the bytes the card was shown for, even when the file is swapped while it waits', async () => {
    writeFileSync(join(workspace, 'troca.txt'), 'original');
    let release: (value: boolean) => void = () => undefined;
    let cardShown: () => void = () => undefined;
    // A promise executor runs at once, so cardShown is already the real resolver when approve can
    // first be called.
    const shown = new Promise<void>((resolve) => (cardShown = resolve));
    const { send, sent } = await setup({
      approve: () => {
        // Release is assigned on the next line within the same synchronous run, before the test
        // resumes from awaiting shown.
        cardShown();
        return new Promise<boolean>((resolve) => (release = resolve));
      },
    });
    // Left unawaited on purpose: the send cannot settle until release is called further down, so
    // awaiting it here would hang.
    const sending = send('troca.txt');
    await shown;
    rmSync(join(workspace, 'troca.txt'));
    // The name now leads to a file holding 'segredo', so a second read after the yes would either
    // send that text or be refused; only bytes held from before give 'original'.
    symlinkSync(join(outside, 'segredo.txt'), join(workspace, 'troca.txt'));
    release(true);
    await sending;
    expect(Buffer.from(sent[0]![3] as string, 'base64').toString()).toBe('original');
  });

  it('refuses after a no without sending', async () => {
    const { send, sent } = await setup({ approve: async () => false });
    await expect(send('Relatorio.PDF')).rejects.toThrow('Envio cancelado: não houve aprovação do usuário.');
    expect(sent).toEqual([]);
  });
});
