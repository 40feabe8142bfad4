/** Timestamp values and the server-time sentinel, the two non-JSON values of the store. */

export class StoreTimestamp {
  readonly millis: number;
  constructor(millis: number) {
    // Date.parse gives NaN for unreadable text and an invalid Date has a NaN time, so both
    // factories fail here with a RangeError.
    if (!Number.isFinite(millis)) throw new RangeError("Invalid timestamp");
    this.millis = millis;
    Object.freeze(this);
  }
  static fromDate(date: Date): StoreTimestamp {
    return new StoreTimestamp(date.getTime());
  }
  static fromIso(text: string): StoreTimestamp {
    return new StoreTimestamp(Date.parse(text));
  }
  toDate(): Date {
    // A new Date on each call, so a caller changing it leaves this frozen value alone.
    return new Date(this.millis);
  }
  toMillis(): number {
    return this.millis;
  }
  toISOString(): string {
    return new Date(this.millis).toISOString();
  }
}

export function isTimestamp(value: unknown): value is StoreTimestamp {
  return value instanceof StoreTimestamp;
}

export interface ServerTimeSentinel {
  readonly __serverTime: true;
}

export const SERVER_TIME: ServerTimeSentinel = Object.freeze({ __serverTime: true as const });

/**
 * Compares identity, not shape: a look-alike { __serverTime: true } fails, which is why
 * decodeValue returns SERVER_TIME itself.
 */
export function isServerTime(value: unknown): value is ServerTimeSentinel {
  return value === SERVER_TIME;
}
