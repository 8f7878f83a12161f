// Passages and questions for the known-item search by words, in ten languages, written here:
// each passage is a few sentences built from everyday words, and one of them holds a word that
// no other passage holds. A question is that word alone.

export interface LanguageSet {
  /**
   * Builds small collections for testing word search, one per language, from sentence templates
   * and word lists. knownItemSet seeds a generator from the language code, fills templates with
   * common words to make passages, and slips the rare word at position i into passage i. It then
   * keeps as questions the rare words found in a single passage, so that each has one right
   * answer. The draws form one sequence per call, so the order of random calls and the length and
   * order of the lists decide the text. The same set and count give the same result.
   */
  code: string;
  /** Sentences with a place `{}` for a word. */
  frames: string[];
  /** Words that every passage draws on. */
  common: string[];
  /** Words of two to four characters (or one word, in a spaced script), one passage each. */
  rare: string[];
  /** How the sentences of a passage are joined. */
  joiner: string;
}

/**
 * Any run of whitespace separates words, so the long lists below can wrap over indented lines. The
 * trim matters if a list starts or ends with whitespace, which would otherwise yield an empty
 * word.
 */
const split = (words: string) => words.trim().split(/\s+/u);

/**
 * Each frame needs one `{}`, since only the first is filled. The position of a rare word is also
 * its passage number, so inserting or reordering words moves the questions to other passages and
 * changes the generated text.
 */
export const languageSets: LanguageSet[] = [
  {
    code: 'zh',
    joiner: '',
    frames: [
      '我们昨天去看了{}。',
      '老师说{}非常重要。',
      '这里的{}越来越多了。',
      '大家都很喜欢{}。',
      '朋友送给我一些{}。',
      '报纸上写着关于{}的故事。',
      '孩子们在讨论{}的问题。',
      '他每天早上都会想起{}。',
    ],
    common: split(
      '学校 城市 时间 工作 生活 天气 音乐 电影 历史 文化 经济 科学 公司 市场 家庭 节日 旅行 语言 艺术 运动',
    ),
    rare: split(`长城 故宫 熊猫 长江 黄河 泰山 西湖 茶叶 丝绸 瓷器 书法 京剧 饺子 月饼 灯笼 鞭炮
      风筝 算盘 毛笔 宣纸 砚台 围棋 象棋 太极 武术 针灸 中药 人参 枸杞 桂花 牡丹 荷花 竹子 松树
      柳树 梅花 菊花 兰花 燕子 喜鹊 孔雀 仙鹤 骆驼 老虎 狮子 大象 猴子 鲤鱼 螃蟹 龙虾 海豚 鲸鱼
      企鹅 蝴蝶 蜻蜓 萤火虫 向日葵 葡萄 西瓜 荔枝 芒果 菠萝 香蕉 橘子 柠檬 草莓 樱桃 核桃 花生 豆腐
      馒头 包子 面条 米饭 火锅 烤鸭 粽子 汤圆 咖啡 牛奶 蜂蜜 巧克力 冰淇淋 钢琴 小提琴 吉他 二胡
      琵琶 古筝 笛子 望远镜 显微镜 指南针 火车站 飞机场 图书馆 博物馆 动物园 体育馆 医院 邮局 银行
      灯塔 帆船 潜水艇 热气球 雨伞 扇子 眼镜 手表`),
  },
  {
    code: 'ja',
    joiner: '',
    frames: [
      '昨日は{}を見に行きました。',
      '先生は{}がとても大切だと言いました。',
      'この町には{}がたくさんあります。',
      'みんな{}が大好きです。',
      '友達が{}について話してくれました。',
      '新聞に{}の記事が載っていました。',
      '子供たちは{}のことを考えています。',
      '毎朝{}を思い出します。',
    ],
    common: split(
      '学校 仕事 生活 天気 音楽 映画 歴史 文化 経済 科学 会社 市場 家族 季節 旅行 言葉 芸術 運動',
    ),
    rare: split(`図書館 自転車 新幹線 富士山 紅葉 温泉 寿司 天ぷら 味噌汁 着物 浴衣 提灯 花火 神社 お寺
      鳥居 庭園 盆栽 折り紙 書道 茶道 華道 将棋 囲碁 相撲 柔道 剣道 空手 忍者 狐火 狸寝入り 白鳥
      鶴亀 金魚 蛍狩り 梅干し 納豆 豆腐 醤油 わさび 抹茶 団子 煎餅 弁当 おにぎり ラーメン うどん
      カレー コーヒー パン ケーキ チョコ ピアノ バイオリン ギター 太鼓 三味線 尺八 望遠鏡 顕微鏡
      羅針盤 空港 博物館 動物園 美術館 病院 郵便局 銀行 公園 海岸 灯台 漁船 帆船 飛行機 ロケット
      地球儀 時計 眼鏡 扇子 風鈴 雪だるま 桜餅 柏餅 鯛焼き 焼き鳥 おでん 味噌 昆布 海苔 椎茸 筍
      大根 人参 胡瓜 茄子 南瓜 西瓜 苺 葡萄 林檎 蜜柑 桃 栗 柿 梨 胡桃 落花生 向日葵 紫陽花 朝顔
      菖蒲 蒲公英 椿 牡丹 菊 蓮 竹林 松林 杉並木 鯨 海豚 蛸 烏賊 蟹 海老 鰻 鮭 鮪 鰯 秋刀魚`),
  },
  {
    code: 'ko',
    joiner: ' ',
    frames: [
      '어제 우리는 {}을 보러 갔습니다.',
      '선생님은 {}이 아주 중요하다고 말했습니다.',
      '이 동네에는 {}이 많이 있습니다.',
      '모두 {}을 정말 좋아합니다.',
      '친구가 {}에 대해 이야기해 주었습니다.',
      '신문에 {}에 관한 기사가 실렸습니다.',
      '아이들은 {}에 대해서 생각하고 있습니다.',
      '매일 아침 {}이 생각납니다.',
    ],
    common: split(
      '학교 일 생활 날씨 음악 영화 역사 문화 경제 과학 회사 시장 가족 계절 여행 언어 예술 운동',
    ),
    rare: split(`도서관 자전거 기차역 공항 박물관 동물원 미술관 병원 우체국 은행 공원 해변 등대 어선 돛단배
      비행기 로켓 지구본 시계 안경 우산 부채 풍경 눈사람 김치 불고기 비빔밥 떡볶이 냉면 김밥 된장
      고추장 간장 두부 만두 송편 인절미 식혜 수정과 막걸리 소주 커피 우유 꿀 초콜릿 아이스크림
      피아노 바이올린 기타 장구 가야금 해금 피리 망원경 현미경 나침반 호랑이 사자 코끼리 원숭이
      잉어 게 바닷가재 돌고래 고래 펭귄 나비 잠자리 반딧불이 해바라기 포도 수박 참외 사과 배 감 귤
      딸기 앵두 호두 땅콩 밤 대추 인삼 버섯 무궁화 진달래 개나리 벚꽃 국화 연꽃 대나무 소나무
      거북선 한복 탈춤 씨름 태권도 바둑 장기 윷놀이 연날리기 그네 널뛰기 한옥 기와 온돌 장독대`),
  },
  {
    code: 'th',
    joiner: ' ',
    frames: [
      'เมื่อวานเราไปดู{}มา',
      'ครูบอกว่า{}สำคัญมาก',
      'ที่นี่มี{}เยอะขึ้นทุกวัน',
      'ทุกคนชอบ{}มาก',
      'เพื่อนเล่าเรื่อง{}ให้ฟัง',
      'หนังสือพิมพ์ลงข่าวเกี่ยวกับ{}',
      'เด็กๆกำลังคุยกันเรื่อง{}',
      'ทุกเช้าเขานึกถึง{}',
    ],
    common: split(
      'โรงเรียน งาน ชีวิต อากาศ ดนตรี ภาพยนตร์ ประวัติศาสตร์ วัฒนธรรม เศรษฐกิจ วิทยาศาสตร์ บริษัท ตลาด ครอบครัว ฤดู การเดินทาง ภาษา ศิลปะ กีฬา',
    ),
    rare: split(`ช้าง เสือ ลิง ม้า วัว ควาย หมู ไก่ เป็ด ห่าน นก ปลา กุ้ง ปู หอย ปลาหมึก เต่า กบ งู จระเข้
      ผีเสื้อ แมลงปอ หิ่งห้อย มด ผึ้ง ยุง แมว หมา กระต่าย หนู กวาง หมี ยีราฟ ม้าลาย นกยูง นกฮูก
      มะม่วง มะละกอ ทุเรียน มังคุด เงาะ ลำไย ลิ้นจี่ กล้วย ส้ม แตงโม สับปะรด มะพร้าว ฝรั่ง ชมพู่ ขนุน
      ข้าว แกง ต้มยำ ส้มตำ ผัดไทย ขนมจีน โจ๊ก กาแฟ นม ชา น้ำผึ้ง ไอศกรีม ขนมปัง เค้ก
      เปียโน ไวโอลิน กีตาร์ ระนาด ขลุ่ย กลอง ซอ แคน กล้องส่องทางไกล เข็มทิศ นาฬิกา แว่นตา ร่ม พัด
      สนามบิน สถานีรถไฟ ห้องสมุด พิพิธภัณฑ์ สวนสัตว์ โรงพยาบาล ไปรษณีย์ ธนาคาร สวนสาธารณะ ชายหาด
      ประภาคาร เรือใบ เครื่องบิน จรวด ดอกบัว ดอกมะลิ ดอกกุหลาบ ต้นไผ่ ต้นสน ต้นมะพร้าว ว่าว
      ถนน สะพาน แม่น้ำ ภูเขา ทะเลสาบ น้ำตก ถ้ำ เกาะ ป่าไม้ ทุ่งนา สวนผัก บ่อน้ำ ลำธาร หมอก ฟ้าผ่า
      รุ้ง หิมะ พายุ ลูกเห็บ ดาวตก จันทร์ ตะวัน ดวงดาว เมฆ ลมหนาว ไม้กวาด ตะกร้า หม้อดิน กระจก เทียน
      ตุ๊กตา ลูกบอล จักรยาน เรือพาย เกวียน รถม้า ตะเกียง กระบอง ดาบ โล่ ธนู หมวก รองเท้า ผ้าพันคอ
      กระเป๋า สร้อย แหวน ต่างหู กำไล`),
  },
  {
    code: 'en',
    joiner: ' ',
    frames: [
      'Yesterday we went to see the {}.',
      'The teacher said the {} matters a great deal.',
      'There are more and more of the {} around here.',
      'Everyone here is fond of the {}.',
      'A friend told me a story about the {}.',
      'The paper ran an article on the {}.',
      'The children were talking about the {}.',
      'Every morning he thinks of the {}.',
    ],
    common: split(
      'school city time work life weather music film history culture market family season journey language art',
    ),
    rare: split(`lighthouse bicycle telescope microscope compass harbour lantern violin harpsichord accordion
      walrus penguin dolphin pelican heron falcon beetle dragonfly firefly sunflower pomegranate apricot
      walnut chestnut marzipan porridge pancake lemonade saffron cinnamon glacier volcano canyon meadow
      orchard vineyard windmill monastery cathedral observatory`),
  },
  {
    code: 'fr',
    joiner: ' ',
    frames: [
      'Hier, nous sommes allés voir le {}.',
      'Le professeur a dit que le {} comptait beaucoup.',
      'Il y a de plus en plus de {} par ici.',
      'Tout le monde aime le {}.',
      'Un ami m’a raconté une histoire sur le {}.',
      'Le journal a publié un article sur le {}.',
      'Les enfants parlaient du {}.',
      'Chaque matin, il pense au {}.',
    ],
    common: split(
      'école ville temps travail vie météo musique film histoire culture marché famille saison voyage langue art',
    ),
    rare: split(`phare vélo télescope microscope boussole port lanterne violon clavecin accordéon morse manchot
      dauphin pélican héron faucon scarabée libellule luciole tournesol grenadier abricot noyer châtaignier
      massepain porridge crêpe citronnade safran cannelle glacier volcan canyon pré verger vignoble moulin
      monastère cathédrale observatoire`),
  },
  {
    code: 'de',
    joiner: ' ',
    frames: [
      'Gestern haben wir uns den {} angesehen.',
      'Der Lehrer sagte, der {} sei sehr wichtig.',
      'Hier gibt es immer mehr {}.',
      'Alle mögen den {}.',
      'Ein Freund hat mir vom {} erzählt.',
      'Die Zeitung brachte einen Artikel über den {}.',
      'Die Kinder sprachen über den {}.',
      'Jeden Morgen denkt er an den {}.',
    ],
    common: split(
      'Schule Stadt Zeit Arbeit Leben Wetter Musik Film Geschichte Kultur Markt Familie Jahreszeit Reise Sprache Kunst',
    ),
    rare: split(`Leuchtturm Fahrrad Fernrohr Mikroskop Kompass Hafen Laternenpfahl Geigenbogen Cembalo Akkordeon
      Walross Pinguin Delfin Pelikan Reiher Falke Käfer Libellenflug Glühwürmchen Sonnenblumenfeld
      Granatapfel Aprikosenbaum Walnussbaum Kastanienbaum Marzipan Haferbrei Pfannkuchen Zitronensaft
      Safran Zimtstern Gletscher Vulkan Schlucht Wiesengrund Obstgarten Weinberg Windmühle Kloster Dom
      Sternwarte`),
  },
  {
    code: 'es',
    joiner: ' ',
    frames: [
      'Ayer fuimos a ver el {}.',
      'El profesor dijo que el {} importa mucho.',
      'Por aquí hay cada vez más {}.',
      'A todos les gusta el {}.',
      'Un amigo me contó una historia sobre el {}.',
      'El periódico publicó un artículo sobre el {}.',
      'Los niños hablaban del {}.',
      'Cada mañana piensa en el {}.',
    ],
    common: split(
      'escuela ciudad tiempo trabajo vida clima música película historia cultura mercado familia estación viaje idioma arte',
    ),
    rare: split(`faro bicicleta telescopio microscopio brújula puerto farol violín clavicémbalo acordeón morsa
      pingüino delfín pelícano garza halcón escarabajo libélula luciérnaga girasol granada albaricoque
      nogal castaño mazapán gachas panqueque limonada azafrán canela glaciar volcán cañón prado huerto
      viñedo molino monasterio catedral observatorio`),
  },
  {
    code: 'ru',
    joiner: ' ',
    frames: [
      'Вчера мы ходили смотреть на {}.',
      'Учитель сказал, что {} очень важен.',
      'Здесь становится всё больше {}.',
      'Всем нравится {}.',
      'Друг рассказал мне историю про {}.',
      'В газете вышла статья про {}.',
      'Дети говорили про {}.',
      'Каждое утро он вспоминает {}.',
    ],
    common: split(
      'школа город время работа жизнь погода музыка фильм история культура рынок семья сезон путешествие язык искусство',
    ),
    rare: split(`маяк велосипед телескоп микроскоп компас гавань фонарь скрипка клавесин аккордеон морж пингвин
      дельфин пеликан цапля сокол жук стрекоза светлячок подсолнух гранат абрикос орешник каштан марципан
      овсянка блин лимонад шафран корица ледник вулкан каньон луг сад виноградник мельница монастырь собор
      обсерватория`),
  },
  {
    code: 'hi',
    joiner: ' ',
    frames: [
      'कल हम {} देखने गए थे।',
      'अध्यापक ने कहा कि {} बहुत ज़रूरी है।',
      'यहाँ {} बढ़ते जा रहे हैं।',
      'सबको {} पसंद है।',
      'एक दोस्त ने मुझे {} के बारे में बताया।',
      'अख़बार में {} पर एक लेख छपा।',
      'बच्चे {} के बारे में बात कर रहे थे।',
      'हर सुबह वह {} को याद करता है।',
    ],
    common: split(
      'स्कूल शहर समय काम जीवन मौसम संगीत फ़िल्म इतिहास संस्कृति बाज़ार परिवार ऋतु यात्रा भाषा कला',
    ),
    rare: split(`प्रकाशस्तंभ साइकिल दूरबीन सूक्ष्मदर्शी कम्पास बंदरगाह लालटेन सारंगी तबला हारमोनियम हाथी बाघ
      मोर तोता बगुला बाज़ भौंरा तितली जुगनू सूरजमुखी अनार खुबानी अखरोट बादाम जलेबी खिचड़ी पराठा
      लस्सी केसर दालचीनी हिमनद ज्वालामुखी घाटी चरागाह बगीचा अंगूरबाग़ पनचक्की मठ गिरजाघर वेधशाला`),
  },
];

/**
 * Counts characters as a reader sees them rather than UTF-16 units: Thai ช้าง is four units but
 * three graphemes, because the tone mark belongs to its consonant.
 */
const graphemes = new Intl.Segmenter('und', { granularity: 'grapheme' });

/** A small deterministic generator, so that every run builds the same passages. */
export function seeded(seed: number): () => number {
  // The state belongs to this closure, so two generators never disturb each other. The shift
  // forces any number into the unsigned 32-bit range: -1 becomes 4294967295, and NaN becomes 0.
  let state = seed >>> 0;
  return () => {
    // The step is odd, so the state passes through all 2^32 values before it repeats, whatever the
    // seed.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product, which an ordinary multiplication would round
    // away once it passed 2^53. The `| 1` makes the multiplier odd, so it is never zero.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value unsigned before the division by 2^32, so the result can be 0 but
    // stays below 1. Callers rely on that when they turn it into a list index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * `passage` is an index into `passages`, so the two arrays belong together: sorting or filtering
 * the passages alone would leave the questions pointing at the wrong text.
 */
export interface KnownItemSet {
  passages: string[];
  /** A question and the one passage that holds it. */
  questions: { question: string; passage: number }[];
}

/**
 * `count` passages of six sentences from common words; passage i < rare.length also holds the
 * i-th rare word. A question is a rare word of 2–4 characters (unspaced scripts; Thai 2–6) that occurs in
 * no other passage, not even inside another word.
 */
export function knownItemSet(set: LanguageSet, count: number): KnownItemSet {
  // Each language gets its own sequence: 'en' gives 101 * 31 + 110 = 3241. The code needs at least
  // two characters, since a missing second one gives NaN and therefore seed 0.
  const random = seeded(set.code.charCodeAt(0) * 31 + set.code.charCodeAt(1));
  // Takes one draw per call. With eight frames a draw of 0.4 gives index 3, and the highest
  // possible draw still gives 7. An empty list would return undefined despite the assertion.
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  const passages: string[] = [];
  // Passages are built in order from the one sequence, so a larger count leaves the earlier
  // passages as they were and adds more after them.
  for (let index = 0; index < count; index += 1) {
    // Each sentence takes two draws, the frame first and then the word. Repeats are allowed, both
    // of words and of whole sentences.
    const sentences = Array.from({ length: 6 }, () =>
      pick(set.frames).replace('{}', pick(set.common)),
    );
    // Undefined once the list runs out. With the 40 English words, passages from 40 on hold common
    // words only and serve as filler that no question points to.
    const rare = set.rare[index];
    // The sentence is inserted, not swapped in, so such a passage has seven sentences. The
    // position runs from 0 to 5, which means the rare word never stands in the last sentence.
    if (rare !== undefined)
      sentences.splice(Math.floor(random() * 6), 0, pick(set.frames).replace('{}', rare));
    passages.push(sentences.join(set.joiner));
  }
  // These four languages get the length limit below. Korean and Thai need naming because their
  // sentences are joined with a space, although their frames attach other letters directly to the
  // inserted word.
  const unspaced = set.joiner === '' || set.code === 'ko' || set.code === 'th';
  const questions: KnownItemSet['questions'] = [];
  // The index must come from the full list, before anything is dropped, because it names the
  // passage the word was put into.
  set.rare.forEach((word, index) => {
    // Length in graphemes decides who stays: Korean 게 has one and is dropped, 돌고래 has three and is
    // kept, and Japanese バイオリン has five and is dropped. English 'observatory' passes, as the
    // spaced languages have no limit.
    const length = Array.from(graphemes.segment(word)).length;
    // Thai writes leading vowels and some marks as characters of their own: its short words
    // run to six.
    if (unspaced && (length < 2 || length > (set.code === 'th' ? 6 : 4))) return;
    // A plain, case-sensitive substring test over all passages. Spanish 'faro' is in passage 0 but
    // also inside 'farol' in passage 6, so with seven or more passages it has two holders and is
    // left out, while 'farol' can stay.
    const holders = passages.filter((passage) => passage.includes(word));
    // The index check matters when count is shorter than the rare list. If the passages stop after
    // 돌고래, the next word 고래 still has one holder, but that is the passage of 돌고래 and its own was
    // never built. With both conditions met, the single holder is the passage at this index.
    if (holders.length === 1 && index < count) questions.push({ question: word, passage: index });
  });
  // Earlier words win when more than 100 qualify. The passages are returned in full, and a
  // language can give fewer questions: English has at most 40.
  return { passages, questions: questions.slice(0, 100) };
}
