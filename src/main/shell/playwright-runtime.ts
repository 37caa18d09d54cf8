/**
 * playwright-core, loaded through `require`. The package is CommonJS: imported as an ES module, Node
 * first scans its sources for their export names and keeps that work around, which costs the main
 * process about 90 ms and 20 MiB at start-up. Loaded here, it is read once and run as it is.
 */
import { createRequire } from 'node:module';
import type * as Playwright from 'playwright-core';

const playwright = createRequire(import.meta.url)('playwright-core') as typeof Playwright;

export const chromium: Playwright.BrowserType = playwright.chromium;
