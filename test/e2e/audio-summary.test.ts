/**
 * "Resumo em áudio" in the built app on Linux: after one turn of the Codex fixture program, the
 * agent menu asks the loopback ChatGPT for the podcast summary of the stored Codex thread with the
 * identity headers, and the window says where the audio plays.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChatGptFake, writeAuthFile, type ChatGptFake } from '../main/voice/chatgpt-fakes.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

let app: RunningApp;
let chatgpt: ChatGptFake;
let scratch: string;

// The fake comes first because its address goes into the app's start options. The sign-in file
// must also be in `CODEX_HOME` by then.
beforeAll(async () => {
  chatgpt = await startChatGptFake();
  // One reply is prepared, matching the single request that the test expects at the end.
  chatgpt.audioReplies = [{ status: 200, contentType: 'audio/aac', bytes: Buffer.from('aac bytes') }];
  // The pid in the name keeps runs at the same time apart.
  scratch = join(process.env.TMPDIR ?? '/tmp', `dorvi-summary-${process.pid}`);
  const codexHome = join(scratch, 'codex');
  mkdirSync(codexHome, { recursive: true });
  writeAuthFile(codexHome, undefined);
  // Both the sign-in and the backend address point to the fake, so neither kind of voice request
  // leaves the machine.
  app = await startRunningApp('dorvi-summary-', {
    waitForWindow: true,
    env: { CODEX_HOME: codexHome },
    shellOptions: { voice: { endpoints: { authBase: chatgpt.url, backendBase: chatgpt.url } } },
  });
}, 90_000);

afterAll(async () => {
  await app?.quit();
  await chatgpt?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('the audio summary of an agent', () => {
  it('asks for the summary of the Codex thread and shows the macOS text', async () => {
    const page = app.page;
    const row = page.locator('.agent-list-open', { hasText: 'Nuko' });
    await row.click();
    const composer = page.getByRole('textbox', { name: 'Mensagem' });
    // The summary belongs to a Codex thread, and a turn has to run before there is one. The reply
    // in the window and `turn/start` in the Codex lines confirm it.
    await composer.fill('Olá, tudo certo?');
    await composer.press('Enter');
    await page.locator('.message-view.role-assistant').last().waitFor({ timeout: 30_000 });
    await expect.poll(() => app.codexLines().some((line) => JSON.stringify(line).includes('turn/start')), { timeout: 30_000 }).toBe(true);
    await row.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Resumo em áudio' }).click();
    // `first()` allows the text to appear in more than one place, where a plain locator would fail
    // on several matches.
    await page.getByText('Não foi possível gerar o resumo em áudio. A reprodução deste áudio está disponível no macOS.').first().waitFor({ timeout: 30_000 });
    const [sent] = chatgpt.audioRequests;
    // Takes the thread id out of the request path. Without a request the path becomes an empty
    // text, the pattern doesn't match, and the next check fails on undefined.
    const thread = /^\/backend-api\/conversation\/([A-Za-z0-9_-]+)\/audio_summary\/synthesize$/u.exec(sent?.path ?? '')?.[1];
    expect(thread).toBeDefined();
    // The id must also occur in the traffic with Codex, which shows that it is the thread's id
    // there and not one internal to the app.
    expect(JSON.stringify(app.codexLines())).toContain(thread);
    expect(JSON.parse(sent?.body ?? '')).toEqual({ format: 'podcast', custom_instructions: null });
    expect(sent?.headers).toMatchObject({ accept: 'audio/*', originator: 'Codex Desktop', 'chatgpt-account-id': 'acct-1', 'content-type': 'application/json' });
    expect(sent?.headers.authorization).toMatch(/^Bearer /u);
    // One click makes one request; a repeated attempt would show up here.
    expect(chatgpt.audioRequests).toHaveLength(1);
    expect(app.pageErrors).toEqual([]);
  }, 90_000);
});
