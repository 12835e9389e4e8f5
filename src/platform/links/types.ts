// Outside addresses go to the system's handler (browser tab, or the phone's browser).
export interface LinkOpener {
  open(url: string): Promise<void>;
}
