/**
 * The WhatsApp tools against the real gateway supervising the fixture companion as a child
 * process: the card names the group the companion lists, and after the yes the companion receives
 * the message and the workspace file exactly as they were shown.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { AuthorizedRoots } from '../../../src/main/access/authorized-roots.js';
import type { ConnectorApprovalInput } from '../../../src/main/app/connector-approvals.js';
import { connectorToolHandlers } from '../../../src/main/connector-tools/connector-tool-handlers.js';
import { WhatsAppGatewayService } from '../../../src/main/whatsapp-gateway/whatsapp-gateway.js';
import { createFakeClock } from '../../../src/shared/util/fake-clock.js';
import { companionRig } from '../whatsapp-gateway/companion-rig.js';

/**
 * Tests push their teardown here as they create things, so whatever was already set up is released
 * even when a later step throws.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so a cleanup cannot run again after the
  // next test. The reverse order undoes the newest step first, and each one is awaited before the
  // next starts.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('WhatsApp tools over the companion', () => {
  it('names the group on the card and sends the text and the file read before it', async () => {
    const rig = companionRig();
    const gateway = new WhatsAppGatewayService({
      dataDir: rig.dataDir,
      packaged: false,
      mainDir: rig.mainDir,
      cwd: rig.root,
      platform: process.platform,
      service: { handleWhatsAppMessage: async () => 'ok' },
      onChanged: () => undefined,
      clock: createFakeClock(),
      env: { ...process.env, PATH: process.env.PATH ?? '', TMPDIR: '/tmp' },
    });
    // Order matters: run in reverse, `gateway.stop()` comes before `rig.dispose()`, so the gateway
    // and its child process are stopped before the rig they run from is disposed.
    cleanups.push(() => rig.dispose(), () => gateway.stop());
    // `realpathSync` resolves a temporary folder reached through a symlink, so the root authorized
    // below and the workspace given to the tools are the same spelling of one path.
    const workspace = realpathSync(mkdtempSync(join(tmpdir(), 'dorvi-wa-tools-')));
    cleanups.push(() => rmSync(workspace, { recursive: true, force: true }));
    mkdirSync(join(workspace, 'saida'));
    writeFileSync(join(workspace, 'saida', 'resumo.md'), '# Resumo');
    const roots = new AuthorizedRoots();
    await roots.addRoot(workspace);
    const asked: ConnectorApprovalInput[] = [];
    const handlers = connectorToolHandlers('a1', {
      connectors: () => undefined,
      telegram: () => undefined,
      whatsapp: () => gateway,
      // The comma expression records the approval card and then yields `true`, so each request is
      // granted at once and `asked` keeps the cards in order.
      approve: async (input) => (asked.push(input), true),
      roots,
      workspaceOf: () => workspace,
    });

    await handlers.whatsappSend!('1203@g.us', 'Bom dia');
    // The path is relative to the workspace: `saida/resumo.md` is read from there, while both the
    // card and the upload carry just the base name `resumo.md`.
    await handlers.whatsappSendArtifact!('1203@g.us', 'saida/resumo.md', 'O resumo');
    expect(asked).toEqual([
      { agentId: 'a1', action: 'whatsapp_send_message', target: 'WhatsApp · Equipe', content: 'Bom dia' },
      { agentId: 'a1', action: 'whatsapp_send_message', target: 'WhatsApp · Equipe', content: 'Arquivo: resumo.md\nO resumo' },
    ]);
    // The filter keeps the two delivery routes, so other requests the rig recorded do not affect
    // the comparison. The file must arrive as base64 of its exact bytes.
    const sent = rig.requests().filter((request) => request.route === 'POST /v1/send' || request.route === 'POST /v1/media');
    expect(sent).toEqual([
      { route: 'POST /v1/send', body: { chatId: '1203@g.us', text: 'Bom dia' } },
      {
        route: 'POST /v1/media',
        body: { chatId: '1203@g.us', fileName: 'resumo.md', mimeType: 'text/markdown', dataBase64: Buffer.from('# Resumo').toString('base64'), caption: 'O resumo' },
      },
    ]);
  });
});
