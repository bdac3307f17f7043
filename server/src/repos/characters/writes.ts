// Creating and editing characters, with their tags.
import type { Db } from '../../db/db.js';
import { nowIso } from '../../lib/time.js';
import { tagKey } from '@orvanta/contract/tagKey';
import type { QuickCommand } from './records.js';

/** What create and update write; every absent optional field is stored as empty. */
export interface CharacterInput {
  name: string;
  gender: number;
  avatar?: string;
  backgroundImage?: string;
  description?: string;
  roleDesign?: string;
  beginMessage?: string;
  worldView?: string;
  plotDesign?: string;
  outputRules?: string;
  styleExamples?: string;
  roleTheater?: string;
  globalBeautify?: string;
  orientation?: string;
  authorNote?: string;
  /**
   * Only the value 1 counts as published: the SQL below compares with 1 before it stamps
   * publish_date.
   */
  isPublic: number;
  isUnlimited: number;
  /**
   * The order matters: each tag's index is stored as its position, and reads sort by it.
   */
  tags: string[];
  quickCommands?: QuickCommand[];
  /** Card leftovers as JSON text; absent keeps what is stored, null clears it. */
  cardExtensions?: string | null;
}

/**
 * Replaces the whole tag set, so an empty list leaves the character with none. Callers pass their
 * transaction, because a failure between the delete and the last insert would otherwise lose tags.
 */
async function writeTags(db: Db, characterId: number, tags: string[]): Promise<void> {
  await db.run('DELETE FROM character_tags WHERE character_id = ?', [characterId]);
  for (const [position, name] of tags.entries()) {
    await db.run('INSERT INTO character_tags (character_id, position, name, name_key) VALUES (?, ?, ?, ?)', [
      characterId,
      position,
      name,
      tagKey(name),
    ]);
  }
}

// Kept apart from the form's columns: a client that does not know the field sends none, and
// that must not erase what an imported card brought.
async function writeCardExtensions(db: Db, id: number, value: string | null | undefined): Promise<void> {
  // Only undefined stops here; null goes on and overwrites the column with NULL.
  if (value === undefined) return;
  await db.run('UPDATE characters SET card_extensions = ? WHERE id = ?', [value, id]);
}

/**
 * The keys serve both as column names and as bind names in the SQL below, so a key added here
 * joins the insert and the update at once. An empty string is kept as it is, while an empty
 * quickCommands list becomes NULL, which the detail forms read back as [].
 */
function columnsOf(input: CharacterInput) {
  return {
    name: input.name,
    gender: input.gender,
    avatar: input.avatar ?? null,
    background_image: input.backgroundImage ?? null,
    description: input.description ?? null,
    role_design: input.roleDesign ?? null,
    begin_message: input.beginMessage ?? null,
    world_view: input.worldView ?? null,
    plot_design: input.plotDesign ?? null,
    output_rules: input.outputRules ?? null,
    style_examples: input.styleExamples ?? null,
    role_theater: input.roleTheater ?? null,
    global_beautify: input.globalBeautify ?? null,
    orientation: input.orientation ?? null,
    author_note: input.authorNote ?? null,
    is_public: input.isPublic,
    is_unlimited: input.isUnlimited,
    quick_commands: input.quickCommands && input.quickCommands.length > 0 ? JSON.stringify(input.quickCommands) : null,
  };
}

/**
 * The dummy input matters only for its keys: columnsOf returns the same ones whatever optional
 * fields are absent.
 */
const EDITABLE = Object.keys(columnsOf({ name: '', gender: 0, isPublic: 0, isUnlimited: 0, tags: [] }));
const INSERTED = [...EDITABLE, 'creator_id', 'like_count', 'message_count', 'link_count', 'view_count', 'score'];
/**
 * The CASE has no ELSE, so a character created unpublished gets a NULL publish_date.
 */
const INSERT_SQL = `INSERT INTO characters (${INSERTED.join(', ')}, publish_date, create_time, update_time)
  VALUES (${INSERTED.map((n) => `@${n}`).join(', ')}, CASE WHEN CAST(@is_public AS BIGINT) = 1 THEN CAST(@now AS TEXT) END, @now, @now)
  RETURNING id`;
/**
 * The first publication date sticks: a character published on day 1, hidden on day 3 and published
 * again on day 5 keeps day 1, since COALESCE prefers the stored value.
 */
const UPDATE_SQL = `UPDATE characters SET ${EDITABLE.map((name) => `${name} = @${name}`).join(', ')}, update_time = @now,
    publish_date = CASE WHEN CAST(@is_public AS BIGINT) = 1 THEN COALESCE(publish_date, CAST(@now AS TEXT)) ELSE publish_date END
  WHERE id = @id`;

export function createCharacter(
  db: Db,
  creatorId: number,
  input: CharacterInput,
  extra: { likeCount?: number; messageCount?: number; linkCount?: number; viewCount?: number; score?: number; createTime?: string } = {},
): Promise<number> {
  return db.transaction(async (tx) => {
    // A given createTime becomes create_time, update_time and, for a public character,
    // publish_date too.
    const columns = {
      ...columnsOf(input),
      creator_id: creatorId,
      like_count: extra.likeCount ?? 0,
      message_count: extra.messageCount ?? 0,
      link_count: extra.linkCount ?? 0,
      view_count: extra.viewCount ?? 0,
      score: extra.score ?? 0,
      now: extra.createTime ?? nowIso(),
    };
    // The row comes first because the tags and the extensions are stored under the id it returns.
    const id = (await tx.value<number>(INSERT_SQL, columns))!;
    await writeTags(tx, id, input.tags);
    await writeCardExtensions(tx, id, input.cardExtensions);
    return id;
  });
}

/** Replaces the editable fields: the editor always sends the whole form. */
export function updateCharacter(db: Db, id: number, input: CharacterInput): Promise<void> {
  return db.transaction(async (tx) => {
    // The counters, score and creator_id are not in EDITABLE, so an edit leaves them untouched.
    await tx.run(UPDATE_SQL, { ...columnsOf(input), now: nowIso(), id });
    await writeTags(tx, id, input.tags);
    await writeCardExtensions(tx, id, input.cardExtensions);
  });
}
