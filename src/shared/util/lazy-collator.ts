/**
 * A collator made on first use. Making one loads the locale's collation data (some 3 MiB in the main
 * process), which a module should not cost the app when it is merely loaded.
 */
export function lazyCollator(...args: ConstructorParameters<typeof Intl.Collator>): Pick<Intl.Collator, 'compare'> {
  let collator: Intl.Collator | undefined;
  return { compare: (left: string, right: string) => (collator ??= new Intl.Collator(...args)).compare(left, right) };
}
