/**
 * Sort keys of a list kept one stored row per record (the device's SQLite box, the page's
 * IndexedDB box): a row inserted between two others takes a key between theirs, so an insert
 * writes only its own rows.
 */

/** Sort keys for `count` rows between two neighbours (either may be absent); null when no room is left. */
export function ordsBetween(below: number | undefined, above: number | undefined, count: number): number[] | null {
  if (below === undefined && above === undefined) return Array.from({ length: count }, (_, j) => j);
  if (below === undefined) return Array.from({ length: count }, (_, j) => above! - count + j);
  if (above === undefined) return Array.from({ length: count }, (_, j) => below + 1 + j);
  const step = (above - below) / (count + 1);
  const result = Array.from({ length: count }, (_, j) => below + step * (j + 1));
  let previous = below;
  for (const ord of [...result, above]) {
    if (!(ord > previous)) return null;
    previous = ord;
  }
  return result;
}
