import type { SecureStorage } from '../platform/secure-storage';

/** The app's view of secure storage: a value that cannot be read is treated as absent. */
export class SecureStore {
  constructor(private readonly storage: SecureStorage) {}

  /** A key whose read fails is deleted, so that it does not fail again on every start. */
  async read(key: string): Promise<string | undefined> {
    try {
      return await this.storage.get(key);
    } catch {
      await this.delete(key);
      return undefined;
    }
  }

  /** A failure reaches the caller: losing a write silently would lose a sign-in. */
  async write(key: string, value: string): Promise<void> {
    await this.storage.set(key, value);
  }

  async delete(key: string): Promise<void> {
    try {
      await this.storage.remove(key);
    } catch {
      // The key stays as it was; nothing the caller could do about it.
    }
  }
}
