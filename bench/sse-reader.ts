// The reply stream's reader: the contract's reader as the chat-app runs it (the engine's
// TextDecoder) and as the client runs it (its adapter, with the client's UTF-8 decoder), against
// eventsource-parser fed by a streaming TextDecoder, on the same bytes cut the same way, with
// the same events required from all; and the chat controller's work per piece as the reply
// grows. Run: npx tsx bench/sse-reader.ts
import { createParser } from 'eventsource-parser';
import { SseEventReader } from '../app/src/features/chat/services/SseEventReader';
import type { SseEvent } from '../app/src/features/chat/models/SseEvent';
import { EventStreamReader } from '@orvanta/contract/eventStream';
import { ChatController } from '../app/src/features/chat/controllers/ChatController';
import { SseMessageEvent } from '../app/src/features/chat/models/SseEvent';
import type { ChatRepository, ReplyListener } from '../app/src/features/chat/repositories/ChatRepository';
import { Logger } from '../app/src/core/utils/Logger';
import { median, printRow } from './lib/report';

// Log calls made by the measured code go to a sink that drops them, so no log output lands inside
// a timing or between the printed rows.
Logger.setSink(() => undefined);
const RUNS = 7;

/**
 * A seeded generator: the same seed gives the same sequence, so the bodies and the cuts are
 * identical in every run. `>>> 0` and Math.imul keep the state in 32 bits.
 */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result below 1, so `Math.floor(next() * n)` stays within 0 to n -
    // 1 and can index an array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Array.from splits by code point, so each emoji is one entry; indexing the string itself could
 * pick half a surrogate pair. The mix of 1, 3 and 4 byte characters lets chunk cuts fall inside a
 * character.
 */
const ALPHABET = Array.from(
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处队南给色光门即保治北造百规热领七海口东导器压志世金增争济阶油思术极交受联什认六共权收证改清己美再采转更单风切打白教速花带安场身车例真务具万每目至达走积示议声报斗完类八离华名确才科张信马节话米整空元况今集温传土许步群广石记需段研界拉林律叫且究观越织装影算低持音众书布复容儿须际商非验连断深难近矿千周委素技备半办青省列习响约支般史感劳便团往酸历市克何除消构府称太准精值号率族维划选标写存候毛亲快效斯院查江型眼王按格养易置派层片始却专状育厂京识适属圆包火住调满县局照参红细引听该铁价严首底液官德随病苏失尔死讲配女黄推显谈罪神艺呢席含企望密批营项防举球英氧势告李台落木帮轮破亚师围注远字材排供河态封另施减树溶怎止案言士均武固叶鱼波视仅费紧爱左章早朝害续轻服试食充兵源判护司足某练差致板田降黑犯负击范继兴似余坚曲输修故城夫够送笔船占右财吃富春职觉汉画功巴跟虽杂飞检吸助升阳互初创抗考投坏策古径换未跑留钢曾端责站简述钱副尽帝射草冲承独令限阿宣环双请超微让控州良轴找否纪益依优顶础载倒房突坐粉敌略客袁冷胜绝析块剂测丝协诉念陈仍罗盐友洋错苦夜刑移频逐靠混母短皮终聚汽村云哪既距卫停烈央察烧迅境若印洲刻括激孔搞甚室待核校散侵吧甲游久菜味旧模湖货损预阻毫普稳乙妈植息扩银语挥酒守拿序纸医缺雨吗针刘啊急唱误训愿审附获茶鲜粮斤孩脱硫肥善龙演父渐血欢械掌歌沙刚攻谓盾讨晚粒乱燃矛乎杀药宁鲁贵钟煤读班伯香介迫句丰培握兰担弦蛋沉假穿执答乐谁顺烟缩征脸喜松脚困异免背星福买染井概慢怕磁倍祖皇促静补评翻肉践尼衣宽扬棉希伤操垂秋宜氢套督振架亮末宪庆编牛触映雷销诗座居抓裂胞呼娘景威绿晶厚盟衡鸡孙延危胶屋乡临陆顾掉呀灯岁措束耐剧玉赵跳哥季课凯胡额款绍卷齐伟蒸殖永宗苗川炉岩弱零杨奏沿露杆探滑镇饭浓航怀赶库夺伊灵税途灭赛归召鼓播盘裁险康唯录菌纯借糖盖横符私努堂域枪润幅哈竟熟虫泽脑壤碳欧遍侧寨敢彻虑斜薄庭纳弹饲伸折麦湿暗荷瓦塞床筑恶户访塔奇透梁刀旋迹卡氯遇份毒泥退洗摆灰彩卖耗夏择忙铜献硬予繁圈雪函亦抽篇阵阴丁尺追堆雄迎泛爸楼避谋吨野猪旗累偏典馆索秦脂潮爷豆忽托惊塑遗愈朱替纤粗倾尚痛楚谢奋购磨君池旁碎骨监捕弟暴割贯殊释词亡壁顿宝午尘闻揭炮残冬桥妇警综招吴付浮遭徐您摇谷赞箱隔订男吹园纷唐败宋玻巨耕坦荣闭湾键凡驻锅救恩剥凝碱齿截炼麻纺禁废盛版缓净睛昌婚涉筒嘴插岸朗庄街藏姑贸腐奴啦惯乘伙恢匀纱扎辩耳彪臣亿璃抵脉秀萨俄网舞店喷纵寸汗挂洪贺闪柬爆烯津稻墙软勇像滚厘蒙芳肯坡柱荡腿仪旅尾轧冰贡登黎削钻勒逃障氨郭峰币港伏轨亩毕擦莫刺浪秘援株健售股岛甘泡睡童铸汤阀休汇舍牧绕炸哲磷绩朋淡尖启陷柴呈徒颜泪稍忘泵蓝拖洞授镜辛壮锋贫虚弯摩泰幼廷尊窗纲弄隶疑氏宫姐震瑞怪尤琴循描膜违夹腰缘珠穷森枝竹沟催绳忆邦剩幸浆栏拥牙贮礼滤钠纹罢拍咱喊袖埃勤罚焦潜伍墨欲缝姓刊饱仿奖铝鬼丽跨默挖链扫喝袋炭污幕诸弧励梅奶洁灾舟鉴苯讼抱毁懂寒智埔寄届跃渡挑丹艰贝碰拔爹戴码梦芽熔赤渔哭敬颗奔铅仲虎稀妹乏珍申桌遵允隆螺仓魏锐晓氮兼隐碍赫拨忠肃缸牵抢博巧壳兄杜讯诚碧祥柯页巡矩悲灌龄伦票寻桂铺圣恐恰郑趣抬荒腾贴柔滴猛阔辆妻填撤储签闹扰紫砂递戏吊陶伐喂疗瓶婆抚臂摸忍虾蜡邻胸巩挤偶弃槽劲乳邓吉仁烂砖租乌舰伴瓜浅丙暂燥橡柳迷暖牌秧胆详簧踏瓷谱呆宾糊洛辉愤竞隙怒粘乃绪肩籍敏涂熙皆侦悬掘享纠醒狂锁淀恨牲霸爬赏逆玩陵祝秒浙貌' +
    'abcdefghijklmnopqrstuvwxyz ,.!?0123456789🌙😊',
);

/**
 * Adds whole lines until the UTF-8 size reaches the target, so the body runs over it by part of a
 * line plus the end event.
 */
function replyBody(targetBytes: number, seed: number): { body: Uint8Array; events: number } {
  const next = random(seed);
  const parts: string[] = [];
  let size = 0;
  let events = 0;
  const encoder = new TextEncoder();
  while (size < targetBytes) {
    const n = 1 + Math.floor(next() * 40);
    let text = '';
    for (let i = 0; i < n; i++) text += ALPHABET[Math.floor(next() * ALPHABET.length)];
    // About one line in a hundred is a comment, which a reader must skip without giving an event;
    // it adds to the size but not to `events`.
    const line = next() < 0.01 ? ': keep-alive\n\n' : `data: ${JSON.stringify({ type: 'message', text })}\n\n`;
    parts.push(line);
    size += encoder.encode(line).length;
    if (line.startsWith('data')) events += 1;
  }
  parts.push('data: {"type":"end","messageId":12,"previousMessageId":11}\n\n');
  return { body: encoder.encode(parts.join('')), events: events + 1 };
}

/**
 * The chunks are views on the body's buffer, not copies. `sizes` must return at least 1, or the
 * loop never advances. With 600 bytes and a size of 256, the chunks hold 256, 256 and 88 bytes.
 */
function cut(body: Uint8Array, sizes: () => number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < body.length;) {
    const end = Math.min(body.length, at + sizes());
    chunks.push(body.subarray(at, end));
    at = end;
  }
  return chunks;
}

/**
 * The common shape all three readers are reduced to. `same` compares JSON text, so each mapping
 * must write its members in the same order.
 */
type Plain = { kind: string; text?: string; messageId?: string | null; previousMessageId?: string | null; message?: string };

function plainOurs(e: SseEvent): Plain {
  return e.kind === 'message'
    ? { kind: 'message', text: e.text }
    : e.kind === 'end'
      ? { kind: 'end', messageId: e.messageId, previousMessageId: e.previousMessageId }
      : { kind: 'error', message: e.message };
}

function ours(chunks: Uint8Array[]): Plain[] {
  const reader = new SseEventReader();
  const events: SseEvent[] = [];
  // Every chunk is given the same array, so the events gather in stream order and are mapped to
  // Plain once, after `end`.
  for (const chunk of chunks) reader.push(chunk, events);
  reader.end(events);
  return events.map(plainOurs);
}

function chatApp(chunks: Uint8Array[]): Plain[] {
  const parser = new EventStreamReader();
  const out: Plain[] = [];
  // This reader returns a list from each call instead of filling an array, so the lists from
  // `push` and from `end` both pass through this mapping.
  const take = (list: ReturnType<EventStreamReader['push']>) => {
    for (const e of list)
      out.push(
        e.type === 'message'
          ? { kind: 'message', text: e.text }
          : e.type === 'end'
            ? { kind: 'end', messageId: e.messageId, previousMessageId: e.previousMessageId }
            : { kind: 'error', message: e.message },
      );
  };
  for (const chunk of chunks) take(parser.push(chunk));
  take(parser.end());
  return out;
}

/** The peer: a streaming TextDecoder into eventsource-parser, each data payload read as JSON. */
function peer(chunks: Uint8Array[]): Plain[] {
  const out: Plain[] = [];
  // The body's end event carries numeric ids, while Plain holds text or null: 12 becomes "12", and
  // a missing id becomes null.
  const id = (v: unknown) => (v === undefined || v === null ? null : String(v));
  const parser = createParser({
    onEvent(message) {
      let data: Record<string, unknown>;
      // A payload that isn't JSON is dropped, and so is an object with a type other than the three
      // below.
      try {
        data = JSON.parse(message.data) as Record<string, unknown>;
      } catch {
        return;
      }
      if (data.type === 'message') out.push({ kind: 'message', text: (data.text as string) ?? '' });
      else if (data.type === 'end') out.push({ kind: 'end', messageId: id(data.messageId), previousMessageId: id(data.previousMessageId) });
      else if (data.type === 'error') out.push({ kind: 'error', message: (data.message as string) ?? '未知错误' });
    },
  });
  const decoder = new TextDecoder();
  // `stream: true` holds back the bytes of a character cut by the chunk's end until the next call;
  // without it both halves would decode to replacement characters.
  for (const chunk of chunks) parser.feed(decoder.decode(chunk, { stream: true }));
  parser.feed(decoder.decode());
  // Lets the parser take an unfinished last line before its state is cleared. The bodies built
  // here end in a blank line, so none is pending.
  parser.reset({ consume: true });
  return out;
}

/**
 * Measures synchronous work only: a promise returned by `run` would not be awaited.
 */
function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

function same(a: Plain[], b: Plain[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (JSON.stringify(a[i]) !== JSON.stringify(b[i])) return false;
  return true;
}

/**
 * Checks the events once, outside the clock, then times the three readers in turn within each
 * round, so a slow spell of the machine tends to touch all of them.
 */
function compareReaders(name: string, chunks: Uint8Array[], bytes: number): void {
  const expected = peer(chunks);
  const identical = same(ours(chunks), expected);
  const identicalApp = same(chatApp(chunks), expected);
  const oursMs: number[] = [];
  const appMs: number[] = [];
  const peerMs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    peerMs.push(time(() => peer(chunks)));
    oursMs.push(time(() => ours(chunks)));
    appMs.push(time(() => chatApp(chunks)));
  }
  // 1048576 bytes count as one MB: 10485760 bytes in 100 ms give 10 / 0.1 = 100.0 MB/s.
  const mbps = (ms: number) => `${(bytes / 1048576 / (ms / 1000)).toFixed(1)} MB/s`;
  const p = median(peerMs);
  for (const [who, ms, ok] of [
    ['client reader', median(oursMs), identical],
    ['chat-app reader', median(appMs), identicalApp],
  ] as const) {
    // A ratio above 1 means faster than the peer. Differing events give NaN, which compares false
    // with any goal, so speed can't hide a wrong result.
    printRow({
      name: `${name}, ${who}`,
      ours: `${ms.toFixed(1)} ms (${mbps(ms)})`,
      peer: `${p.toFixed(1)} ms (${mbps(p)})`,
      peerName: 'eventsource-parser',
      ratio: ok ? p / ms : Number.NaN,
      goal: 1.0,
      note: ok ? `${expected.length} identical events` : 'EVENTS DIFFER from the peer',
    });
  }
}

// 1. A 10 MB reply in random chunk sizes (1 B to 16 KiB).
{
  const { body } = replyBody(10 * 1048576, 42);
  const next = random(7);
  // The product of two random numbers favours small chunks: sizes run from 1 to 16384 bytes, with
  // a mean near 4096.
  const chunks = cut(body, () => 1 + Math.floor(next() * next() * 16384));
  compareReaders(`10 MB reply, ${chunks.length} random chunks`, chunks, body.length);
}

// 2. One event of 1,000,000 characters in 256-byte chunks.
{
  const text = Array.from({ length: 1_000_000 }, (_, i) => ALPHABET[i % ALPHABET.length]).join('');
  const body = new TextEncoder().encode(`data: ${JSON.stringify({ type: 'message', text })}\n\n`);
  // The event completes only at the last of at least 3,900 chunks, so a reader that rescans or
  // copies its whole buffer on each push would slow down sharply here.
  const chunks = cut(body, () => 256);
  compareReaders('one 1M-character event, 256 B chunks', chunks, body.length);
}

// 3. The controller's time per piece with 1 KB and with 100 KB of reply text already shown.
{
  // Builds a new controller per call, so no reply text carries over between measurements, and
  // returns microseconds per piece.
  async function perPiece(prefillChars: number, pieces: number): Promise<number> {
    let listener!: ReplyListener;
    const repository = {
      initChat: async () => ({ conversation: { id: '7' }, role: { id: '1', name: 'r', avatar: null, beginMessage: null } }),
      getMessageHistory: async () => ({ list: [], total: 0 }),
      // `listen` keeps the controller's listener, which lets the benchmark deliver reply events
      // directly, with no network or parser in the figure.
      sendMessage: () => ({ listen: (l: ReplyListener) => ((listener = l), { cancel: () => undefined }) }),
    } as unknown as ChatRepository;
    const controller = new ChatController({ repository, router: { showSnackbar: () => undefined } });
    controller.init(null, '1');
    await controller.sendMessage('hi');
    const fill = new SseMessageEvent('字'.repeat(100));
    // The prefill is untimed and comes in pieces of 100 characters: 10 events for 1,000
    // characters, 1,000 events for 100,000.
    for (let n = 0; n < prefillChars; n += 100) listener.onEvent(fill);
    const piece = new SseMessageEvent('字词');
    const start = performance.now();
    // The 5,000 timed pieces add 10,000 characters themselves, so the small case grows from 1,000
    // to 11,000 and the large one from 100,000 to 110,000.
    for (let i = 0; i < pieces; i++) listener.onEvent(piece);
    const ms = performance.now() - start;
    // Closing comes after the clock is read, so teardown isn't counted.
    controller.onClose();
    return (ms * 1000) / pieces;
  }
  const small: number[] = [];
  const large: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    small.push(await perPiece(1_000, 5_000));
    large.push(await perPiece(100_000, 5_000));
  }
  const s = median(small);
  const l = median(large);
  // Equal cost at both lengths gives a ratio near 1. Cost proportional to the text would give
  // about 6,000 / 105,000, or 0.06, going by the average lengths.
  printRow({
    name: 'controller, time per piece at 100 KB of reply text',
    ours: `${l.toFixed(2)} µs`,
    peer: `${s.toFixed(2)} µs`,
    peerName: 'same controller at 1 KB',
    ratio: s / l,
    goal: 0.5,
    note: 'within 2x of the 1 KB figure when the ratio is at least 0.5',
  });
}
