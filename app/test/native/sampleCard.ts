// A V2 character card as card editors write it, for the specs that pick one.
export const sampleCard = {
  spec: 'chara_card_v2',
  spec_version: '2.0',
  data: {
    name: '雾岛',
    description: '港口的守夜人',
    personality: '寡言',
    scenario: '起雾的港口',
    first_mes: '你来了。',
    mes_example: '',
    creator_notes: '守着灯塔的人',
    alternate_greetings: ['又起雾了。'],
    tags: [] as string[],
    extensions: {},
  },
};
