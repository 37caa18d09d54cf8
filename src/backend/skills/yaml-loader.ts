/**
 * The YAML reader of skill front matter, loaded on first use: the start-up path reads no skill. The
 * package is CommonJS, so it loads through `require`: imported as an ES module, Node would scan its
 * sources for their export names and keep that work in memory for the life of the process.
 */
import { createRequire } from 'node:module';
import type * as Yaml from 'yaml';

type YamlParse = (text: string) => unknown;

let loading: Promise<YamlParse> | undefined;

export function loadYamlParser(): Promise<YamlParse> {
  loading ??= Promise.resolve().then(() => {
    const yaml = createRequire(import.meta.url)('yaml') as typeof Yaml;
    return (text: string) => yaml.parse(text) as unknown;
  });
  return loading;
}
