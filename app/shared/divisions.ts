// China's divisions as the address matching reads them: provinces, cities and county-level units with the short
// forms people type, and the towns of the places that have no county level. Built once from the generated table.
import { divisionText, innerTownText } from "./division-table.js";

export interface Province {
  readonly name: string;
  /** Beijing, Tianjin, Shanghai, Chongqing: the province is the city. */
  readonly municipality: boolean;
}

export interface City {
  readonly name: string;
  readonly province: Province;
  /** True when towns stand where districts stand (东莞, 仙桃, the Hainan counties). */
  readonly plain: boolean;
}

export interface Unit {
  readonly name: string;
  readonly city: City;
}

/** Forms by their first character, longest first; a short form (a name without its end word) is marked. */
type Index<T> = Map<string, [string, T, boolean][]>;

function add<T>(index: Index<T>, form: string, value: T, short = false): void {
  const first = form[0];
  if (first === undefined) return;
  let list = index.get(first);
  if (!list) index.set(first, (list = []));
  if (!list.some(([known]) => known === form)) list.push([form, value, short]);
}

function sortIndex<T>(index: Index<T>): void {
  for (const list of index.values()) list.sort((a, b) => b[0].length - a[0].length);
}

const estateEnds = ["小区", "社区", "花园", "花苑", "家园", "嘉园", "雅苑", "名苑", "华庭", "公寓", "家属院", "宿舍区", "山庄", "新村", "新城", "府邸", "庄园", "大厦"];
/**
 * After a short form, these make it part of another name: a road's, a town's, an estate's or another unit's
 * (中山路, 昆山镇, 新城小区, 朝阳区 of Beijing is no district of 朝阳市).
 */
const shortFormBreakers = /[东西南北中]?(?:大道|大街|路|街|巷)|镇|乡|村|街道|区|县|旗/y;

/** True when a short form written at `at` with `length` characters stands as the name, not inside another word. */
function shortFormStands(text: string, end: number): boolean {
  shortFormBreakers.lastIndex = end;
  return !shortFormBreakers.test(text) && !estateEnds.some((word) => text.startsWith(word, end));
}

/** The longest form that `text` starts with at `at`, as its length and value. */
function longestAt<T>(index: Index<T> | undefined, text: string, at = 0): [number, T] | undefined {
  const list = index?.get(text[at] ?? "");
  if (!list) return undefined;
  for (const [form, value, short] of list) {
    if (text.startsWith(form, at) && (!short || shortFormStands(text, at + form.length))) return [form.length, value];
  }
  return undefined;
}

const ethnicGroups = (
  "蒙古 回 藏 维吾尔 苗 彝 壮 布依 朝鲜 满 侗 瑶 白 土家 哈尼 哈萨克 傣 黎 傈僳 佤 畲 高山 拉祜 水 东乡 纳西 景颇 " +
  "柯尔克孜 土 达斡尔 仫佬 羌 布朗 撒拉 毛南 仡佬 锡伯 阿昌 普米 塔吉克 怒 乌孜别克 俄罗斯 鄂温克 德昂 保安 裕固 京 " +
  "塔塔尔 独龙 鄂伦春 赫哲 门巴 珞巴 基诺"
)
  .split(" ")
  .sort((a, b) => b.length - a.length);

/** The place name of an autonomous unit without its peoples: 临夏回族自治州 → 临夏, 东乡族自治县 → 东乡, 新疆维吾尔自治区 → 新疆. */
export function autonomousBase(name: string): string {
  let base = name.replace(/自治(?:区|州|县|旗)$/, "");
  if (base === name) return "";
  let last = "";
  for (;;) {
    const people = ethnicGroups.find((group) => base.endsWith(`${group}族`) || (group.length > 1 && base.length > group.length + 1 && base.endsWith(group)));
    if (!people) break;
    last = people;
    base = base.slice(0, base.endsWith("族") ? -people.length - 1 : -people.length);
  }
  return base || last;
}

/** The forms a province is written in: 广西壮族自治区, 广西; 浙江省, 浙江. */
export function provinceForms(name: string): string[] {
  const base = autonomousBase(name) || name.replace(/(?:省|市|特别行政区)$/, "");
  return base && base !== name ? [name, base] : [name];
}

/** The forms a city is written in: 杭州市, 杭州; 临夏回族自治州, 临夏州, 临夏; 阿里地区, 阿里. */
export function cityForms(name: string): string[] {
  const forms = [name];
  const base = autonomousBase(name);
  if (base) forms.push(...(name.endsWith("自治州") ? [`${base}州`] : []), base);
  else {
    const plain = name.replace(/(?:市|地区|盟)$/, "");
    if (plain !== name && plain.length >= 2) forms.push(plain);
  }
  return forms.filter((form) => form.length >= 2);
}

/** The forms a county-level unit is written in: 孟村回族自治县, 孟村县. */
export function unitForms(name: string): string[] {
  const base = autonomousBase(name);
  return base ? [name, `${base}${name.endsWith("旗") ? "旗" : "县"}`] : [name];
}

/** A unit's name without its end word, as people type it: 昆山市 → 昆山, 萧山区 → 萧山, 浦东新区 → 浦东; "" when under 2 characters. */
export function shortUnitForm(name: string): string {
  const base = autonomousBase(name);
  const short = base || (name === "神农架林区" ? "神农架" : name.replace(/(?:新区|区|县|市|旗)$/, ""));
  return short !== name && short.length >= 2 ? short : "";
}

interface Tables {
  provinces: Index<Province>;
  /** Cities of all provinces whose forms name one city only. */
  cities: Index<City>;
  citiesOf: Map<Province, Index<City>>;
  unitsOf: Map<City, Index<Unit>>;
  /** County-level units of a province whose forms name one unit only. */
  provinceUnits: Map<Province, Index<Unit>>;
  /** County-level units whose official names (and autonomous 县 forms) name one unit in the whole country. */
  countryUnits: Index<Unit>;
  townsOf: Map<City, Index<string>>;
  innerTowns: Index<string>;
}

type Form<T> = [string, T, boolean];

function unique<T>(pairs: Form<T>[]): Index<T> {
  const owners = new Map<string, Set<T>>();
  for (const [form, value] of pairs) {
    const set = owners.get(form) ?? new Set<T>();
    owners.set(form, set.add(value));
  }
  const index: Index<T> = new Map();
  for (const [form, value, short] of pairs) if (owners.get(form)!.size === 1) add(index, form, value, short);
  sortIndex(index);
  return index;
}

function buildTables(text: string): Tables {
  const tables: Tables = {
    provinces: new Map(), cities: new Map(), citiesOf: new Map(), unitsOf: new Map(), provinceUnits: new Map(),
    countryUnits: new Map(), townsOf: new Map(), innerTowns: new Map(),
  };
  for (const town of innerTownText.split("/")) add(tables.innerTowns, town, town);
  sortIndex(tables.innerTowns);
  const cityPairs: Form<City>[] = [];
  const countryPairs: Form<Unit>[] = [];
  for (const line of text.split("\n")) {
    const [provinceName, ...cityTexts] = line.split(";");
    const province: Province = Object.freeze({ name: provinceName!, municipality: provinceName!.endsWith("市") });
    const provinceNames = new Set(provinceForms(province.name));
    for (const form of provinceNames) add(tables.provinces, form, province);
    const cityPairsHere: Form<City>[] = [];
    const unitPairs: Form<Unit>[] = [];
    /** Per city, its units' forms, to keep the short forms unique in their city. */
    const unitsByCity = new Map<City, Form<Unit>[]>();
    const municipal: City | undefined = province.municipality ? Object.freeze({ name: province.name, province, plain: false }) : undefined;
    const addCity = (city: City, direct = false) => {
      const forms: Form<City>[] = cityForms(city.name).map((form, i) => [form, city, i > 0 && !form.endsWith("州")]);
      if (direct) {
        // A unit standing as a city is written as a unit too: 白沙县, 定安, 神农架.
        for (const form of unitForms(city.name)) forms.push([form, city, false]);
        const short = shortUnitForm(city.name);
        if (short) forms.push([short, city, true]);
      }
      for (const form of forms) {
        cityPairsHere.push(form);
        cityPairs.push(form);
      }
    };
    if (municipal) addCity(municipal);
    const addUnit = (city: City, name: string) => {
      const unit: Unit = Object.freeze({ name, city });
      let forms = unitsByCity.get(city);
      if (!forms) unitsByCity.set(city, (forms = []));
      for (const form of unitForms(name)) {
        forms.push([form, unit, false]);
        // 东区, 西区 and 矿区 alone are words, not places.
        if (!(form.length <= 2 && form.endsWith("区"))) countryPairs.push([form, unit, false]);
      }
      const short = shortUnitForm(name);
      if (short) forms.push([short, unit, true]);
    };
    for (const cityText of cityTexts) {
      const [cityName, unitText] = cityText.split(":") as [string, string];
      const units = unitText.split(",").map((entry) => entry.split("=") as [string, string?]);
      if (cityName === "") {
        for (const [name, towns] of units) {
          // Units straight under the province: a municipality's districts, or units that stand as cities.
          if (municipal) addUnit(municipal, name);
          else {
            const city: City = Object.freeze({ name, province, plain: towns !== undefined });
            addCity(city, true);
            if (towns) tables.townsOf.set(city, townIndex(name, towns));
          }
        }
        continue;
      }
      const towns = units.length === 1 && units[0]![0] === cityName ? units[0]![1] : undefined;
      const city: City = Object.freeze({ name: cityName, province, plain: towns !== undefined });
      addCity(city);
      if (towns) tables.townsOf.set(city, townIndex(cityName, towns));
      else for (const [name] of units) addUnit(city, name);
    }
    const cities: Index<City> = new Map();
    for (const [form, city, short] of cityPairsHere) add(cities, form, city, short);
    sortIndex(cities);
    tables.citiesOf.set(province, cities);
    const cityNames = new Set(cityPairsHere.map(([form]) => form));
    for (const [city, forms] of unitsByCity) {
      const units = unique(forms);
      tables.unitsOf.set(city, units);
      // Without its city, a short form that is also a city's or the province's form (长沙 of 长沙县, 大理 of
      // 大理市) names the bigger place.
      const kept = forms.filter(([form, , short]) => !short || (!cityNames.has(form) && !provinceNames.has(form)));
      unitPairs.push(...kept.filter(([form]) => units.get(form[0]!)?.some(([known]) => known === form)));
    }
    tables.provinceUnits.set(province, unique(unitPairs));
  }
  tables.cities = unique(cityPairs);
  tables.countryUnits = unique(countryPairs);
  return tables;
}

function townIndex(unitName: string, towns: string): Index<string> {
  const index: Index<string> = new Map();
  for (const town of towns.split("/")) {
    add(index, town, town);
    // 济源市沁园街道 is also written 沁园街道.
    if (town.startsWith(unitName) && town.length > unitName.length + 1) add(index, town.slice(unitName.length), town);
  }
  sortIndex(index);
  return index;
}

let built: Tables | undefined;
function tables(): Tables {
  return (built ??= buildTables(divisionText));
}

/** The province written at `at`, by its longest form. */
export function provinceAt(text: string, at = 0): [number, Province] | undefined {
  return longestAt(tables().provinces, text, at);
}

/** The city written at `at`: one of the province's, or, without a province, a city whose form is unique. */
export function cityAt(text: string, at: number, province: Province | undefined): [number, City] | undefined {
  const t = tables();
  return longestAt(province ? t.citiesOf.get(province) : t.cities, text, at);
}

/**
 * Every city form written at `at`, longest first, with whether a short form stands alone there (not 中山 of
 * 中山路): 枣庄市 and 枣庄 in 枣庄市中区. A short form that does not stand alone may still begin a unit's name.
 */
export function citiesAt(text: string, at: number, province: Province | undefined): [number, City, boolean][] {
  const t = tables();
  const list = (province ? t.citiesOf.get(province) : t.cities)?.get(text[at] ?? "");
  const found: [number, City, boolean][] = [];
  for (const [form, city, short] of list ?? []) {
    if (text.startsWith(form, at)) found.push([form.length, city, !short || shortFormStands(text, at + form.length)]);
  }
  return found;
}

/** The county-level unit of a city written at `at`. */
export function unitAt(text: string, at: number, city: City): [number, Unit] | undefined {
  return longestAt(tables().unitsOf.get(city), text, at);
}

/** A county-level unit of the province written at `at`, when its form names one unit only there. */
export function provinceUnitAt(text: string, at: number, province: Province): [number, Unit] | undefined {
  return longestAt(tables().provinceUnits.get(province), text, at);
}

/** A county-level unit written at `at` by an official name that no other unit in the country has: 沛县, 乐陵市. */
export function countryUnitAt(text: string, at: number): [number, Unit] | undefined {
  return longestAt(tables().countryUnits, text, at);
}

/** The town of a place without districts written at `at`, by its official name. */
export function townAt(text: string, at: number, city: City): [number, string] | undefined {
  return longestAt(tables().townsOf.get(city), text, at);
}

/** A town whose name holds a second town word (乌镇镇), written at `at`. */
export function innerTownAt(text: string, at: number): [number, string] | undefined {
  return longestAt(tables().innerTowns, text, at);
}
