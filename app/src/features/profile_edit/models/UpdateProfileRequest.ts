/** The changed fields of a profile update; JSON holds only the ones that are set, in this order. */
export interface UpdateProfileRequest {
  nickname?: string;
  gender?: number;
  birthdate?: string;
  bio?: string;
  avatarUrl?: string;
}

export function updateProfileRequestToJson(request: UpdateProfileRequest): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name of ['nickname', 'gender', 'birthdate', 'bio', 'avatarUrl'] as const) {
    if (request[name] !== undefined) out[name] = request[name];
  }
  return out;
}

export const GENDERS: ReadonlyArray<{ code: number; label: string }> = [
  { code: 2, label: '女' },
  { code: 1, label: '男' },
  { code: 0, label: '保密' },
];

export const NICKNAME_MAX = 64;
export const BIO_MAX = 200;
export const EARLIEST_BIRTHDATE = new Date(1900, 0, 1);

const pad = (n: number) => String(n).padStart(2, '0');

export function formatBirthdate(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** "1999-03-07" as a local date; anything else (or a day that does not exist) gives none. */
function parseBirthdate(text: string | null | undefined): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? '');
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(y, m - 1, d);
  return date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d ? date : null;
}

/**
 * Where the date picker starts: the stored birthday, pulled into 1900-01-01 … today when it lies
 * outside (a wheel cannot show a date it does not offer), or 2000-01-01 when none parses.
 */
export function pickerStart(birthdate: string | null | undefined, now: Date): Date {
  const parsed = parseBirthdate(birthdate);
  if (!parsed) return new Date(2000, 0, 1);
  if (parsed < EARLIEST_BIRTHDATE) return new Date(EARLIEST_BIRTHDATE);
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return parsed > today ? today : parsed;
}
