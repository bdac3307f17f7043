/*
 * Keeps directed follower/followed pairs in one table and answers questions about them. Adding and
 * removing report whether a row really changed, so a caller can tell a first act from a repeat.
 * The list reads the same table from either side by swapping the two columns, and marks for each
 * listed user whether the follow also runs the other way.
 */
import type { Db } from '../db/db.js';
import type { Paging } from '../lib/paging.js';
import { offsetOf, pageOf } from '../lib/paging.js';
import { compact, idText } from '../lib/validation.js';
import { nowIso } from '../lib/time.js';

/** True when a new follow was recorded, false when it already existed. */
export async function follow(db: Db, followerId: number, followedId: number): Promise<boolean> {
  // A pair that already exists is skipped instead of raising an error, which leaves `changes` at
  // 0.
  const result = await db.run('INSERT INTO follows (follower_id, followed_id, create_time) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [
    followerId,
    followedId,
    nowIso(),
  ]);
  return result.changes > 0;
}

export async function unfollow(db: Db, followerId: number, followedId: number): Promise<boolean> {
  // False when there was no such follow, so a repeated unfollow is harmless.
  return (await db.run('DELETE FROM follows WHERE follower_id = ? AND followed_id = ?', [followerId, followedId])).changes > 0;
}

export async function isFollowing(db: Db, followerId: number, followedId: number): Promise<boolean> {
  return (await db.get('SELECT 1 FROM follows WHERE follower_id = ? AND followed_id = ?', [followerId, followedId])) !== undefined;
}

export async function followCounts(db: Db, userId: number) {
  // Two scalar subqueries give exactly one row, with 0 where nothing matches, hence the `!`.
  const row = (await db.get<{ following: number; followers: number }>(
    `SELECT (SELECT COUNT(*) FROM follows WHERE follower_id = ?) AS following,
            (SELECT COUNT(*) FROM follows WHERE followed_id = ?) AS followers`,
    [userId, userId],
  ))!;
  return { followingCount: row.following, followerCount: row.followers };
}

interface ListRow {
  id: number;
  nickname: string;
  user_name: string;
  avatar_url: string | null;
  gender: number;
  bio: string | null;
  followed_me: number;
  followed: number;
}

/** The users `userId` follows ("following") or who follow `userId` ("followers"), newest first. */
export async function followPage(db: Db, userId: number, direction: 'following' | 'followers', paging: Paging) {
  // For "following", userId is matched on follower_id and the listed users are joined through
  // followed_id; "followers" swaps them. The names spliced into the SQL come only from these
  // literals.
  const [matchColumn, otherColumn] =
    direction === 'following' ? (['follower_id', 'followed_id'] as const) : (['followed_id', 'follower_id'] as const);
  const total = (await db.value<number>(`SELECT COUNT(*) FROM follows WHERE ${matchColumn} = ?`, [userId]))!;
  // Follows made at the same moment are ordered by user id, so ties keep a fixed order from one
  // page to the next.
  const rows = await db.all<ListRow>(
    `SELECT u.id, u.nickname, u.user_name, u.avatar_url, u.gender, u.bio,
            EXISTS (SELECT 1 FROM follows x WHERE x.follower_id = u.id AND x.followed_id = @me) AS followed_me,
            EXISTS (SELECT 1 FROM follows x WHERE x.follower_id = @me AND x.followed_id = u.id) AS followed
     FROM follows f JOIN users u ON u.id = f.${otherColumn}
     WHERE f.${matchColumn} = @me
     ORDER BY f.create_time DESC, u.id DESC
     LIMIT @limit OFFSET @offset`,
    { me: userId, limit: paging.pageSize, offset: offsetOf(paging) },
  );
  // `||` rather than `??`, so an empty nickname also falls back to user_name.
  const records = rows.map((row) =>
    compact({
      userId: idText(row.id)!,
      nickname: row.nickname || row.user_name,
      avatarUrl: row.avatar_url,
      gender: row.gender,
      bio: row.bio,
      isFollowedMe: row.followed_me === 1,
      isFollowed: row.followed === 1,
    }),
  );
  return pageOf(records, total, paging);
}
