// What holds a signed-in member's records registers a clearer here; signing out runs them
// all at once. A holder whose code never loaded holds nothing, so needs no clearing.
const clearers = new Set<() => void>();

export function clearOnSignOut(clear: () => void): void {
  clearers.add(clear);
}

export function clearMemberData(): void {
  for (const clear of [...clearers]) clear();
}
