import type { ApiClient } from '../core/api/api-client';
import { asJson, type JsonMap } from '../core/util/json';
import { Me } from '../models/account';

/** The service's sign-in and account calls; holds nothing but the client. */
export class AuthRepository {
  constructor(private readonly api: ApiClient) {}

  /** The raw answer (kept in storage as it came) and the user read from it. */
  async me(): Promise<{ raw: JsonMap; me: Me }> {
    const raw = asJson(await this.api.get('/me'));
    return { raw, me: Me.fromJson(raw) };
  }

  /** Ends every session of the user on the service. */
  async logoutEverywhere(): Promise<void> {
    await this.api.post('/auth/logout');
  }
}
