import { randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';
import { compact, idText } from '../lib/validation.js';
import { nowIso } from '../lib/time.js';

export interface UserRow {
  id: number;
  email: string;
  user_name: string;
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

function newInviteCode(): string {
  let code = '';
  for (let i = 0; i < 8; i += 1) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return code;
}

export function findUserById(db: Database.Database, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function findUserByEmail(db: Database.Database, email: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
}

export function findUserByInviteCode(db: Database.Database, code: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE invite_code = ?').get(code) as UserRow | undefined;
}

export function countUsers(db: Database.Database): number {
  return db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number;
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

export function createUser(db: Database.Database, input: NewUser): UserRow {
  const local = input.email.split('@')[0] ?? 'user';
  const insert = db.prepare(
    `INSERT INTO users (email, user_name, password_hash, role, nickname, avatar_url, bio, gender,
                        invite_code, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // An invite code collision is astronomically rare, but a retry costs nothing.
  for (let attempt = 0; ; attempt += 1) {
    try {
      const result = insert.run(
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
      );
      return findUserById(db, Number(result.lastInsertRowid))!;
    } catch (error) {
      const unique = error instanceof Error && /UNIQUE constraint failed: users.invite_code/.test(error.message);
      if (!unique || attempt >= 5) throw error;
    }
  }
}

export function setPasswordHash(db: Database.Database, userId: number, hash: string): void {
  db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
}

export function touchLastLogin(db: Database.Database, userId: number): void {
  db.prepare('UPDATE users SET last_login_time = ? WHERE id = ?').run(nowIso(), userId);
}

export interface ProfileChanges {
  nickname?: string;
  gender?: number;
  birthdate?: string;
  bio?: string;
  avatarUrl?: string;
}

export function updateUserProfile(db: Database.Database, userId: number, changes: ProfileChanges): void {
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
  if (sets.length === 0) return;
  db.prepare(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`).run(...values, userId);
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

export function toMe(user: UserRow) {
  return { ...toUserModel(user), userInfo: toDetailInfo(user) };
}
