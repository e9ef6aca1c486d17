/** The path ending in the extension, added unless already there (`a` and `a.csv` → `a.csv`; `a.txt` → `a.txt.csv`). */
export function withExtension(path: string, extension: string): string {
  const suffix = '.' + extension;
  return (path.endsWith(suffix) ? path.slice(0, -suffix.length) : path) + suffix;
}
