// How a character row becomes the record the client reads, for a list card, the public detail
// page or the author's editor, with its tags and its creator's card filled in by one query
// each for the whole page.
import type { Db } from '../../db/db.js';
import { idText } from '../../lib/validation.js';

export interface QuickCommand {
  label: string;
  content: string;
}

/** Every column of a character. */
export interface CharacterRow {
  id: number;
  creator_id: number;
  name: string;
  gender: number;
  avatar: string | null;
  background_image: string | null;
  description: string | null;
  role_design: string | null;
  begin_message: string | null;
  world_view: string | null;
  plot_design: string | null;
  output_rules: string | null;
  style_examples: string | null;
  role_theater: string | null;
  global_beautify: string | null;
  orientation: string | null;
  author_note: string | null;
  is_public: number;
  is_unlimited: number;
  quick_commands: string | null;
  card_extensions?: string | null;
  like_count: number;
  collect_count: number;
  link_count: number;
  message_count: number;
  view_count: number;
  score: number;
  publish_date: string | null;
  create_time: string;
  update_time: string;
}

/**
 * How much of a character an answer carries: "list" for cards (no long texts), "public" for
 * the detail page and the chat (the persona's working texts stay with the author), "full" for
 * the author's editor.
 */
export type CharacterForm = 'list' | 'public' | 'full';

type ListColumns =
  | 'id'
  | 'creator_id'
  | 'name'
  | 'gender'
  | 'avatar'
  | 'background_image'
  | 'description'
  | 'orientation'
  | 'is_public'
  | 'is_unlimited'
  | 'like_count'
  | 'collect_count'
  | 'link_count'
  | 'message_count'
  | 'view_count'
  | 'score'
  | 'publish_date'
  | 'create_time'
  | 'update_time';

/** What a list card shows (the detail forms carry every column). */
export type ListRow = Pick<CharacterRow, ListColumns> & Partial<CharacterRow>;

/** The columns of a list card: none of the long persona texts. */
export const LIST_COLUMNS = `c.id, c.creator_id, c.name, c.gender, c.avatar, c.background_image, c.description,
  c.orientation, c.is_public, c.is_unlimited, c.like_count, c.collect_count, c.link_count, c.message_count,
  c.view_count, c.score, c.publish_date, c.create_time, c.update_time`;

interface CreatorCard {
  id: string;
  nickname: string;
  avatarUrl?: string;
  bio?: string;
  isFollowed: boolean;
  followerCount: number;
  followingCount: number;
}

/** A character as the client reads it; absent fields are left out rather than sent as null. */
export interface CharacterRecord {
  id: string;
  name: string;
  gender: number;
  avatar?: string;
  backgroundImage?: string;
  description?: string;
  beginMessage?: string;
  roleTheater?: string;
  globalBeautify?: string;
  authorNote?: string;
  roleDesign?: string;
  worldView?: string;
  plotDesign?: string;
  outputRules?: string;
  styleExamples?: string;
  orientation?: string;
  isPublic: number;
  isUnlimited: number;
  tags: string[];
  quickCommands?: QuickCommand[];
  cardExtensions?: Record<string, unknown>;
  collectCount: number;
  likeCount: number;
  linkCount: number;
  messageCount: number;
  viewCount: number;
  score: number;
  creatorId: string;
  creatorName?: string;
  creatorAvatar?: string;
  isLiked: boolean;
  isCollected: boolean;
  creator: CreatorCard;
  publishDate?: string;
  createTime: string;
  updateTime: string;
}

interface CreatorRow {
  id: number;
  nickname: string;
  avatar_url: string | null;
  bio: string | null;
  followers: number;
  following: number;
  followed: number;
}

const CREATORS_SQL = `
  SELECT u.id, u.nickname, u.avatar_url, u.bio,
    (SELECT COUNT(*) FROM follows f WHERE f.followed_id = u.id) AS followers,
    (SELECT COUNT(*) FROM follows f WHERE f.follower_id = u.id) AS following,
    EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = @viewer AND f.followed_id = u.id) AS followed
  FROM users u WHERE u.id IN (SELECT value FROM json_each(@ids))`;

// The viewer's own marks on a page, asked only when somebody is signed in.
const LIKED_SQL = `SELECT character_id FROM character_likes WHERE user_id = ? AND character_id IN (SELECT value FROM json_each(?))`;
const COLLECTED_SQL = `SELECT character_id FROM character_collects WHERE user_id = ? AND character_id IN (SELECT value FROM json_each(?))`;

const TAGS_SQL = `
  SELECT character_id, name FROM character_tags
  WHERE character_id IN (SELECT value FROM json_each(?)) ORDER BY character_id, position`;

async function creatorsOf(db: Db, ids: number[], viewer: number): Promise<Map<number, CreatorRow>> {
  const byId = new Map<number, CreatorRow>();
  const rows = await db.all<CreatorRow>(CREATORS_SQL, { ids: JSON.stringify(ids), viewer });
  for (const row of rows) byId.set(row.id, row);
  return byId;
}

async function tagsOf(db: Db, ids: string): Promise<Map<number, string[]>> {
  const byId = new Map<number, string[]>();
  const rows = await db.all<{ character_id: number; name: string }>(TAGS_SQL, [ids]);
  for (const row of rows) {
    const list = byId.get(row.character_id);
    if (list) list.push(row.name);
    else byId.set(row.character_id, [row.name]);
  }
  return byId;
}

async function markedOf(db: Db, sql: string, viewer: number, ids: string): Promise<ReadonlySet<number>> {
  return viewer === 0 ? NONE : new Set(await db.column<number>(sql, [viewer, ids]));
}

const NONE: ReadonlySet<number> = new Set();

function parseQuickCommands(raw: string | null | undefined): QuickCommand[] | undefined {
  if (!raw) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? (value as QuickCommand[]) : undefined;
  } catch {
    return undefined;
  }
}

// Records are built field by field: a page of cards is this server's most frequent answer,
// and copying objects into objects per field costs more than the query behind them.
type Out = Record<string, unknown>;

function put(out: Out, key: string, value: unknown): void {
  if (value !== null && value !== undefined) out[key] = value;
}

function creatorCard(row: CreatorRow | undefined, id: number): CreatorCard {
  const out: Out = { id: String(id), nickname: row?.nickname };
  put(out, 'avatarUrl', row?.avatar_url);
  put(out, 'bio', row?.bio);
  out.isFollowed = row?.followed === 1;
  out.followerCount = row?.followers ?? 0;
  out.followingCount = row?.following ?? 0;
  return out as unknown as CreatorCard;
}

interface Marks {
  liked: ReadonlySet<number>;
  collected: ReadonlySet<number>;
}

function toRecord(row: ListRow, tags: string[], creator: CreatorRow | undefined, marks: Marks, form: CharacterForm): CharacterRecord {
  const out: Out = { id: String(row.id), name: row.name, gender: row.gender };
  put(out, 'avatar', row.avatar);
  put(out, 'backgroundImage', row.background_image);
  put(out, 'description', row.description);
  if (form !== 'list') {
    put(out, 'beginMessage', row.begin_message);
    put(out, 'roleTheater', row.role_theater);
    put(out, 'globalBeautify', row.global_beautify);
    put(out, 'authorNote', row.author_note);
  }
  if (form === 'full') {
    put(out, 'roleDesign', row.role_design);
    put(out, 'worldView', row.world_view);
    put(out, 'plotDesign', row.plot_design);
    put(out, 'outputRules', row.output_rules);
    put(out, 'styleExamples', row.style_examples);
    const cardExtensions = parseCardExtensions(row.card_extensions);
    if (cardExtensions) out.cardExtensions = cardExtensions;
  }
  put(out, 'orientation', row.orientation);
  out.isPublic = row.is_public;
  out.isUnlimited = row.is_unlimited;
  out.tags = tags;
  if (form !== 'list') out.quickCommands = parseQuickCommands(row.quick_commands) ?? [];
  out.collectCount = row.collect_count;
  out.likeCount = row.like_count;
  out.linkCount = row.link_count;
  out.messageCount = row.message_count;
  out.viewCount = row.view_count;
  out.score = row.score;
  out.creatorId = idText(row.creator_id);
  put(out, 'creatorName', creator?.nickname);
  put(out, 'creatorAvatar', creator?.avatar_url);
  out.isLiked = marks.liked.has(row.id);
  out.isCollected = marks.collected.has(row.id);
  out.creator = creatorCard(creator, row.creator_id);
  put(out, 'publishDate', row.publish_date);
  out.createTime = row.create_time;
  out.updateTime = row.update_time;
  return out as unknown as CharacterRecord;
}

/**
 * The records of `rows` as seen by `viewer`: one query each for their tags, their creators and
 * the viewer's likes and collects, for the whole page.
 */
export async function recordsOf(db: Db, rows: ListRow[], viewer: number, form: CharacterForm): Promise<CharacterRecord[]> {
  if (rows.length === 0) return [];
  const ids = JSON.stringify(rows.map((row) => row.id));
  const [tags, creators, liked, collected] = await Promise.all([
    tagsOf(db, ids),
    creatorsOf(db, [...new Set(rows.map((row) => row.creator_id))], viewer),
    markedOf(db, LIKED_SQL, viewer, ids),
    markedOf(db, COLLECTED_SQL, viewer, ids),
  ]);
  const marks = { liked, collected };
  return rows.map((row) => toRecord(row, tags.get(row.id) ?? [], creators.get(row.creator_id), marks, form));
}

/** The stored card leftovers; a value that is not a JSON object is treated as none. */
function parseCardExtensions(text: string | null | undefined): Record<string, unknown> | undefined {
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}
