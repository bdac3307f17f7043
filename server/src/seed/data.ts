/** Demo content: readable Chinese texts so that a fresh start looks like the product. */

export const SYSTEM_TAGS = ['恋爱', '古风', '校园', '奇幻', '悬疑', '治愈', '科幻', '都市', '冒险', '日常'];

/**
 * Order matters to the seeding: it puts the demo account in front of this list, has that account
 * follow the first two entries, and has the second to fourth follow it back.
 */
export const CREATORS = [
  { email: 'lan@orvanta.dev', nickname: '蓝鲸写手', bio: '喜欢写温柔的故事。' },
  { email: 'mo@orvanta.dev', nickname: '墨白', bio: '古风与悬疑爱好者，偶尔更新。' },
  { email: 'xing@orvanta.dev', nickname: '星河旅人', bio: '科幻、冒险，以及宇宙尽头的咖啡馆。' },
  { email: 'tang@orvanta.dev', nickname: '糖果工坊', bio: '日常向治愈系角色制造者。' },
  { email: 'ye@orvanta.dev', nickname: '夜航船', bio: '城市夜色里的故事收集者。' },
];

/**
 * One character is made per name, so this list sets how many there are: 42. Seeding reads the
 * first three by position for the demo account, so keep at least three.
 */
const NAMES = [
  '沈清辞',
  '林晚照',
  '顾北辰',
  '苏念',
  '陆星野',
  '江雪',
  '白夜',
  '温以宁',
  '季云深',
  '叶知秋',
  '楚歌',
  '程朗',
  '许今朝',
  '宋听雨',
  '韩烈',
  '萧瑟',
  '唐小糖',
  '安澜',
  '洛川',
  '秦墨',
  '凌霜',
  '夏栀',
  '纪寒',
  '谢无忧',
  '方圆',
  '孟夏',
  '云舒',
  '周一鸣',
  '黎明',
  '梁小满',
  '陈默',
  '言希',
  '南风',
  '北岛',
  '司徒静',
  '慕容雪',
  '欧阳朔',
  '柳如烟',
  '风间',
  '零号',
  '阿尔法',
  '艾琳',
];

/**
 * 15 roles and 7 settings are cycled by the same index. The lengths share no factor, so a role and
 * setting pair first repeats after 105 characters.
 */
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
];

const SETTINGS = ['现代都市', '江湖武林', '星际时代', '魔法大陆', '民国旧城', '海边小镇', '架空王朝'];

/**
 * `as const` makes the entries literal types, from which `SeedCharacter` derives its `orientation`
 * union.
 */
const ORIENTATION_CYCLE = ['BG', 'BL', 'GL', 'GB', 'OTHER'] as const;

export interface SeedCharacter {
  name: string;
  gender: number;
  description: string;
  roleDesign: string;
  beginMessage: string;
  worldView: string;
  authorNote: string;
  tags: string[];
  orientation: (typeof ORIENTATION_CYCLE)[number];
  isUnlimited: number;
  quickCommands: { label: string; content: string }[];
}

/**
 * Everything derives from the position in `NAMES`, with no randomness, so each call returns equal
 * content.
 */
export function seedCharacters(): SeedCharacter[] {
  return NAMES.map((name, i) => {
    const role = ROLES[i % ROLES.length]!;
    const setting = SETTINGS[i % SETTINGS.length]!;
    // Index 4 takes tags 4 and 13 % 10 = 3. With ten tags the two positions always differ; the
    // filter matters for other lengths: with five, index 2 would give 2 and 7 % 5 = 2, the same
    // tag twice.
    const tags = [SYSTEM_TAGS[i % SYSTEM_TAGS.length]!, SYSTEM_TAGS[(i * 3 + 1) % SYSTEM_TAGS.length]!].filter(
      (tag, index, all) => all.indexOf(tag) === index,
    );
    // The flags cycle at different lengths to mix the combinations. `gender` runs 1, 2, 0, 2, 1, 0
    // for indexes 0 to 5, and `isUnlimited` is 1 at 0, 7, 14 and so on.
    return {
      name,
      gender: i % 3 === 2 ? 0 : (i % 2) + 1,
      description: `${setting}里的${role}，${name}。和 TA 聊聊，也许会发现不一样的故事。`,
      roleDesign: `你是${name}，${setting}中的${role}。说话简洁，有自己的脾气和秘密，会记住对方说过的话。`,
      beginMessage: `（${name}抬起头看向你）你好，我是${name}。今天想聊点什么？`,
      worldView: `故事发生在${setting}。`,
      authorNote: i % 4 === 0 ? '第一次写角色，欢迎留言反馈～' : '',
      tags,
      orientation: ORIENTATION_CYCLE[i % ORIENTATION_CYCLE.length]!,
      isUnlimited: i % 7 === 0 ? 1 : 0,
      quickCommands: [
        { label: '打招呼', content: `你好呀，${name}！` },
        { label: '讲个故事', content: '给我讲一个你经历过的故事吧。' },
      ],
    };
  });
}

/**
 * Listed oldest first: seeding dates the first of the three three days back and the last one day
 * back.
 */
export const SYSTEM_NOTICES = [
  { title: '欢迎来到 Orvanta', summary: '在这里发现有趣的角色，开始属于你的故事。每日签到可以领取羊绒币哦。' },
  { title: '创作激励计划上线', summary: '发布公开角色并获得点赞，即有机会登上推荐榜单。' },
  { title: '社区公约更新', summary: '为了更好的创作环境，我们更新了社区公约，请花一分钟阅读。' },
];
