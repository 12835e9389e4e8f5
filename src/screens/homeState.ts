// Process-wide values that belong to the home page.

let admin = false;

/** Administrator mode: cleared whenever a home page opens or the member signs out, set by the notification feed's passcode step. */
export const adminMode = {
  get(): boolean {
    return admin;
  },
  set(on: boolean): void {
    admin = on;
  },
};
