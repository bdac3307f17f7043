// Fills the folded keys of the tag names stored before keys existed, merges the tags that the
// key makes one (the earliest spelling stays, a system tag before a user tag), drops repeats
// among a character's tags the same way, then indexes the keys.
import { tagKey } from '@orvanta/contract/tagKey';
import type { Db } from '../db.js';

const BATCH = 1000;

export async function fillTagKeys(tx: Db): Promise<void> {
  const seen = new Set<string>();
  for (let after = -1; ;) {
    const tags = await tx.all<{ id: number; name: string }>('SELECT id, name FROM tags WHERE id > ? ORDER BY id LIMIT ?', [after, BATCH]);
    if (tags.length === 0) break;
    after = tags.at(-1)!.id;
    for (const tag of tags) await tx.run('UPDATE tags SET name_key = ? WHERE id = ?', [tagKey(tag.name), tag.id]);
  }
  const kept = await tx.all<{ id: number; name_key: string }>('SELECT id, name_key FROM tags ORDER BY type, id');
  for (const tag of kept) {
    if (seen.has(tag.name_key)) await tx.run('DELETE FROM tags WHERE id = ?', [tag.id]);
    else seen.add(tag.name_key);
  }
  await tx.exec('CREATE UNIQUE INDEX tags_fold_key ON tags(name_key)');

  for (let after = -1; ;) {
    const ids = await tx.column<number>(
      'SELECT DISTINCT character_id FROM character_tags WHERE character_id > ? ORDER BY character_id LIMIT ?',
      [after, BATCH],
    );
    if (ids.length === 0) break;
    after = ids.at(-1)!;
    const rows = await tx.all<{ character_id: number; position: number; name: string }>(
      'SELECT character_id, position, name FROM character_tags WHERE character_id >= ? AND character_id <= ? ORDER BY character_id, position',
      [ids[0], after],
    );
    let current = -1;
    const keys = new Set<string>();
    for (const row of rows) {
      if (row.character_id !== current) {
        current = row.character_id;
        keys.clear();
      }
      const key = tagKey(row.name);
      if (keys.has(key)) {
        await tx.run('DELETE FROM character_tags WHERE character_id = ? AND position = ?', [row.character_id, row.position]);
        continue;
      }
      keys.add(key);
      await tx.run('UPDATE character_tags SET name_key = ? WHERE character_id = ? AND position = ?', [key, row.character_id, row.position]);
    }
  }
  await tx.exec('CREATE INDEX character_tags_key ON character_tags(name_key, character_id)');
}
