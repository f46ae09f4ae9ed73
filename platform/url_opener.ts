export interface UrlOpener {
  /** Whether `open` would hand this address on. */
  canOpen(url: string): Promise<boolean>;
  /** Hands the address to whatever opens such addresses outside the app. */
  open(url: string): Promise<void>;
}
