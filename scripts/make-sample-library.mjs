#!/usr/bin/env node
// Makes the catalogue server's sample library in servers/catalog/library: categories, albums
// with covers and spoken episodes, banners, an announcement and an update manifest.
//
// Needs espeak-ng (Mandarin voice "cmn"), lame and ffmpeg with drawtext and the Noto CJK fonts.
// The output is committed, so running the server never needs these tools. Run it again after
// changing the texts below: node scripts/make-sample-library.mjs

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own URL, so the result doesn't depend on the folder the command is
 * run from. The main block deletes this folder recursively before writing, so nothing made by hand
 * can be kept in it.
 */
const libraryDir = fileURLToPath(new URL('../servers/catalog/library', import.meta.url));
/**
 * This path is pasted unescaped into the ffmpeg filter strings, where a colon ends an option and a
 * comma ends a filter. A replacement path must contain neither.
 */
const fontFile = '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc';
/**
 * Scratch folder for the speech WAV and the drawtext input files. Their names are reused from one
 * call to the next, which works because every step here is synchronous and has finished with a
 * file before the next one overwrites it.
 */
const work = mkdtempSync(join(tmpdir(), 'tolvane-library-'));

// Three qualities per episode: mono MP3 at 8, 16 and 24 kbit/s keeps the library small.
const qualities = {
  standard: { rate: '8', bitrate: '8' },
  high: { rate: '16', bitrate: '16' },
  super: { rate: '22.05', bitrate: '24' },
};

/**
 * Albums refer to these by id and by the exact value text, and nothing in the script checks the
 * match. After renaming a value here, change it in the albums' own `categories` lists too.
 */
const categories = [
  { id: 3, name: '有声书', values: ['古典名著', '玄幻', '武侠', '悬疑', '都市'] },
  { id: 9, name: '历史', values: ['中国史', '世界史', '人物传记'] },
  { id: 15, name: '广播剧', values: ['古风', '现代', '悬疑'] },
  { id: 21, name: '评书', values: ['长篇评书', '短篇故事'] },
];

/**
 * Titles pick from this list with a modulo, so the names repeat every 12 episodes. Adding or
 * removing a name shifts the later titles of the albums that use it.
 */
const chapterNames = [
  '风起',
  '初见',
  '结义',
  '远行',
  '夜战',
  '奇遇',
  '设计',
  '归来',
  '对峙',
  '转机',
  '别离',
  '大结局前夜',
];

/**
 * The albums. `shared`: episodes reuse the shared clips (big albums); otherwise every episode
 * speaks its own number. `standardOnly(n)`: episodes offered in standard quality alone.
 */
const albums = [
  {
    id: 1,
    folder: '0001-sanguo',
    title: '三国演义',
    author: '青禾',
    type: '评书',
    intro: '东汉末年，群雄逐鹿。从桃园结义到三分归晋，青禾以评书的腔调讲述这部古典名著，一回一回娓娓道来。',
    tags: ['古典名著', '评书', '长篇'],
    score: 9.6,
    playCount: 128600000,
    finished: true,
    colors: ['#7a1f1f', '#d9822b'],
    categories: [
      { id: 21, values: ['长篇评书'] },
      { id: 3, values: ['古典名著'] },
      { id: 9, values: ['中国史'] },
    ],
    episodes: 260,
    shared: true,
    // Episodes 10, 20 and so on up to 260 have no higher qualities: 26 of the 260.
    standardOnly: (n) => n % 10 === 0,
    // Zero-padded number, cycled chapter name, and the narrator's note on every fifth episode. For
    // n = 5 the index is 4, which gives 第005回 夜战（青禾播讲）.
    title_of: (n) =>
      `第${String(n).padStart(3, '0')}回 ${chapterNames[(n - 1) % chapterNames.length]}${n % 5 === 0 ? '（青禾播讲）' : ''}`,
  },
  {
    id: 2,
    folder: '0002-shuihu',
    title: '水浒传',
    author: '林间说书人',
    type: '评书',
    intro: '一百零八位好汉聚义梁山泊。林间说书人用一百二十回，讲尽江湖恩怨与忠义抉择。',
    tags: ['古典名著', '江湖'],
    score: 9.3,
    playCount: 56300000,
    finished: true,
    colors: ['#1f3a5f', '#4f8fc0'],
    categories: [
      { id: 21, values: ['长篇评书'] },
      { id: 3, values: ['古典名著', '武侠'] },
    ],
    episodes: 120,
    shared: true,
    // Only the last ten episodes, 111 to 120, are limited to standard quality.
    standardOnly: (n) => n > 110,
    // The offset of 3 starts this album at another chapter name than a plain n - 1 would: n = 1
    // takes index 4 (夜战), and n = 9 wraps round to index 0 (风起).
    title_of: (n) => `水浒传 第${n}集 ${chapterNames[(n + 3) % chapterNames.length]}`,
  },
  {
    id: 3,
    folder: '0003-xiyou',
    title: '西游记',
    author: '墨白',
    type: '有声书',
    intro: '师徒四人西天取经，一路降妖除魔。墨白播讲，适合全家一起收听。',
    tags: ['古典名著', '神话'],
    score: 9.4,
    playCount: 89000000,
    finished: true,
    colors: ['#3d2b6b', '#e0a03a'],
    categories: [{ id: 3, values: ['古典名著', '玄幻'] }],
    episodes: 30,
    shared: true,
    standardOnly: () => false,
    title_of: (n) => `第${n}集 取经路上（${n}）`,
  },
  {
    id: 4,
    folder: '0004-hongloumeng',
    title: '红楼梦',
    author: '苏晚',
    type: '有声书',
    intro: '贾府兴衰，宝黛情缘。苏晚细腻演播，带你走进大观园的四季。',
    tags: ['古典名著', '言情'],
    score: 9.5,
    playCount: 43200000,
    finished: false,
    colors: ['#8c2f4b', '#f0b7c5'],
    categories: [
      { id: 3, values: ['古典名著'] },
      { id: 15, values: ['古风'] },
    ],
    episodes: 24,
    shared: true,
    // Episodes 4, 8, 12, 16, 20 and 24.
    standardOnly: (n) => n % 4 === 0,
    title_of: (n) => `红楼梦 第${n}集`,
  },
  {
    id: 5,
    folder: '0005-liaozhai',
    title: '聊斋志异',
    author: '萤川剧社',
    type: '广播剧',
    intro: '狐仙鬼魅，人间冷暖。萤川剧社以多人广播剧的形式重新演绎聊斋名篇。',
    tags: ['志怪', '多人剧'],
    score: 9.1,
    playCount: 21500000,
    finished: false,
    colors: ['#0f3d3e', '#5fb49c'],
    categories: [
      { id: 15, values: ['古风', '悬疑'] },
      { id: 3, values: ['古典名著', '悬疑'] },
    ],
    episodes: 8,
    shared: false,
    standardOnly: () => false,
    // The list holds one story per episode and must stay as long as `episodes`. With a ninth
    // episode and no ninth name, the title would end in "undefined".
    title_of: (n) => `聊斋 第${n}集 ${['画皮', '聂小倩', '婴宁', '崂山道士', '促织', '陆判', '小翠', '席方平'][n - 1]}`,
  },
  {
    id: 6,
    folder: '0006-jinghuayuan',
    title: '镜花缘',
    author: '老周',
    type: '有声书',
    intro: '唐敖随船出海，游历君子国、女儿国等奇异国度。老周播讲，轻松有趣。',
    tags: ['古典名著', '奇幻'],
    score: 8.7,
    playCount: 3650000,
    finished: true,
    colors: ['#2e5e2e', '#b6d96c'],
    categories: [{ id: 3, values: ['古典名著', '玄幻'] }],
    episodes: 6,
    shared: false,
    // The whole album exists in standard quality alone, so its episode entries have no `high` or
    // `super` key.
    standardOnly: () => true,
    title_of: (n) => `镜花缘 ${n}`,
  },
  {
    id: 7,
    folder: '0007-fengshen',
    title: '封神演义',
    author: '墨白',
    type: '有声书',
    intro: '商周交替，仙道斗法。姜子牙奉命封神，一部气势恢宏的神魔小说。',
    tags: ['神魔', '古典名著'],
    score: 9.0,
    playCount: 15800000,
    finished: false,
    colors: ['#5b1a5e', '#f2c14e'],
    categories: [
      { id: 3, values: ['玄幻', '古典名著'] },
      { id: 21, values: ['长篇评书'] },
    ],
    episodes: 40,
    shared: true,
    // Episodes 8, 16, 24, 32 and 40.
    standardOnly: (n) => n % 8 === 0,
    title_of: (n) => `封神演义 第${n}集 (墨白演播)`,
  },
  {
    id: 8,
    folder: '0008-shiji',
    title: '史记故事',
    author: '青禾',
    type: '历史',
    intro: '从五帝到汉武，挑选史记中最动人的人物与故事，每集十分钟，轻松读懂太史公。',
    tags: ['历史', '人物'],
    score: 9.2,
    playCount: 7420000,
    finished: true,
    colors: ['#5a3a1a', '#c8a165'],
    categories: [{ id: 9, values: ['中国史', '人物传记'] }],
    episodes: 10,
    shared: false,
    // Only the last of the ten episodes.
    standardOnly: (n) => n === 10,
    title_of: (n) => `史记故事 第${n}讲`,
  },
  {
    id: 9,
    folder: '0009-zizhitongjian',
    title: '资治通鉴选读',
    author: '林间说书人',
    type: '历史',
    intro: '以史为镜，可以知兴替。选读资治通鉴中的关键篇章，讲清楚每一次转折背后的人和事。',
    tags: ['历史', '通鉴'],
    score: 8.9,
    playCount: 2980000,
    finished: false,
    colors: ['#2b2b2b', '#9c8f6a'],
    categories: [{ id: 9, values: ['中国史'] }],
    episodes: 6,
    shared: false,
    standardOnly: () => false,
    title_of: (n) => `通鉴选读 第${n}篇`,
  },
  {
    id: 10,
    folder: '0010-shijieshi',
    title: '世界史漫谈',
    author: '苏晚',
    type: '历史',
    intro: '从尼罗河畔到大航海时代，用轻松的语言漫谈世界文明的来龙去脉。',
    tags: ['世界史', '通识'],
    score: 8.6,
    playCount: 1250000,
    finished: false,
    colors: ['#1b4f72', '#76c1d4'],
    categories: [{ id: 9, values: ['世界史'] }],
    episodes: 5,
    shared: false,
    standardOnly: () => false,
    title_of: (n) => `世界史漫谈 第${n}期`,
  },
  {
    id: 11,
    folder: '0011-chengnan',
    title: '城南旧梦',
    author: '萤川剧社',
    type: '广播剧',
    intro: '老城南的一条小巷里，三户人家的悲欢离合。一部温暖的现代都市广播剧。',
    tags: ['都市', '多人剧', '治愈'],
    score: 8.8,
    playCount: 860000,
    finished: true,
    colors: ['#6b4226', '#e8c39e'],
    categories: [
      { id: 15, values: ['现代'] },
      { id: 3, values: ['都市'] },
    ],
    episodes: 6,
    shared: false,
    standardOnly: () => false,
    title_of: (n) => `城南旧梦 第${n}集`,
  },
  {
    id: 12,
    folder: '0012-wugang',
    title: '雾港谜案',
    author: '萤川剧社',
    type: '广播剧',
    intro: '浓雾笼罩的港口城市，一桩接一桩的离奇案件。侦探与记者联手，揭开雾中的真相。',
    tags: ['悬疑', '推理'],
    score: 9.0,
    playCount: 4300000,
    finished: false,
    colors: ['#243447', '#8fa3b8'],
    categories: [
      { id: 15, values: ['悬疑', '现代'] },
      { id: 3, values: ['悬疑'] },
    ],
    episodes: 8,
    shared: false,
    // Episodes 7 and 8 of the eight.
    standardOnly: (n) => n > 6,
    title_of: (n) => `雾港谜案 第${n}集【悬疑】`,
  },
  {
    id: 13,
    folder: '0013-tolvane-yedu',
    title: 'Tolvane 夜读',
    author: '萤川主播 Qinghe',
    type: '有声书',
    intro: '每晚一篇短文，陪你入睡。Night reading from the Tolvane studio.',
    tags: ['助眠', '散文'],
    score: 8.5,
    playCount: 9800,
    finished: false,
    colors: ['#10203a', '#4a6fa5'],
    categories: [
      { id: 3, values: ['都市'] },
      { id: 21, values: ['短篇故事'] },
    ],
    episodes: 4,
    shared: false,
    standardOnly: () => false,
    title_of: (n) => `夜读 第${n}夜`,
  },
  {
    id: 14,
    folder: '0014-shaonian-xiake',
    title: '少年侠客行',
    author: '老周',
    type: '有声书',
    intro: '少年离家学艺，仗剑走天涯。一部原创武侠小说，讲成长，也讲江湖。',
    tags: ['武侠', '原创'],
    score: 8.4,
    playCount: 540000,
    finished: false,
    colors: ['#3b0d0d', '#c0392b'],
    categories: [
      { id: 3, values: ['武侠'] },
      { id: 21, values: ['短篇故事'] },
    ],
    episodes: 15,
    shared: true,
    standardOnly: () => false,
    title_of: (n) => `少年侠客行 第${n}章`,
  },
];

/**
 * The position in this list gives the clip its number, and episodes pick clips by the list's
 * length. Adding or removing a text therefore changes which clip most shared episodes play.
 */
const sharedTexts = [
  '话说天下大势，分久必合，合久必分。这是萤川有声的示例节目，本段音频在多集之间共用。',
  '且说这一日，天色将晚，众人来到一处山村。欲知后事如何，且听下回分解。',
  '列位看官，书接上回。只听得一声锣响，人马齐出，好不热闹。',
  '这一段讲的是英雄相惜，也讲的是世事无常。萤川有声，陪你听好故事。',
  '夜深了，灯下的人还在翻着旧书。故事讲到这里，暂且告一段落。',
  '正是：青山依旧在，几度夕阳红。感谢收听萤川有声示例曲库。',
];

const digits = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九'];
/**
 * Writes a whole number from 0 to 99 in Chinese numerals, so the voice reads the episode number as
 * part of the sentence. 10 gives 十 without a leading 一, 15 gives 十五, 20 gives 二十 and 42 gives 四十二.
 * From 100 on it falls back to plain digits. Only albums that speak their own numbers use it, and
 * the longest of those has 10 episodes.
 */
function chineseNumber(n) {
  if (n < 10) return digits[n];
  if (n < 20) return `十${n % 10 ? digits[n % 10] : ''}`;
  if (n < 100) return `${digits[Math.floor(n / 10)]}十${n % 10 ? digits[n % 10] : ''}`;
  return String(n);
}

/**
 * Starts the program directly, without a shell, so spaces and quotes in the arguments need no
 * escaping. It blocks until the program ends and throws on a non-zero exit code, which stops the
 * whole run. Normal output is dropped, while errors still reach the terminal.
 */
function run(command, args) {
  execFileSync(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
}

/** Speaks `text` into `<base>-standard.mp3`, `-high.mp3` and `-super.mp3` (or only standard). */
function speak(text, base, withHigher) {
  // One WAV serves all qualities of a text and is overwritten by the next call, so the encodes
  // below must finish before this function returns.
  const wav = join(work, 'speech.wav');
  run('espeak-ng', ['-v', 'cmn', '-s', '175', '-w', wav, text]);
  const names = {};
  for (const [quality, { rate, bitrate }] of Object.entries(qualities)) {
    // Standard is made whatever `withHigher` says, so every episode has at least one playable
    // file.
    if (quality !== 'standard' && !withHigher) continue;
    const file = `${base}-${quality}.mp3`;
    // Here lame takes the sample rate in kHz and the bitrate in kbit/s, so '22.05' means 22,050
    // Hz.
    run('lame', ['--quiet', '-m', 'm', '--resample', rate, '-b', bitrate, wav, file]);
    names[quality] = file;
  }
  // The keys are exactly the qualities that were made, and the values are full paths on this
  // machine. Those paths must not end up in the library's JSON.
  return names;
}

/**
 * Text reaches drawtext through a file instead of the filter string, so a colon, comma or quote in
 * a title can't be read as filter syntax. A second call with the same name replaces the first
 * text, so the image that uses it must be drawn before then.
 */
function writeTextFile(name, text) {
  const file = join(work, name);
  writeFileSync(file, text);
  return file;
}

/** A square cover: a gradient, the title in large type, the author below. */
function drawCover(file, album) {
  // Rounding up gives the first line the extra character when the length is odd.
  const half = Math.ceil(album.title.length / 2);
  // A space decides first: "Tolvane 夜读" becomes two lines at the space instead of being cut in the
  // middle of the word, and anything after a second space would be dropped. Without a space, more
  // than five characters are halved, so 资治通鉴选读 becomes 资治通 and 鉴选读, while the five of 少年侠客行 stay
  // on one line.
  const titleLines = album.title.includes(' ')
    ? album.title.split(' ', 2)
    : album.title.length > 5
      ? [album.title.slice(0, half), album.title.slice(half)]
      : [album.title];
  // The gradient generates the picture, so it must come first in the chain. The filters pushed
  // after it draw on top of it in order.
  const filters = [`gradients=s=300x300:c0=${album.colors[0]}:c1=${album.colors[1]}:x0=0:y0=0:x1=300:y1=300:d=1`];
  titleLines.forEach((line, index) => {
    const textFile = writeTextFile(`title-${index}.txt`, line.trim());
    // Moves the block up by 30 pixels per line so that it stays near the middle: a single line
    // starts at 120, two lines at 90 and 152.
    const y = 150 - titleLines.length * 30 + index * 62;
    filters.push(
      `drawtext=fontfile=${fontFile}:textfile=${textFile}:fontsize=48:fontcolor=white:shadowcolor=black@0.5:shadowx=2:shadowy=2:x=(w-text_w)/2:y=${y}`,
    );
  });
  const authorFile = writeTextFile('author.txt', album.author);
  filters.push(
    `drawtext=fontfile=${fontFile}:textfile=${authorFile}:fontsize=20:fontcolor=white@0.85:x=(w-text_w)/2:y=236`,
  );
  // A 260-pixel frame placed at 20 leaves the same 20-pixel margin on all four sides of the
  // 300-pixel cover.
  filters.push(`drawbox=x=20:y=20:w=260:h=260:color=white@0.35:t=2`);
  // The joined filters are themselves the input (`lavfi`), so no source image is needed.
  // `-frames:v 1` keeps a single frame of the generated video as the JPEG, and `-y` overwrites
  // without asking.
  run('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    filters.join(','),
    '-frames:v',
    '1',
    '-q:v',
    '7',
    file,
  ]);
}

/**
 * Draws a 702 by 300 banner with left-aligned text, using only the colours, heading and line of
 * the entry it gets. Unlike a cover title, the text isn't wrapped, so a long heading would run off
 * the right edge.
 */
function drawBanner(file, { colors, heading, line }) {
  const headingFile = writeTextFile('heading.txt', heading);
  const lineFile = writeTextFile('line.txt', line);
  const filters = [
    `gradients=s=702x300:c0=${colors[0]}:c1=${colors[1]}:x0=0:y0=0:x1=702:y1=300:d=1`,
    `drawtext=fontfile=${fontFile}:textfile=${headingFile}:fontsize=56:fontcolor=white:x=48:y=80`,
    `drawtext=fontfile=${fontFile}:textfile=${lineFile}:fontsize=26:fontcolor=white@0.9:x=52:y=170`,
  ];
  run('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    filters.join(','),
    '-frames:v',
    '1',
    '-q:v',
    '6',
    file,
  ]);
}

/**
 * Indentation and a final newline keep the committed files readable and let a changed field show
 * up as a changed line.
 */
function writeJson(file, value) {
  writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`);
}

/**
 * Adds up file lengths, going down into subfolders. This is the size of the contents, not the disk
 * space they take.
 */
function folderBytes(dir) {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    total += entry.isDirectory() ? folderBytes(path) : statSync(path).size;
  }
  return total;
}

try {
  // Clearing everything first keeps files of renamed or removed albums from lingering. The old
  // library is gone from here on, so a failure further down leaves an incomplete one. `force` lets
  // the first run pass when the folder doesn't exist yet.
  rmSync(libraryDir, { recursive: true, force: true });
  mkdirSync(join(libraryDir, 'albums'), { recursive: true });
  mkdirSync(join(libraryDir, 'shared'), { recursive: true });
  mkdirSync(join(libraryDir, 'banners'), { recursive: true });
  mkdirSync(join(libraryDir, 'update'), { recursive: true });

  writeJson(join(libraryDir, 'catalog.json'), { categories });

  // Shared clips, each in three qualities, reused by the big albums.
  const sharedClips = sharedTexts.map((text, index) =>
    speak(text, join(libraryDir, 'shared', `clip-${index + 1}`), true),
  );
  // Relative to the album's own folder, two levels below the library root. The index counts from 0
  // but the file names from 1, so `sharedName(0, 'high')` gives ../../shared/clip-1-high.mp3.
  const sharedName = (clipIndex, quality) => `../../shared/clip-${clipIndex + 1}-${quality}.mp3`;

  for (const album of albums) {
    const dir = join(libraryDir, 'albums', album.folder);
    mkdirSync(dir, { recursive: true });
    drawCover(join(dir, 'cover.jpg'), album);
    const episodes = [];
    // Counts from 1, as `title_of` and `standardOnly` expect.
    for (let n = 1; n <= album.episodes; n += 1) {
      const title = album.title_of(n);
      const higher = !album.standardOnly(n);
      let audio;
      if (album.shared) {
        // Cycles through the six clips: episodes 1 and 7 both get index 0, and episode 260 gets
        // 259 % 6 = 1, which is clip-2.
        const clip = (n - 1) % sharedClips.length;
        audio = { standard: sharedName(clip, 'standard') };
        // For a standard-only episode the higher keys are left out altogether, not set to null,
        // just as in the branch that speaks its own audio.
        if (higher) Object.assign(audio, { high: sharedName(clip, 'high'), super: sharedName(clip, 'super') });
      } else {
        const base = String(n).padStart(3, '0');
        const names = speak(`${album.title}，第${chineseNumber(n)}集。`, join(dir, base), higher);
        // Keeps only the qualities from what `speak` returned and rebuilds bare file names beside
        // album.json. The pattern must match the one `speak` writes, or the entries would point to
        // files that don't exist.
        audio = Object.fromEntries(Object.keys(names).map((quality) => [quality, `${base}-${quality}.mp3`]));
      }
      episodes.push({ title, audio });
    }
    // Fields are copied one by one so that `folder`, `colors` and `shared`, which only steer this
    // script, stay out of the published file.
    writeJson(join(dir, 'album.json'), {
      id: album.id,
      title: album.title,
      author: album.author,
      type: album.type,
      intro: album.intro,
      tags: album.tags,
      score: album.score,
      playCount: album.playCount,
      finished: album.finished,
      cover: 'cover.jpg',
      categories: album.categories,
      episodes,
    });
  }

  const banners = [
    {
      id: 1,
      image: 'banners/banner-1.jpg',
      link: '',
      text: '三国演义 全本评书上线',
      colors: ['#7a1f1f', '#e0a03a'],
      heading: '三国演义',
      line: '二百六十回全本评书 · 青禾播讲',
    },
    {
      id: 2,
      image: 'banners/banner-2.jpg',
      link: 'https://example.com/tolvane/radio-drama',
      text: '萤川剧社 新剧开播',
      colors: ['#243447', '#5fb49c'],
      heading: '萤川剧社',
      line: '雾港谜案 · 聊斋志异 · 城南旧梦',
    },
    {
      id: 3,
      image: 'banners/banner-3.jpg',
      link: 'https://example.com/tolvane/night-reading',
      text: '',
      colors: ['#10203a', '#8c2f4b'],
      heading: '夜读时光',
      line: '每晚一篇短文，陪你入睡',
    },
  ];
  for (const banner of banners) drawBanner(join(libraryDir, banner.image), banner);
  // `colors`, `heading` and `line` are already painted into the image, so only the remaining
  // fields are published. `image` is relative to the library root.
  writeJson(join(libraryDir, 'banners.json'), {
    banners: banners.map(({ id, image, link, text }) => ({ id, image, link, text })),
  });

  // The text states that the library has fourteen works. That number is written by hand and must
  // be changed along with the album list.
  writeJson(join(libraryDir, 'announcement.json'), {
    announcement:
      '欢迎使用萤川有声！当前连接的是本地示例曲库，包含评书、有声书、广播剧和历史节目共十四部作品。示例音频由语音合成生成，仅供试听功能使用。',
    date: '2026-12-01',
    forceShow: false,
  });

  // `downloadUrl` is relative to the library root and names the text file written just below, so
  // the two paths must change together.
  writeJson(join(libraryDir, 'update.json'), {
    version: '1.0',
    size: '18.6M',
    force: false,
    content: ['示例更新说明：播放器支持倍速与定时关闭。', '修复了若干已知问题。'],
    downloadUrl: 'update/tolvane-release.txt',
  });
  writeFileSync(
    join(libraryDir, 'update', 'tolvane-release.txt'),
    '萤川有声示例曲库不附带安装包。自建服务器时，请把更新清单的 downloadUrl 换成真实的安装包地址。\n',
  );

  // Reached only when every step succeeded. One MB is counted here as 1,048,576 bytes.
  console.log(`Sample library written to ${libraryDir}: ${(folderBytes(libraryDir) / 1048576).toFixed(2)} MB`);
} finally {
  // Runs after a failure too, so scratch files don't pile up. The error still ends the script
  // afterwards.
  rmSync(work, { recursive: true, force: true });
}
