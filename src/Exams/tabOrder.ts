/**
 * Names sorted by their positions, smaller first. A name without a position compares equal
 * to every other, so with no positions at all the names keep their stored order.
 */
export function sortByPositions(names: Iterable<string>, positions: ReadonlyMap<string, number>): string[] {
  const list = [...names];
  if (positions.size === 0) return list;
  return list.sort((a, b) => {
    const pa = positions.get(a);
    const pb = positions.get(b);
    if (pa === undefined || pb === undefined) return 0;
    return pa - pb;
  });
}
