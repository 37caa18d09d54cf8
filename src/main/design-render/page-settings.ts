/**
 * What the main window needs of the design font service: its page policy admits the stylesheets and
 * font files of the configured service, and its bridge tells the composer where to link them.
 */
import { DEFAULT_POLICY_HOSTS, designFontHosts, type PagePolicyHosts } from '../shell/page-csp.js';
import { designFontsBase } from './index.js';

export interface DesignPageSettings {
  policyHosts: PagePolicyHosts;
  bridge: { designFontsBase?: string };
}

export function designPageSettings(env: NodeJS.ProcessEnv = process.env): DesignPageSettings {
  const base = designFontsBase(env);
  return {
    policyHosts: { ...DEFAULT_POLICY_HOSTS, ...designFontHosts(base) },
    bridge: base ? { designFontsBase: base } : {},
  };
}
