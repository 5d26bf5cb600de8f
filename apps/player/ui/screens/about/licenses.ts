/** One bundled package's licence, as the build gathered it. */
export interface PackageLicense {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  readonly text: string;
}

/**
 * The packages whose name, licence or licence text holds every word of `query` (case does not
 * matter), those whose name holds them first; all of them for an empty query.
 */
export function filterLicenses(licenses: readonly PackageLicense[], query: string): PackageLicense[] {
  const words = query.toLowerCase().split(/\s+/).filter((word) => word !== '');
  if (words.length === 0) return [...licenses];
  const holdsAll = (text: string) => words.every((word) => text.includes(word));
  const byName: PackageLicense[] = [];
  const byText: PackageLicense[] = [];
  for (const entry of licenses) {
    if (holdsAll(entry.name.toLowerCase())) byName.push(entry);
    else if (holdsAll(`${entry.name}\n${entry.version}\n${entry.license}\n${entry.text}`.toLowerCase())) byText.push(entry);
  }
  return [...byName, ...byText];
}
