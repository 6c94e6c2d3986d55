// An organisation's subscription and invoices, and the plans on offer.
import { recordEquals } from '../core/util/equality';
import { asDateTime, asDouble, asIntOrNull, asJson, asJsonList, asText } from '../core/util/json';

export class Subscription {
  private constructor(
    /** Matches a plan's `code`. */
    readonly planCode: string,
    /** As sent: "ACTIVE", "PAST_DUE", "CANCELLED", "TRIAL", "TRIALING" ... */
    readonly status: string,
    readonly devices: number | undefined,
    readonly currentPeriodEnd: Date | undefined,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other);
  }

  static fromJson(json: unknown): Subscription {
    const j = asJson(json);
    return new Subscription(
      asText(j.planCode) ?? '',
      asText(j.status) ?? '',
      asIntOrNull(j.devices),
      asDateTime(j.currentPeriodEnd),
    );
  }
}

export class Invoice {
  private constructor(
    readonly number: string,
    /** As sent; "PAID" and "VOID" matter to the billing screen. */
    readonly status: string,
    /** Naira. */
    readonly total: number,
    readonly dueAt: Date | undefined,
    readonly paidAt: Date | undefined,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other);
  }

  static fromJson(json: unknown): Invoice {
    const j = asJson(json);
    return new Invoice(
      asText(j.number) ?? '',
      asText(j.status) ?? '',
      asDouble(j.total),
      asDateTime(j.dueAt),
      asDateTime(j.paidAt),
    );
  }
}

/** The billing overview of an organisation. */
export class Billing {
  /** Stands in while no organisation is chosen. */
  static readonly empty: Billing = new Billing(undefined, Object.freeze([]));

  private constructor(
    readonly subscription: Subscription | undefined,
    readonly invoices: readonly Invoice[],
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other);
  }

  static fromJson(json: unknown): Billing {
    const j = asJson(json);
    const sub = j.subscription;
    const isObject = typeof sub === 'object' && sub !== null && !Array.isArray(sub);
    return new Billing(
      isObject ? Subscription.fromJson(sub) : undefined,
      Object.freeze(asJsonList(j.invoices).map((i) => Invoice.fromJson(i))),
    );
  }
}

/** A plan on offer. */
export class Plan {
  private constructor(
    /** Matches a subscription's `planCode`. */
    readonly code: string,
    readonly name: string,
    readonly description: string,
    /** Naira for one tracker for one month. */
    readonly pricePerDeviceMonth: number,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other);
  }

  static fromJson(json: unknown): Plan {
    const j = asJson(json);
    return new Plan(
      asText(j.code) ?? '',
      asText(j.name) ?? '',
      asText(j.description) ?? '',
      asDouble(j.pricePerDeviceMonth),
    );
  }

  /** The answer of the plans list: its objects in order, anything else skipped. */
  static listFromJson(json: unknown): readonly Plan[] {
    return Object.freeze(asJsonList(json).map((p) => Plan.fromJson(p)));
  }
}
