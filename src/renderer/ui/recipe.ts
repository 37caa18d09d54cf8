/** A value `cx` accepts; the empty ones (nothing, false, "", 0) are dropped. */
export type ClassValue = string | number | false | null | undefined;

/**
 * Joins the non-empty values, in argument order, with single blanks.
 * Neither trims nor removes duplicates, so callers see exactly what they passed.
 */
export function cx(...values: ClassValue[]): string {
  return values.filter((value) => Boolean(value)).join(' ');
}

/** Variant key -> (variant value -> class token); boolean variants use the keys "true"/"false". */
export type RecipeVariants = Record<string, Record<string, string> | undefined>;

/** The configuration of one variant recipe. */
export interface RecipeConfig<V extends RecipeVariants> {
  /** Classes every result starts with. */
  base: string;
  /** Visited in key order; the tokens are appended in that order. */
  variants: V;
  /** Value used when a prop is not given or is null. */
  defaults?: { [K in keyof V]?: string | boolean };
}

/** Props a recipe reads: any variant key, plus whatever else the caller carries (ignored). */
export type RecipeProps<V extends RecipeVariants> = { [K in keyof V]?: string | boolean | null } & Record<
  string,
  unknown
>;

/**
 * Builds a function that turns variant props into one class string.
 * A prop set to a value the map does not list adds nothing and does not fall back to the default.
 */
export function createRecipe<V extends RecipeVariants>(config: RecipeConfig<V>): (props?: RecipeProps<V>) => string {
  return (props = {} as RecipeProps<V>) => {
    const tokens: string[] = [config.base];
    for (const key of Object.keys(config.variants)) {
      const map = config.variants[key];
      if (!map) continue;
      let value: unknown = props[key];
      if (value === undefined || value === null) value = config.defaults?.[key as keyof V];
      let token: string | undefined;
      if (typeof value === 'boolean') token = Object.hasOwn(map, String(value)) ? map[String(value)] : undefined;
      else if (typeof value === 'string') token = Object.hasOwn(map, value) ? map[value] : undefined;
      if (token) tokens.push(token);
    }
    return cx(...tokens);
  };
}
