/*
 * Turns the raw answers of the invite endpoints into typed records, filling in an empty code,
 * false, 0 or a limit of 10 where a field has no value.
 */
import { JsonFieldError } from '@core/models/JsonRead';
import { readFlag, readInt, readObject, readText } from '@core/models/JsonRead';

export interface InviteCodeInfo {
  inviteCode: string;
  hasBindInviteCode: boolean;
}

export interface InviteStats {
  inviteCount: number;
  inviteLimit: number;
}

export function parseInviteCodeInfo(raw: unknown): InviteCodeInfo {
  const o = readObject(raw, 'invite code');
  const code = o.inviteCode;
  // A code that came as a number is still the code the user would type.
  if (typeof code === 'number' && Number.isInteger(code)) {
    // For example 12345678 becomes "12345678", while 1.5 is no integer and goes on to readText.
    return { inviteCode: String(code), hasBindInviteCode: readFlag(o, 'hasBindInviteCode') ?? false };
  }
  return { inviteCode: readText(o, 'inviteCode') ?? '', hasBindInviteCode: readFlag(o, 'hasBindInviteCode') ?? false };
}

export function parseInviteStats(raw: unknown): InviteStats {
  const o = readObject(raw, 'invite stats');
  const total = o.totalRewardPoints;
  // The total is checked but not returned: absent or null passes, and a string such as "50"
  // throws.
  if (total !== undefined && total !== null && typeof total !== 'number') throw new JsonFieldError('"totalRewardPoints" is not a number');
  return { inviteCount: readInt(o, 'inviteCount') ?? 0, inviteLimit: readInt(o, 'inviteLimit') ?? 10 };
}
