/*
 * Checks date display and day keys under several device time zones. Each zone-dependent case sets
 * the process zone before any date is built, since local fields are computed from it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppDateUtils } from './AppDateUtils';

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

describe('AppDateUtils.formatUtcToLocal', () => {
  // The New York pair straddles the spring clock change: 06:59:59Z is 01:59:59 at UTC-5, and one
  // second later the clock reads 03:00:00 at UTC-4.
  it.each([
    // [device zone, server text, display]
    ['Asia/Shanghai', '2024-05-01T23:30:00Z', '2024-05-02 07:30:00'],
    ['Asia/Shanghai', '2024-12-31T23:30:00.123Z', '2025-01-01 07:30:00'],
    ['America/New_York', '2024-03-10T06:59:59Z', '2024-03-10 01:59:59'],
    ['America/New_York', '2024-03-10T07:00:00Z', '2024-03-10 03:00:00'],
    ['UTC', '2024-05-01T10:00:00+08:00', '2024-05-01 02:00:00'],
    ['Asia/Kolkata', '2024-05-01T00:00:00-0130', '2024-05-01 07:00:00'],
    // no zone: the server's wall-clock time, unchanged
    ['America/New_York', '2024-05-01T09:05:03', '2024-05-01 09:05:03'],
    ['Asia/Shanghai', '2024-05-01 09:05', '2024-05-01 09:05:00'],
    ['Asia/Shanghai', '2024-05-01', '2024-05-01 00:00:00'],
  ])('in %s shows %s as %s', (tz, text, expected) => {
    process.env.TZ = tz;
    expect(AppDateUtils.formatUtcToLocal(text)).toBe(expected);
  });

  // Unparsable text comes back as it was: 31 February would roll over to 2 March, "12:00" has no
  // date, and "junk" follows a complete zone.
  it.each(['', 'yesterday', '2024-13-01T00:00:00Z', '2024-02-31T10:00:00', '12:00', '2024-05-01T10:00:00Zjunk'])(
    'gives %j back unchanged',
    (text) => {
      expect(AppDateUtils.formatUtcToLocal(text)).toBe(text);
    },
  );
});

describe('AppDateUtils.localDateKey', () => {
  it('uses the local calendar day, not the UTC one', () => {
    process.env.TZ = 'Asia/Shanghai';
    // 2024-05-01 23:30 UTC is already 2 May in Shanghai
    expect(AppDateUtils.localDateKey(new Date(Date.UTC(2024, 4, 1, 23, 30)))).toBe('2024-05-02');
    // The opposite direction: 03:00 UTC on 2 May is still 20:00 on 1 May at UTC-7.
    process.env.TZ = 'America/Los_Angeles';
    expect(AppDateUtils.localDateKey(new Date(Date.UTC(2024, 4, 2, 3, 0)))).toBe('2024-05-01');
  });
});
