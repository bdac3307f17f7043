import { isJsonObject, readFlag, readIdText, readInt, readObject, readText, type JsonObject } from './JsonRead';

/** The creator as embedded in a character. */
export class CharacterCreatorModel {
  readonly id?: string;
  readonly nickname?: string;
  readonly avatarUrl?: string;
  readonly bio?: string;
  readonly isFollowed?: boolean;
  readonly followerCount?: number;
  readonly followingCount?: number;

  constructor(fields: Partial<CharacterCreatorModel> = {}) {
    Object.assign(this, withoutAbsent(fields));
  }

  static fromJson(raw: unknown): CharacterCreatorModel {
    const o = readObject(raw, 'creator');
    return new CharacterCreatorModel({
      id: readIdText(o, 'id'),
      nickname: readText(o, 'nickname'),
      avatarUrl: readText(o, 'avatarUrl'),
      bio: readText(o, 'bio'),
      isFollowed: readFlag(o, 'isFollowed'),
      followerCount: readInt(o, 'followerCount'),
      followingCount: readInt(o, 'followingCount'),
    });
  }
}

export type CharacterFields = {
  -readonly [K in keyof CharacterModel as CharacterModel[K] extends (...args: never[]) => unknown ? never : K]?: CharacterModel[K];
};

/** The keys written by `toJson`, in the order they are sent. */
const JSON_KEYS = [
  'id',
  'name',
  'gender',
  'avatar',
  'backgroundImage',
  'description',
  'roleDesign',
  'beginMessage',
  'worldView',
  'plotDesign',
  'outputRules',
  'styleExamples',
  'roleTheater',
  'globalBeautify',
  'orientation',
  'authorNote',
  'isPublic',
  'isUnlimited',
  'tags',
  'quickCommands',
  'cardExtensions',
] as const;

/** A character (role). Absent fields stay absent: nothing is invented for them. */
export class CharacterModel {
  readonly id?: string;
  readonly name?: string;
  readonly gender?: number;
  readonly avatar?: string;
  readonly backgroundImage?: string;
  readonly description?: string;
  readonly roleDesign?: string;
  readonly beginMessage?: string;
  readonly worldView?: string;
  readonly plotDesign?: string;
  readonly outputRules?: string;
  readonly styleExamples?: string;
  readonly roleTheater?: string;
  readonly globalBeautify?: string;
  readonly orientation?: string;
  readonly authorNote?: string;
  readonly isPublic?: number;
  readonly isUnlimited?: number;
  readonly tags?: readonly string[];
  readonly quickCommands?: readonly JsonObject[];
  /** What an imported character card held that the form has no field for (owner's form only). */
  readonly cardExtensions?: JsonObject;
  readonly collectCount?: number;
  readonly likeCount?: number;
  readonly linkCount?: number;
  readonly messageCount?: number;
  readonly creatorName?: string;
  readonly creatorAvatar?: string;
  readonly isLiked?: boolean;
  readonly isCollected?: boolean;
  readonly creator?: CharacterCreatorModel;

  constructor(fields: CharacterFields = {}) {
    Object.assign(this, withoutAbsent(fields));
  }

  static fromJson(raw: unknown): CharacterModel {
    const o = readObject(raw, 'character');
    const creator = isJsonObject(o.creator) ? CharacterCreatorModel.fromJson(o.creator) : undefined;
    // Sent by the server and checked like every other member, but not kept.
    readInt(o, 'viewCount');
    readInt(o, 'score');
    readIdText(o, 'creatorId');
    readText(o, 'publishDate');
    readText(o, 'createTime');
    readText(o, 'updateTime');
    return new CharacterModel({
      id: readIdText(o, 'id'),
      name: readText(o, 'name'),
      gender: readInt(o, 'gender'),
      avatar: readText(o, 'avatar'),
      backgroundImage: readText(o, 'backgroundImage'),
      description: readText(o, 'description'),
      roleDesign: readText(o, 'roleDesign'),
      beginMessage: readText(o, 'beginMessage'),
      worldView: readText(o, 'worldView'),
      plotDesign: readText(o, 'plotDesign'),
      outputRules: readText(o, 'outputRules'),
      styleExamples: readText(o, 'styleExamples'),
      roleTheater: readText(o, 'roleTheater'),
      globalBeautify: readText(o, 'globalBeautify'),
      orientation: readText(o, 'orientation'),
      authorNote: readText(o, 'authorNote'),
      isPublic: readInt(o, 'isPublic'),
      isUnlimited: readInt(o, 'isUnlimited'),
      tags: parseTags(o.tags),
      quickCommands: parseQuickCommands(o.quickCommands),
      cardExtensions: isJsonObject(o.cardExtensions) ? o.cardExtensions : undefined,
      collectCount: readInt(o, 'collectCount'),
      likeCount: readInt(o, 'likeCount'),
      linkCount: readInt(o, 'linkCount'),
      messageCount: readInt(o, 'messageCount'),
      creatorName: readText(o, 'creatorName') ?? creator?.nickname,
      creatorAvatar: readText(o, 'creatorAvatar') ?? creator?.avatarUrl,
      isLiked: readFlag(o, 'isLiked'),
      isCollected: readFlag(o, 'isCollected'),
      creator,
    });
  }

  /**
   * The object sent by create and update: present fields only, tags as one space-separated
   * text. Counters, flags and the creator are the server's and are never sent back.
   */
  toJson(options: { excludeFields?: readonly string[] } = {}): JsonObject {
    const excluded = new Set(options.excludeFields ?? []);
    const out: JsonObject = {};
    for (const name of JSON_KEYS) {
      const value = this[name];
      if (value === undefined || excluded.has(name)) continue;
      if (name === 'tags') out.tags = (value as readonly string[]).join(' ');
      else if (name === 'quickCommands') out.quickCommands = (value as readonly JsonObject[]).map((c) => ({ ...c }));
      else out[name] = value;
    }
    return out;
  }
}

/**
 * "tags" comes as a list or as one text of words separated by spaces. Anything else, and an
 * empty text, gives no list.
 */
export function parseTags(raw: unknown): string[] | undefined {
  if (Array.isArray(raw)) {
    return raw.filter((t) => t !== null && t !== undefined).map((t) => (typeof t === 'object' ? JSON.stringify(t) : String(t)));
  }
  if (typeof raw === 'string' && raw !== '') {
    return raw
      .split(' ')
      .map((piece) => piece.trim())
      .filter((piece) => piece !== '');
  }
  return undefined;
}

/** Quick commands are held as their JSON objects; a value that is not a list gives none. */
function parseQuickCommands(raw: unknown): JsonObject[] | undefined {
  if (!Array.isArray(raw)) return undefined;
  return raw.filter(isJsonObject);
}

function withoutAbsent<T extends object>(fields: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}
