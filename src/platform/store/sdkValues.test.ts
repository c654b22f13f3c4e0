// The value conversion shared by the web SDK adapter and the relay's Admin SDK adapter, with
// each SDK's own Timestamp class.

import { Timestamp as WebTimestamp } from 'firebase/firestore';
import { Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { describe, expect, it } from 'vitest';
import { Timestamp } from './DocumentStore';
import { sdkValues } from './sdkValues';

// Runs the same checks once per SDK Timestamp class, since the conversion knows a moment only by
// the constructor it is given. The tests of a run share one stateless converter built without
// options; the microsecond case builds its own beside it.
describe.each([
  ['web SDK', WebTimestamp],
  ['Admin SDK', AdminTimestamp],
] as const)('sdkValues with the %s Timestamp', (_, SdkTimestamp) => {
  const values = sdkValues(SdkTimestamp);

  it('converts nested maps and lists both ways, moments coming back with whole seconds', () => {
    const written = values.toSdkMap({
      at: new Timestamp(1_700_000_000, 123_456_789),
      lines: [{ when: new Timestamp(5, 0), n: 1 }, 'x', null],
      nested: { ok: true, nothing: null },
    });
    const at = written.at as InstanceType<typeof SdkTimestamp>;
    // The class matters for the way back: `fromSdk` finds moments by `instanceof`, and any other
    // object would be walked as a map.
    expect(at).toBeInstanceOf(SdkTimestamp);
    expect([at.seconds, at.nanoseconds]).toEqual([1_700_000_000, 123_456_789]);
    expect(values.fromSdk(written)).toEqual({
      at: new Timestamp(1_700_000_000, 0),
      lines: [{ when: new Timestamp(5, 0), n: 1 }, 'x', null],
      nested: { ok: true, nothing: null },
    });
  });

  it('reads an absent value as null and a document reference as its path', () => {
    expect(values.fromSdk(undefined)).toBeNull();
    // Both marks are needed, a text `path` and an object `firestore`; the next case has only the
    // first.
    expect(values.fromSdk({ ref: { path: 'orders/a', firestore: {} } })).toEqual({ ref: 'orders/a' });
    // A map that merely has a "path" text stays a map.
    expect(values.fromSdk({ path: 'a/b' })).toEqual({ path: 'a/b' });
  });

  it('cuts written moments to microseconds only when asked (the relay compares at that grain)', () => {
    const moment = new Timestamp(10, 123_456_789);
    // 123_456_789 % 1000 is 789, which is subtracted, so the value is cut, not rounded. The cast
    // only serves typing; the web class runs here too.
    expect(
      (sdkValues(SdkTimestamp, { microseconds: true }).toSdk(moment) as AdminTimestamp).nanoseconds,
    ).toBe(123_456_000);
    expect((values.toSdk(moment) as AdminTimestamp).nanoseconds).toBe(123_456_789);
  });
});
