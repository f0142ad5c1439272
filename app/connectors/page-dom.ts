// The few document shapes in-page collectors use. The server build has no DOM library, and a collector
// runs inside the page, so it reaches the document through `pageDocument()` typed by these shapes.

export interface PageElement {
  readonly innerText?: string;
  readonly textContent: string | null;
  readonly parentElement: PageElement | null;
  getAttribute(name: string): string | null;
  getClientRects(): { readonly length: number };
  querySelector(selector: string): PageElement | null;
  querySelectorAll(selector: string): ArrayLike<PageElement>;
  closest(selector: string): PageElement | null;
  contains(other: PageElement): boolean;
}

export interface PageTableRow extends PageElement {
  readonly cells: ArrayLike<PageElement>;
}

export interface PageTable extends PageElement {
  readonly tHead: { readonly rows: ArrayLike<PageTableRow> } | null;
  readonly tBodies: ArrayLike<{ readonly rows: ArrayLike<PageTableRow> }>;
}

export interface PageDocument {
  querySelectorAll(selector: "table"): ArrayLike<PageTable>;
  querySelectorAll(selector: string): ArrayLike<PageElement>;
}
