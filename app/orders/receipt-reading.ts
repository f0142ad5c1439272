// A blacklist draft read from pasted or recognised receipt text: address, name and phone, with
// warnings for what is missing or doubtful. Writes nothing. Every step runs in time linear in the
// text (at most 20,000 characters): patterns are anchored or bounded, and the scans are loops.
import { httpError } from "../workspace/errors.js";
import { isMasked, location } from "../shared/cross-order-policy.js";
import { blacklistClean, specificAddress } from "./address-blacklist.js";
import { recipientName, trimEnd } from "./order-text.js";

export const receiptTextLimit = 20_000;

export interface ReceiptDraft {
  recipient: string;
  phone: string;
  address: string;
  note: string;
  scope: "address" | "partial";
}

export interface ReceiptReading {
  draft: ReceiptDraft;
  warnings: string[];
  text: string;
}

export const receiptWarnings = Object.freeze({
  ambiguous: "检测到多组收货地址，请每次只录入一位收件人，避免混淆。",
  noAddress: "未能确定地址，请手动补充；可填写脱敏的部分地址。",
  noName: "未能确定收件人，可手动补充；仍可保存可见地址线索。",
  virtual: "截图标注为虚拟号码，仅留作人工参考，不用于判定同一买家。",
  partial: "信息不完整，将保留可见部分作为疑似预警线索，不代表已确认同一人或完整地址。",
});

const spacedHan = /([\u3400-\u9fff])[^\S\r\n]+(?=[\u3400-\u9fff])/gu;
const spacedDigits = /(\d)[^\S\r\n]+(?=\d)/g;
const joinedNumber = /(\d)[ -]+(?=[\d*＊])/g;
const labelWithColon = /^(?:收货地址|收件地址|详细地址|地址)\s?[:：]/;
const addressLabel = /^(?:收货地址|收件地址|详细地址|地址)[^\S\r\n]*[:：]?[^\S\r\n]*/;
const mobile = /(?<![0-9A-Za-z])(?:\+?86[- ]?)?(1[3-9][\d*＊]{9}|1[*＊]{10})(?!\d)/;
const mobileLike = /1[3-9][\d*＊ -]{8}|1[*＊]{10}/y;
const orderNumberLine = /(?:商品|订单|运单)\s*(?:id|编号|号)/i;
const addressCut = /(?:联系电话|联系方式|电话|手机|备注|商品|订单号|订单编号)[:：]/;
const nameLabels = /收货人|收件人|收货姓名|收件姓名|姓名/g;
const nameLabel = /收货人|收件人|收货姓名|收件姓名|姓名/;
const nameForm = /^[\p{L}\p{M}*＊·.' -]+$/u;
const letter = /\p{L}/u;
const whiteSpace = /\s+/gu;

const skippedStarts: readonly string[] = Object.freeze(["商品", "订单", "运单", "物流", "快递", "客服电话", "客服热线"]);
const contactWords: readonly string[] = Object.freeze(["电话", "手机", "联系电话", "联系方式", "地址", "收货地址"]);
const noiseWords: readonly string[] = Object.freeze([
  "点击", "添加", "备注", "发货", "收货地址", "收件地址", "详细地址", "地址", "商品", "订单", "物流", "快递", "运单",
  "已签收", "交易", "待发货", "承诺", "优先发货", "消费者", "商家", "店铺优惠", "限时", "联系客服", "客服电话",
  "客服热线", "联系电话", "联系方式", "电话", "手机", "复制", "查看", "隐私",
]);
const decorations = new Set([..."@＠©®◎⊙○●◉◇◆☆★📍|¦•"]);
const addressTailMarks: readonly string[] = Object.freeze(["栋", "幢", "单元", "楼", "层", "室", "号", "门", "店", "铺"]);
const estateTailWords: readonly string[] = Object.freeze(["小区", "花园", "花苑", "家园", "公寓", "大厦"]);
const addressTailWords: readonly string[] = Object.freeze([...estateTailWords, "路", "街", "镇", "乡", "村"]);
const provinceOrCity: readonly string[] = Object.freeze(["省", "自治区", "市"]);
const lineBreaks = "\r\n";
const horizontalSpace = /[^\S\r\n]/;

/**
 * A line naming a province or city and, after it, a district or county: one written with 区/县/旗, or one of its
 * space-separated parts that the division list locates (苏州市昆山市, 东莞市长安镇).
 */
function isAddressLine(line: string): boolean {
  let after = -1;
  for (const word of provinceOrCity) {
    const at = line.indexOf(word);
    if (at >= 0 && (after < 0 || at + word.length < after)) after = at + word.length;
  }
  if (after < 0) return false;
  for (let i = after; i < line.length; i++) if ("区县旗".includes(line[i]!)) return true;
  return line.split(whiteSpace).some((part) => part.length > 4 && location(part).located);
}

function startsWithAny(text: string, words: readonly string[], at = 0): boolean {
  return words.some((word) => text.startsWith(word, at));
}

function skippedForPhone(line: string): boolean {
  if (startsWithAny(line, skippedStarts)) return true;
  const courier = line.indexOf("快递");
  if (courier >= 0 && /[A-Za-z]{2}\d/.test(line.slice(courier + 2))) return true;
  return orderNumberLine.test(line);
}

/** Trims white space and decoration characters from both ends, by code point. */
function trimDecorations(value: string): string {
  const points = Array.from(value);
  const strip = (point: string) => decorations.has(point) || /\s/u.test(point);
  let start = 0;
  let end = points.length;
  while (start < end && strip(points[start]!)) start++;
  while (end > start && strip(points[end - 1]!)) end--;
  return points.slice(start, end).join("");
}

/** A name read from a piece of receipt text, or the empty text. */
function nameRule(value: string): string {
  const name = recipientName(trimDecorations(value));
  if (Array.from(name).length > 40 || !nameForm.test(name) || !letter.test(name)) return "";
  return startsWithAny(name, noiseWords) ? "" : name;
}

/** Whether a labelled name may end at `at`: contact word, mobile number, line break or the end. */
function endsName(text: string, at: number): boolean {
  if (at >= text.length || lineBreaks.includes(text[at]!)) return true;
  if (startsWithAny(text, contactWords, at)) return true;
  mobileLike.lastIndex = at;
  return mobileLike.test(text);
}

/** Where the line holding `at` ends. */
function lineEnd(text: string, at: number): number {
  let end = at;
  while (end < text.length && !lineBreaks.includes(text[end]!)) end++;
  return end;
}

/**
 * The name under a label that ends its line (a label above its value): the next line, when it holds no label or
 * colon, no mobile number and no address; else none.
 */
function nameBelow(text: string, at: number): string {
  let start = at;
  while (start < text.length && /\s/u.test(text[start]!)) start++;
  const line = text.slice(start, lineEnd(text, start)).trim();
  if (line === "" || /[:：]/.test(line) || mobile.test(line) || isAddressLine(line)) return "";
  return nameLabel.test(line) ? "" : line;
}

/**
 * The first labelled name in the text: the shortest run after the label that a contact word ends, or that a comma
 * before a contact word or mobile number ends ("收件人：陈静，手机号码：…").
 */
function labelledName(text: string): string | undefined {
  let failedAt = -1;
  nameLabels.lastIndex = 0;
  for (let label = nameLabels.exec(text); label; label = nameLabels.exec(text)) {
    let start = label.index + label[0].length;
    while (start < text.length && horizontalSpace.test(text[start]!)) start++;
    if (text[start] === ":" || text[start] === "：") start++;
    while (start < text.length && horizontalSpace.test(text[start]!)) start++;
    if (start <= failedAt) continue;
    let spaceEnd = -1;
    for (let at = start; ; at++) {
      let next = at;
      if (at < text.length && horizontalSpace.test(text[at]!)) {
        if (spaceEnd < at) for (spaceEnd = at; spaceEnd < text.length && horizontalSpace.test(text[spaceEnd]!); ) spaceEnd++;
        next = spaceEnd;
      }
      if (endsName(text, next)) {
        if (at > start || next >= text.length || !lineBreaks.includes(text[next]!)) return text.slice(start, at);
        return nameBelow(text, next);
      }
      if (",，:：".includes(text[at]!)) {
        let after = at + 1;
        while (after < text.length && horizontalSpace.test(text[after]!)) after++;
        if (at > start && ",，".includes(text[at]!) && after < text.length && !lineBreaks.includes(text[after]!) && endsName(text, after)) {
          return text.slice(start, at);
        }
        failedAt = at;
        break;
      }
    }
  }
  return undefined;
}

interface Contact {
  line: number;
  /** The line as read, and where its number starts and ends in it. */
  text: string;
  start: number;
  end: number;
  phone: string;
}

/**
 * A line with the spaces and hyphens inside numbers removed, and where each of its characters stands in the
 * line as read (one more entry for the end), so a match in it can be cut from the original.
 */
function joinNumbers(line: string): { joined: string; origin: number[] } {
  let joined = "";
  const origin: number[] = [];
  let from = 0;
  joinedNumber.lastIndex = 0;
  for (let found = joinedNumber.exec(line); found; found = joinedNumber.exec(line)) {
    for (let i = from; i <= found.index; i++) {
      joined += line[i];
      origin.push(i);
    }
    from = found.index + found[0].length;
  }
  for (let i = from; i < line.length; i++) {
    joined += line[i];
    origin.push(i);
  }
  origin.push(line.length);
  return { joined, origin };
}

function findContact(lines: readonly string[], addressLine: number): Contact | undefined {
  const order = addressLine >= 0 ? [addressLine - 1, addressLine, addressLine - 2, addressLine + 1] : [];
  for (let i = 0; i < lines.length; i++) order.push(i);
  const seen = new Set<number>();
  for (const index of order) {
    if (index < 0 || index >= lines.length || seen.has(index)) continue;
    seen.add(index);
    const raw = lines[index]!;
    const { joined, origin } = joinNumbers(raw);
    if (skippedForPhone(joined)) continue;
    const found = mobile.exec(joined);
    if (found) {
      const last = found.index + found[0].length - 1;
      return { line: index, text: raw, start: origin[found.index]!, end: origin[last]! + 1, phone: found[1]! };
    }
  }
  return undefined;
}

/** The text of the contact line before its number, without a trailing country code, commas and spaces. */
function beforeNumber(contact: Contact): string {
  const before = trimEnd(contact.text.slice(0, contact.start), ",， \t");
  return trimEnd(before.replace(/\+?86[- ]?$/, ""), ",， \t");
}

/**
 * An address followed by a name ("…3幢502室张三"): the name after the last mark that ends an address (a room or
 * house mark after the last digit, else an estate word), when it reads as a name; else none.
 */
function trailingName(text: string): { address: string; name: string } | undefined {
  let cut = -1;
  const digit = Math.max(...Array.from("0123456789", (d) => text.lastIndexOf(d)));
  for (const mark of addressTailMarks) {
    const at = text.indexOf(mark, digit + 1);
    if (digit >= 0 && at > digit) cut = Math.max(cut, at + mark.length);
  }
  if (cut < 0) {
    for (const word of estateTailWords) {
      const at = text.lastIndexOf(word);
      if (at >= 0) cut = Math.max(cut, at + word.length);
    }
  }
  if (cut <= 0 || cut >= text.length) return undefined;
  const name = nameRule(text.slice(cut).replace(/^[,， \t]+/, ""));
  return name ? { address: trimEnd(text.slice(0, cut), ",， \t"), name } : undefined;
}

function readName(text: string, lines: readonly string[], contact: Contact | undefined, addressLine: number): string {
  const labelled = labelledName(text);
  if (labelled !== undefined) {
    const name = nameRule(labelled);
    if (name) return name;
  }
  if (contact) {
    const before = beforeNumber(contact);
    const name = nameRule(before) || (contact.line === addressLine ? trailingName(before)?.name : undefined);
    if (name) return name;
  }
  for (const index of [contact ? contact.line - 1 : -1, addressLine - 1]) {
    const line = lines[index];
    if (line === undefined || isAddressLine(line)) continue;
    const name = nameRule(line);
    if (name) return name;
  }
  return "";
}

function looksLikeAddressTail(line: string): boolean {
  const digit = line.search(/\d/);
  if (digit >= 0 && addressTailMarks.some((mark) => line.indexOf(mark, digit + 1) > digit)) return true;
  return addressTailWords.some((word) => line.includes(word));
}

/** A line wrapped between a number and its mark ("…12号楼3" then "门201"): the mark, then a number or nothing. */
function wrappedMark(address: string, line: string): boolean {
  if (!/\d$/.test(address.trimEnd())) return false;
  const mark = addressTailMarks.find((word) => line.startsWith(word));
  return mark !== undefined && /^\s*(?:\d|$)/.test(line.slice(mark.length));
}

/** A line that can start an address: an address line, or the rest of one without a label, colon or phone. */
function readsAsAddress(line: string): boolean {
  if (isAddressLine(line)) return true;
  return !/[:：]/.test(line) && !startsWithAny(line, noiseWords) && !mobile.test(line.replace(joinedNumber, "$1")) && looksLikeAddressTail(line);
}

function assembleAddress(start: string, lines: readonly string[], addressLine: number, contact: Contact | undefined): string {
  let address = start;
  if (contact && contact.line === addressLine) {
    const after = contact.text.slice(contact.end).replace(/^[,，\s]+/u, "");
    // A line that ends in its phone keeps the text before the number, without a name at its end.
    const before = beforeNumber(contact);
    address = after || (trailingName(before)?.address ?? before);
  }
  address = address.replace(addressLabel, "");
  const cut = addressCut.exec(address);
  if (cut) address = address.slice(0, cut.index);
  for (let index = addressLine + 1, added = 0; index < lines.length && added < 6; index++, added++) {
    const line = lines[index]!;
    const fits =
      !line.includes(":") && !line.includes("：") && !startsWithAny(line, noiseWords) && !mobile.test(line.replace(joinedNumber, "$1")) &&
      !isAddressLine(line) && (looksLikeAddressTail(line) || wrappedMark(address, line));
    if (!fits) break;
    address += line;
  }
  return address.replace(whiteSpace, "");
}

/** Reads a blacklist draft from receipt text; raises 400 for no text or more than 20,000 characters. */
export function parseReceipt(input: unknown): ReceiptReading {
  if (typeof input !== "string" || input.length > receiptTextLimit || input.trim() === "") {
    throw httpError(400, "请提供两万字以内的收货信息");
  }
  const text = input.normalize("NFKC").replace(spacedHan, "$1").replace(spacedDigits, "$1").trim();
  const lines: string[] = [];
  let previous: string | undefined;
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (!line) continue;
    const repeat = previous !== undefined && isAddressLine(line) && blacklistClean(line) === blacklistClean(previous);
    previous = line;
    if (!repeat) lines.push(line);
  }
  const ambiguous =
    lines.filter((line) => labelWithColon.test(line)).length > 1 || lines.filter(isAddressLine).length > 1;

  let addressLine = lines.findIndex((line) => addressLabel.test(line));
  let addressStart = "";
  if (addressLine >= 0) {
    addressStart = lines[addressLine]!.replace(addressLabel, "");
    if (!addressStart) {
      // A label alone on its line: the next line is the address when it reads as one (a label column above its
      // values puts the other labels or the name there), else the address line further on.
      const below = lines[addressLine + 1];
      addressLine = below !== undefined && readsAsAddress(below) ? addressLine + 1 : lines.findIndex(isAddressLine);
      addressStart = addressLine >= 0 ? lines[addressLine]! : "";
    }
  } else {
    addressLine = lines.findIndex(isAddressLine);
    addressStart = addressLine >= 0 ? lines[addressLine]! : "";
  }
  const contact = findContact(lines, addressLine);
  const recipient = readName(text, lines, contact, addressLine);
  const address = addressLine >= 0 ? assembleAddress(addressStart, lines, addressLine, contact) : "";
  const phone = contact?.phone ?? "";

  if (ambiguous) {
    return { draft: { recipient: "", phone: "", address: "", note: "", scope: "address" }, warnings: [receiptWarnings.ambiguous], text };
  }
  const specific = address !== "" && specificAddress(address);
  const warnings: string[] = [];
  if (!address) warnings.push(receiptWarnings.noAddress);
  if (!recipient) warnings.push(receiptWarnings.noName);
  if (phone && (text.includes("虚拟号") || text.includes("隐私号"))) warnings.push(receiptWarnings.virtual);
  if ((address && !specific) || isMasked(recipient)) warnings.push(receiptWarnings.partial);
  return { draft: { recipient, phone, address, note: "", scope: address && !specific ? "partial" : "address" }, warnings, text };
}

export interface ReceiptOcrResult {
  text: string;
  engine: string;
  language?: string;
}

/** Recognises the text of a receipt picture (a PNG or JPEG data address). */
export type ReceiptOcr = (image: string, dataDir: string) => Promise<ReceiptOcrResult>;
