/**
 * What the demo episodes say. make-media.sh speaks these lines with espeak-ng and draws them on
 * the stills; build-content.ts turns them, with the measured timing, into content.json.
 */

/** An espeak-ng voice: voice name with variant, words per minute, pitch 0-99. */
export interface Voice {
  /**
   * A base voice and a variant joined by a plus sign, so `en-us+f3` is the `en-us` voice with
   * variant `f3`.
   */
  voice: string;
  /**
   * Changing it changes how long each clip lasts, so the timings must be measured again. A slower
   * voice can push an episode past `MAX_EPISODE_CS`, a faster one below `MIN_EPISODE_CS`, and
   * `buildContent` throws in both cases.
   */
  speed: number;
  pitch: number;
}

/**
 * A line has no id: its position gives its subtitle index, its default pause, and the counter and
 * progress bar on its still. `buildContent` compares only the number of lines with the timeline,
 * so the timings must come from these lines in this order.
 */
export interface ScriptLine {
  /** Who speaks: a key of the episode's `voices`. */
  who: string;
  /**
   * Also the source of the word counts. `wordsOf` lower-cases it and keeps ASCII letters and
   * apostrophes, so "It's twenty-five dollars." counts as `it's`, `twenty`, `five` and `dollars`.
   */
  en: string;
  /**
   * Write it without spaces: `wrapGreedy` breaks between characters only when the text has none,
   * and a single space makes spaces the only break points. On a still, a row holds 20 full-width
   * characters (20 × 21 = 420 of 432 pixels). It is not drawn when no Chinese font is given.
   */
  zh: string;
  /** Pause after this line in centiseconds; 0 makes it run straight into the next line. */
  pauseAfter?: number;
}

/**
 * An episode must last 15 to 40 seconds in total, silences included. "Ordering Coffee" has pauses
 * of 70, 90, 60, 80 and 0, which with the lead-in and minimum tail make 400 centiseconds, so its
 * spoken clips must add up to roughly 1100 to 3600.
 */
export interface ScriptEpisode {
  /**
   * Wrapped on the cover, but drawn on one unwrapped row at the top of each still, where it shares
   * the width with the line counter. A long title would run into that counter.
   */
  title: string;
  /** Only drawn on the cover picture. */
  titleZh: string;
  description: string;
  /**
   * Copied unchanged into content.json; the timeline and the pictures do not depend on it.
   */
  accurate: boolean;
  /**
   * Keys are local to the episode and must cover each `who` in its lines. The type accepts any
   * string, so a misspelt speaker is not a compile error. `buildContent` leaves voices and
   * speakers out of its result.
   */
  voices: Record<string, Voice>;
  /**
   * Needs at least one entry, since `layTimeline` rejects an empty list. A line with its own pause
   * still uses up its place in `PAUSE_CYCLE`: in "Buying a Train Ticket" the fifth line sets 0 in
   * place of 100, and the sixth still gets 75. The last line's pause is ignored.
   */
  lines: ScriptLine[];
}

/**
 * Albums and episodes are known by position: the second episode of the first album is
 * `episode-1-2`, which names its image and video and finds its timeline. Reordering therefore
 * means producing the media and timelines again.
 */
export interface ScriptAlbum {
  name: string;
  /**
   * Drawn on the album cover as one row without wrapping, so it has to fit 320 pixels at size 22,
   * about 14 characters. It does not go into content.json.
   */
  nameZh: string;
  /** Background colours of the pictures, as ffmpeg colour texts. */
  color: string;
  /**
   * Fills the album cover, but only a 10-pixel strip at the left of episode covers, whose
   * background is `color`. Both values go verbatim into the filter text, where commas and colons
   * are separators, so they must contain neither.
   */
  coverColor: string;
  episodes: ScriptEpisode[];
}

export interface ScriptVocabulary {
  /**
   * Must equal a word as `wordsOf` yields it, in lower case and in the inflected form spoken, or
   * `buildContent` throws. `dollars` would pass, while `dollar` or `Coffee` would not.
   */
  vocab: string;
  meaning: string;
}

/** Pauses used in turn when a line does not set its own, in centiseconds. */
export const PAUSE_CYCLE = [70, 90, 60, 80, 100, 75];

/**
 * Rewording a line can break the vocabulary check: `picnic` and `park` each occur in one line
 * only. Each episode has one line with `pauseAfter: 0`, giving a subtitle whose end time equals
 * the next one's start.
 */
export const ALBUMS: ScriptAlbum[] = [
  {
    name: 'Out and About',
    nameZh: '出门在外',
    color: '0x1f3b57',
    coverColor: '0x2e6f9e',
    episodes: [
      {
        title: 'Ordering Coffee',
        titleZh: '点咖啡',
        description: '在咖啡店点一杯咖啡：大小、牛奶和糖，还有付钱。',
        accurate: true,
        voices: {
          staff: { voice: 'en-us+f3', speed: 150, pitch: 60 },
          guest: { voice: 'en-gb+m3', speed: 145, pitch: 45 },
        },
        lines: [
          {
            who: 'staff',
            en: 'Good morning! What can I get for you?',
            zh: '早上好！您想要点什么？',
          },
          {
            who: 'guest',
            en: 'Can I have a large coffee, please?',
            zh: '请给我一杯大杯咖啡，好吗？',
          },
          {
            who: 'staff',
            en: 'Sure. Would you like milk and sugar?',
            zh: '好的。您要加牛奶和糖吗？',
          },
          { who: 'guest', en: 'Just milk, please. No sugar.', zh: '只加牛奶，谢谢。不要糖。' },
          {
            who: 'staff',
            en: "That's three dollars and fifty cents.",
            zh: '一共三美元五十美分。',
            pauseAfter: 0,
          },
          { who: 'guest', en: 'Here you are. Thank you very much!', zh: '给您。非常感谢！' },
        ],
      },
      {
        title: 'Asking the Way',
        titleZh: '问路',
        description: '在街上向路人打听去火车站的路。',
        accurate: true,
        voices: {
          visitor: { voice: 'en-us+m2', speed: 140, pitch: 50 },
          local: { voice: 'en-gb+f2', speed: 155, pitch: 55 },
        },
        lines: [
          {
            who: 'visitor',
            en: 'Excuse me, how do I get to the train station?',
            zh: '打扰一下，请问去火车站怎么走？',
          },
          {
            who: 'local',
            en: 'Go straight and turn left at the second corner.',
            zh: '一直往前走，在第二个路口左转。',
          },
          { who: 'visitor', en: 'Is it far from here?', zh: '离这儿远吗？', pauseAfter: 0 },
          {
            who: 'local',
            en: "No, it's only about ten minutes on foot.",
            zh: '不远，走路只要十分钟左右。',
          },
          { who: 'visitor', en: 'Great. Thanks for your help!', zh: '太好了。谢谢你的帮助！' },
          { who: 'local', en: "You're welcome. Have a nice day!", zh: '不客气。祝你今天愉快！' },
        ],
      },
      {
        title: 'Buying a Train Ticket',
        titleZh: '买火车票',
        description: '在售票处买一张往返票，并问清下一班车的时间和站台。',
        accurate: false,
        voices: {
          traveller: { voice: 'en-gb+f4', speed: 150, pitch: 50 },
          clerk: { voice: 'en-us+m4', speed: 160, pitch: 40 },
        },
        lines: [
          {
            who: 'traveller',
            en: "Hello, I'd like a ticket to London, please.",
            zh: '你好，我想买一张去伦敦的票。',
          },
          { who: 'clerk', en: 'One way or return?', zh: '单程还是往返？' },
          {
            who: 'traveller',
            en: "A return ticket, please. I'm coming back tomorrow.",
            zh: '往返票，谢谢。我明天回来。',
          },
          { who: 'clerk', en: 'That will be twenty pounds.', zh: '一共二十英镑。' },
          {
            who: 'traveller',
            en: 'What time does the next train leave?',
            zh: '下一班火车几点开？',
            pauseAfter: 0,
          },
          {
            who: 'clerk',
            en: 'It leaves at ten fifteen from platform four.',
            zh: '十点十五分从四号站台出发。',
          },
          { who: 'traveller', en: "Thank you. I'll go there now.", zh: '谢谢。我现在就过去。' },
        ],
      },
    ],
  },
  {
    name: 'Everyday Life',
    nameZh: '日常生活',
    color: '0x3b2a4d',
    coverColor: '0x8a4f7d',
    episodes: [
      {
        title: 'Making Weekend Plans',
        titleZh: '周末计划',
        description: '约朋友周六去公园野餐，商量见面的时间和地点。',
        accurate: true,
        voices: {
          amy: { voice: 'en-us+f1', speed: 155, pitch: 65 },
          tom: { voice: 'en-us+m1', speed: 150, pitch: 40 },
        },
        lines: [
          {
            who: 'amy',
            en: 'Hi Tom, are you free this Saturday?',
            zh: '嗨，汤姆，你这个星期六有空吗？',
          },
          { who: 'tom', en: 'Yes, I am. What do you have in mind?', zh: '有空。你有什么打算？' },
          { who: 'amy', en: "Let's go to the park and have a picnic.", zh: '我们去公园野餐吧。' },
          {
            who: 'tom',
            en: 'That sounds like fun. What time should we meet?',
            zh: '听起来很有意思。我们几点见面？',
          },
          {
            who: 'amy',
            en: "How about eleven o'clock at the front gate?",
            zh: '十一点在正门口见，怎么样？',
            pauseAfter: 0,
          },
          { who: 'tom', en: 'Perfect. See you then!', zh: '好极了。到时候见！' },
        ],
      },
      {
        title: "At the Doctor's",
        titleZh: '看医生',
        description: '向医生描述头痛和嗓子疼，听医生的建议和用药说明。',
        accurate: false,
        voices: {
          doctor: { voice: 'en-gb+m5', speed: 145, pitch: 35 },
          patient: { voice: 'en-us+f5', speed: 150, pitch: 55 },
        },
        lines: [
          {
            who: 'doctor',
            en: 'Good afternoon. What seems to be the problem?',
            zh: '下午好。您哪里不舒服？',
          },
          { who: 'patient', en: 'I have a headache and a sore throat.', zh: '我头痛，嗓子也疼。' },
          {
            who: 'doctor',
            en: 'How long have you felt like this?',
            zh: '这样有多久了？',
            pauseAfter: 0,
          },
          { who: 'patient', en: 'Since yesterday morning.', zh: '从昨天早上开始的。' },
          {
            who: 'doctor',
            en: 'Drink plenty of water and get some rest.',
            zh: '多喝水，好好休息。',
          },
          {
            who: 'doctor',
            en: 'Take this medicine twice a day after meals.',
            zh: '这种药每天吃两次，饭后服用。',
          },
        ],
      },
      {
        title: 'Shopping for Clothes',
        titleZh: '买衣服',
        description: '在服装店找衬衫的颜色和尺码，试穿后问价买下。',
        accurate: true,
        voices: {
          shopper: { voice: 'en-gb+f3', speed: 150, pitch: 60 },
          assistant: { voice: 'en-us+m3', speed: 155, pitch: 45 },
        },
        lines: [
          {
            who: 'shopper',
            en: 'Excuse me, do you have this shirt in blue?',
            zh: '打扰一下，这件衬衫有蓝色的吗？',
          },
          {
            who: 'assistant',
            en: 'Yes, we do. What size do you need?',
            zh: '有的。您要什么尺码？',
          },
          {
            who: 'shopper',
            en: 'Medium, please. Can I try it on?',
            zh: '中号，谢谢。我可以试穿一下吗？',
          },
          {
            who: 'assistant',
            en: 'Of course. The fitting room is over there.',
            zh: '当然可以。试衣间在那边。',
          },
          {
            who: 'shopper',
            en: 'It fits well. How much is it?',
            zh: '很合身。多少钱？',
            pauseAfter: 0,
          },
          { who: 'assistant', en: "It's twenty-five dollars.", zh: '二十五美元。' },
          { who: 'shopper', en: "I'll take it. Thank you!", zh: '我就要这件了。谢谢！' },
        ],
      },
    ],
  },
];

/** Common words of the lines with their meanings, parts of speech first. */
export const VOCABULARIES: ScriptVocabulary[] = [
  { vocab: 'coffee', meaning: 'n. 咖啡；咖啡色 adj. 咖啡色的' },
  { vocab: 'please', meaning: 'int. 请 vt. 使高兴；使满意 vi. 讨人喜欢' },
  { vocab: 'morning', meaning: 'n. 早晨；上午' },
  { vocab: 'large', meaning: 'adj. 大的；大量的；宽大的' },
  { vocab: 'milk', meaning: 'n. 牛奶；乳汁 vt. 挤奶' },
  { vocab: 'sugar', meaning: 'n. 糖；食糖' },
  { vocab: 'thank', meaning: 'vt. 感谢；谢谢' },
  { vocab: 'excuse', meaning: 'vt. 原谅；为……辩解 n. 借口；理由' },
  { vocab: 'train', meaning: 'n. 火车；列车 v. 训练；培训' },
  { vocab: 'station', meaning: 'n. 车站；站；所' },
  { vocab: 'straight', meaning: 'adv. 直接地；一直 adj. 直的；笔直的' },
  { vocab: 'turn', meaning: 'v. 转动；转向；变成 n. 转弯；轮流' },
  { vocab: 'left', meaning: 'adv. 向左；在左边 adj. 左边的 n. 左边；左侧' },
  { vocab: 'corner', meaning: 'n. 角落；拐角；街角' },
  { vocab: 'far', meaning: 'adj. 远的；遥远的 adv. 远地；很大程度上' },
  { vocab: 'help', meaning: 'n. 帮助；援助 v. 帮助；有助于' },
  { vocab: 'welcome', meaning: 'adj. 受欢迎的 vt. 欢迎 n. 欢迎 int. 欢迎' },
  { vocab: 'ticket', meaning: 'n. 票；入场券；罚单' },
  { vocab: 'return', meaning: 'n. 返回；往返票 v. 返回；归还 adj. 往返的；回程的' },
  { vocab: 'time', meaning: 'n. 时间；次；时代' },
  { vocab: 'next', meaning: 'adj. 下一个的；紧接着的 adv. 接下来；然后' },
  { vocab: 'platform', meaning: 'n. 站台；平台；讲台' },
  { vocab: 'free', meaning: 'adj. 空闲的；免费的；自由的 adv. 免费地 vt. 释放' },
  { vocab: 'park', meaning: 'n. 公园；停车场 v. 停车' },
  { vocab: 'picnic', meaning: 'n. 野餐 vi. 去野餐' },
  { vocab: 'fun', meaning: 'n. 乐趣；娱乐 adj. 有趣的' },
  { vocab: 'meet', meaning: 'v. 见面；遇见；满足 n. 运动会' },
  { vocab: 'gate', meaning: 'n. 大门；门口；登机口' },
  { vocab: 'problem', meaning: 'n. 问题；难题' },
  { vocab: 'headache', meaning: 'n. 头痛；令人头痛的事' },
  { vocab: 'sore', meaning: 'adj. 疼痛的；酸痛的 n. 痛处；疮' },
  { vocab: 'throat', meaning: 'n. 喉咙；咽喉' },
  { vocab: 'water', meaning: 'n. 水 vt. 给……浇水' },
  { vocab: 'rest', meaning: 'n. 休息；剩余部分 vi. 休息；放松' },
  { vocab: 'medicine', meaning: 'n. 药；医学' },
  { vocab: 'shirt', meaning: 'n. 衬衫' },
  { vocab: 'blue', meaning: 'adj. 蓝色的；忧郁的 n. 蓝色' },
  { vocab: 'size', meaning: 'n. 尺码；大小；规模' },
  { vocab: 'try', meaning: 'vt. 试穿；尝试；审讯 vi. 努力；尝试 n. 尝试' },
  { vocab: 'much', meaning: 'adj. 许多的 adv. 非常；很 pron. 许多' },
];
