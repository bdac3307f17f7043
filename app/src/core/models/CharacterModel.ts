import type { CharacterAnswer } from '@orvanta/contract/api/characters';
import type { JsonObject } from './JsonRead';
import type { QuickCommand } from './QuickCommandModel';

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
    // Runs after the field declarations, so the given values are set last; a member left out of
    // `fields` reads as undefined.
    Object.assign(this, withoutAbsent(fields));
  }
}

export type CharacterFields = {
  /**
   * Takes the members of CharacterModel without their readonly and drops those whose type is a
   * function, such as toJson. The constructor argument therefore follows the class by itself when
   * a field is added.
   */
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
  readonly quickCommands?: readonly QuickCommand[];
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

  /** The character of a server answer; what the form has no field for (counts of views, times) is not kept. */
  static fromAnswer(answer: CharacterAnswer): CharacterModel {
    const { creator } = answer;
    return new CharacterModel({
      id: answer.id,
      name: answer.name,
      gender: answer.gender,
      avatar: answer.avatar,
      backgroundImage: answer.backgroundImage,
      description: answer.description,
      roleDesign: answer.roleDesign,
      beginMessage: answer.beginMessage,
      worldView: answer.worldView,
      plotDesign: answer.plotDesign,
      outputRules: answer.outputRules,
      styleExamples: answer.styleExamples,
      roleTheater: answer.roleTheater,
      globalBeautify: answer.globalBeautify,
      orientation: answer.orientation,
      authorNote: answer.authorNote,
      isPublic: answer.isPublic,
      isUnlimited: answer.isUnlimited,
      tags: answer.tags,
      quickCommands: answer.quickCommands?.map((command) => ({ ...command })),
      cardExtensions: answer.cardExtensions,
      collectCount: answer.collectCount,
      likeCount: answer.likeCount,
      linkCount: answer.linkCount,
      messageCount: answer.messageCount,
      creatorName: answer.creatorName ?? creator.nickname,
      creatorAvatar: answer.creatorAvatar ?? creator.avatarUrl,
      isLiked: answer.isLiked,
      isCollected: answer.isCollected,
      creator: new CharacterCreatorModel(creator),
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
      else if (name === 'quickCommands') out.quickCommands = (value as readonly QuickCommand[]).map((c) => ({ ...c }));
      else out[name] = value;
    }
    return out;
  }
}

function withoutAbsent<T extends object>(fields: T): Partial<T> {
  const out: Partial<T> = {};
  // Drops undefined only; null, 0, false and '' are copied.
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}
