/** The page's storage as the person sees it: kept for good once asked, and how much of it the app uses. */

/** What the storage needs of the page; the browser's StorageManager unless a test gives its own. */
export type StorageLike = Pick<StorageManager, 'persist' | 'persisted' | 'estimate'>;

export class PhoneStorage {
  private asked = false;

  constructor(private readonly storage: StorageLike | undefined = globalThis.navigator?.storage) {}

  /**
   * Asks the browser once per page to keep the app's files when space runs low (it decides by
   * itself, often silently); a refusal changes nothing else.
   */
  askToPersist(): void {
    if (this.asked || !this.storage) return;
    this.asked = true;
    const storage = this.storage;
    void storage
      .persisted()
      .then((already) => (already ? true : storage.persist()))
      .catch(() => false);
  }

  /** Bytes the app's origin uses, or null when the browser does not say. */
  async usedBytes(): Promise<number | null> {
    try {
      const estimate = await this.storage?.estimate();
      return typeof estimate?.usage === 'number' ? estimate.usage : null;
    } catch {
      return null;
    }
  }
}
