// Text forms of list addresses and recipient names, shared by the order watch and the blacklist, and the
// restriction a back-office notice announces.
// Every step runs in time linear in the text: no pattern here can backtrack over a long input.
import type { RestrictionKind } from "./order-watch.js";

const whiteSpace = /\s+/gu;
const maskRuns = /[*＊•●]+|\.{3,}/g;
const addressPunctuation = /[，,。；;：:、()（）【】[\]"“”]+/g;
const nameLabel = /^(?:收货人|收件人|收货姓名|收件姓名)\s*[:：]?\s*/;
const nameStops: readonly string[] = Object.freeze(["复制", "查看电话", "查看号码", "查看收货信息", "查看完整信息"]);
const phoneOnLine = /(?:\+?86[-\s]?)?1[\d*＊●•\s-]{8,}/;
const lineBreak = /[\r\n]/;

/** NFKC, lower case, no white space, every run of mask characters as one "*". */
export function canonical(value: unknown): string {
  if (typeof value !== "string" || value === "") return "";
  return value.normalize("NFKC").toLowerCase().replace(whiteSpace, "").replace(maskRuns, "*");
}

/** `canonical` without punctuation; masks already collapsed stay separate. */
export function normalizeAddress(value: unknown): string {
  return canonical(value).replace(addressPunctuation, "");
}

/** Start of the text after its last line break. */
function lastLineStart(text: string): number {
  return Math.max(text.lastIndexOf("\n"), text.lastIndexOf("\r")) + 1;
}

/** The text without the trailing characters of `set`, counted from the end. */
export function trimEnd(text: string, set: string): string {
  let end = text.length;
  while (end > 0 && set.includes(text[end - 1]!)) end--;
  return text.slice(0, end);
}

/** A trailing "[1234]" extension of 2 to 6 digits, or nothing. */
function withoutExtension(text: string): string {
  if (!text.endsWith("]")) return text;
  const open = text.lastIndexOf("[");
  const digits = text.slice(open + 1, -1);
  return open >= 0 && /^\d{2,6}$/.test(digits) ? text.slice(0, open) : text;
}

/** The recipient's name from a raw recipient text: no label, phone, controls or white space. */
export function recipientName(value: unknown): string {
  if (typeof value !== "string") return "";
  let text = value.normalize("NFKC").trim().replace(nameLabel, "");
  let line = lastLineStart(text);
  let cut = text.length;
  for (const stop of nameStops) {
    const at = text.indexOf(stop, line);
    if (at >= 0 && at < cut) cut = at;
  }
  text = text.slice(0, cut);
  line = lastLineStart(text);
  const phone = phoneOnLine.exec(text.slice(line));
  if (phone) text = text.slice(0, line + phone.index);
  text = text.trim().replace(whiteSpace, "");
  return trimEnd(withoutExtension(text), ",，:：");
}

/** The restriction a notice's text announces: the daily reveal limit or a missing permission. */
export function restrictionOf(text: string): RestrictionKind | undefined {
  if (/次数已达上限/.test(text) || /查看次数[\s\S]*(?:不足|用完)/.test(text)) return "daily_limit";
  if (/无权限|没有权限/.test(text)) return "permission";
  return undefined;
}
