// Keeps the page's history in step with the navigation stack: every push adds an entry, and
// Back (the browser's, or a screen's own back button) pops. Each entry knows its depth in the
// stack, so a step through the history pops exactly as far as it went. The home page is the
// bottom: under it lies one guard entry, and Back onto the guard puts the home page's entry
// back instead of leaving the app for an empty page.

/** The navigation stack as this needs it (IonNav's element has these). */
export interface Stack {
  push(render: unknown): Promise<unknown>;
  popTo(index: number): Promise<unknown>;
  popToRoot(): Promise<unknown>;
  getLength(): Promise<number>;
}

export type PageHistory = Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;

interface Entry {
  session: string;
  depth: number;
}

const stateKey = 'keeloraScreen';
const home = '/';

function entryOf(state: unknown): Entry | null {
  const entry = (state as Record<string, unknown> | null)?.[stateKey] as Partial<Entry> | undefined;
  return entry && typeof entry.session === 'string' && typeof entry.depth === 'number' ? (entry as Entry) : null;
}

export class StackHistory {
  // Entries of an earlier load of this page (before a reload) belong to a stack that is gone.
  private readonly session = Math.random().toString(36).slice(2);
  private openingAddress: string | null;
  /** History steps this made itself (after a pop by a screen's own button) whose popstate is still to come. */
  private ownSteps = 0;
  /** The address shown with each screen of the stack, by depth. */
  private readonly addresses: (string | undefined)[] = [];

  constructor(
    private readonly stack: Stack,
    private readonly history: PageHistory,
    location: Pick<Location, 'pathname' | 'search'>,
  ) {
    this.openingAddress = location.pathname === home ? null : location.pathname + location.search;
    // The opened address stays in the bar until its screen opens, so a reload while signing in keeps it.
    history.replaceState(this.state(-1), '', home);
    history.pushState(this.state(0), '', this.openingAddress ?? home);
  }

  private state(depth: number) {
    return { [stateKey]: { session: this.session, depth } };
  }

  private depth(): number | null {
    const entry = entryOf(this.history.state);
    return entry && entry.session === this.session ? entry.depth : null;
  }

  /** The address the page was opened at (a shared link, a reload on a screen), once. */
  takeOpeningAddress(): string | null {
    const address = this.openingAddress;
    this.openingAddress = null;
    if (address !== null && this.depth() === 0) this.history.replaceState(this.state(0), '', home);
    return address;
  }

  /** Pushes a screen and adds its entry; a screen without an address of its own keeps the one shown. */
  async push(render: unknown, address?: string): Promise<void> {
    await this.stack.push(render);
    const depth = (await this.stack.getLength()) - 1;
    this.history.pushState(this.state(depth), '', address);
    this.addresses[depth] = address ?? this.addresses[depth - 1];
  }

  /** The screen on top shows another address (its own state), in place of the one it had. */
  async replaceAddress(address: string): Promise<void> {
    const top = (await this.stack.getLength()) - 1;
    if (this.depth() !== top || top === 0) return;
    this.addresses[top] = address;
    this.history.replaceState(this.history.state, '', address);
  }

  /**
   * Back was taken by an overlay over the screen: the screen stays, so its entry goes back on
   * top of the history with the address it had.
   */
  async stay(): Promise<void> {
    const top = (await this.stack.getLength()) - 1;
    this.history.pushState(this.state(top), '', top === 0 ? home : (this.addresses[top] ?? home));
  }

  /** A step through the history (Back or Forward): the stack follows it. */
  async followHistory(state: unknown): Promise<void> {
    const entry = entryOf(state);
    if (!entry || entry.session !== this.session || entry.depth < 0) {
      // Below the home page: it stays, with its entry back on top.
      await this.stack.popToRoot();
      this.history.pushState(this.state(0), '', home);
      return;
    }
    const top = (await this.stack.getLength()) - 1;
    if (entry.depth < top) await this.stack.popTo(entry.depth);
    // Forward to a screen that was closed: it cannot come back, so the history steps back too.
    else if (entry.depth > top) this.step(top - entry.depth);
  }

  /** After any change of the stack: a pop that did not come from the history takes its entries away. */
  async stackChanged(): Promise<void> {
    const depth = this.depth();
    if (depth === null) return;
    const top = (await this.stack.getLength()) - 1;
    if (depth > top) this.step(top - depth);
  }

  private step(delta: number): void {
    this.ownSteps += 1;
    this.history.go(delta);
  }

  /** Whether a popstate comes from a step this made itself, not from the member's Back. */
  takeOwnStep(): boolean {
    if (this.ownSteps === 0) return false;
    this.ownSteps -= 1;
    return true;
  }
}
