// A board is drawn once the code of what it opens (the composer, the post page) has arrived
// with its own: the worker keeps every file a page fetches, so a board shown online opens its
// composer and posts offline too, even when the connection drops the moment it is shown.
// Fetched side by side with the board's own code, so it costs little more than the board.

/** The board's module; the composer's and the post page's code come with it. A failure of theirs only means they are fetched when opened. */
export function loadBoard(): Promise<typeof import('./AllThreads')> {
  const board = import('./AllThreads');
  const opened = [import('./CreateThread'), import('./ThreadWidgetExpanded')].map((p) => p.catch(() => undefined));
  return Promise.all([board, ...opened]).then(() => board);
}
