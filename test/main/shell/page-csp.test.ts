/*
 * Builds content security policies from a fixed set of origins and checks which sources each
 * directive admits. The policy text is first split into a map from directive name to source list,
 * so the tests compare lists instead of searching one long string. Host settings are passed as a
 * copy of the defaults with some entries replaced, which shows both the default hosts and the
 * effect of a change.
 */
import { expect, it } from 'vitest';
import { buildPagePolicy, DEFAULT_POLICY_HOSTS, designFontHosts } from '../../../src/main/shell/page-csp.js';

const origins = {
  renderer: 'http://renderer.localhost:4000',
  bridgeSocket: 'ws://renderer.localhost:4000',
  preview: 'http://preview.localhost:4000',
};

function directives(policy: string): Map<string, string[]> {
  return new Map(policy.split('; ').map((part) => {
    const [name = '', ...sources] = part.split(' ');
    return [name, sources];
  }));
}

it('lists the directives in their fixed order', () => {
  // A Map keeps insertion order, so this comparison fails on a moved, missing or additional
  // directive.
  expect([...directives(buildPagePolicy(origins)).keys()]).toEqual([
    'default-src',
    'script-src',
    'connect-src',
    'img-src',
    'style-src',
    'font-src',
    'worker-src',
    'frame-src',
    'form-action',
  ]);
});

it('runs no inline script and opens WebSockets only to the bridge', () => {
  const policy = directives(buildPagePolicy(origins));
  expect(policy.get('script-src')).not.toContain("'unsafe-inline'");
  const connect = policy.get('connect-src') ?? [];
  // The prefix `ws` matches both `ws:` and `wss:` sources, so a second socket address of either
  // scheme would break the equality.
  expect(connect.filter((source) => source.startsWith('ws'))).toEqual(['ws://renderer.localhost:4000']);
  // Only the first two frame sources are pinned; others may follow them.
  expect(policy.get('frame-src')?.slice(0, 2)).toEqual(["'self'", 'http://preview.localhost:4000']);
  expect(policy.get('style-src')).toEqual(["'self'", origins.renderer, 'https://fonts.googleapis.com', "'unsafe-inline'"]);
  expect(policy.get('font-src')).toEqual(["'self'", origins.renderer, 'https://fonts.gstatic.com']);
});

it('admits the design fonts from a configured service only', () => {
  const cases: [string | undefined, string, string][] = [
    [undefined, 'https://fonts.googleapis.com', 'https://fonts.gstatic.com'],
    ['https://fonts.googleapis.com/', 'https://fonts.googleapis.com', 'https://fonts.gstatic.com'],
    ['http://127.0.0.1:4123/fontes', 'http://127.0.0.1:4123', 'http://127.0.0.1:4123'],
    ['não é endereço', 'https://fonts.googleapis.com', 'https://fonts.gstatic.com'],
  ];
  for (const [base, styles, files] of cases) {
    // The font hosts are spread last so that they replace the defaults of the same name.
    const policy = directives(buildPagePolicy(origins, { ...DEFAULT_POLICY_HOSTS, ...designFontHosts(base) }));
    // Index 2 is the font service's place, after `'self'` and the renderer origin.
    expect([policy.get('style-src')?.[2], policy.get('font-src')?.[2]]).toEqual([styles, files]);
    expect(policy.get('img-src')).toEqual(["'self'", origins.renderer, 'https://img.clerk.com', 'https://avatars.githubusercontent.com', 'data:']);
  }
});

it('takes the outside hosts from its settings', () => {
  const policy = buildPagePolicy(origins, { ...DEFAULT_POLICY_HOSTS, signInFrontend: 'https://login.example.org' });
  expect(directives(policy).get('script-src')).toContain('https://login.example.org');
});
