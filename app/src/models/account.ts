// Who is signed in, the organisations they belong to, and the people of an organisation.
import { recordEquals } from '../core/util/equality';
import type { JsonMap } from '../core/util/json';
import { asBool, asDateTime, asJson, asJsonList, asText, enumFromApi } from '../core/util/json';

export const orgRoles = ['viewer', 'member', 'admin', 'owner'] as const;
/** Ordered from least to most rights: comparisons like "admin or above" rely on this order. */
export type OrgRole = (typeof orgRoles)[number];

export function parseOrgRole(v: unknown): OrgRole {
  return enumFromApi(orgRoles, v, 'viewer');
}

export const OrgRole = {
  values: orgRoles,
  parse: parseOrgRole,
  /** True when `role` is `minimum` or ranks above it. */
  atLeast(role: OrgRole, minimum: OrgRole): boolean {
    return orgRoles.indexOf(role) >= orgRoles.indexOf(minimum);
  },
} as const;

export const orgKinds = ['personal', 'business', 'custom'] as const;
export type OrgKind = (typeof orgKinds)[number];

export const OrgKind = {
  values: orgKinds,
  parse(v: unknown): OrgKind {
    return enumFromApi(orgKinds, v, 'business');
  },
} as const;

export class AppUser {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly email: string | undefined,
    readonly phone: string | undefined,
    /** Present only for the operator's own staff. */
    readonly staffRole: string | undefined,
    readonly mfaEnabled: boolean,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other);
  }

  static fromJson(json: unknown): AppUser {
    const j = asJson(json);
    return new AppUser(
      asText(j.id) ?? '',
      asText(j.name) ?? '',
      asText(j.email),
      asText(j.phone),
      asText(j.staffRole),
      asBool(j.mfaEnabled),
    );
  }
}

/** The organisation's opt-in to emergency commands. */
export class EmergencySettings {
  private constructor(
    readonly engineStop: boolean,
    readonly listenIn: boolean,
    readonly optInAt: Date | undefined,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other);
  }

  static fromJson(json: unknown): EmergencySettings {
    const j = asJson(json);
    return new EmergencySettings(asBool(j.engineStop), asBool(j.listenIn), asDateTime(j.optInAt));
  }
}

/** One organisation as the signed-in user sees it: a membership with the user's role in it. */
export class Org {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly kind: OrgKind,
    /** As sent: "ACTIVE", "SUSPENDED", "CLOSED" ... */
    readonly status: string,
    readonly role: OrgRole,
    readonly emergency: EmergencySettings,
    readonly suspendedReason: string | undefined,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other);
  }

  static fromJson(json: unknown): Org {
    const j = asJson(json);
    return new Org(
      asText(j.id) ?? '',
      asText(j.name) ?? '',
      OrgKind.parse(j.kind),
      asText(j.status) ?? 'ACTIVE',
      OrgRole.parse(j.role),
      EmergencySettings.fromJson(j.emergency),
      asText(j.suspendedReason),
    );
  }

  get suspended(): boolean {
    return this.status === 'SUSPENDED';
  }

  /** Whether the user may approve emergency commands here (and so sees the approvals tab). */
  get canApprove(): boolean {
    return OrgRole.atLeast(this.role, 'admin') && (this.emergency.engineStop || this.emergency.listenIn);
  }
}

/** The answer of `/me`. */
export class Me {
  private constructor(
    readonly user: AppUser,
    readonly mustChangePassword: boolean,
    /** In the service's order; closed organisations are never kept. */
    readonly orgs: readonly Org[],
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other);
  }

  static fromJson(json: unknown): Me {
    const j: JsonMap = asJson(json);
    const orgs = asJsonList(j.orgs)
      .map((o) => Org.fromJson(o))
      .filter((o) => o.status !== 'CLOSED');
    return new Me(AppUser.fromJson(j.user), asBool(j.mustChangePassword), Object.freeze(orgs));
  }

  org(id: string | undefined): Org | undefined {
    if (id === undefined) return undefined;
    return this.orgs.find((o) => o.id === id);
  }
}

/** One person of an organisation, kept only to show who acknowledged, requested or approved. */
export class Member {
  private constructor(
    readonly id: string,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other);
  }

  static fromJson(json: unknown): Member {
    const user = asJson(asJson(json).user);
    return new Member(asText(user.id) ?? '', asText(user.name) ?? asText(user.email) ?? '');
  }
}
