/**
 * The MCP registry browser in headless Chromium, on the screen bench built and served on loopback,
 * at 1440×900. A grid grown to 1000 servers by ten pages of 100 appended with "Carregar mais MCPs":
 * the time from each answer to the next frame that shows its cards. Then ten search keystrokes over
 * the full grid: the longest frame interval and the long animation frames while typing. Goals: each
 * append ≤ 100 ms from answer to paint; no keystroke holds a frame over 16 ms. Never `page.clock`,
 * which fakes the frames.
 */
import { frames, ms, startScreenBench } from './support/screen-bench.js';

const bench = await startScreenBench('mcp-registry');
const { browser, base } = bench;

function pageOf(index: number): Record<string, unknown> {
  const items = Array.from({ length: 100 }, (_, offset) => {
    const n = index * 100 + offset;
    return {
      name: `io.bench/server-${n}`,
      title: `Servidor ${n}`,
      description: 'Lê e escreve arquivos, consulta bancos de dados e chama serviços da equipe.',
      version: '1.0.0',
      category: 'development',
      supported: true,
      local: n % 3 === 0,
      installed: n % 7 === 0,
      enabled: n % 14 === 0,
      authHeaders: [],
      tools: [],
    };
  });
  return { items, categories: [], ...(index < 9 ? { nextCursor: `c${index + 1}` } : {}) };
}

try {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
  await page.addInitScript((first) => {
    (window as unknown as { dorviScreensSetup: unknown }).dorviScreensSetup = { serve: { mcpRegistry: first } };
  }, pageOf(0));
  await page.goto(base);
  await page.locator('.mcp-card').nth(99).waitFor();
  await page.evaluate(() => window.dorviScreens!.hold('mcpRegistry'));
  const appends: number[] = [];
  for (let index = 1; index < 10; index += 1) {
    await page.getByRole('button', { name: 'Carregar mais MCPs' }).click();
    await page.waitForFunction(() => window.dorviScreens!.held('mcpRegistry') === 1);
    appends.push(
      await page.evaluate(
        ([value, expected]) =>
          new Promise<number>((done) => {
            const started = performance.now();
            void window.dorviScreens!.release('mcpRegistry', { value });
            const check = (): void => {
              if (document.querySelectorAll('.mcp-card').length >= (expected as number)) requestAnimationFrame(() => done(performance.now() - started));
              else requestAnimationFrame(check);
            };
            requestAnimationFrame(check);
          }),
        [pageOf(index), (index + 1) * 100] as const,
      ),
    );
  }
  const cards = await page.locator('.mcp-card').count();

  // Ten keystrokes over the full grid; the first one drops the grid for the skeleton.
  const typing = await frames(page, () => page.getByRole('searchbox', { name: 'Buscar MCPs' }).pressSequentially('filesystem', { delay: 60 }));
  const worst = Math.max(...appends);
  console.log(`MCP registry grid grown to ${cards} cards by ${appends.length} appends after the first page:`);
  console.log(`  answer to paint per append: ${appends.map(ms).join(', ')}; worst ${ms(worst)} (goal ≤ 100 ms: ${worst <= 100 ? 'met' : 'missed'})`);
  // A 60 Hz frame kept reads 16.7 ms as a rAF interval, so one frame is counted up to 17 ms.
  console.log(`  ten search keystrokes: longest frame interval ${ms(typing.max)}, long animation frames ${typing.long} (goal ≤ one frame: ${typing.max <= 17 ? 'met' : 'missed'})`);
  await page.close();
} finally {
  await bench.close();
}
