// When orders of different stores look like one buyer or one receiving address. Pure functions,
// no state; the server imports this module and the page loads it bundled as one global.
import {
  citiesAt, cityAt, countryUnitAt, innerTownAt, provinceAt, provinceUnitAt, townAt, unitAt, type City, type Province, type Unit,
} from "./divisions.js";

export const revision = 10;

/** Words that end the name of a residential estate. */
export const estateWords: readonly string[] = Object.freeze([
  "小区", "社区", "花园", "花苑", "家园", "嘉园", "雅苑", "名苑", "华庭",
  "公寓", "家属院", "宿舍区", "山庄", "新村", "新城", "府邸", "庄园", "大厦",
]);

/** After an estate word, these mean the word names a road or a place, not an estate. */
const notEstateFollowers: readonly string[] = Object.freeze(["街道", "大道", "路", "街", "巷", "镇", "乡", "村"]);
const provinceEnds: readonly string[] = Object.freeze(["省", "自治区", "特别行政区"]);
const cityEnds: readonly string[] = Object.freeze(["市", "自治州", "地区", "盟"]);
const districtEnds: readonly string[] = Object.freeze(["区", "县", "旗"]);
/** After a city, a second city is the district: a county-level city. */
const districtEndsAfterCity: readonly string[] = Object.freeze([...districtEnds, "市"]);
const streetEnds: readonly string[] = Object.freeze(["街道", "镇", "乡", "村"]);
const townshipEnds: readonly string[] = Object.freeze(["街道", "镇", "乡"]);
const villageEnds: readonly string[] = Object.freeze(["村"]);
const roadEnds = "路街巷";
/** A number right after a road word is the house number, with or without 号: 长江路177翡翠城 is 长江路177号翡翠城. */
const bareHouseNumber = /(路|街|巷|大道)(\d+(?:-\d+)?)(?![\d号栋幢单元楼层室弄座期组排#*a-z-])/g;
/** Two or more characters before a building number. */
const bareEstate = /[^\d*]{2,}(?=\d+(?:栋|座|单元|期))/y;
/** A direction word and a road word: after an estate or place word they make it a road's name (花园北路, 镇江路). */
const roadAhead = /[东西南北中]?(?:大道|大街|路|街|巷)/y;
/** A road word a character or two on: after an estate word it makes it a road's name (花园前路, 新城南大街). */
const nearRoadAhead = /[^\d*]{0,2}?(?:大道|大街|路|街|巷)/y;
const digit = /\d/;
/** 3号楼, 3幢 and 3栋 are one building; 301室 is flat 301. */
const buildingWords = /(\d)(?:号楼|幢|栋)/g;
const roomWord = /(\d)室/g;
const partialEnds: readonly string[] = Object.freeze(["省", "市", "区", "县", "镇", "乡", "街道"]);

const maskTest = /[*＊•●…]|\.{3}/;
const punctuation = /[\s，,。；;：:、()（）【】[\]"“”]+/gu;
const maskRuns = /[*＊•●…]+|\.{3,}/g;
const letter = /\p{L}/u;
const houseNumber = /\d+(?:-\d+)?号/y;

/** True when the text shows one of the platforms' masking characters. */
export function isMasked(value: unknown): boolean {
  return typeof value === "string" && maskTest.test(value.normalize("NFKC"));
}

/** The comparable form of an address or a name; every run of mask characters becomes one "*". */
export function clean(value: unknown): string {
  if (typeof value !== "string" || value === "") return "";
  return foldRepeatedProvince(value.normalize("NFKC").toLowerCase().replace(punctuation, "").replace(maskRuns, "*"));
}

/** "北京市北京市朝阳区" and "浙江浙江省…", as back offices print the province and city fields side by side, lose the first. */
function foldRepeatedProvince(text: string): string {
  const first = provinceAt(text);
  if (!first) return text;
  const second = provinceAt(text, first[0]);
  return second && second[1] === first[1] ? text.slice(first[0]) : text;
}

function roadFollows(text: string, at: number): boolean {
  roadAhead.lastIndex = at;
  return roadAhead.test(text);
}

function nearRoadFollows(text: string, at: number): boolean {
  nearRoadAhead.lastIndex = at;
  return nearRoadAhead.test(text);
}

/** The first character of a text: a code point, never half of a surrogate pair. */
export function firstCharacter(text: string): string {
  const point = text.codePointAt(0);
  return point === undefined ? "" : String.fromCodePoint(point);
}

function endsWithAny(text: string, ends: readonly string[]): boolean {
  return ends.some((end) => text.endsWith(end));
}

/** Length of the shortest leading part of `text` that ends in one of `ends`; 0 when none. */
function leadingPart(text: string, ends: readonly string[]): number {
  let best = 0;
  for (const end of ends) {
    const at = text.indexOf(end);
    if (at >= 0 && (best === 0 || at + end.length < best)) best = at + end.length;
  }
  return best;
}

/**
 * Length of the shortest leading part that ends in an estate word not followed by a road or place word, nor by a
 * road word a character or two on (花园北路, 新村前街); 0 when none.
 */
export function estatePartLength(text: string): number {
  // Whether an end counts depends on the end alone, so the least over each word's first counting end is the answer.
  let best = 0;
  for (const word of estateWords) {
    for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + 1)) {
      const end = at + word.length;
      if (best !== 0 && end >= best) break;
      if (!notEstateFollowers.some((follower) => text.startsWith(follower, end)) && !nearRoadFollows(text, end)) {
        best = end;
        break;
      }
    }
  }
  return best;
}

/**
 * Length of the township part (街道, 镇, 乡) that begins `text`, or 0. A place word that begins the text, that a road
 * word follows, or that comes after a house number ends no township: 镇江路, 花乡街道's 花乡, 人民路8号镇…. Towns
 * whose names hold a second town word (乌镇镇) come from the division list.
 */
export function townshipLength(text: string): number {
  return innerTownAt(text, 0)?.[0] ?? placeEnd(text, townshipEnds);
}

function placeEnd(text: string, ends: readonly string[]): number {
  let best = 0;
  for (const end of ends) {
    for (let at = text.indexOf(end, 1); at > 0; at = text.indexOf(end, at + 1)) {
      const length = at + end.length;
      if (best !== 0 && length >= best) break;
      // A village word a road word follows a character or two on names the road (新村园路), a town word only when
      // the road word follows at once: 长安镇振安路 is a town and its road.
      if (end === "村" ? nearRoadFollows(text, length) : end !== "街道" && roadFollows(text, length)) continue;
      if (!digit.test(text.slice(0, at))) best = length;
      break;
    }
  }
  return best;
}

/** Length of the leading part that ends in a road word and its house number (文三路100号), or 0. */
function roadPartLength(text: string): number {
  for (let at = 0; at < text.length; at++) {
    if (!roadEnds.includes(text[at]!) && !(text[at] === "道" && text[at - 1] === "大")) continue;
    houseNumber.lastIndex = at + 1;
    const number = houseNumber.exec(text);
    if (number) return at + 1 + number[0].length;
  }
  return 0;
}

/** The street part: the township read at the start, else a village, else a road and its house number. */
function streetPartLength(text: string, township: number): number {
  if (township > 0) return township;
  return placeEnd(text, villageEnds) || roadPartLength(text);
}

/**
 * Length of an estate named without an estate word (碧桂园, 万科城) that begins `text`: two or more characters
 * before a building number, holding no road, place or estate word; 0 when none.
 */
function bareEstateLength(text: string): number {
  bareEstate.lastIndex = 0;
  const part = bareEstate.exec(text)?.[0];
  if (!part || part.includes("*")) return 0;
  if ([...streetEnds, ...estateWords, "路", "街", "巷", "大道", "区", "组"].some((word) => part.includes(word))) return 0;
  return part.length;
}

/** True when a part read by its end word crosses a house number, a road, a street or an estate word. */
function crossesPlace(part: string): boolean {
  if (digit.test(part)) return true;
  for (const word of [...streetEnds, ...estateWords, "路", "街", "巷"]) {
    for (let at = part.indexOf(word, 1); at >= 0; at = part.indexOf(word, at + 1)) {
      if (at + word.length < part.length - 1 || at + word.length === part.length) return true;
    }
  }
  return false;
}

/** A leading part read by its end word alone, when it crosses nothing a place name cannot hold. */
function namedPart(text: string, ends: readonly string[]): number {
  const length = leadingPart(text, ends);
  return length > 0 && !crossesPlace(text.slice(0, length)) ? length : 0;
}

/**
 * Length of the district part by its end word alone, for names the division list lacks: the shortest leading part
 * ending in a district word (or, after a city, in "市") that crosses no street or estate word ("玉山镇…华星小区" is
 * no district). A word that begins the part or that the district word directly follows belongs to the name
 * ("镇海区", "安乡县", "新城区").
 */
function districtPartLength(text: string, afterCity: boolean): number {
  const length = namedPart(text, afterCity ? districtEndsAfterCity : districtEnds);
  // An end word alone names nothing: 朝阳区 read as 朝阳 and 区 has no district.
  return length >= 2 ? length : 0;
}

export interface AddressLocation {
  value: string;
  province: string;
  city: string;
  district: string;
  /** The 街道, 镇 or 乡 named after the district (in a place without districts, its town), or empty. */
  township: string;
  estate: string;
  locality: string;
  /** City (or province) + district + the road and house number after any township, or empty. */
  road: string;
  /** City and district known; in a place without districts, the city and its town, road and number or estate. */
  located: boolean;
  full: boolean;
  /** The address after its province, without its township: one key for the ways one address is written. */
  key: string;
}

interface Divisions {
  province: string;
  city: string;
  district: string;
  /** A place without districts, whose towns stand where districts stand elsewhere. */
  plain: City | undefined;
  length: number;
}

/** A city and county-level unit read at one place of the text, and how many characters the reading takes. */
interface Reading {
  city: City;
  unit: Unit | undefined;
  length: number;
}

/**
 * The city and unit written at `at`. Each city form is tried with the unit after it, and a unit named after its
 * city, or one named without its city, is tried where the city would stand; the longest reading wins, the one
 * with the city written on a tie: 枣庄市中区 is 枣庄 and 市中区, 长沙县 the county, 临夏市 the city of 临夏州.
 */
function readCity(text: string, at: number, province: Province | undefined): Reading | undefined {
  let best: Reading | undefined;
  const consider = (reading: Reading) => {
    if (!best || reading.length > best.length) best = reading;
  };
  for (const [length, city, stands] of citiesAt(text, at, province)) {
    let after = at + length;
    // "东莞市东莞市…" names the place twice.
    if (city.plain && text.startsWith(city.name, after)) after += city.name.length;
    const unit = city.plain ? undefined : unitAt(text, after, city);
    // A short city form a road or town word follows names the city only when a unit follows: 商洛镇安县.
    if (unit || stands) consider({ city, unit: unit?.[1], length: after - at + (unit?.[0] ?? 0) });
    const named = city.plain ? undefined : unitAt(text, at, city);
    if (named) consider({ city, unit: named[1], length: named[0] });
  }
  const unit = province ? provinceUnitAt(text, at, province) : countryUnitAt(text, at);
  if (unit) consider({ city: unit[1].city, unit: unit[1], length: unit[0] });
  return best;
}

/**
 * Province, city and district from the division list, longest form first, official names standing for the short
 * forms people type; a part the list lacks (old names, typos) is read by its end word. A place without districts
 * has no district: its town is read as a township.
 */
function readDivisions(text: string): Divisions {
  let at = 0;
  let province: Province | undefined;
  let provinceText = "";
  let city: City | undefined;
  let cityText = "";
  let district = "";
  let found = provinceAt(text);
  // 吉林市 is a city, 吉林省 a province: the longer reading wins.
  const asCity = cityAt(text, 0, undefined);
  // 海南 is a province and a city of 青海: 海南兴海县 is the city when the province's reading finds nothing after it.
  if (found && asCity && asCity[0] === found[0] && !found[1].municipality) {
    if (!readCity(text, found[0], found[1]) && readCity(text, 0, undefined)?.unit) found = undefined;
  }
  if (found && !(asCity && asCity[0] > found[0])) {
    province = found[1];
    at = found[0];
    if (province.municipality) city = cityAt(province.name, 0, province)![1];
  } else if (!asCity) {
    at = namedPart(text, provinceEnds);
    provinceText = text.slice(0, at);
  }
  if (city) {
    const unit = unitAt(text, at, city);
    if (unit) {
      district = unit[1].name;
      at += unit[0];
    }
  } else {
    let reading = readCity(text, at, province);
    // A unit whose name begins with its province's (山西转型综合改革示范区) is read from the start.
    const whole = province && at > 0 ? provinceUnitAt(text, 0, province) ?? countryUnitAt(text, 0) : undefined;
    if (whole && whole[0] > at + (reading?.length ?? 0)) {
      reading = { city: whole[1].city, unit: whole[1], length: whole[0] };
      at = 0;
    }
    if (reading) {
      city = reading.city;
      province = city.province;
      district = reading.unit?.name ?? "";
      at += reading.length;
    }
  }
  if (!city) {
    const length = namedPart(text.slice(at), cityEnds);
    cityText = text.slice(at, at + length);
    at += length;
  }
  if (!district && !city?.plain) {
    const rest = text.slice(at);
    const length = districtPartLength(rest, city !== undefined || cityText !== "");
    district = rest.slice(0, length);
    at += length;
  }
  return {
    province: province && !province.municipality ? province.name : provinceText,
    city: city ? city.name : cityText,
    district,
    plain: city?.plain ? city : undefined,
    length: at,
  };
}

/** Splits an address into province, city, district, township, estate and street; nothing is guessed. */
export function location(address: unknown): AddressLocation {
  const value = clean(address).replace(buildingWords, "$1栋").replace(roomWord, "$1").replace(bareHouseNumber, "$1$2号");
  const { province, city, district, plain, length } = readDivisions(value);
  const rest = value.slice(length);
  const town = plain ? townAt(rest, 0, plain) : undefined;
  const township = town?.[0] || townshipLength(rest);
  const afterTownship = rest.slice(township);
  const prefix = (city || province) + district;
  const road = roadPartLength(afterTownship);
  const bare = bareEstateLength(afterTownship.slice(road));
  const estateLength = estatePartLength(afterTownship) || (bare > 0 ? road + bare : 0);
  const estatePart = afterTownship.slice(0, estateLength);
  const roadPart = afterTownship.slice(0, road);
  const streetPart = rest.slice(0, streetPartLength(rest, township));
  const masked = value.includes("*");
  const estate = estatePart && !estatePart.includes("*") ? prefix + estatePart : "";
  const house = roadPart && !roadPart.includes("*") ? prefix + roadPart : "";
  return {
    value,
    province,
    city,
    district,
    // A town of the list by its official name: 沁园街道 is 济源市沁园街道.
    township: town?.[1] ?? rest.slice(0, township),
    estate,
    locality: streetPart && !streetPart.includes("*") ? prefix + streetPart : "",
    road: house,
    // A place without districts is located by its town, or by a road and number or an estate there.
    located: city !== "" && (district !== "" || (plain !== undefined && (township > 0 || house !== "" || estate !== ""))),
    full: !masked && value.length > 8 && !endsWithAny(value, partialEnds),
    key: prefix + afterTownship,
  };
}

/** A row of the order watch as the policy reads it. */
export interface OrderRowLike {
  shopId?: unknown;
  id?: unknown;
  time?: unknown;
  verifiedAddress?: unknown;
  address?: unknown;
  listAddress?: unknown;
  verifiedRecipient?: unknown;
  recipient?: unknown;
  listRecipient?: unknown;
}

export type MatchKind = "address" | "recipientNear" | "nearbyDifferentRecipient" | "nearbyCandidate";

export interface AddressMatch {
  kind: MatchKind;
  label: string;
  key: string;
  confirmed: boolean;
  score: number;
  highRisk: boolean;
  detailEligible?: boolean;
}

export interface CrossOrderAlert<Row extends OrderRowLike = OrderRowLike> {
  id: string;
  title: string;
  newest: number;
  score: number;
  needsVerification: boolean;
  highRisk: boolean;
  detailEligible: boolean;
  orders: Row[];
}

function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === "string" && value.trim() !== "") return value;
  return "";
}

function shopText(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value).trim() : "";
}

function timeOf(row: OrderRowLike): number {
  return typeof row.time === "number" && Number.isFinite(row.time) ? row.time : 0;
}

function reference(row: OrderRowLike): string {
  return `${shopText(row.shopId)}/${shopText(row.id)}`;
}

/** Names compared by their visible parts only: 张三 fits 张* and 张*三, not 李*. */
function compatibleNames(a: string, b: string): boolean {
  if (!a || !b || !letter.test(a) || !letter.test(b)) return false;
  const aMasked = a.includes("*");
  const bMasked = b.includes("*");
  if (!aMasked && !bMasked) return a === b;
  const aPrefix = a.split("*", 1)[0]!;
  const bPrefix = b.split("*", 1)[0]!;
  const aSuffix = aMasked ? a.slice(a.lastIndexOf("*") + 1) : "";
  const bSuffix = bMasked ? b.slice(b.lastIndexOf("*") + 1) : "";
  if (!aPrefix || !bPrefix || !(aPrefix.startsWith(bPrefix) || bPrefix.startsWith(aPrefix))) return false;
  return !aSuffix || !bSuffix || aSuffix.endsWith(bSuffix) || bSuffix.endsWith(aSuffix);
}

interface LocatedRow {
  shop: string;
  name: string;
  place: AddressLocation;
}

/** Form numbers below this are paired into one safe integer. */
export const formSpan = 2 ** 26;

function locate(row: OrderRowLike): LocatedRow {
  return { shop: shopText(row.shopId), name: clean(groupedRecipient(row)), place: location(groupedAddress(row)) };
}

/** The address a row is grouped by. */
export function groupedAddress(row: OrderRowLike): string {
  return firstText(row.verifiedAddress, row.address, row.listAddress);
}

/** The recipient a row is grouped by. */
export function groupedRecipient(row: OrderRowLike): string {
  return firstText(row.verifiedRecipient, row.recipient, row.listRecipient);
}

/** A row with what the grouping reads of it worked out; `shop` and `id` are its store and order texts, trimmed. */
export interface GroupRow<Row extends OrderRowLike = OrderRowLike> {
  readonly row: Row;
  readonly shop: string;
  readonly id: string;
  readonly time: number;
  readonly name: string;
  readonly place: AddressLocation;
  /** One number per clean address and name. */
  readonly form: number;
  readonly keys: readonly string[];
  /** One number per key text, when the caller keeps them. */
  readonly ids?: readonly number[];
}

/** The bucket keys of a located address, in the order the grouping opens them. */
export function bucketKeys(place: AddressLocation): string[] {
  const keys: string[] = [];
  if (place.full) keys.push(`address:${flatKey(place)}`);
  if (place.estate) keys.push(`estate:${place.estate}`);
  if (place.locality) keys.push(`local:${place.locality}`);
  if (place.road && place.road !== place.locality) keys.push(`local:${place.road}`);
  return keys;
}

/** One text per flat: the located form (place, road, number, estate, building, room) where there is one. */
function flatKey(place: AddressLocation): string {
  return place.located ? place.key : place.value;
}

/** The street two located addresses share: the same township, village or road and number; empty when none. */
export function sharedStreet(p: AddressLocation, q: AddressLocation): string {
  if (!p.located || !q.located) return "";
  if (p.locality !== "" && p.locality === q.locality) return p.locality;
  if (p.road !== "" && p.road === q.road) return p.road;
  return "";
}

function differ(a: string, b: string): boolean {
  return a !== "" && b !== "" && a !== b;
}

/** Two places known to differ: another province, city or district, or another township where both name one. */
export function differentPlaces(p: AddressLocation, q: AddressLocation): boolean {
  return (
    differ(p.province, q.province) || differ(p.city, q.city) || differ(p.district, q.district) ||
    (!p.township.includes("*") && !q.township.includes("*") && differ(p.township, q.township))
  );
}

function compareLocated(a: LocatedRow, b: LocatedRow): AddressMatch | undefined {
  if (!a.shop || !b.shop || a.shop === b.shop) return undefined;
  const p = a.place;
  const q = b.place;
  if (differentPlaces(p, q)) return undefined;
  // The same flat however it is written: the same text, or the same located form.
  if (p.full && q.full && p.located === q.located && flatKey(p) === flatKey(q)) {
    return { kind: "address", label: "完整收货地址相同", key: `address:${flatKey(p)}`, confirmed: true, score: 100, highRisk: false };
  }
  const sameEstate = p.located && q.located && p.estate !== "" && p.estate === q.estate;
  const street = sharedStreet(p, q);
  const sameStreet = street !== "";
  if (!sameEstate && !sameStreet) return undefined;
  const namesMatch = compatibleNames(a.name, b.name);
  const fullNames = !a.name.includes("*") && !b.name.includes("*") && a.name === b.name && [...a.name].length >= 2;
  const bothFull = p.full && q.full;
  if (fullNames && sameEstate && bothFull) {
    return {
      kind: "recipientNear", label: "完整姓名相同且同小区", key: `person:${a.name}:${p.estate}`,
      confirmed: true, score: 95, highRisk: false,
    };
  }
  if (!namesMatch) {
    const tail = letter.test(a.name) && letter.test(b.name) ? "，收件人不同或姓名线索不一致" : "，收件人信息不足";
    return sameEstate
      ? {
          kind: "nearbyDifferentRecipient", label: `同小区${tail}`, key: `nearby-risk:${p.estate}`,
          confirmed: false, score: 85, highRisk: true, detailEligible: true,
        }
      : {
          kind: "nearbyDifferentRecipient", label: `同街道／村镇${tail}`, key: `nearby-risk:${street}`,
          confirmed: false, score: 65, highRisk: true, detailEligible: false,
        };
  }
  if (fullNames && bothFull) {
    return {
      kind: "recipientNear", label: "完整姓名相同且地址相近", key: `person:${a.name}:${p.estate || street}`,
      confirmed: true, score: 95, highRisk: false,
    };
  }
  const initial = firstCharacter(a.name.split("*", 1)[0]!);
  return sameEstate
    ? {
        kind: "nearbyCandidate", label: "同小区且姓名线索吻合", key: `candidate:${p.estate}:${initial}`,
        confirmed: false, score: 90, highRisk: false, detailEligible: true,
      }
    : {
        kind: "nearbyCandidate", label: "同街道／村镇且姓名线索吻合", key: `candidate:${street}:${initial}`,
        confirmed: false, score: 75, highRisk: false, detailEligible: true,
      };
}

/** The match between two order rows of different stores, or nothing. */
export function compare(a: OrderRowLike, b: OrderRowLike): AddressMatch | undefined {
  return compareLocated(locate(a), locate(b));
}

/** The index of the first of the ascending `positions` above `position`; their count when none is. */
function firstAfter(positions: readonly number[], position: number): number {
  let low = 0;
  let high = positions.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (positions[middle]! > position) high = middle;
    else low = middle + 1;
  }
  return low;
}

/** Buckets up to this many rows group their rows by clean address and name alone. */
const smallBucket = 48;

/**
 * The key of the rows of a bucket that compare alike with every row of it: the same name and place, where an
 * estate, street or full address that no other row here shares counts as any other unshared one (it equals no
 * partner's), except that a clear name another row here shares keeps its own estate and street, which name its
 * alert.
 */
function alikeKey(members: readonly LocatedRow[]): (entry: LocatedRow) => string {
  const shared = new Map<string, number>();
  const count = (kind: string, text: string) => {
    if (text) shared.set(kind + text, (shared.get(kind + text) ?? 0) + 1);
  };
  for (const { place, name } of members) {
    count("e", place.estate);
    count("l", place.locality);
    count("r", place.road);
    if (place.full) count(place.located ? "k" : "v", flatKey(place));
    if (!name.includes("*")) count("n", name);
  }
  const kept = (kind: string, text: string, clear: boolean) => (text && (clear || shared.get(kind + text)! > 1) ? text : "");
  // Rows that all share their township or street compare by it, whatever their roads.
  const locality = members[0]!.place.locality;
  const oneLocality = locality !== "" && members.every(({ place }) => place.locality === locality);
  return ({ place, name }) => {
    const clear = !name.includes("*") && shared.get(`n${name}`)! > 1;
    return [
      name, place.province, place.city, place.district, place.township, place.full, place.located,
      kept("e", place.estate, clear), kept("l", place.locality, clear), oneLocality ? "" : kept("r", place.road, clear),
      place.full ? kept(place.located ? "k" : "v", flatKey(place), false) : "",
    ].join("\u0000");
  };
}

/** The rows of one kind in a bucket, by position, with what finding their partners needs. */
interface Kind<E extends { store: number } = { store: number }> {
  entries: E[];
  positions: number[];
  /** Per entry, the index of the next entry of another store; the count when none. */
  nextOther?: Int32Array;
  /** The two last entries of distinct stores, and the two first, as indices (-1 when missing). */
  last?: [number, number];
  first?: [number, number];
}

function describeKind(kind: Kind): void {
  const { entries } = kind;
  const n = entries.length;
  const nextOther = new Int32Array(n);
  for (let k = n - 1; k >= 0; k--) {
    nextOther[k] = k + 1 < n && entries[k + 1]!.store === entries[k]!.store ? nextOther[k + 1]! : k + 1;
  }
  kind.nextOther = nextOther;
  let last2 = -1;
  for (let k = n - 2; k >= 0 && last2 < 0; k--) if (entries[k]!.store !== entries[n - 1]!.store) last2 = k;
  kind.last = [n - 1, last2];
  let first2 = -1;
  for (let k = 1; k < n && first2 < 0; k++) if (entries[k]!.store !== entries[0]!.store) first2 = k;
  kind.first = [0, first2];
}

/** True when the kind holds a row of another store than `store` after `position`. */
function partnerAfter(kind: Kind, position: number, store: number): boolean {
  for (const k of kind.last!) if (k >= 0 && kind.positions[k]! > position && kind.entries[k]!.store !== store) return true;
  return false;
}

/** True when the kind holds a row of another store than `store` before `position`. */
function partnerBefore(kind: Kind, position: number, store: number): boolean {
  for (const k of kind.first!) if (k >= 0 && kind.positions[k]! < position && kind.entries[k]!.store !== store) return true;
  return false;
}

/** The first pair of positions, a row of `x` before a row of `y` of another store; nothing when none. */
function firstPair(x: Kind, y: Kind): [number, number] | undefined {
  for (let k = 0; k < x.entries.length; k++) {
    const position = x.positions[k]!;
    const store = x.entries[k]!.store;
    let at = firstAfter(y.positions, position);
    if (at < y.entries.length && y.entries[at]!.store === store) at = y.nextOther![at]!;
    if (at < y.entries.length) return [position, y.positions[at]!];
  }
  return undefined;
}

/** True when two rows share a bucket earlier than `index`. */
function metBefore(a: readonly number[], b: readonly number[], index: number): boolean {
  for (const x of a) {
    if (x >= index) continue;
    for (const y of b) if (x === y) return true;
  }
  return false;
}

/** The day's alerts: rows of different stores compared within shared buckets, highest score first. */
export function group<Row extends OrderRowLike>(rows: readonly Row[], day: string): CrossOrderAlert<Row>[] {
  const byReference = new Map<string, Row>();
  for (const row of rows) {
    if (row && typeof row === "object") byReference.set(reference(row), row);
  }
  // One number per clean address and name, for this grouping.
  const forms = new Map<string, Map<string, number>>();
  let formCount = 0;
  const prepared: GroupRow<Row>[] = [];
  for (const row of byReference.values()) {
    const { shop, name, place } = locate(row);
    if (!shop) continue;
    let named = forms.get(place.value);
    if (!named) forms.set(place.value, (named = new Map()));
    let form = named.get(name);
    if (form === undefined) named.set(name, (form = formCount++));
    prepared.push({ row, shop, id: shopText(row.id), time: timeOf(row), name, place, form, keys: bucketKeys(place) });
  }
  return sortAlerts(groupRows(prepared, day, new Map(), formCount).alerts);
}

/** Highest score first, then newest; ties keep their order. */
export function sortAlerts<Row extends OrderRowLike>(alerts: CrossOrderAlert<Row>[]): CrossOrderAlert<Row>[] {
  return alerts.sort((a, b) => b.score - a.score || b.newest - a.newest);
}

/**
 * The grouping of rows already worked out, each of its own "store/order": the alerts in the order it formed them,
 * the key (and number, or -1) of the bucket that formed each, and each alert's rows as its orders. `matches` keeps
 * the match of two forms by `a * span + b`; forms at or above `span` are compared every time. Rows that share no
 * bucket, directly or through other rows, never affect each other's alerts, so a caller may group such parts apart
 * and order the whole by score, newest, the forming bucket's first row and this order.
 */
export function groupRows<Item extends GroupRow>(
  items: readonly Item[],
  day: string,
  matches: Map<number, AddressMatch | null>,
  span: number,
): { alerts: CrossOrderAlert<Item["row"]>[]; origins: string[]; originIds: number[]; members: Item[][] } {
  // Each row remembers the buckets it is in, so a pair is compared only in the first bucket they
  // share. Rows of one store with the same address and name compare alike: inside a bucket they form
  // one class, and each ordered pair of classes is compared once. The pairs are then applied in the
  // order a row-by-row pass would meet them, so the first pair of a key still fixes its alert.
  interface Entry extends LocatedRow { item: Item; form: number; store: number; buckets: number[] }
  interface Bucket { key: string; id: number; index: number; first: Entry; members: Entry[] | undefined }
  const storeNumbers = new Map<string, number>();
  const bucketList: Bucket[] = [];
  const byKey = new Map<string, Bucket>();
  let byId = new Int32Array(1024);
  for (const item of items) {
    const { shop, keys, ids } = item;
    if (!shop) continue;
    let store = storeNumbers.get(shop);
    if (store === undefined) storeNumbers.set(shop, (store = storeNumbers.size));
    const entry: Entry = { shop, name: item.name, place: item.place, item, form: item.form, store, buckets: [] };
    for (let k = 0; k < keys.length; k++) {
      let bucket: Bucket | undefined;
      const id = ids ? ids[k]! : -1;
      if (id >= 0) {
        if (id >= byId.length) {
          const grown = new Int32Array(Math.max(id + 1, byId.length * 2));
          grown.set(byId);
          byId = grown;
        }
        const at = byId[id]!;
        if (at === 0) byId[id] = bucketList.length + 1;
        else bucket = bucketList[at - 1];
      } else {
        bucket = byKey.get(keys[k]!);
      }
      if (!bucket) {
        bucket = { key: keys[k]!, id, index: bucketList.length, first: entry, members: undefined };
        bucketList.push(bucket);
        if (id < 0) byKey.set(bucket.key, bucket);
      } else if (bucket.members) bucket.members.push(entry);
      else bucket.members = [bucket.first, entry];
      entry.buckets.push(bucket.index);
    }
  }
  const matchOf = (a: Entry, b: Entry): AddressMatch | null => {
    if (a.form >= span || b.form >= span) return compareLocated(a, b) ?? null;
    const pair = a.form * span + b.form;
    let match = matches.get(pair);
    if (match === undefined) matches.set(pair, (match = compareLocated(a, b) ?? null));
    return match;
  };
  interface Group { match: AddressMatch; members: Set<Entry>; origin: Bucket }
  const groups = new Map<string, Group>();
  const groupOf = (bucket: Bucket, match: AddressMatch): Group => {
    let found = groups.get(match.key);
    if (!found) groups.set(match.key, (found = { match, members: new Set(), origin: bucket }));
    return found;
  };
  const join = (bucket: Bucket, match: AddressMatch, x: readonly Entry[], y: readonly Entry[]) => {
    const found = groupOf(bucket, match);
    for (const entry of x) found.members.add(entry);
    for (const entry of y) found.members.add(entry);
  };
  // The match of two kinds, as for two rows of different stores.
  const kindMatch = (a: Entry, b: Entry): AddressMatch | null =>
    a.shop !== b.shop ? matchOf(a, b) : matchOf(a, { ...b, shop: `${b.shop}\u0000other` });
  for (const bucket of bucketList) {
    const { index, members } = bucket;
    // A bucket of one row, or of one store's rows, forms nothing: only rows of different stores are compared.
    if (!members || members.every((entry) => entry.store === members[0]!.store)) continue;
    if (members.length === 2) {
      // Two rows of two stores: the one pair, the first row before the second.
      const [a, b] = members as [Entry, Entry];
      const match = metBefore(a.buckets, b.buckets, index) ? null : matchOf(a, b);
      if (match) join(bucket, match, [a], [b]);
      continue;
    }
    // Rows that compare alike with every row here form one kind, and each ordered pair of kinds is compared
    // once, whatever their stores. A pair of kinds then adds the rows that have a partner of another store on the
    // right side; the pairs apply in the order of their first row pair, as a row-by-row pass meets them.
    // A small bucket keeps rows of one clean address and name as its kinds, which is cheaper to work out.
    const kinds = new Map<string | number, Kind<Entry>>();
    const kindKey = members.length <= smallBucket ? (entry: Entry) => entry.form : alikeKey(members);
    members.forEach((entry, position) => {
      const key = kindKey(entry);
      let found = kinds.get(key);
      if (!found) kinds.set(key, (found = { entries: [], positions: [] }));
      found.entries.push(entry);
      found.positions.push(position);
    });
    const list = [...kinds.values()];
    for (const kind of list) describeKind(kind);
    const events: { i: number; j: number; match: AddressMatch; x: Kind<Entry>; y: Kind<Entry> }[] = [];
    for (const x of list) {
      for (const y of list) {
        // Two rows of one kind differ where no other row shares their part: compare two of them, not one twice.
        const a = x.entries[0]!;
        const b = x === y ? y.entries[1] : y.entries[0]!;
        if (!b || x.positions[0]! > y.positions.at(-1)! || metBefore(a.buckets, b.buckets, index)) continue;
        const first = firstPair(x, y);
        if (!first) continue;
        const match = kindMatch(a, b);
        if (match) events.push({ i: first[0], j: first[1], match, x, y });
      }
    }
    events.sort((p, q) => p.i - q.i || p.j - q.j);
    for (const { match, x, y } of events) {
      const found = groupOf(bucket, match);
      x.entries.forEach((entry, k) => {
        if (partnerAfter(y, x.positions[k]!, entry.store)) found.members.add(entry);
      });
      y.entries.forEach((entry, k) => {
        if (partnerBefore(x, y.positions[k]!, entry.store)) found.members.add(entry);
      });
    }
  }
  const alerts: CrossOrderAlert<Item["row"]>[] = [];
  const origins: string[] = [];
  const originIds: number[] = [];
  const lists: Item[][] = [];
  for (const { match, members, origin } of groups.values()) {
    origins.push(origin.key);
    originIds.push(origin.id);
    const list = [...members].map((entry) => entry.item);
    const refs = list.map(({ shop, id }) => `${shop}/${id}`).sort();
    // Newest first, then by order id.
    list.sort((a, b) => b.time - a.time || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    let newest = 0;
    for (const item of list) if (item.time > newest) newest = item.time;
    lists.push(list);
    alerts.push({
      id: `${day}:${match.kind}:${refs.join("|")}`,
      title: match.label,
      newest,
      score: match.score,
      needsVerification: !match.confirmed,
      highRisk: match.highRisk,
      detailEligible: match.detailEligible !== false,
      orders: list.map((item) => item.row),
    });
  }
  return { alerts, origins, originIds, members: lists };
}

export interface DisplayedView<Row extends OrderRowLike = OrderRowLike> {
  alerts: CrossOrderAlert<Row>[];
  confirmed: CrossOrderAlert<Row>[];
  pending: CrossOrderAlert<Row>[];
}

export type Displayed<View> = Omit<View, keyof DisplayedView> & DisplayedView;

function rowsOf(list: unknown): OrderRowLike[] {
  if (!Array.isArray(list)) return [];
  const rows: OrderRowLike[] = [];
  for (const alert of list) {
    const orders: unknown = alert && typeof alert === "object" ? (alert as { orders?: unknown }).orders : undefined;
    if (!Array.isArray(orders)) continue;
    for (const row of orders) if (row && typeof row === "object") rows.push(row as OrderRowLike);
  }
  return rows;
}

function byReference(a: OrderRowLike, b: OrderRowLike): number {
  const x = reference(a);
  const y = reference(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * A saved order-watch view with its alerts regrouped by this policy. The rows are regrouped in a
 * fixed order and only rows that still match take part, so a displayed view displays the same.
 */
export function display<View extends object>(view: View): Displayed<View>;
export function display<Absent extends null | undefined>(view: Absent): Absent;
export function display<View extends object>(view: View | null | undefined): Displayed<View> | null | undefined;
export function display(view: object | null | undefined): object | null | undefined {
  if (view === null || view === undefined) return view;
  const source = view as { alerts?: unknown; pending?: unknown; day?: unknown };
  const day = typeof source.day === "string" ? source.day : "";
  const rows = new Map<string, OrderRowLike>();
  for (const row of [...rowsOf(source.alerts), ...rowsOf(source.pending)]) {
    const ref = reference(row);
    if (!rows.has(ref)) rows.set(ref, row);
  }
  let ordered = [...rows.values()].sort(byReference);
  let alerts = group(ordered, day);
  const matched = new Set(alerts.flatMap((alert) => alert.orders.map(reference)));
  if (matched.size < ordered.length) {
    ordered = ordered.filter((row) => matched.has(reference(row)));
    alerts = group(ordered, day);
  }
  return {
    ...view,
    alerts,
    confirmed: alerts.filter((alert) => !alert.needsVerification),
    pending: alerts.filter((alert) => alert.needsVerification),
  };
}

/** The policy as one object, the form the page's script offers as a global. */
export const crossOrderPolicy = Object.freeze({ revision, location, compare, group, display });
