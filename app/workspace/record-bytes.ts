// The workspace as the UTF-8 bytes of `JSON.stringify`, assembled from pieces kept per record. The live workspace
// is deeply frozen, so a record that is the same object as at the last encoding has the same bytes: only what a
// commit changed is encoded again.

/** Records whose text is shorter than this are kept as one piece; larger ones as the list of their parts. */
export const PIECE_CHARS = 16 * 1024;
/**
 * Records with more members than this are kept in runs of this many members, counted from the end: putting a
 * record first (as every log line is) changes only the first run, and a write needs a few hundred pieces, not one
 * per record.
 */
export const RUN_MEMBERS = 64;

/** A record's kept bytes: one buffer, or the nested parts of a large record. */
type Kept = Buffer | readonly Kept[];

/** What encoding gave: the text of a small record (not kept yet), kept bytes, or nothing (a dropped value). */
type Encoded = string | Kept | undefined;

/** The bytes of consecutive members, with what they were made from: values for a list, name and value for an object. */
interface Run {
  readonly members: readonly unknown[];
  readonly bytes: Buffer;
}

export interface RecordBytes {
  /** The bytes of `JSON.stringify(value)`, in order, as the pieces of one vectored write. */
  encode(value: unknown): Buffer[];
}

function hasToJSON(value: object): boolean {
  return typeof (value as { toJSON?: unknown }).toJSON === "function";
}

function isBoxed(value: object): boolean {
  return value instanceof Number || value instanceof String || value instanceof Boolean;
}

/** Whether the bytes of a value may be kept for it: a frozen record (deeply, as the live workspace is) or a primitive. */
function isSettled(value: unknown): boolean {
  return typeof value !== "object" || value === null || Object.isFrozen(value);
}

/** Short texts between records (",", `,"key":`) repeat from one commit to the next: their bytes are shared. */
const GLUE_CHARS = 64;
const GLUE_ENTRIES = 8192;

export function createRecordBytes(pieceChars = PIECE_CHARS, runMembers = RUN_MEMBERS): RecordBytes {
  const kept = new WeakMap<object, Kept>();
  // Runs by their last member.
  const runs = new WeakMap<object, Run>();
  const glue = new Map<string, Buffer>();
  // Set when a `toJSON` was called while encoding the current value: a record holding one is never kept.
  let converted = false;

  function glueBytes(text: string): Buffer {
    if (text.length > GLUE_CHARS) return Buffer.from(text, "utf8");
    let bytes = glue.get(text);
    if (bytes === undefined) {
      if (glue.size >= GLUE_ENTRIES) glue.clear();
      bytes = Buffer.from(text, "utf8");
      glue.set(text, bytes);
    }
    return bytes;
  }

  /** `keep` is false below a `toJSON` result, whose objects may be made afresh or change. */
  function encodeValue(value: unknown, key: string, keep: boolean): Encoded {
    if (value === null) return "null";
    if (typeof value === "object") {
      if (keep) {
        // Only frozen records are kept, so a record found here has not changed since its bytes were made.
        const found = kept.get(value);
        if (found !== undefined) return found;
      }
      if (hasToJSON(value)) {
        converted = true;
        return encodeConverted((value as { toJSON(key: string): unknown }).toJSON(key));
      }
      if (isBoxed(value)) return JSON.stringify(value);
      return encodeRecord(value, keep);
    }
    if (typeof value === "bigint" && typeof (BigInt.prototype as { toJSON?: unknown }).toJSON === "function") {
      converted = true;
      return encodeConverted((value as unknown as { toJSON(key: string): unknown }).toJSON(key));
    }
    // Strings, numbers, booleans and bigints (which throw, as in JSON.stringify); the rest is dropped.
    return typeof value === "function" || typeof value === "symbol" || value === undefined ? undefined : JSON.stringify(value);
  }

  /** A converted value is serialised as it is: its own `toJSON` is not called again. */
  function encodeConverted(value: unknown): Encoded {
    if (value !== null && typeof value === "object") return isBoxed(value) ? JSON.stringify(value) : encodeRecord(value, false);
    return encodeValue(value, "", false);
  }

  // The `"name":` before the member last encoded, or "" in a list; set after its value, which may nest.
  let label = "";

  /** One member's value text, or undefined for a dropped object member. Sets `label` and `converted`. */
  function encodeMember(record: object, names: readonly string[] | undefined, index: number, keep: boolean): Encoded {
    converted = false;
    if (names === undefined) {
      const part = encodeValue((record as readonly unknown[])[index], String(index), keep) ?? "null";
      label = "";
      return part;
    }
    const name = names[index]!;
    const part = encodeValue((record as Record<string, unknown>)[name], name, keep);
    label = `${JSON.stringify(name)}:`;
    return part;
  }

  function encodeRecord(value: object, keep: boolean): Encoded {
    const names = Array.isArray(value) ? undefined : Object.keys(value);
    const count = names === undefined ? (value as readonly unknown[]).length : names.length;
    const [open, close] = names === undefined ? ["[", "]"] : ["{", "}"];
    const outer = converted;
    if (count > runMembers) {
      const result = encodeRuns(value, names, count, keep, open, close);
      converted = outer || result.volatile;
      if (keep && !result.volatile && Object.isFrozen(value)) kept.set(value, result.list);
      return result.list;
    }

    const parts: (string | Kept)[] = [];
    const labels: string[] = [];
    // Beside each member, the record it is the text of, where that text may be kept for it.
    const owners: (object | undefined)[] = [];
    let chars = 2;
    let large = false;
    let volatile = false;
    for (let i = 0; i < count; i += 1) {
      const part = encodeMember(value, names, i, keep);
      volatile ||= converted;
      if (part === undefined) continue;
      labels.push(label);
      parts.push(part);
      const item: unknown = names === undefined ? (value as readonly unknown[])[i] : (value as Record<string, unknown>)[names[i]!];
      if (typeof part === "string") {
        chars += label.length + part.length + 1;
        // A frozen record without conversions inside: its text is its for good.
        owners.push(keep && !converted && typeof item === "object" && item !== null && Object.isFrozen(item) ? item : undefined);
      } else {
        owners.push(undefined);
        if (Array.isArray(part)) large = true;
        else chars += label.length + (part as Buffer).length + 1;
      }
    }
    converted = outer || volatile;
    if (!large && chars < pieceChars) {
      let text = open;
      for (let i = 0; i < parts.length; i += 1) {
        const part = parts[i]!;
        if (i > 0) text += ",";
        text += labels[i]!;
        text += typeof part === "string" ? part : (part as Buffer).toString("utf8");
      }
      return text + close;
    }
    // A large record: each small member record becomes a kept piece of its own, the text between is joined.
    const list: Kept[] = [];
    let between = open;
    for (let i = 0; i < parts.length; i += 1) {
      const part = parts[i]!;
      const owner = owners[i];
      if (i > 0) between += ",";
      between += labels[i]!;
      if (owner === undefined && typeof part === "string") {
        between += part;
        continue;
      }
      list.push(glueBytes(between));
      between = "";
      if (owner !== undefined) {
        const bytes = Buffer.from(part as string, "utf8");
        kept.set(owner, bytes);
        list.push(bytes);
      } else {
        list.push(typeof part === "string" ? Buffer.from(part, "utf8") : part);
      }
    }
    list.push(glueBytes(between + close));
    if (keep && !volatile && Object.isFrozen(value)) kept.set(value, list);
    return list;
  }

  function memberAt(record: object, names: readonly string[] | undefined, index: number): unknown {
    return names === undefined ? (record as readonly unknown[])[index] : (record as Record<string, unknown>)[names[index]!];
  }

  function runMatches(run: Run, record: object, names: readonly string[] | undefined, start: number, end: number): boolean {
    const width = names === undefined ? 1 : 2;
    if (run.members.length !== (end - start) * width) return false;
    for (let i = start, j = 0; i < end; i += 1, j += width) {
      if (names !== undefined && run.members[j] !== names[i]) return false;
      if (run.members[j + width - 1] !== memberAt(record, names, i)) return false;
    }
    return true;
  }

  function encodeRuns(value: object, names: readonly string[] | undefined, count: number, keep: boolean, open: string, close: string): { list: Kept[]; volatile: boolean } {
    // Runs from the end, so their bounds stay put when members are put first.
    const found: Kept[][] = [];
    let volatile = false;
    for (let end = count; end > 0; end -= runMembers) {
      const start = Math.max(0, end - runMembers);
      const last = memberAt(value, names, end - 1);
      const holder = keep && typeof last === "object" && last !== null ? last : undefined;
      const cached = holder === undefined ? undefined : runs.get(holder);
      if (cached !== undefined && runMatches(cached, value, names, start, end)) {
        found.push(cached.bytes.length > 0 ? [cached.bytes] : []);
        continue;
      }
      const pieces: Kept[] = [];
      let text = "";
      let runVolatile = false;
      let whole = true;
      const members: unknown[] = [];
      for (let i = start; i < end; i += 1) {
        const item = memberAt(value, names, i);
        if (names !== undefined) members.push(names[i]);
        members.push(item);
        if (!isSettled(item)) whole = false;
        const part = encodeMember(value, names, i, keep);
        runVolatile ||= converted;
        if (part === undefined) continue;
        if (text !== "" || pieces.length > 0) text += ",";
        text += label;
        if (typeof part === "string") {
          text += part;
        } else if (Buffer.isBuffer(part)) {
          text += part.toString("utf8");
        } else {
          // A large member: the run is its text before, the member's own parts, and its text after.
          whole = false;
          if (text !== "") pieces.push(Buffer.from(text, "utf8"));
          text = "";
          pieces.push(part);
          text = "";
        }
      }
      volatile ||= runVolatile;
      if (whole && pieces.length === 0) {
        const bytes = Buffer.from(text, "utf8");
        if (holder !== undefined && !runVolatile) runs.set(holder, { members, bytes });
        found.push(bytes.length > 0 ? [bytes] : []);
      } else {
        if (text !== "") pieces.push(Buffer.from(text, "utf8"));
        found.push(pieces);
      }
    }
    const list: Kept[] = [glueBytes(open)];
    let first = true;
    for (let r = found.length - 1; r >= 0; r -= 1) {
      const pieces = found[r]!;
      if (pieces.length === 0) continue;
      if (!first) list.push(glueBytes(","));
      for (const piece of pieces) list.push(piece);
      first = false;
    }
    list.push(glueBytes(close));
    return { list, volatile };
  }

  function flatten(part: Kept, out: Buffer[]): void {
    if (!Array.isArray(part)) {
      out.push(part as Buffer);
      return;
    }
    for (const inner of part as readonly Kept[]) flatten(inner, out);
  }

  return {
    encode(value: unknown): Buffer[] {
      converted = false;
      const top = encodeValue(value, "", true);
      if (top === undefined) return [];
      if (typeof top === "string") return [Buffer.from(top, "utf8")];
      const out: Buffer[] = [];
      flatten(top, out);
      return out;
    },
  };
}
