/**
 * One pointer move of a drag on the composer's canvas, in the built app in headless Chromium: a
 * 120-layer design (shapes, text with effects and svg markup), two of them selected and dragged.
 * Each move runs the snap against the other layers, rewrites the moved layers' styles and lays the
 * page out again. Prints milliseconds per move after a warm-up. Run `npm run build` first.
 */
import { startRunningApp } from '../test/e2e/support/running-app.js';

const app = await startRunningApp('dorvi-bench-design-', { waitForWindow: true });
const { page } = app;
try {
  await page.setViewportSize({ width: 1440, height: 900 });
  const kinds = ['rect', 'text', 'ellipse', 'svg'] as const;
  const layers = Array.from({ length: 120 }, (_, index) => {
    const type = kinds[index % kinds.length]!;
    return {
      id: `l${index}`,
      name: `Camada ${index}`,
      type,
      x: (index % 12) * 88,
      y: Math.floor(index / 12) * 130,
      width: 80,
      height: 110,
      ...(type === 'text' ? { content: `Texto ${index}`, text: { size: 24 }, effects: { dropShadow: { x: 0, y: 4, blur: 12, color: 'rgba(0,0,0,.2)' } } } : {}),
      ...(type === 'svg' ? { content: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><circle cx="5" cy="5" r="4" fill="#e99a29"/></svg>' } : {}),
    };
  });
  await page.evaluate(
    (input) => (window as unknown as { dorvi: { createDesign(value: unknown): Promise<unknown> } }).dorvi.createDesign(input),
    { name: 'Bancada', width: 1080, height: 1350, layers },
  );
  await page.getByRole('button', { name: 'Abrir galeria do Design Composer' }).click();
  await page.getByRole('button', { name: 'Abrir Bancada', exact: true }).click();
  await page.locator('.design-layer[data-layer-id="l119"]').waitFor();

  const perMove = await page.evaluate(async () => {
    const rows = [...document.querySelectorAll<HTMLElement>('.design-layer-row')];
    rows.find((row) => row.dataset.layerRow === 'l60')!.click();
    rows.find((row) => row.dataset.layerRow === 'l61')!.dispatchEvent(new MouseEvent('click', { bubbles: true, shiftKey: true }));
    const target = document.querySelector<HTMLElement>('.design-layer[data-layer-id="l61"]')!;
    const box = target.getBoundingClientRect();
    const at = { clientX: box.left + 5, clientY: box.top + 5, bubbles: true, pointerId: 1 };
    target.dispatchEvent(new PointerEvent('pointerdown', at));
    // Each move is followed by the layout the next frame would need, so the restyle is counted.
    // (No named helper here: the bench's transpiler would wrap it in a function the page lacks.)
    const rounds = 500;
    const figures: number[] = [];
    for (const layout of [true, false]) {
      let started = 0;
      for (let step = -50; step < rounds; step += 1) {
        if (step === 0) started = performance.now();
        window.dispatchEvent(new PointerEvent('pointermove', { ...at, clientX: at.clientX + (step % 200), clientY: at.clientY + (step % 150) }));
        if (layout) target.getBoundingClientRect();
      }
      figures.push((performance.now() - started) / rounds);
    }
    window.dispatchEvent(new PointerEvent('pointerup', at));
    return figures;
  });
  console.log(`drag on a 120-layer design: ${perMove[0]!.toFixed(3)} ms per pointer move (snap, restyle and layout)`);
  console.log(`  of which the page's own work (snap, working copy, styles set): ${perMove[1]!.toFixed(3)} ms`);
} finally {
  await app.quit();
}
