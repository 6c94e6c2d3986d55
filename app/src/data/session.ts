// Who is signed in, in which organisation, and what survives a restart. The token doubles as
// a generation mark: every operation re-checks it after each wait before it writes.

import { ApiException } from '../core/api/api-exception';
import { Controller } from '../core/state/container';
import type { AppStorage } from '../core/storage/app-storage';
import type { JsonMap } from '../core/util/json';
import { Me, type Org } from '../models/account';
import type { SignedIn } from '../models/auth';
import type { PushNotifications } from '../push/push-notifications';

export class Session {
  readonly token: string;
  readonly me: Me | undefined;
  readonly orgId: string | undefined;
  readonly recoveryCodes: readonly string[];
  readonly mustChangePassword: boolean;
  /** The failure of the last load of `me` while none was loaded. */
  readonly meError: unknown;

  constructor(init: {
    token: string;
    me?: Me | undefined;
    orgId?: string | undefined;
    recoveryCodes?: readonly string[];
    mustChangePassword?: boolean;
    meError?: unknown;
  }) {
    this.token = init.token;
    this.me = init.me;
    this.orgId = init.orgId;
    this.recoveryCodes = init.recoveryCodes ?? [];
    this.mustChangePassword = init.mustChangePassword ?? false;
    this.meError = init.meError;
  }

  get org(): Org | undefined {
    return this.me?.org(this.orgId);
  }

  /** `orgId` and `meError` take functions so that a copy can clear them. */
  copyWith(changes: {
    me?: Me;
    mustChangePassword?: boolean;
    recoveryCodes?: readonly string[];
    orgId?: () => string | undefined;
    meError?: () => unknown;
  }): Session {
    return new Session({
      token: this.token,
      me: changes.me ?? this.me,
      orgId: changes.orgId ? changes.orgId() : this.orgId,
      recoveryCodes: changes.recoveryCodes ?? this.recoveryCodes,
      mustChangePassword: changes.mustChangePassword ?? this.mustChangePassword,
      meError: changes.meError ? changes.meError() : this.meError,
    });
  }
}

/** The two account calls the session makes. */
export interface SessionAuth {
  me(): Promise<{ raw: JsonMap; me: Me }>;
  logoutEverywhere(): Promise<void>;
}

export interface SessionDeps {
  readonly storage: AppStorage;
  /** Read at call time: the repository is rebuilt with the client. */
  readonly auth: () => SessionAuth;
  readonly push: PushNotifications;
  /** Whether the controller's entry is still the live one. */
  readonly isMounted: () => boolean;
  /** Forgets the state kept on the device for showing without the network. */
  readonly forgetKept?: () => Promise<void>;
}

export class SessionController extends Controller<Session | undefined> {
  constructor(private readonly deps: SessionDeps) {
    super(undefined);
  }

  async restore(): Promise<void> {
    const { storage } = this.deps;
    const token = await storage.readToken();
    if (token === undefined || token === '') return;
    const raw = await storage.readMe();
    const me = raw === undefined ? undefined : Me.fromJson(raw);
    if (!this.deps.isMounted() || this.state !== undefined) return;
    this.setState(new Session({ token, me, mustChangePassword: me?.mustChangePassword ?? false }));
    if (me !== undefined) await this._pickOrg(me);
    // Signed out (or in again) during the wait: that session is not this restore's to start.
    if (!this._current(token)) return;
    await this.deps.push.sessionStarted();
    if (me === undefined) await this.refreshMe();
    else this.refreshMe().catch(() => {});
  }

  async signedIn(signedIn: SignedIn): Promise<void> {
    await this.deps.storage.writeToken(signedIn.token);
    this.setState(
      new Session({
        token: signedIn.token,
        recoveryCodes: signedIn.recoveryCodes,
        mustChangePassword: signedIn.mustChangePassword,
      }),
    );
    await this.refreshMe();
    await this.deps.push.sessionStarted();
  }

  async refreshMe(): Promise<void> {
    const token = this.state?.token;
    if (token === undefined) return;
    let loaded: { raw: JsonMap; me: Me };
    try {
      loaded = await this.deps.auth().me();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      const current = this.state;
      if (this._current(token) && current !== undefined && current.me === undefined) {
        this.setState(current.copyWith({ meError: () => error }));
      }
      return;
    }
    if (!this._current(token)) return;
    await this.deps.storage.writeMe(loaded.raw);
    if (!this._current(token)) return;
    // The organisation is chosen before the user is shown, in the same change: otherwise the
    // redirect rules would see a user without an organisation for a moment and open the picker.
    const chosen = await this._chooseOrg(loaded.me, this.state?.orgId);
    const current = this.state;
    if (!this._current(token) || current === undefined) return;
    this.setState(
      current.copyWith({
        me: loaded.me,
        mustChangePassword: current.mustChangePassword || loaded.me.mustChangePassword,
        meError: () => undefined,
        orgId: () => chosen,
      }),
    );
    if (chosen !== undefined) await this.deps.storage.writeOrgId(chosen);
  }

  /** Chooses the organisation once `me` is known: the current one, the stored one, or the only one. */
  async _pickOrg(me: Me): Promise<void> {
    const session = this.state;
    if (session === undefined) return;
    const { token } = session;
    const previous = session.orgId;
    const chosen = await this._chooseOrg(me, previous);
    if (!this._current(token)) return;
    if (chosen !== previous) this.setState(this.state!.copyWith({ orgId: () => chosen }));
    if (chosen !== undefined) await this.deps.storage.writeOrgId(chosen);
  }

  private async _chooseOrg(me: Me, previous: string | undefined): Promise<string | undefined> {
    const chosen = previous ?? (await this.deps.storage.readOrgId());
    if (me.org(chosen) !== undefined) return chosen;
    return me.orgs.length === 1 ? me.orgs[0]?.id : undefined;
  }

  async selectOrg(orgId: string): Promise<void> {
    const session = this.state;
    if (session?.me?.org(orgId) === undefined) return;
    await this.deps.storage.writeOrgId(orgId);
    const current = this.state;
    if (this._current(session.token) && current !== undefined && current.orgId !== orgId) {
      this.setState(current.copyWith({ orgId: () => orgId }));
    }
  }

  /** Ends the session locally; safe to call again and again (parallel 401 answers). */
  async expire(): Promise<void> {
    if (this.state === undefined || !this.deps.isMounted()) return;
    this.setState(undefined);
    await this.deps.storage.clearSession();
    // What the last user saw goes with their session; a device that cannot clear it keeps it
    // under their name, which no other user reads.
    await this.deps.forgetKept?.().catch(() => {});
    await this.deps.push.sessionEnded();
  }

  async signOut({ everywhere = false }: { everywhere?: boolean } = {}): Promise<void> {
    if (everywhere) await this.deps.auth().logoutEverywhere();
    await this.expire();
  }

  async passwordChanged(): Promise<void> {
    const session = this.state;
    if (session === undefined) return;
    if (session.mustChangePassword) this.setState(session.copyWith({ mustChangePassword: false }));
    await this.refreshMe();
  }

  recoveryCodesSaved(): void {
    const session = this.state;
    if (session === undefined || session.recoveryCodes.length === 0) return;
    this.setState(session.copyWith({ recoveryCodes: [] }));
  }

  requirePasswordChange(): void {
    const session = this.state;
    if (session === undefined || session.mustChangePassword) return;
    this.setState(session.copyWith({ mustChangePassword: true }));
  }

  _current(token: string): boolean {
    return this.deps.isMounted() && this.state?.token === token;
  }
}

export type BootStage = 'loading' | 'ready';
export const bootStages = ['loading', 'ready'] as const;

export class BootController extends Controller<BootStage> {
  private running: Promise<void> | undefined;

  constructor(private readonly session: () => SessionController) {
    super('loading');
  }

  /** Restores the session once; a second call while it runs joins the first. */
  run(): Promise<void> {
    if (this.state === 'ready') return Promise.resolve();
    this.running ??= (async () => {
      try {
        await this.session().restore();
      } catch {
        // A broken restore still lets the app start, signed out or with what it has.
      }
      this.setState('ready');
    })();
    return this.running;
  }
}
