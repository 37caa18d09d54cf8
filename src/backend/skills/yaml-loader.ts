/**
 * The YAML reader of skill front matter, loaded on first use: the start-up path reads no skill.
 */
type YamlParse = (text: string) => unknown;

let loading: Promise<YamlParse> | undefined;

export function loadYamlParser(): Promise<YamlParse> {
  loading ??= import('yaml').then((module) => (text: string) => module.parse(text) as unknown);
  return loading;
}
