// A grown database for the growth benchmark: on top of the seed, 100,000 more characters (most
// of them published, with tags, counters spread like a real feed's and texts built from the
// seed's words) by 2,000 more authors, and 50,000 conversations holding 1,000,000 messages.
// Written in bulk: multi-row inserts inside transactions, the messages by one INSERT ... SELECT
// per engine.
import type { Db } from '../../server/src/db/db';
import { tagKey } from '@orvanta/contract/tagKey';

export interface GrowthSize {
  characters: number;
  users: number;
  conversations: number;
  messagesPerConversation: number;
}

const GROWTH: GrowthSize = { characters: 100_000, users: 2_000, conversations: 50_000, messagesPerConversation: 20 };

const ROLES = [
  '清冷的图书馆管理员',
  '爱笑的咖啡店店长',
  '沉默寡言的剑客',
  '来自未来的机器人',
  '迷路的小狐妖',
  '冷面侦探',
  '落魄的贵族少爷',
  '星际舰队舰长',
  '学生会会长',
  '古董店的神秘老板',
  '夜班出租车司机',
  '宫廷御医',
  '流浪画家',
  '深海研究员',
  '魔法学院新生',
  '退役的赛车手',
  '失忆的吟游诗人',
  '山里的药师',
  '天文台守夜人',
  '钟表匠的学徒',
];
const SETTINGS = ['现代都市', '江湖武林', '星际时代', '魔法大陆', '民国旧城', '海边小镇', '架空王朝', '末日废土', '蒸汽之城', '云端浮岛'];
const SURNAMES = '沈林顾苏陆江白温季叶楚程许宋韩萧唐安洛秦凌夏纪谢方孟云周黎梁陈言南北柳风';
const GIVEN = '清辞晚照北辰念星野雪夜以宁云深知秋歌朗今朝听雨烈瑟小糖澜川墨霜栀寒无忧圆舒一鸣明满默希岛静朔如烟';
const MOODS = ['温柔', '倔强', '毒舌', '腼腆', '开朗', '神秘', '慵懒', '认真'];
const TAGS = [
  '恋爱',
  '古风',
  '校园',
  '奇幻',
  '悬疑',
  '治愈',
  '科幻',
  '都市',
  '冒险',
  '日常',
  '武侠',
  '末日',
  '职场',
  '搞笑',
  '克苏鲁',
  '西幻',
];
const ORIENTATIONS = ['BG', 'BL', 'GL', 'GB', 'OTHER', null];

/** A small, fast, seeded generator: the same database every run. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Inserts `rows` into `table` in statements of `batch` rows, inside the caller's transaction. */
async function insertRows(db: Db, table: string, columns: string[], rows: unknown[][], batch = 500): Promise<void> {
  for (let start = 0; start < rows.length; start += batch) {
    const chunk = rows.slice(start, start + batch);
    const values = chunk.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ');
    await db.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values}`, chunk.flat());
  }
}

/** Grows a seeded database; returns the number of characters it added. */
export async function grow(db: Db, size: GrowthSize = GROWTH): Promise<number> {
  const next = random(27);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const now = Date.now();
  const firstUser = ((await db.value<number>('SELECT MAX(id) FROM users')) ?? 0) + 1;
  const firstCharacter = ((await db.value<number>('SELECT MAX(id) FROM characters')) ?? 0) + 1;
  const created = new Date(now - 400 * 86_400_000).toISOString();

  await db.transaction(async (tx) => {
    const users: unknown[][] = [];
    for (let i = 0; i < size.users; i += 1) {
      const id = firstUser + i;
      users.push([id, `grown${id}@bench.invalid`, `grown${id}`, `作者${id}`, `G${id.toString(36).toUpperCase()}X`, created]);
    }
    await insertRows(tx, 'users', ['id', 'email', 'user_name', 'nickname', 'invite_code', 'create_time'], users);
  });

  // Characters in transactions of 10,000: their search index is written by triggers as they go.
  const characterColumns = [
    'id',
    'creator_id',
    'name',
    'gender',
    'description',
    'orientation',
    'is_public',
    'is_unlimited',
    'like_count',
    'collect_count',
    'link_count',
    'message_count',
    'view_count',
    'score',
    'publish_date',
    'create_time',
    'update_time',
  ];
  for (let start = 0; start < size.characters; start += 10_000) {
    const characters: unknown[][] = [];
    const tags: unknown[][] = [];
    for (let i = start; i < Math.min(size.characters, start + 10_000); i += 1) {
      const id = firstCharacter + i;
      const name = pick([...SURNAMES]) + pick([...GIVEN]) + (next() < 0.5 ? pick([...GIVEN]) : '');
      const role = pick(ROLES);
      const description = `${pick(SETTINGS)}里${pick(MOODS)}的${role}，${name}。${pick(MOODS)}又${pick(MOODS)}，和 TA 聊聊第 ${id} 个故事。`;
      // Counters spread like a feed's: most characters have few, a few have very many.
      const heat = Math.floor(1 / (next() + 0.0005));
      const time = new Date(now - Math.floor(next() * 365 * 86_400_000)).toISOString();
      const isPublic = next() < 0.9 ? 1 : 0;
      characters.push([
        id,
        firstUser + Math.floor(next() * size.users),
        name,
        Math.floor(next() * 3),
        description,
        pick(ORIENTATIONS),
        isPublic,
        next() < 0.1 ? 1 : 0,
        heat,
        Math.floor(heat / 3),
        Math.floor(heat / 2),
        heat * 7,
        heat * 40,
        Math.floor(next() * 100),
        isPublic ? time : null,
        time,
        time,
      ]);
      const count = Math.floor(next() * 4);
      const chosen = new Set<string>();
      while (chosen.size < count) chosen.add(pick(TAGS));
      [...chosen].forEach((tag, position) => tags.push([id, position, tag, tagKey(tag)]));
    }
    await db.transaction(async (tx) => {
      // PostgreSQL: row triggers (the search index's, the tag rows' sort keys', the foreign
      // keys') are held back for the bulk rows, and what they would write is written below in
      // one statement each, as the migrations did. SQLite's triggers write as it goes.
      if (tx.dialect === 'pg') await tx.exec("SET LOCAL session_replication_role = 'replica'");
      await insertRows(tx, 'characters', characterColumns, characters, 400);
      await insertRows(tx, 'character_tags', ['character_id', 'position', 'name', 'name_key'], tags);
    });
  }
  if (db.dialect === 'pg') {
    await db.run(
      `INSERT INTO character_search (character_id, doc)
       SELECT c.id, lower(c.name || chr(10) || COALESCE(c.description, '') || chr(10)
         || COALESCE((SELECT string_agg(t.name::text, chr(10)) FROM character_tags t WHERE t.character_id = c.id), ''))
       FROM characters c WHERE c.id >= ?`,
      [firstCharacter],
    );
    // The sort keys every tag row carries, which a row trigger copies from the character.
    await db.run(
      `UPDATE character_tags t SET is_public = c.is_public,
         sort_hot = c.like_count * 2 + c.collect_count * 3 + c.message_count + c.view_count / 10,
         sort_latest = COALESCE(c.publish_date, c.create_time), sort_score = c.score, sort_likes = c.like_count
       FROM characters c WHERE c.id = t.character_id AND t.character_id >= ?`,
      [firstCharacter],
    );
  }

  await db.transaction(async (tx) => {
    if (tx.dialect === 'pg') await tx.exec("SET LOCAL session_replication_role = 'replica'");
    const conversations: unknown[][] = [];
    for (let i = 0; i < size.conversations; i += 1) {
      const time = new Date(now - Math.floor(next() * 30 * 86_400_000)).toISOString();
      conversations.push([firstUser + (i % size.users), firstCharacter + Math.floor(next() * size.characters), '聊天', time, time]);
    }
    await insertRows(tx, 'chat_conversations', ['user_id', 'character_id', 'title', 'create_time', 'update_time'], conversations);
  });
  const firstConversation = (await db.value<number>('SELECT MAX(id) FROM chat_conversations'))! - size.conversations + 1;
  const messages = size.conversations * size.messagesPerConversation;
  const per = size.messagesPerConversation;
  // One statement per engine: the rows come from a number series inside the database.
  const select = `SELECT ${firstConversation} + i / ${per}, CASE WHEN i % 2 = 0 THEN 'user' ELSE 'assistant' END,
      '第 ' || i || ' 条消息：今天过得怎么样？想听你讲讲那座城里的事。', 'completed', '${created}'`;
  await db.transaction(async (tx) => {
    if (tx.dialect === 'pg') await tx.exec("SET LOCAL session_replication_role = 'replica'");
    if (tx.dialect === 'sqlite') {
      await tx.run(`INSERT INTO chat_messages (conversation_id, role, content, status, create_time)
        WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${messages - 1}) ${select} FROM n`);
    } else {
      await tx.run(`INSERT INTO chat_messages (conversation_id, role, content, status, create_time)
        ${select} FROM generate_series(0, ${messages - 1}) AS i`);
    }
  });
  // Statistics for both planners, as a database that grew over time has them.
  if (db.dialect === 'pg') {
    // The rows above carry their own ids: the identity sequences move past them.
    for (const table of ['users', 'characters']) {
      await db.value(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT MAX(id) FROM ${table}))`);
    }
    await db.exec('VACUUM ANALYZE');
  } else await db.exec('ANALYZE');
  return size.characters;
}
