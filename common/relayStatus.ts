// What a relay's ship tells each member of their own changes not yet taken by shore: a document
// the ship writes and only the member reads, never sent to shore.
export const shoreWaitingPath = (uid: string) => `customers/${uid}/relay/waiting`;

/** The count a waiting document holds; 0 for none or a malformed one. */
export function shoreWaitingCount(data: { count?: unknown } | undefined): number {
  const n = data?.count;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0;
}

export function shoreWaitingText(n: number): string {
  return n === 1 ? 'Saved on the ship — 1 change waiting for shore' : `Saved on the ship — ${n} changes waiting for shore`;
}
