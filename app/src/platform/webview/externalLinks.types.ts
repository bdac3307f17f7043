/** Handing addresses that belong to other apps to the system. */
export interface ExternalLinks {
  canOpen(url: string): Promise<boolean>;
  /** Opens the address in whichever app handles it. */
  open(url: string): Promise<void>;
  /**
   * Starts an Android intent: VIEW (or the named action) of its data address with its
   * category, or, when it carries no address, the launcher screen of the app it names.
   * Rejects when nothing handles it.
   */
  startIntent(intent: { action: string; data: string | null; packageName: string | null; category: string }): Promise<void>;
}
