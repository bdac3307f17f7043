import { afterEach, describe, expect, it } from 'vitest';
import { formatTimestamp, parseDateTime } from './DateTime';

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

describe('parseDateTime', () => {
  it.each([
    // [device zone, text, the instant in UTC]
    ['Asia/Shanghai', '2024-05-01T10:00:00Z', '2024-05-01T10:00:00.000Z'],
    ['Asia/Shanghai', '2024-05-01T10:00:00z', '2024-05-01T10:00:00.000Z'],
    ['UTC', '2024-05-01T10:00:00+08:00', '2024-05-01T02:00:00.000Z'],
    ['UTC', '2024-05-01T10:00:00+0800', '2024-05-01T02:00:00.000Z'],
    // an offset of whole hours only
    ['UTC', '2024-05-01T10:00:00+08', '2024-05-01T02:00:00.000Z'],
    ['UTC', '2024-05-01T00:00:00-01:30', '2024-05-01T01:30:00.000Z'],
    // a space instead of "T", minutes without seconds, space before the zone
    ['UTC', '2024-05-01 10:00', '2024-05-01T10:00:00.000Z'],
    ['UTC', '2024-05-01 10:00:00 Z', '2024-05-01T10:00:00.000Z'],
    // fractions: any number of digits, kept to the millisecond; a comma is a decimal sign too
    ['UTC', '2024-05-01T10:00:00.123456789Z', '2024-05-01T10:00:00.123Z'],
    ['UTC', '2024-05-01T10:00:00,5Z', '2024-05-01T10:00:00.500Z'],
    // no zone: the device's local wall-clock time
    ['Asia/Shanghai', '2024-05-01T10:00:00', '2024-05-01T02:00:00.000Z'],
    ['America/New_York', '2024-05-01 10:00:00', '2024-05-01T14:00:00.000Z'],
    ['Asia/Shanghai', '2024-05-01', '2024-04-30T16:00:00.000Z'],
    // a leap day exists in a leap year
    ['UTC', '2024-02-29T12:00:00Z', '2024-02-29T12:00:00.000Z'],
    ['UTC', '  2024-05-01T10:00:00Z  ', '2024-05-01T10:00:00.000Z'],
  ])('in %s reads %j as %s', (tz, text, iso) => {
    process.env.TZ = tz;
    expect(parseDateTime(text)?.toISOString()).toBe(iso);
  });

  it.each([
    // impossible dates and times are refused, never rolled over into the next month or day
    '2024-02-31T10:00:00Z',
    '2023-02-29T10:00:00Z',
    '2024-04-31',
    '2024-13-01T00:00:00Z',
    '2024-00-10T00:00:00Z',
    '2024-05-00T00:00:00Z',
    '2024-05-01T24:00:00Z',
    '2024-05-01T10:60:00Z',
    '2024-05-01T10:00:60Z',
    '2024-05-01T10:00:00+24:00',
    '2024-05-01T10:00:00+08:60',
    // not a timestamp at all
    '',
    'yesterday',
    '12:00',
    '2024-5-1',
    '2024-05-01T10',
    '2024-05-01T10:00:00Zjunk',
    '2024-05-01  10:00:00',
  ])('refuses %j', (text) => {
    expect(parseDateTime(text)).toBeUndefined();
  });

  it('gives none for none', () => {
    expect([parseDateTime(null), parseDateTime(undefined)]).toEqual([undefined, undefined]);
  });

  it('reads back what it writes, in any device zone', () => {
    process.env.TZ = 'America/Los_Angeles';
    const date = new Date(Date.UTC(2025, 0, 31, 23, 59, 59, 7));
    expect(formatTimestamp(date)).toBe('2025-01-31T23:59:59.007Z');
    expect(parseDateTime(formatTimestamp(date))?.getTime()).toBe(date.getTime());
  });
});
