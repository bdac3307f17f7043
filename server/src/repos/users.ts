/*
 * Reads and writes user accounts, and shapes a row into the records given to clients. The lookups
 * return the whole row, password hash included, so answers go through the converters at the end,
 * which pick their fields and leave the hash out. Creation relies on the table's unique email and
 * invite code: it inserts first and sorts out a collision afterwards.
 */
import { randomInt } from 'node:crypto';
import { isUniqueViolation, type Db } from '../db/db.js';
import { compact, idText } from '../lib/validation.js';
import { nowIso } from '../lib/time.js';

export interface UserRow {
  id: number;
  email: string;
  user_name: string;
  /**
   * Null for an account made by a code login; password login refuses it until a password is set.
   */
  password_hash: string | null;
  role: string;
  nickname: string;
  avatar_url: string | null;
  bio: string | null;
  gender: number;
  birthdate: string | null;
  level: number;
  points: number;
  invite_code: string;
  invited_by: number | null;
  last_login_time: string | null;
  create_time: string;
}

// No 0/O or 1/I/L: codes are read aloud and typed by hand.
const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/**
 * Eight picks from 31 characters give about 850 billion codes. The result is not checked against
 * existing ones; createUser retries on a collision.
 */
function newInviteCode(): string {
  let code = '';
  for (let i = 0; i < 8; i += 1) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return code;
}

/** `lock`: inside a transaction, holds the row until it ends (PostgreSQL; SQLite locks the whole file). */
export function findUserById(db: Db, id: number, options: { lock?: boolean } = {}): Promise<UserRow | undefined> {
  // SQLite has no FOR UPDATE clause and would reject the statement, so it is added for PostgreSQL
  // only.
  const lock = options.lock && db.dialect === 'pg' ? ' FOR UPDATE' : '';
  return db.get<UserRow>(`SELECT * FROM users WHERE id = ?${lock}`, [id]);
}

export function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db.get<UserRow>('SELECT * FROM users WHERE email = ?', [email]);
}

export function findUserByInviteCode(db: Db, code: string): Promise<UserRow | undefined> {
  return db.get<UserRow>('SELECT * FROM users WHERE invite_code = ?', [code]);
}

export async function countUsers(db: Db): Promise<number> {
  return (await db.value<number>('SELECT COUNT(*) FROM users'))!;
}

export interface NewUser {
  email: string;
  nickname?: string;
  passwordHash?: string;
  avatarUrl?: string;
  bio?: string;
  gender?: number;
  role?: string;
}

const INSERT_USER = `INSERT INTO users (email, user_name, password_hash, role, nickname, avatar_url, bio, gender,
                      invite_code, create_time)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`;

/**
 * Creates the account of that address. Two first logins of one address at once (on one server
 * or two) make one account: the second finds the first's row.
 */
export async function createUser(db: Db, input: NewUser): Promise<UserRow> {
  // The part before the @ becomes user_name, and also the nickname when none is given. Only the
  // nickname is cut to 64 characters.
  const local = input.email.split('@')[0] ?? 'user';
  // An invite code collision is astronomically rare, but a retry costs nothing.
  for (let attempt = 0; ; attempt += 1) {
    try {
      // Its own savepoint inside a transaction: on PostgreSQL a failed statement would end it.
      const id = await db.transaction((tx) =>
        tx.value<number>(INSERT_USER, [
          input.email,
          local,
          input.passwordHash ?? null,
          input.role ?? 'user',
          (input.nickname ?? local).slice(0, 64),
          input.avatarUrl ?? null,
          input.bio ?? null,
          input.gender ?? 0,
          newInviteCode(),
          nowIso(),
        ]),
      );
      // Read back because the INSERT leaves out columns such as level and points, which the caller
      // expects in the row.
      return (await findUserById(db, id!))!;
    } catch (error) {
      // The address is taken, so its existing row is returned unchanged and the rest of `input` is
      // dropped. If that row cannot be found, the error is thrown below.
      if (isUniqueViolation(error, 'users', 'email')) {
        const existing = await findUserByEmail(db, input.email);
        if (existing) return existing;
      }
      // Only an invite code collision goes round again, with a fresh code. Attempts 0 to 4 may
      // retry and attempt 5 throws, so there are at most six inserts.
      if (!isUniqueViolation(error, 'users', 'invite_code') || attempt >= 5) throw error;
    }
  }
}

/**
 * Does not end any session; the password reset calls revokeAllTokens in the same transaction for
 * that.
 */
export async function setPasswordHash(db: Db, userId: number, hash: string): Promise<void> {
  await db.run('UPDATE users SET password_hash = ? WHERE id = ?', [hash, userId]);
}

export async function touchLastLogin(db: Db, userId: number): Promise<void> {
  await db.run('UPDATE users SET last_login_time = ? WHERE id = ?', [nowIso(), userId]);
}

export interface ProfileChanges {
  nickname?: string;
  gender?: number;
  birthdate?: string;
  bio?: string;
  avatarUrl?: string;
}

/**
 * Writes only the fields that are present: { nickname: 'A', gender: 0 } becomes "nickname = ?,
 * gender = ?" with the values 'A', 0 and the user id. Only undefined is skipped, so 0 and an empty
 * string are stored.
 */
export async function updateUserProfile(db: Db, userId: number, changes: ProfileChanges): Promise<void> {
  // The Record type demands a column for each field of ProfileChanges. The loop walks these keys,
  // not those of `changes`, so an extra property never reaches the SQL.
  const columns: Record<keyof ProfileChanges, string> = {
    nickname: 'nickname',
    gender: 'gender',
    birthdate: 'birthdate',
    bio: 'bio',
    avatarUrl: 'avatar_url',
  };
  const sets: string[] = [];
  const values: unknown[] = [];
  for (const key of Object.keys(columns) as (keyof ProfileChanges)[]) {
    if (changes[key] === undefined) continue;
    sets.push(`${columns[key]} = ?`);
    values.push(changes[key]);
  }
  // With no field to set, the statement would have an empty SET list and fail.
  if (sets.length === 0) return;
  await db.run(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`, [...values, userId]);
}

/** The login answer's user record. */
export function toUserModel(user: UserRow) {
  return compact({
    id: idText(user.id)!,
    userName: user.user_name,
    email: user.email,
    role: user.role,
    lastLoginTime: user.last_login_time,
  });
}

/**
 * `id` and `userId` carry the same value, the id of the users row.
 */
export function toDetailInfo(user: UserRow) {
  return compact({
    id: idText(user.id)!,
    userId: idText(user.id)!,
    nickname: user.nickname,
    gender: user.gender,
    birthdate: user.birthdate,
    bio: user.bio,
    level: user.level,
    avatarUrl: user.avatar_url,
  });
}

/**
 * Account fields stay at the top level, with the profile nested under userInfo.
 */
export function toMe(user: UserRow) {
  return { ...toUserModel(user), userInfo: toDetailInfo(user) };
}
