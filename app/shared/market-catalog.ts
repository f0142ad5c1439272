// The town's vocabularies and the static market catalogue: the one definition that the server checks stored
// keys against and the page draws with. Stored records hold only the keys defined here.
import { deepFreeze } from "./deep-freeze.js";

// ---- Vocabularies (order = the order of every select, list and sort) ----

export const moods = deepFreeze([
  { key: "low", emoji: "😔", label: "有点低落" },
  { key: "focus", emoji: "🧐", label: "认真加油" },
  { key: "normal", emoji: "🙂", label: "平稳" },
  { key: "happy", emoji: "😄", label: "很开心" },
  { key: "thrilled", emoji: "🎉", label: "超有干劲" },
] as const);
/** Index in `moodKeys` = mood level 0 to 4. */
export type MoodKey = (typeof moods)[number]["key"];
/**
 * The order carries meaning here: `moodKeys[0]` is "low" and `moodKeys[3]` is "happy", so moving
 * an entry in `moods` changes the level of every mood it passes. `map` returns a fresh, unfrozen
 * array, so it needs its own `deepFreeze` even though `moods` is already frozen.
 */
export const moodKeys: readonly MoodKey[] = deepFreeze(moods.map((mood) => mood.key));

/** The page-only mood of a clerk whose store has no order count yet; never stored. */
export const waitingMood = deepFreeze({ key: "waiting", emoji: "◌", label: "待同步" } as const);

/**
 * Apart from `auto`, these keys are exactly the strings `activeFestival` in festival-day.ts can
 * return once it resolves a day. That function is typed as plain `string`, so the compiler will
 * not notice when a key is renamed here but not there.
 */
export const festivals = deepFreeze([
  { key: "auto", label: "跟随节日" },
  { key: "plain", label: "日常市集" },
  { key: "spring", label: "春节" },
  { key: "lantern", label: "元宵节" },
  { key: "dragon", label: "端午节" },
  { key: "midautumn", label: "中秋节" },
  { key: "national", label: "国庆节" },
  { key: "shopping", label: "双十一" },
  { key: "winter", label: "圣诞节" },
  { key: "newyear", label: "元旦" },
] as const);
/**
 * The union comes from the data: `as const` keeps each key a literal, and `DeepReadonly` turns the
 * tuple into a readonly array of its entry types without widening them. Dropping `as const` would
 * turn this type, and the others built the same way, into plain `string`.
 */
export type FestivalMode = (typeof festivals)[number]["key"];
/**
 * In the same order as `festivals`, and in the shape `isVocabularyKey` takes as its first
 * argument.
 */
export const festivalModes: readonly FestivalMode[] = deepFreeze(festivals.map((festival) => festival.key));
/**
 * `activeFestival` works out the festival from the date only for this mode; any other mode is
 * shown whatever the day. The type annotation makes the compiler reject a default that is not in
 * `festivals`.
 */
export const defaultFestival: FestivalMode = "auto";

/**
 * A new entry extends `StallTheme` and `stallThemes` by itself, since both are derived from this
 * table. Its place in the list is also its place in `stallThemes`.
 */
export const themes = deepFreeze([
  { key: "rose", label: "蜜桃粉" },
  { key: "mint", label: "薄荷绿" },
  { key: "gold", label: "焦糖金" },
  { key: "indigo", label: "晴空蓝" },
  { key: "ink", label: "墨绿" },
] as const);
export type StallTheme = (typeof themes)[number]["key"];
/**
 * Membership is tested against this list at run time, while `StallTheme` exists only for the
 * compiler; both come from `themes`, so they cannot drift apart.
 */
export const stallThemes: readonly StallTheme[] = deepFreeze(themes.map((theme) => theme.key));

export const awnings = deepFreeze([
  { key: "stripe", label: "条纹遮棚" },
  { key: "solid", label: "纯色遮棚" },
  { key: "scallop", label: "波浪遮棚" },
] as const);
export type AwningStyle = (typeof awnings)[number]["key"];
export const awningStyles: readonly AwningStyle[] = deepFreeze(awnings.map((awning) => awning.key));
/**
 * The default is chosen by key and not by position, so reordering `awnings` leaves it unchanged.
 * Removing or renaming "stripe" there makes this line fail to compile.
 */
export const defaultAwning: AwningStyle = "stripe";

/**
 * `defaultWorkState` must name one of these keys, so renaming "working" has to be done in both
 * places; the annotation on the default turns a missed one into a compile error.
 */
export const workOptions = deepFreeze([
  { key: "working", label: "工作中" },
  { key: "resting", label: "休息" },
] as const);
export type WorkState = (typeof workOptions)[number]["key"];
export const workStates: readonly WorkState[] = deepFreeze(workOptions.map((option) => option.key));
/** A clerk without a stored work state counts as working. */
export const defaultWorkState: WorkState = "working";

/** Marker colours with the colour of their dot; the unmarked entry (empty key, no fill) is last and the default. */
export const markerColors = deepFreeze([
  { key: "red", label: "红色", color: "#df5757" },
  { key: "orange", label: "橙色", color: "#e88132" },
  { key: "yellow", label: "黄色", color: "#e2b22e" },
  { key: "green", label: "绿色", color: "#4d9d65" },
  { key: "blue", label: "蓝色", color: "#4184d1" },
  { key: "purple", label: "紫色", color: "#8d64c5" },
  { key: "pink", label: "粉色", color: "#dd74a0" },
  { key: "gray", label: "灰色", color: "#7d8b94" },
  { key: "", label: "未标记", color: "" },
] as const);
/**
 * The unmarked entry's key is a member of this union too, so "no marker" is a valid value and not
 * an absent one.
 */
export type MarkerColor = (typeof markerColors)[number]["key"];
/**
 * A union of the separate entry types, each with its own literal key, label and colour, so
 * narrowing on `key` also narrows `color`.
 */
export type MarkerEntry = (typeof markerColors)[number];
/**
 * Includes the unmarked key as its last element, so `isVocabularyKey(markerColorKeys, value)`
 * accepts an unmarked record as well as the eight colours.
 */
export const markerColorKeys: readonly MarkerColor[] = deepFreeze(markerColors.map((marker) => marker.key));

// ---- Catalogue records ----

export interface CatalogCharacter {
  /** Decimal text "0" to "80", equal to the record's position in `characters`. */
  readonly id: string;
  /** Index into `groups`. */
  readonly group: number;
  /** Unique; also the key of the character's visit lines. */
  readonly name: string;
  /**
   * Display text from the third column of `mainRows`; nothing in this module branches on it.
   */
  readonly personality: string;
  /** One default line per mood. */
  readonly speech: Readonly<Record<MoodKey, string>>;
}

/**
 * One object per prop, built from a `propRows` triple. `marketCatalog.props` and `propCatalog`
 * hold the same frozen object, so a prop found through either can be compared by identity.
 */
export interface CatalogProp {
  /**
   * `PropKey` is derived from `propRows` further down; using it before its declaration is fine
   * because types have no run-time order.
   */
  readonly key: PropKey;
  /** The emoji that is the prop's picture. */
  readonly icon: string;
  /** Its name in tooltips and selects. */
  readonly name: string;
}

/**
 * A category has no key of its own: it is known only by its label and its position, and a prop
 * does not record which category it came from.
 */
export interface PropCategory {
  readonly label: string;
  readonly items: readonly CatalogProp[];
}

/**
 * Built from one `displayRows` entry. `original`, `mix` and `custom` are ordinary presets with an
 * empty `props`, so an empty list does not mean that the lookup failed.
 */
export interface DisplayPreset {
  readonly key: DisplayKey;
  readonly label: string;
  /** Showcase props; empty for `original`, `mix` and `custom`. */
  readonly props: readonly PropKey[];
}

/**
 * Several references in here are positions: a character's `group` indexes `groups`, its id indexes
 * `characters`, and its id divided by 16 indexes `sheets`. Append to these lists; inserting or
 * removing in the middle makes existing ids and group numbers point at something else.
 */
export interface MarketCatalog {
  /** Atlas picture names; a character's sheet is floor(id / 16). */
  readonly sheets: readonly string[];
  /** Group labels, indexed by a character's group. */
  readonly groups: readonly string[];
  /**
   * `catalogCharacter` indexes this array directly with the numeric id, so the array must stay in
   * id order without gaps.
   */
  readonly characters: readonly CatalogCharacter[];
  /**
   * Categories in the order of `propRows`; `propCatalog` is flattened from this list.
   */
  readonly props: readonly PropCategory[];
  /**
   * In the order of `displayRows`, and so in step with `displayKeys`.
   */
  readonly displays: readonly DisplayPreset[];
}

// ---- Catalogue data ----

const sheets = [
  "employee-characters.png",
  "employee-characters-retro-a.png",
  "employee-characters-retro-b.png",
  "employee-characters-retro-c.png",
  "employee-characters-shop-team.png",
];

/**
 * Indexed by the first number of each `mainRows` entry, 0 to 7. That number is typed as plain
 * `number`, so the compiler does not catch one outside the list. A group's members are not a run
 * of ids: group 0 holds 0 to 3 and 16 to 19, and group 6 holds 61 to 67 plus 70 and 71. Select
 * members by `group`, not by an id range.
 */
const groups = ["纸灯笼巷", "青柚邮差团", "齿轮果园", "汤圆侦探社", "潮汐灯塔站", "锈星航线", "吉祥物萌宠", "店铺职业"];

/** Atlas cells per sheet (4 columns by 4 rows). */
export const charactersPerSheet = 16;

// Main rows in id order: group, name, personality, happy line, low line.
const mainRows: readonly (readonly [number, string, string, string, string])[] = [
  /* 0 */ [0, "阿糊", "冒失学徒", "订单一张接一张，我的手都快转不过来啦！", "今天客人少，我正好多糊几盏灯笼。"],
  /* 1 */ [0, "竹篾婆婆", "慢条斯理", "今儿个买卖不错，婆婆心里乐开了花。", "生意清淡也不急，慢工才出细活嘛。"],
  /* 2 */ [0, "小灯芯", "怕黑爱笑", "客人越多我就越亮，嘻嘻，好暖和！", "店里静悄悄的，我把自己点亮一点点。"],
  /* 3 */ [0, "糖画叔", "乐呵呵", "哈哈，生意像糖稀一样源源不断！", "没人买也不打紧，糖画叔先给自己画条龙。"],
  /* 4 */ [1, "柚小递", "元气满满", "邮包越背越满，我越跑越有劲！", "今天信件少，我先把邮包擦得亮亮的。"],
  /* 5 */ [1, "邮筒熊", "憨厚可靠", "今天肚子装得满满的，熊很踏实。", "肚子里空空的，等等总会有信来的。"],
  /* 6 */ [1, "信鸽阿飞", "急性子", "一趟接一趟，飞得真过瘾！", "没有信可送，翅膀都要生锈了。"],
  /* 7 */ [1, "蜗牛慢慢", "不慌不忙", "生意好起来啦，我也要加快一点点。", "慢慢来，安静的日子也很舒服。"],
  /* 8 */ [2, "铆钉", "认真木讷", "检测到生意良好，铆钉心情指数上升。", "今日订单偏少，铆钉继续巡查果树。"],
  /* 9 */ [2, "喷壶妞", "小话痨", "生意真好，我要说一百遍：真好真好！", "没人来聊天，我只好跟番茄说说话啦。"],
  /* 10 */ [2, "螺丝帽", "好奇宝宝", "哇，为什么今天大家都来我们这儿呀？", "今天好安静，我在研究蚂蚁怎么搬家。"],
  /* 11 */ [2, "稻草机", "爱发呆", "今天的麻雀都来帮我招呼客人了。", "云飘过去了，客人也还没来，嗯。"],
  /* 12 */ [3, "芝麻探长", "沉着冷静", "推理完毕：今天的生意相当不错。", "线索不多，客人也少，正适合思考。"],
  /* 13 */ [3, "花生助理", "记性超好", "今天的好事多到本子都快写满了！", "今天来了三位客人，我都记在本子上了。"],
  /* 14 */ [3, "豆沙", "胆小心细", "生意好起来，我好像也没那么紧张了。", "外面好安静，我有点怕，但会守好摊子。"],
  /* 15 */ [3, "酒酿警官", "正义感强", "秩序井然，生意兴隆，本警官很欣慰。", "街上冷清，本警官照常巡逻不松懈。"],
  /* 16 */ [0, "墨团", "爱捣蛋", "今天真热闹，我连捣蛋都顾不上了！", "喵，没人来玩，我只好去踩几个墨脚印。"],
  /* 17 */ [0, "风筝妹", "风风火火", "生意像风筝一样越飞越高，真带劲！", "风停了，生意也慢了，我先理理线吧。"],
  /* 18 */ [0, "老更夫", "一板一眼", "今夜的梆子敲得格外响亮，买卖兴旺！", "天干物燥，客少心静，照样守好摊子。"],
  /* 19 */ [0, "剪花姐", "手巧心细", "订单多得像窗花一样，朵朵都好看！", "客人不多，我剪几朵窗花挂上去。"],
  /* 20 */ [1, "包裹鼠", "精打细算", "进账噼里啪啦，我的小算盘停不下来！", "单子少，正好把仓库的账再算一遍。"],
  /* 21 */ [1, "邮戳獾", "较真儿", "咚咚咚，今天盖章盖得手腕都热了！", "冷清归冷清，每枚邮戳都得盖得端正。"],
  /* 22 */ [1, "风铃鹿", "温柔体贴", "听，风铃一直在响，都是好消息呢。", "风铃轻轻响，今天就慢慢等客人吧。"],
  /* 23 */ [1, "地图狐", "机灵鬼", "嘿嘿，抄近路果然没错，单子都到手了！", "路上人少，我顺手画张新的近路图。"],
  /* 24 */ [1, "雨伞蛙", "乐天派", "生意像雨点一样密，呱呱开心！", "下雨天客人少，正好听听雨声呱。"],
  /* 25 */ [1, "小邮票", "爱收藏", "每一单都像一枚新邮票，好想收藏起来！", "没什么客人，我把新邮票排排队。"],
  /* 26 */ [2, "苹果灯", "暖洋洋", "心里暖洋洋的，灯也亮了一大圈！", "生意淡一点，我就把灯光调柔一点。"],
  /* 27 */ [2, "老发条", "爱讲古", "好多年没这么热闹了，真叫人怀念。", "想当年果园也有冷清时，熬过去就好。"],
  /* 28 */ [2, "蜂鸣器", "勤快忙碌", "嗡嗡！订单像花开一样一片一片！", "嗡嗡，花少蜜少，我先去整理蜂箱。"],
  /* 29 */ [2, "齿轮兔", "蹦蹦跳跳", "生意好到我的弹簧腿停不下来！", "跳不起来啦，今天先在原地蹲一会儿。"],
  /* 30 */ [2, "电池猴", "精力过剩", "生意给我充满了电，浑身是劲！", "电量充足，客人不足，有点可惜。"],
  /* 31 */ [2, "果酱炉", "慢热型", "锅里越熬越香，生意也越来越甜。", "火候要慢慢等，客人也是一样的。"],
  /* 32 */ [3, "桂花婶", "消息灵通", "好消息传得快，客人一波接一波地来！", "听说今天隔壁街也冷清，咱不着急。"],
  /* 33 */ [3, "糯米团", "爱撒娇", "嘿嘿，大家都喜欢我们，好开心呀！", "人家今天好闲呀，谁来陪我说说话嘛。"],
  /* 34 */ [3, "红糖老板", "豪爽大方", "痛快！今天的生意做得真敞亮！", "买卖有起有落，今天就当歇口气！"],
  /* 35 */ [3, "椰蓉", "时髦精", "我们家今天简直是整条街的潮流中心！", "冷清的日子，正好研究下季新搭配。"],
  /* 36 */ [3, "抹茶博士", "学究气", "结论显著：今日生意明显好于平均。", "样本量偏小，今日数据暂不具参考价值。"],
  /* 37 */ [3, "山楂", "嘴硬心软", "生意好又怎样，我才没有偷偷开心。", "哼，没人来就没人来，我才不在乎呢。"],
  /* 38 */ [3, "芋圆", "慢吞吞", "生意好了，我也软乎乎地开心起来。", "今天慢一点，芋圆也慢一点。"],
  /* 39 */ [3, "小汤勺", "跟屁虫", "今天我帮上大忙了，探长还夸我了！", "探长说耐心等，那我就乖乖等着。"],
  /* 40 */ [4, "灯塔奶奶", "沉稳慈祥", "灯塔下人来人往，奶奶看着真欢喜。", "潮水有涨有落，生意也一样，莫慌。"],
  /* 41 */ [4, "海鸥阿嘹", "大嗓门", "生意好得我嗓门又大了三倍！", "嘹——今天海边人少，我小声点喊。"],
  /* 42 */ [4, "寄居蟹壳壳", "宅家达人", "今天生意好，我都想换个大点的壳了！", "没人来？正好缩回壳里歇一会儿。"],
  /* 43 */ [4, "水母泡泡", "迷迷糊糊", "生意好，我的泡泡都变成粉色了！", "咕噜……今天好像飘得有点慢。"],
  /* 44 */ [4, "八爪哥", "多面手", "八只手都忙不过来，这感觉太爽了！", "八只手闲着七只，今天有点无聊。"],
  /* 45 */ [4, "海星点点", "爱臭美", "生意这么好，一定是我太好看啦！", "客人少，我就对着海水照照镜子。"],
  /* 46 */ [4, "珊瑚", "文艺范", "生意像潮水漫上来，心里满是诗意。", "潮声很轻，适合写一首安静的小诗。"],
  /* 47 */ [4, "潜水员阿浪", "胆大心细", "这波生意像捞到宝藏一样让人兴奋！", "海面平静，我正好检查一下装备。"],
  /* 48 */ [4, "小海螺", "爱听故事", "今天好多客人，每个都带来一个故事！", "安静的时候，我能听见大海讲故事。"],
  /* 49 */ [4, "海獭团团", "爱囤货", "囤的货都卖出去了，好有成就感！", "今天人少，我把好东西悄悄多囤一点。"],
  /* 50 */ [4, "鲸鱼大副", "慢性子", "今天顺风顺水，订单一路游过来。", "不急，大海那么大，客人会游过来的。"],
  /* 51 */ [4, "浪花", "活泼好动", "生意一浪高过一浪，我都跳起来啦！", "浪小了，我也安静一会儿，等下一波。"],
  /* 52 */ [5, "维斯克", "靠谱船长", "航行顺利，今天的补给舱装得满满的。", "航线暂时平静，全体船员保持待命。"],
  /* 53 */ [5, "星尘", "梦想家", "梦想一点点实现，生意也一点点变好！", "没关系，安静的夜里星星才最亮。"],
  /* 54 */ [5, "扳手", "修理狂", "机器转得顺，生意也转得顺，舒服！", "没人来，正好把飞船的螺丝拧一遍。"],
  /* 55 */ [5, "小彗", "冒冒失失", "今天我没闯祸，生意还特别好！", "哎呀，今天冲得太快，客人都没追上。"],
  /* 56 */ [5, "陨石胖", "贪吃鬼", "生意好，晚饭可以多加一个鸡腿了！", "客人少，零食倒是没少吃，嘿嘿。"],
  /* 57 */ [5, "奥拉", "冷面热心", "……今天不错。我有一点点高兴。", "今天冷清。无妨，我会守着。"],
  /* 58 */ [5, "罗盘", "一丝不苟", "今日航向正确，收获符合预期。", "指针很稳，客少也不偏离航向。"],
  /* 59 */ [5, "环环", "爱唱歌", "生意好得我要换一首欢快的歌！", "客人少，我就轻轻哼一首小夜曲。"],
  /* 60 */ [5, "奇点", "神秘莫测", "一切都在预料之中，包括今天的好生意。", "寂静是宇宙的常态，不必在意。"],
  /* 61 */ [6, "卡皮", "佛系淡定", "生意不错，卡皮今天多吃一个橘子。", "没人来也没关系，泡个温泉等等看。"],
  /* 62 */ [6, "福包", "喜气洋洋", "福气满满，订单也满满，好兆头！", "福气会来的，今天先攒一攒运气。"],
  /* 63 */ [6, "橙小宝", "阳光开朗", "生意甜甜的，像刚摘的橙子一样！", "今天有点阴，不过我还是很有精神！"],
  /* 64 */ [6, "云团团", "软乎乎", "开心得我都要飘起来啦！", "今天的云飘得慢，客人也来得慢。"],
  /* 65 */ [6, "锦鲤妹", "好运当头", "好运连连，生意也连连，真不错！", "运气在路上啦，再等等就会来的。"],
  /* 66 */ [6, "竹宝", "憨态可掬", "生意好，今天的竹笋格外清甜！", "没人来，我就抱着竹子打个盹儿。"],
  /* 67 */ [6, "小火苗", "热情似火", "生意旺得像火苗一样往上窜！", "火小了点，但我心里的热情一点没少！"],
  /* 68 */ [7, "园艺师·青禾", "耐心细致", "生意像春天的花苗，一天天长起来了。", "花草也有安静的时候，我先松松土。"],
  /* 69 */ [7, "女明星·星瑶", "自信闪耀", "谢谢大家的支持，今天人气超高！", "没有聚光灯的日子，我也认真营业。"],
  /* 70 */ [6, "奶茶猫", "小傲娇", "生意不错，勉强允许你摸一下头。", "喵，没人来正好，本猫要睡午觉了。"],
  /* 71 */ [6, "短腿阿柯", "热情黏人", "尾巴摇得停不下来，今天好开心汪！", "汪，客人少，我趴在门口等你回来。"],
  /* 72 */ [7, "销售顾问·嘉言", "能说会道", "今天成交好几单，客户都很满意！", "客流偏少，我在整理老客户的回访。"],
  /* 73 */ [7, "前台接待·晓棠", "亲切周到", "今天客人络绎不绝，大家都笑着离开。", "来访的人不多，我把前台擦得干干净净。"],
  /* 74 */ [7, "烘焙师·麦穗", "温暖踏实", "面包一炉接一炉卖光，闻着都幸福。", "面团还在发酵，生意也需要等一等。"],
  /* 75 */ [7, "茶饮师·小柠", "活力四射", "杯子一排排递出去，大家都喝得开心！", "今天不太忙，我在研究新口味的配方。"],
  /* 76 */ [7, "美妆顾问·可岚", "温柔专业", "今天好多客人变美了，我也好开心！", "客人少，我把试用装重新摆整齐。"],
  /* 77 */ [7, "收银员·安安", "认真仔细", "收款提示音响个不停，真好听！", "收银台很安静，我把零钱再点一遍。"],
  /* 78 */ [7, "花艺师·若芷", "浪漫细腻", "花束一束束送出，空气里都是香气。", "没有订单的日子，我给自己扎一束花。"],
  /* 79 */ [7, "打包员·阿稳", "稳重靠谱", "今天打包打得手都热乎了，痛快！", "单子不多，我把纸箱和胶带备足。"],
  /* 80 */ [7, "空乘·云舒", "优雅从容", "今天旅客满座，服务得很开心。", "航班不多的日子，也要保持微笑。"],
];

// Extra rows in id order: focus line, normal line, thrilled line.
const extraRows: readonly (readonly [string, string, string])[] = [
  /* 0 */ ["手上浆糊还没干，我先把这单打包好！", "路过的朋友，进来看看新糊的灯笼吧！", "太棒了！今晚整条巷子都要为我们亮灯！"],
  /* 1 */ ["莫催莫催，老婆子正一单一单核着呢。", "孩子，歇歇脚，看看婆婆编的竹篮子。", "好哇好哇！婆婆我编了一辈子也没这么热闹！"],
  /* 2 */ ["我照着账本一行一行看，绝不漏掉一单。", "嗨，这边亮堂堂的，快来逛逛呀！", "我亮到发光啦！整条街都看得见我们！"],
  /* 3 */ ["别眨眼，叔正给每个包裹画上笑脸呢。", "来来来，今天的好东西甜得很哟！", "乐坏我啦！今天要给大伙儿画个大凤凰！"],
  /* 4 */ ["地址核对中，每个包裹都要准时出发！", "早上好！有什么心意需要我帮你寄吗？", "全员出动！今天的好消息要送遍山头！"],
  /* 5 */ ["嗯……我正在把包裹一个个码整齐。", "你好，有信就放进来，熊会保管好。", "嗷！从来没装过这么多，熊要抱抱大家！"],
  /* 6 */ ["别拦我，这单要赶在日落前送到！", "咕咕！有急件吗？我马上就能出发！", "咕咕咕！今天我要绕着小镇飞三圈庆祝！"],
  /* 7 */ ["我在慢慢核对，慢一点，稳一点。", "你好呀……不着急，慢慢挑就好。", "哇，我这辈子第一次跑这么快！"],
  /* 8 */ ["正在执行：逐单核对，进度百分之六十。", "你好，访客。本果园今日果实新鲜。", "警报！快乐超出量程！铆钉要转圈圈！"],
  /* 9 */ ["浇水浇水，订单也要一滴一滴浇到位！", "你好你好，今天天气好，果子也好，逛逛嘛！", "哗啦啦！我要给整个果园下一场庆祝雨！"],
  /* 10 */ ["这个包裹为什么这么重？我先称称看。", "你是谁呀？你也喜欢甜甜的果子吗？", "我发现了！原来开心会让齿轮转得更快！"],
  /* 11 */ ["我没发呆，我在认真数今天的单子。", "啊，你好，刚才我在看那朵云。", "我，我居然忙得忘记发呆了！太好了！"],
  /* 12 */ ["每张订单都是一条线索，我在逐一排查。", "你好，侦探社今日营业，有事尽管说。", "案子破了，生意也爆了，今天完美收官！"],
  /* 13 */ ["探长，第七单的地址我已经背下来了。", "欢迎光临，上次您买的我还记得哦。", "这一天我要一字不落地记进档案里！"],
  /* 14 */ ["我、我在仔细看包裹有没有压坏……", "你、你好，要看看吗？东西都很好的。", "我鼓起勇气喊一声：今天太棒啦！"],
  /* 15 */ ["正在核查可疑订单，请大家放心购物。", "市民你好，本摊童叟无欺，请放心选购。", "全体注意：今日业绩立下大功，记一等功！"],
  /* 16 */ ["嘘，我正盯着订单，谁也别想溜走。", "喵～新来的客人，要不要摸摸我的尾巴？", "喵呜！大丰收！今晚要加两条小鱼干！"],
  /* 17 */ ["我一路小跑，把今天的单子全追上！", "喂喂，看这边！好货飞到你面前啦！", "冲上天啦！今天的好成绩要飞出小巷！"],
  /* 18 */ ["一更一查，每张单子我都按时过目。", "各位街坊，平安顺意，进店看看喽。", "咚咚锵！老汉敲了三十年，头回这么红火！"],
  /* 19 */ ["剪刀不停，我正把每单的备注对一遍。", "你好呀，这张窗花送你一份好心情。", "今天值得剪一幅大红喜字贴满门口！"],
  /* 20 */ ["一箱两箱三箱，每个纸箱都不能浪费。", "欢迎光临，今天的好价钱算得明明白白。", "吱吱！这个数字我要记进传家账本里！"],
  /* 21 */ ["这一单日期没写清，我得再核一遍。", "您好，寄件请排队，我盖章又快又准。", "破纪录了！我要给今天盖个金色邮戳！"],
  /* 22 */ ["我在给每个包裹系上软软的丝带。", "你好，风有点大，进来暖和一下吧。", "叮铃铃！今天的风铃唱得停不下来啦！"],
  /* 23 */ ["等等，我在找最快送达的那条小路。", "迷路了吗？问我就对了，这片我最熟！", "我宣布，今天的路线图全是金光大道！"],
  /* 24 */ ["呱，我正给包裹套上防水袋。", "呱呱，带把伞吧，进来逛逛不淋雨！", "呱呱呱！今天要在水坑里跳一整天舞！"],
  /* 25 */ ["这套包裹要按编号贴好标签才行。", "你好，要不要看看我最新的收藏？", "今天是限量版的好日子，必须珍藏！"],
  /* 26 */ ["我正给夜里发货的单子照亮。", "欢迎呀，来我这里暖和暖和吧。", "全亮起来！今晚的果园像过节一样！"],
  /* 27 */ ["老头子的发条拧紧了，正在对账呢。", "年轻人，坐下听我讲讲这棵老苹果树。", "这一天够我讲上十年啦！哈哈哈！"],
  /* 28 */ ["嗡嗡嗡，一单一单飞过去，别催别催！", "嗡～欢迎光临，今天的蜂蜜刚刚酿好！", "全体蜂鸣！今天的甜蜜要装满整个仓库！"],
  /* 29 */ ["我蹦着把包裹一个个送到打包台！", "蹦！你好呀，要不要跟我一起跳？", "蹦蹦蹦！我要一口气跳上最高的苹果树！"],
  /* 30 */ ["满格冲刺！这批订单我包了！", "嘿！来来来，我带你转一圈果园！", "超载啦！今天的我能绕果园跑一百圈！"],
  /* 31 */ ["咕嘟咕嘟，我在盯着这一锅订单。", "你好……先尝一勺果酱再说吧。", "沸腾啦！今天的果酱要多熬十大锅！"],
  /* 32 */ ["我在打听哪家快递今天揽收最早。", "哎呀来啦，婶这儿有最新鲜的好东西！", "不得了！全镇都在说咱们家卖爆了！"],
  /* 33 */ ["嘘，人家正在认真打包，别逗我笑。", "来嘛来嘛，看一眼就好，好不好嘛～", "哇呜！今天要奖励自己一大碗甜汤！"],
  /* 34 */ ["伙计们动起来，这批货今天必须发完！", "朋友来啦！随便看，看上了给你优惠！", "老板请客！今晚所有人的甜汤我包了！"],
  /* 35 */ ["我在给每个包裹配最上镜的包装纸。", "嗨～今天的新品超有范儿，来看看？", "太闪耀了！今天必须拍照发朋友圈！"],
  /* 36 */ ["我正在分析订单分布，请勿打扰。", "你好，根据研究，本店商品值得一看。", "这是一项重大发现！值得写成论文！"],
  /* 37 */ ["别看我，我只是顺手帮你们查查订单。", "要买就快点挑，我……我会帮你包好的。", "好吧好吧，我承认今天真的超开心！"],
  /* 38 */ ["我在一颗一颗地数包裹，别急哦。", "你好呀……要不要坐下来慢慢看？", "哇……今天好开心，我都滚起来啦！"],
  /* 39 */ ["我跟着探长一起查，这单我来盯！", "你好！我是侦探社最小的侦探哦！", "耶！我要把这个好消息告诉所有人！"],
  /* 40 */ ["奶奶正在清点今晚要出海的包裹。", "孩子，海风大，进来喝杯热茶吧。", "今晚我要把灯塔点得最亮，照亮整片海！"],
  /* 41 */ ["我正在高空巡视，看哪单还没发！", "嘹嘹！快来看看，海边最好的货在这儿！", "嘹嘹嘹！全海湾都听见我们大卖啦！"],
  /* 42 */ ["我在壳里悄悄整理订单，很快就好。", "你好，别怕，我只是有点害羞而已。", "我要爬出壳来跳舞！今天太值得了！"],
  /* 43 */ ["我在……嗯，我在很努力地对单子。", "你好呀，要跟我一起飘一会儿吗？", "咕噜噜！我开心得都发光啦！"],
  /* 44 */ ["八只手一起上，打包贴单一次搞定！", "来来来，八爪哥给你同时介绍八样好货！", "八只手一起鼓掌！今天值得庆祝八回！"],
  /* 45 */ ["包装要漂亮，每单都要闪闪发光！", "嗨，看我今天的新颜色好不好看？", "今天的我是全海最亮的那颗星！"],
  /* 46 */ ["我在给每份订单写一句手写祝福。", "你好，愿你今天有海浪一样的好心情。", "今天值得写进我的海边日记第一页！"],
  /* 47 */ ["我潜到仓库底层，把压箱的货翻出来！", "嘿，朋友！今天海况不错，进来逛逛！", "浮出水面宣布：今天我们大获全胜！"],
  /* 48 */ ["我在仔细听，哪位客人在催单呢？", "你好，把耳朵贴过来，听听海的声音！", "今天的故事太精彩了，我要讲给全海听！"],
  /* 49 */ ["我在清点库存，一颗贝壳都不能少。", "你好！我囤了好多好货，快来挑挑！", "仓库都卖空啦！快，我要去囤更多！"],
  /* 50 */ ["本大副正在慢慢校对今天的航海日志。", "欢迎登船，慢慢看，海上不赶时间。", "呜——我要喷一道最高的水柱庆祝！"],
  /* 51 */ ["哗啦，我正冲去把这批包裹送上船！", "嘿！踩着浪花来逛逛吧，可好玩了！", "哗啦啦！今天我要卷起最大的浪花！"],
  /* 52 */ ["船长正在校准航线，订单逐一确认中。", "欢迎登上锈星号，旅客请随意参观。", "全速前进！今天的成绩要记入星图！"],
  /* 53 */ ["我在把每个包裹想象成一颗小星球。", "你好，旅人，你也是来追星星的吗？", "今天像流星雨一样，美得不像真的！"],
  /* 54 */ ["别吵，我在修打包机，马上就好！", "你好，有坏的东西吗？我顺手帮你修！", "引擎全开！今天我要给飞船加装火箭！"],
  /* 55 */ ["我、我这次一定仔细看清地址再发！", "咻——你好呀！差点撞到你，抱歉抱歉！", "咻咻咻！我要拖着长尾巴绕镇一圈！"],
  /* 56 */ ["吃完这块饼干，我就把单子核完！", "你好，要不要尝尝太空脆脆？超好吃！", "大丰收！今晚我要吃一整颗月亮蛋糕！"],
  /* 57 */ ["订单已排好顺序，我在逐单处理。", "需要帮忙就说，我不会拒绝你的。", "好吧，我承认，今天值得欢呼一次！"],
  /* 58 */ ["方位已校准，这批订单按顺序出发。", "您好，请问需要指引方向吗？", "偏差为零！今天是完美的一次航行！"],
  /* 59 */ ["我边哼歌边打包，节奏刚刚好！", "啦啦啦，欢迎来听我唱一首星星歌！", "全场大合唱！今天是我们的演唱会！"],
  /* 60 */ ["我在计算每个包裹的最短路径。", "你来了。我早就算到你会经过这里。", "连我也没算到，今天竟然这么精彩！"],
  /* 61 */ ["我慢慢地、稳稳地把订单都处理好。", "你好，别急，先在我旁边坐一会儿。", "好耶，卡皮难得激动一次，就今天！"],
  /* 62 */ ["我在给每个包裹装进一份好彩头。", "恭喜恭喜，进门就是福，快来看看！", "大吉大利！今天的福气都要溢出来了！"],
  /* 63 */ ["橙小宝出动，把今天的单子一一搞定！", "你好呀，今天也要元气满满哦！", "太阳都为我们出来了！今天超级棒！"],
  /* 64 */ ["我把包裹裹得软软的，路上不会碰坏。", "你好呀，要不要摸摸我软乎乎的肚子？", "我要变成一朵彩虹云，在天上转圈圈！"],
  /* 65 */ ["我摆摆尾巴，给每张订单加点好运。", "来摸摸我的鳞片，沾沾今天的好运！", "锦鲤附体！今天的好运挡都挡不住！"],
  /* 66 */ ["我一边啃竹子一边认真对单子。", "你好呀，我圆滚滚的，可以抱一下哦。", "我要翻个大跟头庆祝！就一个！"],
  /* 67 */ ["烧起来！这批订单我一口气处理完！", "嘿！欢迎光临，这里可热闹啦！", "熊熊燃烧吧！今天是最火热的一天！"],
  /* 68 */ ["我在修剪枝叶，顺便核对今天的订单。", "你好，今天的绿植长得正好，来看看吧。", "满园花开！今天的成绩值得种一棵树纪念！"],
  /* 69 */ ["镜头准备，我正在为新品录介绍视频。", "大家好，欢迎来到星瑶的小店！", "今天的掌声太热烈了，爱你们大家！"],
  /* 70 */ ["别打扰，本猫在巡视有没有漏单。", "哼，看在你顺眼的份上，进来吧喵。", "喵喵喵！今天本猫心情好到打滚了！"],
  /* 71 */ ["汪汪，我在帮忙叼包裹到打包台！", "汪！你来啦！要不要跟我玩一会儿？", "汪汪汪！我要绕着摊位跑十圈庆祝！"],
  /* 72 */ ["我在给客户比对方案，选最划算的那款。", "您好，有什么需要，我帮您推荐一下？", "本月冠军有望！今天的成交太漂亮了！"],
  /* 73 */ ["我在登记今天的预约和咨询记录。", "您好，欢迎光临，请问有什么可以帮您？", "前台都快排成长队啦，今天太成功了！"],
  /* 74 */ ["烤箱定时中，我在给订单装新鲜面包。", "你好，刚出炉的面包，要不要尝一口？", "今天的面包全部售罄，明天加烤两炉！"],
  /* 75 */ ["摇摇摇，这一杯马上就好，请稍等！", "你好呀，来一杯清爽的柠檬茶吗？", "今天的订单多到我摇出了新纪录！"],
  /* 76 */ ["我在帮客人挑适合肤色的口红色号。", "您好，需要帮您试一下新品吗？", "太棒了，今天的新品全都被抢光啦！"],
  /* 77 */ ["我在核对今天的每一笔账，分毫不差。", "您好，这边可以结账，请慢慢来。", "今天的流水刷新纪录啦，我要记下来！"],
  /* 78 */ ["我在修剪花枝，每束都要搭配得刚好。", "你好，今天的花很新鲜，想送给谁呢？", "今天的花全部订完啦，满街都是花香！"],
  /* 79 */ ["缠三圈胶带，塞好气泡膜，稳稳当当。", "你好，交给我的包裹一个都不会磕坏。", "纸箱堆成山啦！今天真是大丰收！"],
  /* 80 */ ["我在检查每份订单，确保准时起飞。", "您好，欢迎登机，祝您购物愉快。", "各位旅客，我们的业绩即将冲上云霄！"],
];

/**
 * Joins the two row tables by position, so row 12 of each makes character "12". The columns are
 * also read by position: the main row ends with happy then low, the extra row is focus, normal,
 * thrilled. Nearly all of them are strings, so swapped columns would still compile. The array
 * stays mutable only until `marketCatalog` below freezes this same array in place.
 */
const characters: CatalogCharacter[] = mainRows.map(([group, name, personality, happy, low], index) => {
  // A main row without an extra row would get three empty lines instead of throwing during module
  // load. Both tables run from 0 to 80, so a new character needs a row in each.
  const [focus, normal, thrilled] = extraRows[index] ?? ["", "", ""];
  // `String(index)` gives decimal text without leading zeros, the form `isCharacterId` insists on.
  // `speech` must hold a line for every `MoodKey`, so adding a mood to `moods` stops this line
  // compiling until a line for it is supplied. `waitingMood` is outside that type and has no line
  // here.
  return { id: String(index), group, name, personality, speech: { low, focus, normal, happy, thrilled } };
});

const propRows = [
  ["美妆护理", [
    ["lotion", "🧴", "护肤乳"],
    ["lipstick", "💄", "口红"],
    ["mirror", "🪞", "梳妆镜"],
    ["soap", "🧼", "香皂"],
    ["comb", "🪮", "梳子"],
  ]],
  ["咖啡茶饮", [
    ["tea", "🍵", "绿茶"],
    ["teapot", "🫖", "茶壶"],
    ["herb", "🍃", "茶叶"],
    ["coffee", "☕", "咖啡"],
    ["milk", "🥛", "牛奶"],
    ["boba", "🧋", "珍珠奶茶"],
    ["juice", "🧃", "果汁"],
  ]],
  ["甜品零食", [
    ["pretzel", "🥨", "椒盐卷"],
    ["cookie", "🍪", "曲奇"],
    ["chocolate", "🍫", "巧克力"],
    ["croissant", "🥐", "可颂"],
    ["cake", "🧁", "杯子蛋糕"],
    ["donut", "🍩", "甜甜圈"],
    ["bread", "🥖", "面包"],
  ]],
  ["花果生鲜", [
    ["plant", "🪴", "绿植"],
    ["flower", "🌼", "鲜花"],
    ["bouquet", "💐", "花束"],
    ["strawberry", "🍓", "草莓"],
    ["orange", "🍊", "橙子"],
    ["grapes", "🍇", "葡萄"],
    ["apple", "🍎", "苹果"],
  ]],
  ["家居杂货", [
    ["basket", "🧺", "收纳篮"],
    ["candle", "🕯\uFE0F", "香薰蜡烛"],
    ["lamp", "💡", "灯泡"],
    ["clock", "🕰\uFE0F", "钟表"],
    ["mug", "🥤", "随行杯"],
    ["towel", "🧻", "纸巾"],
  ]],
  ["宠物玩具", [
    ["bone", "🦴", "宠物骨头"],
    ["paw", "🐾", "宠物脚印"],
    ["yarn", "🧶", "毛线球"],
    ["bear", "🧸", "毛绒熊"],
    ["balloon", "🎈", "气球"],
    ["blocks", "🧩", "拼图"],
  ]],
  ["潮流服饰", [
    ["hat", "🧢", "帽子"],
    ["bag", "👜", "手提包"],
    ["shirt", "👕", "上衣"],
    ["shoes", "👟", "运动鞋"],
    ["glasses", "🕶\uFE0F", "太阳镜"],
    ["scarf", "🧣", "围巾"],
  ]],
  ["礼品数码文具", [
    ["gift", "🎁", "礼盒"],
    ["ribbon", "🎀", "蝴蝶结"],
    ["package", "📦", "纸箱"],
    ["headphones", "🎧", "耳机"],
    ["camera", "📷", "相机"],
    ["phone", "📱", "手机"],
    ["book", "📚", "图书"],
    ["notebook", "📒", "笔记本"],
    ["pen", "🖊\uFE0F", "笔"],
  ]],
] as const;

/** A showcase prop key (a lower-case English word, unique across categories). */
export type PropKey = (typeof propRows)[number][1][number][0];

/**
 * Each entry is [key, label, showcase props]. `satisfies` checks every prop against `PropKey`, so
 * a misspelt one fails to compile, while `as const` keeps the preset keys literal for
 * `DisplayKey`; a plain type annotation would widen them to `string`. A prop may serve several
 * presets, as `plant` does in `home` and `flowers`. Preset and prop keys are separate sets that
 * overlap: "tea" and "coffee" exist in both.
 */
const displayRows = [
  ["original", "按店铺默认展示", []],
  ["beauty", "彩妆台", ["lotion", "lipstick", "mirror"]],
  ["home", "生活杂货", ["plant", "basket", "candle"]],
  ["snacks", "零食铺", ["pretzel", "cookie", "chocolate"]],
  ["tea", "茶叶铺", ["tea", "teapot", "herb"]],
  ["pets", "宠物小铺", ["bone", "paw", "yarn"]],
  ["flowers", "花店", ["flower", "bouquet", "plant"]],
  ["coffee", "咖啡吧", ["coffee", "milk", "croissant"]],
  ["drinks", "茶饮店", ["boba", "juice", "tea"]],
  ["bakery", "烘焙坊", ["bread", "cake", "donut"]],
  ["fresh", "果摊", ["apple", "strawberry", "orange"]],
  ["fashion", "服饰陈列", ["hat", "bag", "shoes"]],
  ["toy", "玩具店", ["bear", "blocks", "balloon"]],
  ["tech", "数码柜", ["headphones", "camera", "phone"]],
  ["stationery", "文具店", ["notebook", "pen", "book"]],
  ["gifts", "礼品店", ["gift", "ribbon", "package"]],
  ["mix", "自选展品", []],
  ["custom", "自定义图文", []],
] as const satisfies readonly (readonly [string, string, readonly PropKey[]])[];

/** A stall display preset key. */
export type DisplayKey = (typeof displayRows)[number][0];
/**
 * Read from `displayRows` and not from `marketCatalog`, which is not yet initialised at this point
 * in the module.
 */
export const displayKeys: readonly DisplayKey[] = deepFreeze(displayRows.map(([key]) => key));

/** The static town catalogue, deeply frozen. */
export const marketCatalog: MarketCatalog = deepFreeze({
  sheets,
  groups,
  characters,
  props: propRows.map(([label, items]) => ({ label, items: items.map(([key, icon, name]) => ({ key, icon, name })) })),
  displays: displayRows.map(([key, label, props]) => ({ key, label, props: [...props] })),
});

// ---- Lookups (own-property lookups on frozen tables) ----

/** Prop key to its prop, built from all categories in order. */
export const propCatalog: Readonly<Record<PropKey, CatalogProp>> = deepFreeze(
  Object.assign(Object.create(null) as Record<PropKey, CatalogProp>,
    Object.fromEntries(marketCatalog.props.flatMap((category) => category.items.map((prop) => [prop.key, prop])))),
);

/**
 * Private to the module; `isDisplayKey` and `displayPreset` are the ways in. The target has no
 * prototype, so a name such as "toString" finds nothing inherited. It must be built after
 * `marketCatalog`, whose preset objects it shares instead of copying.
 */
const displayByKey: Readonly<Record<DisplayKey, DisplayPreset>> = deepFreeze(
  Object.assign(Object.create(null) as Record<DisplayKey, DisplayPreset>,
    Object.fromEntries(marketCatalog.displays.map((preset) => [preset.key, preset]))),
);

/** True for exactly one of the catalogue's ids "0" to "80". */
export function isCharacterId(value: unknown): value is string {
  // The pattern has to run before `Number`, which is far more lenient: it would read " 7 " as 7
  // and "0x10" as 16. It also rejects "07", "-1" and "1.5", so each character has exactly one
  // accepted spelling. The number 7 is refused as well, since an id is text.
  if (typeof value !== "string" || !/^(0|[1-9]\d*)$/.test(value)) return false;
  // With 81 characters, "80" passes and "81" does not. A very long run of digits becomes a huge
  // number or Infinity and fails the same comparison.
  return Number(value) < marketCatalog.characters.length;
}

/** The character at the id's number; an id that names no character gives character 0. */
export function catalogCharacter(id: unknown): CatalogCharacter {
  // Lets 7 and "7" take the same path. Numbers that are no index turn into text such as "-1",
  // "1.5" or "NaN", which the digit test on the next line refuses.
  const text = typeof id === "number" ? String(id) : id;
  // Looser than `isCharacterId`: leading zeros are allowed, so "007" gives character 7 here
  // although the check calls it no id. Anything else becomes NaN, which is no position in an
  // array.
  const index = typeof text === "string" && /^\d+$/.test(text) ? Number(text) : Number.NaN;
  // Reading position NaN, or 81 and above, gives undefined and so falls back to the first
  // character. A caller therefore cannot tell an unknown id from a real "0" by the result; use
  // `isCharacterId` first when that matters. The `!` relies on the catalogue having at least one
  // character.
  return marketCatalog.characters[index] ?? marketCatalog.characters[0]!;
}

/** The atlas sheet number of a character id: the id divided by 16, rounded down. */
export function characterSheet(id: string | number): number {
  // Character 15 is on sheet 0, 16 on sheet 1 and 79 on sheet 4. Nothing is checked here: text
  // that is not a number gives NaN and a negative id gives a negative sheet, which
  // `characterSheetName` filters out.
  return Math.floor(Number(id) / charactersPerSheet);
}

/** The atlas picture that holds a character's cell; none for an id past the last sheet (character 80). */
export function characterSheetName(id: string | number): string | undefined {
  // Uses the unchecked sheet number, so the next line has to reject bad values before it indexes
  // the list.
  const sheet = characterSheet(id);
  // `Number.isInteger` drops the NaN of a non-numeric id, and the sign test drops ids below 0, for
  // which rounding down gives -1 or less. Id 80 gives sheet 5, which passes both tests but lies
  // past the five names, so the result is undefined and the caller must cope without a picture.
  return Number.isInteger(sheet) && sheet >= 0 ? marketCatalog.sheets[sheet] : undefined;
}

/**
 * A type guard for values of unknown origin: after a true result the compiler lets the value index
 * `propCatalog` directly, as `catalogProp` does.
 */
export function isPropKey(value: unknown): value is PropKey {
  // The `typeof` test is needed because `Object.hasOwn` converts its argument to a property key:
  // the array ["tea"] would become "tea" and be accepted.
  return typeof value === "string" && Object.hasOwn(propCatalog, value);
}

/** The prop of a key; a key that is no prop gives none. */
export function catalogProp(key: unknown): CatalogProp | undefined {
  // Returns the shared frozen object, not a copy; a caller that wants a changed prop must build a
  // new one.
  return isPropKey(key) ? propCatalog[key] : undefined;
}

/**
 * Checks preset keys only. "tea" passes both this and `isPropKey`, whereas "lotion" is a prop and
 * no preset, so the two guards are not interchangeable.
 */
export function isDisplayKey(value: unknown): value is DisplayKey {
  // True for all 18 presets, including `original`, `mix` and `custom`, which carry no props.
  return typeof value === "string" && Object.hasOwn(displayByKey, value);
}

/** The preset with that key (keys are unique); a key that names no preset gives none. */
export function displayPreset(key: unknown): DisplayPreset | undefined {
  // An undefined result means an unknown key, while a preset with empty `props` is a valid answer;
  // test for them separately.
  return isDisplayKey(key) ? displayByKey[key] : undefined;
}

/** True when `value` is one of `keys` (a vocabulary's key list). */
export function isVocabularyKey<K extends string>(keys: readonly K[], value: unknown): value is K {
  // The key list decides the narrowed type: with `stallThemes` a true result makes the value a
  // `StallTheme`. The cast is there because `includes` on a `K[]` accepts only a `K`, and that is
  // the very thing being tested. The match is exact and case-sensitive, and "waiting" is not in
  // `moodKeys`, so `waitingMood` fails this check.
  return typeof value === "string" && (keys as readonly string[]).includes(value);
}

/** The marker entry of a stored marker; a missing or unknown marker is the unmarked entry. */
export function markerEntry(marker: unknown): MarkerEntry {
  // The fallback is taken by position, so the unmarked entry must remain the last one in
  // `markerColors`; a colour appended after it would become the result for every unknown marker.
  // The comparison is strict: "blue" finds its entry, while "Blue", null and undefined get the
  // fallback. The function thus returns an entry for any input.
  return markerColors.find((entry) => entry.key === marker) ?? markerColors[markerColors.length - 1]!;
}
