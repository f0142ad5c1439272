// The one way the page builds markup: `html` escapes every interpolated value unless it is markup `html` made.

const entities: Readonly<Record<string, string>> = Object.freeze({
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
});

/** The value as text with & < > " ' replaced by character references; null or absent gives "". */
export function escape(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value).replace(/[&<>"']/g, (c) => entities[c]!);
}

/** Markup made by `html`. Only this module can make one, so text from the workspace never passes for markup. */
export interface Markup {
  readonly text: string;
  toString(): string;
}

const made = new WeakSet<object>();

function markup(text: string): Markup {
  const value: Markup = Object.freeze({ text, toString: () => text });
  made.add(value);
  return value;
}

/**
 * A block drawn from parts: its whole markup, and the markup of each of its child elements in order (a part may be
 * drawn from parts too; an empty part draws no element). A live patch compares and rebuilds only the parts that
 * changed.
 */
export interface Parts {
  readonly markup: Markup;
  readonly parts: readonly (Markup | Parts | "")[];
  /** The block's element drawn empty: a patch takes the parts alone only while this stays the same. */
  readonly open: string;
}

export function isParts(value: unknown): value is Parts {
  return typeof value === "object" && value !== null && "parts" in value && "open" in value;
}

/** A block drawn from parts: `wrap` puts the parts' markup, side by side, into the block's one element. */
export function drawnFrom(wrap: (inner: Markup) => Markup, parts: readonly (Markup | Parts | "")[]): Parts {
  const inner = html`${parts.map((part) => (isParts(part) ? part.markup : part))}`;
  return { markup: wrap(inner), parts, open: String(wrap(html``)) };
}

export function isMarkup(value: unknown): value is Markup {
  return typeof value === "object" && value !== null && made.has(value);
}

function piece(value: unknown): string {
  if (isMarkup(value)) return value.text;
  if (Array.isArray(value)) return value.map(piece).join("");
  return escape(value);
}

/** Tagged template: `html`<p>${name}</p>``. Arrays are joined; null and absent give nothing. */
export function html(strings: TemplateStringsArray, ...values: readonly unknown[]): Markup {
  let text = strings[0] ?? "";
  for (let i = 0; i < values.length; i++) text += piece(values[i]) + (strings[i + 1] ?? "");
  return markup(text);
}

/** The page title block. Plain texts are escaped; markup passes as made. */
export function heading(title: Markup | string, subtitle: Markup | string, control: Markup | string = ""): Markup {
  return html`<div class="pageHeading"><div class="pageTitle"><h1>${title}</h1><p class="muted">${subtitle}</p></div>${control}</div>`;
}

/** One option per [value, label] pair, in order; the pair whose value equals `current` exactly is selected. */
export function options(pairs: readonly (readonly [unknown, unknown])[], current: unknown): Markup {
  return html`${pairs.map(([value, label]) =>
    value === current
      ? html`<option value="${value}" selected>${label}</option>`
      : html`<option value="${value}">${label}</option>`,
  )}`;
}
