/** The paths the stored Recent works list names, from its text. */

/** null when the text cannot be read (nothing may then count as unlisted); "" is an empty list. */
export function listedPaths(latelyCache: string | null): Set<string> | null {
  if (latelyCache === null) return null;
  if (latelyCache === '') return new Set();
  try {
    const rows: unknown = JSON.parse(latelyCache);
    if (!Array.isArray(rows)) return null;
    return new Set(rows.map((row) => (row && typeof row === 'object' ? String((row as { audioPath?: unknown }).audioPath ?? '') : '')));
  } catch {
    return null;
  }
}
