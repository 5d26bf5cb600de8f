/** One bundled package's licence, as the build gathered it. */
export interface PackageLicense {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  readonly text: string;
}

/**
 * The packages whose name, licence or licence text holds every word of `query` (case does not
 * matter); all of them for an empty query.
 */
export function filterLicenses(licenses: readonly PackageLicense[], query: string): PackageLicense[] {
  const words = query.toLowerCase().split(/\s+/).filter((word) => word !== '');
  if (words.length === 0) return [...licenses];
  return licenses.filter((entry) => {
    const haystack = `${entry.name}\n${entry.version}\n${entry.license}\n${entry.text}`.toLowerCase();
    return words.every((word) => haystack.includes(word));
  });
}
