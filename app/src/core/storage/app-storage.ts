// What survives a restart: the session's token and last `/me` answer, and the chosen organisation.
import type { JsonMap } from '../util/json';
import type { SecureStore } from './secure-store';

export const storageKeys = {
  token: 'session.token',
  me: 'session.me',
  /** Survives sign-out, so the next sign-in into the same organisation opens it again. */
  orgId: 'session.orgId',
} as const;

export class AppStorage {
  constructor(private readonly store: SecureStore) {}

  readToken(): Promise<string | undefined> {
    return this.store.read(storageKeys.token);
  }

  writeToken(token: string): Promise<void> {
    return this.store.write(storageKeys.token, token);
  }

  /** The stored `/me` object as the service sent it; anything unreadable counts as not stored. */
  async readMe(): Promise<JsonMap | undefined> {
    const text = await this.store.read(storageKeys.me);
    if (text === undefined) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return undefined;
    }
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as JsonMap)
      : undefined;
  }

  writeMe(me: JsonMap): Promise<void> {
    return this.store.write(storageKeys.me, JSON.stringify(me));
  }

  readOrgId(): Promise<string | undefined> {
    return this.store.read(storageKeys.orgId);
  }

  writeOrgId(id: string): Promise<void> {
    return this.store.write(storageKeys.orgId, id);
  }

  /** Forgets the signed-in user; the chosen organisation stays. */
  async clearSession(): Promise<void> {
    await this.store.delete(storageKeys.token);
    await this.store.delete(storageKeys.me);
  }
}
