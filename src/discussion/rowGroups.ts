// A long list drawn in groups of rows, so the browser can skip a whole group off the screen at
// once instead of one row at a time (with hundreds of rows, walking each one every frame is what
// makes scrolling stall). A row stays in the group it first joined: posts arriving at the top or
// leaving never move other rows to another group, which would draw those rows anew.

export interface RowGroup {
  /** Stable while the group's rows stay. */
  readonly key: string;
  /** Index of the group's first row in the list. */
  readonly from: number;
  /** Index after its last row. */
  readonly to: number;
}

export interface RowGroupState {
  readonly groupOf: Map<string, number>;
  next: number;
}

export const newRowGroupState = (): RowGroupState => ({ groupOf: new Map(), next: 0 });

/**
 * Splits the rows named by `keys` into runs of rows of one group. A new row joins the group of
 * the row above it, or else of the row below it, while that group has fewer than `size` rows;
 * otherwise it opens a group of its own.
 */
export function rowGroups(keys: readonly string[], state: RowGroupState, size: number): RowGroup[] {
  const present = new Set(keys);
  for (const key of state.groupOf.keys()) if (!present.has(key)) state.groupOf.delete(key);
  const members = new Map<number, number>();
  for (const group of state.groupOf.values()) members.set(group, (members.get(group) ?? 0) + 1);
  const hasRoom = (g: number | null | undefined): g is number => g !== null && g !== undefined && (members.get(g) ?? 0) < size;

  const runs: RowGroup[] = [];
  const runsOf = new Map<number, number>();
  let previous: number | null = null;
  for (let i = 0; i < keys.length; i++) {
    let group = state.groupOf.get(keys[i]);
    if (group === undefined) {
      const next = state.groupOf.get(keys[i + 1] ?? '');
      group = hasRoom(previous) ? previous : hasRoom(next) ? next : state.next++;
      state.groupOf.set(keys[i], group);
      members.set(group, (members.get(group) ?? 0) + 1);
    }
    if (group === previous) {
      const last = runs[runs.length - 1];
      runs[runs.length - 1] = { ...last, to: i + 1 };
    } else {
      // A group split by a row that moved is drawn as several runs, each with a key of its own.
      const run = runsOf.get(group) ?? 0;
      runsOf.set(group, run + 1);
      runs.push({ key: run === 0 ? String(group) : `${group}.${run}`, from: i, to: i + 1 });
    }
    previous = group;
  }
  return runs;
}
