import type { ServerContext } from '../context.js';
import { hashPassword } from '../lib/crypto.js';
import { createCharacter, setMark } from '../repos/characters.js';
import { follow } from '../repos/follows.js';
import { addInteraction, addSystemNotification } from '../repos/notifications.js';
import { addPoints } from '../repos/points.js';
import { ensureTag, SYSTEM_TAG } from '../repos/tags.js';
import { countUsers, createUser } from '../repos/users.js';
import { storeObject } from '../modules/upload/storage.js';
import { seedChat } from '../modules/chat/seed.js';
import { CREATORS, seedCharacters, SYSTEM_NOTICES, SYSTEM_TAGS } from './data.js';
import { avatarPng, backgroundPng } from './images.js';

export interface SeedSummary {
  users: number;
  characters: number;
}

const SEED_LOCK = 7_341_119;

/** Fills an empty database with demo content; a database that has users is left alone. */
export async function seedDatabase(ctx: ServerContext): Promise<SeedSummary | null> {
  const { db, config } = ctx;
  if ((await countUsers(db)) > 0) return null;

  const characters = seedCharacters();
  const people = [{ email: config.demoEmail, nickname: 'Orvanta 体验官', bio: '先四处逛逛吧。' }, ...CREATORS];
  // Images first: sharp works asynchronously, the database writes below run in one transaction.
  const [userAvatars, characterAvatars, backgrounds, demoHash] = await Promise.all([
    Promise.all(people.map((_, i) => avatarPng(i + 100))),
    Promise.all(characters.map((_, i) => avatarPng(i))),
    Promise.all(characters.map((_, i) => backgroundPng(i))),
    config.demoPassword === undefined ? undefined : hashPassword(config.demoPassword),
  ]);
  // Stored before the transaction, which cannot wait for the store.
  const store = (pngs: Buffer[]) => Promise.all(pngs.map(async (png) => (await storeObject(ctx, png, 'image/png')).url));
  const [userAvatarUrls, characterAvatarUrls, backgroundUrls] = await Promise.all([
    store(userAvatars),
    store(characterAvatars),
    store(backgrounds),
  ]);

  // Several instances may start on one empty database at once: the check is repeated under a
  // lock, and only the first seeds.
  const seeded = await db.transaction(async (tx) => {
    if (tx.dialect === 'pg') await tx.value('SELECT pg_advisory_xact_lock(?)', [SEED_LOCK]);
    if ((await countUsers(tx)) > 0) return false;
    const users = [];
    for (const [i, person] of people.entries()) {
      users.push(
        await createUser(tx, {
          email: person.email,
          nickname: person.nickname,
          bio: person.bio,
          avatarUrl: userAvatarUrls[i]!,
          gender: i % 3,
          passwordHash: i === 0 ? demoHash : undefined,
        }),
      );
    }
    const demo = users[0]!;
    const creators = users.slice(1);

    for (const [i, name] of SYSTEM_TAGS.entries()) await ensureTag(tx, name, SYSTEM_TAG, i);

    const day = 24 * 60 * 60 * 1000;
    const start = Date.now() - characters.length * day;
    const ids: number[] = [];
    for (const [i, character] of characters.entries()) {
      // The demo account owns a few, one of them unpublished, so its own lists are not empty.
      const owner = i < 3 ? demo : creators[i % creators.length]!;
      ids.push(
        await createCharacter(
          tx,
          owner.id,
          {
            ...character,
            avatar: characterAvatarUrls[i]!,
            backgroundImage: backgroundUrls[i]!,
            isPublic: i === 2 ? 0 : 1,
          },
          {
            likeCount: ((i * 137) % 2000) + (i === 5 ? 12345 : 0),
            messageCount: (i * 911) % 30000,
            linkCount: (i * 53) % 500,
            viewCount: (i * 379) % 9000,
            score: (i * 61) % 100,
            createTime: new Date(start + i * day).toISOString(),
          },
        ),
      );
    }

    // A few marks and follows in both directions, each leaving the notification it would leave.
    for (const [i, id] of ids.slice(3, 9).entries()) {
      const owner = creators[(i + 3) % creators.length]!;
      await setMark(tx, demo.id, { id, creator_id: owner.id, name: characters[i + 3]!.name }, i % 2 === 0 ? 'like' : 'collect', true);
    }
    for (const creator of creators.slice(0, 2)) await follow(tx, demo.id, creator.id);
    for (const [i, creator] of creators.slice(1, 4).entries()) {
      await follow(tx, creator.id, demo.id);
      await addInteraction(tx, { userId: demo.id, senderId: creator.id, type: 'follow' });
      await setMark(tx, creator.id, { id: ids[i]!, creator_id: demo.id, name: characters[i]!.name }, 'like', true);
    }

    for (const [i, notice] of SYSTEM_NOTICES.entries()) {
      await addSystemNotification(tx, { ...notice, createTime: new Date(Date.now() - (SYSTEM_NOTICES.length - i) * day).toISOString() });
    }
    await addPoints(tx, demo.id, 100, 'admin_adjust', '新用户体验礼包');
    return true;
  });
  if (!seeded) return null;

  await seedChat?.(ctx);
  return { users: people.length, characters: characters.length };
}
