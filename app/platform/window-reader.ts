// Reading a store's open windows from outside the browser. Windows: the UI Automation companion program,
// compiled once per source revision into a per-user cache and checked by its SHA-256 before every run. Linux:
// nothing here shows other programs' windows, so the windows registered for a store (browser contexts) are read
// through Chromium's accessibility tree and handed to the same rules as trees.
import { createHash } from "node:crypto";
import { chmod, mkdir, mkdtemp, readFile, rename, rm, writeFile } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { dirname, join, win32 } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import type { TabItem, TableRow, TreeDocument, TreeTable, TreeWindow, WindowTree } from "../connectors/window-rules.js";
import { runChild, type ChildRunner } from "./child-run.js";

export type WindowReadMode = "overview" | "marketing";

export type WindowReaderLayer =
  | {
      readonly kind: "companion";
      /** One run of the companion; rejects on any failure of building or running it. */
      run(profilesDir: string, id: string, expectedName: string, mode: WindowReadMode): Promise<Record<string, unknown>>;
    }
  | {
      readonly kind: "trees";
      /** The store's open windows, each answering its current tree. */
      windows(id: string): readonly TreeWindow[];
    };

/** The operating system this process runs on. */
export const hostPlatform: NodeJS.Platform = process.platform;

// ---------------------------------------------------------------------------------------------
// Windows: the companion program

export interface CompanionLimits {
  readonly buildTimeoutMs: number;
  readonly buildMaxBytes: number;
  readonly readTimeoutMs: number;
  readonly readMaxBytes: number;
}

export const companionLimits: CompanionLimits = Object.freeze({
  buildTimeoutMs: 15_000,
  buildMaxBytes: 64 * 1024,
  readTimeoutMs: 18_000,
  readMaxBytes: 32 * 1024,
});

const appRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
export const companionSource = join(appRoot, "app", "windows", "shop-overview-reader.cs");

const frameworkDir = () => win32.join(process.env.SystemRoot ?? "C:\\Windows", "Microsoft.NET", "Framework64", "v4.0.30319");

/** The assemblies the companion references: UI Automation client and types, the windowing base, WMI, JSON. */
export function companionReferences(dir = frameworkDir()): string[] {
  return [
    win32.join(dir, "WPF", "UIAutomationClient.dll"),
    win32.join(dir, "WPF", "UIAutomationTypes.dll"),
    win32.join(dir, "WPF", "WindowsBase.dll"),
    win32.join(dir, "System.Management.dll"),
    win32.join(dir, "System.Web.Extensions.dll"),
  ];
}

export interface CompanionOptions {
  /** The companion's source file. */
  source?: string;
  /** The per-user folder the builds live in (never the data folder). */
  cacheDir?: string;
  /** The system's C# compiler. */
  compiler?: string;
  references?: readonly string[];
  run?: ChildRunner;
  limits?: Partial<CompanionLimits>;
}

function defaultCacheDir(): string {
  const local = process.env.LOCALAPPDATA ?? win32.join(homedir(), "AppData", "Local");
  return win32.join(local, "Quillmere", "native");
}

const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

/** Parses the companion's output: one JSON object, a leading byte-order mark and surrounding space removed. */
export function companionReply(stdout: Buffer): Record<string, unknown> {
  const text = stdout.toString("utf8").replace(/^\uFEFF/, "").trim();
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("the reader's answer is not an object");
  return value as Record<string, unknown>;
}

export function createCompanion(options: CompanionOptions = {}): WindowReaderLayer & { kind: "companion" } {
  const limits = { ...companionLimits, ...options.limits };
  const run = options.run ?? runChild;
  const source = options.source ?? companionSource;
  const builds = new Map<string, Promise<string>>();

  async function verified(program: string): Promise<boolean> {
    try {
      const [bytes, record] = await Promise.all([readFile(program), readFile(`${program}.sha256`, "utf8")]);
      return sha256(bytes) === record.trim();
    } catch {
      return false;
    }
  }

  async function build(text: string, rev: string, program: string): Promise<string> {
    const cacheDir = dirname(program);
    await mkdir(cacheDir, { recursive: true, mode: 0o700 });
    const work = await mkdtemp(join(tmpdir(), "quillmere-reader-"));
    try {
      const copy = join(work, `ShopOverviewReader-${rev}.cs`);
      await writeFile(copy, text, { mode: 0o600 });
      const output = join(work, `shop-overview-${rev}.exe`);
      const refs = options.references ?? companionReferences();
      const args = ["/nologo", "/target:exe", "/optimize+", `/out:${output}`, ...refs.map((ref) => `/reference:${ref}`), copy];
      const result = await run(options.compiler ?? win32.join(frameworkDir(), "csc.exe"), args, {
        timeoutMs: limits.buildTimeoutMs,
        maxBytes: limits.buildMaxBytes,
      });
      if (result.code !== 0) throw new Error(`the compiler exited with ${result.code}`);
      const bytes = await readFile(output);
      const placed = `${program}.${process.pid}.tmp`;
      await writeFile(placed, bytes, { mode: 0o700 });
      await chmod(placed, 0o700);
      await rename(placed, program);
      await writeFile(join(cacheDir, `ShopOverviewReader-${rev}`), text, { mode: 0o600 });
      await writeFile(`${program}.sha256`, sha256(bytes), { mode: 0o600 });
      return program;
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  }

  /** The checked build of the current source; concurrent first reads share one build, a failed one is forgotten. */
  async function prepare(): Promise<string> {
    const text = await readFile(source, "utf8");
    const rev = sha256(text).slice(0, 12);
    const program = join(options.cacheDir ?? defaultCacheDir(), `shop-overview-${rev}.exe`);
    let pending = builds.get(rev);
    if (!pending) {
      pending = (async () => ((await verified(program)) ? program : build(text, rev, program)))();
      builds.set(rev, pending);
      pending.catch(() => builds.get(rev) === pending && builds.delete(rev));
    }
    const ready = await pending;
    if (await verified(ready)) return ready;
    // Changed since it was built: build again, never run it.
    builds.delete(rev);
    const rebuilt = build(text, rev, program);
    builds.set(rev, rebuilt);
    rebuilt.catch(() => builds.get(rev) === rebuilt && builds.delete(rev));
    await rebuilt;
    if (!(await verified(program))) throw new Error("the reader build does not match its record");
    return program;
  }

  return {
    kind: "companion",
    async run(profilesDir, id, expectedName, mode) {
      const program = await prepare();
      const result = await run(program, [profilesDir, id, expectedName, mode], {
        timeoutMs: limits.readTimeoutMs,
        maxBytes: limits.readMaxBytes,
      });
      if (result.code !== 0) throw new Error(`the reader exited with ${result.code}`);
      return companionReply(result.stdout);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Linux: registered windows read through Chromium's accessibility tree

interface AxValue {
  readonly value?: unknown;
}

interface AxNode {
  readonly nodeId: string;
  readonly ignored?: boolean;
  readonly role?: AxValue;
  readonly name?: AxValue;
  readonly properties?: readonly { readonly name: string; readonly value: AxValue }[];
  readonly childIds?: readonly string[];
  readonly backendDOMNodeId?: number;
}

interface DomNode {
  readonly backendNodeId: number;
  readonly attributes?: readonly string[];
  readonly children?: readonly DomNode[];
  readonly shadowRoots?: readonly DomNode[];
  readonly contentDocument?: DomNode;
}

function domIds(root: DomNode): Map<number, string> {
  const ids = new Map<number, string>();
  const visit = (node: DomNode) => {
    const attributes = node.attributes ?? [];
    for (let i = 0; i + 1 < attributes.length; i += 2) if (attributes[i] === "id") ids.set(node.backendNodeId, attributes[i + 1]!);
    for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) visit(child);
  };
  visit(root);
  return ids;
}

const TABLE_ROLES: ReadonlySet<string> = new Set(["table", "grid", "treegrid"]);
const HEADER_ROLES: ReadonlySet<string> = new Set(["columnheader", "rowheader"]);
const CELL_ROLES: ReadonlySet<string> = new Set(["cell", "gridcell"]);

/** The tree of one accessibility snapshot: a document with its address, labels, header, tabs and tables. */
export function documentOfNodes(url: string | null, nodes: readonly AxNode[], ids: ReadonlyMap<number, string>): TreeDocument {
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  const role = (node: AxNode) => (node.ignored ? "" : String(node.role?.value ?? ""));
  const children = (node: AxNode) => (node.childIds ?? []).flatMap((id) => byId.get(id) ?? []);
  const idOf = (node: AxNode) => (node.backendDOMNodeId === undefined ? "" : (ids.get(node.backendDOMNodeId) ?? ""));

  const texts = (node: AxNode): string[] =>
    role(node) === "StaticText" ? [String(node.name?.value ?? "")] : children(node).flatMap(texts);
  /** Descendants of `node` with a role of `roles`, not looking inside them or inside the roles of `stop`. */
  const findAll = (node: AxNode, roles: ReadonlySet<string>, stop: ReadonlySet<string>): AxNode[] =>
    children(node).flatMap((child) => (roles.has(role(child)) ? [child] : stop.has(role(child)) ? [] : findAll(child, roles, stop)));
  const tableOf = (node: AxNode): TreeTable => ({
    rows: findAll(node, new Set(["row"]), TABLE_ROLES).map(
      (row): TableRow => ({
        headers: findAll(row, HEADER_ROLES, TABLE_ROLES).map((cell) => texts(cell).join("\n")),
        cells: findAll(row, CELL_ROLES, TABLE_ROLES).map((cell) => texts(cell).join("\n")),
      }),
    ),
  });

  const labels: string[] = [];
  const tabs: TabItem[] = [];
  const tables: TreeTable[] = [];
  let header: string[] | null = null;
  const visit = (node: AxNode) => {
    const kind = role(node);
    if (header === null && idOf(node) === "menu_app") header = texts(node);
    if (kind === "StaticText") labels.push(String(node.name?.value ?? ""));
    if (kind === "tab") {
      const selected = node.properties?.find((property) => property.name === "selected");
      tabs.push({ automationId: idOf(node), selectable: selected !== undefined, selected: selected?.value.value === true });
    }
    if (TABLE_ROLES.has(kind)) tables.push(tableOf(node));
    for (const child of children(node)) visit(child);
  };
  const root = nodes[0];
  if (root) visit(root);
  return { url, labels, header, tabs, tables };
}

/** The accessibility tree of one page; it reads and never acts. */
export async function pageTree(page: Page): Promise<WindowTree> {
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send("Accessibility.getFullAXTree")) as unknown as { nodes: AxNode[] };
    const { root } = (await session.send("DOM.getDocument", { depth: -1, pierce: true })) as unknown as { root: DomNode };
    return { documents: [documentOfNodes(page.url(), nodes, domIds(root))] };
  } finally {
    await session.detach().catch(() => {});
  }
}

export interface WindowRegistry {
  /** Registers a browser context whose pages are the store's windows; answers the function that removes it. */
  register(id: string, context: BrowserContext): () => void;
  /** One window per open page of the store's contexts; a closed page answers null. */
  windows(id: string): TreeWindow[];
}

export function createWindowRegistry(): WindowRegistry {
  const contexts = new Map<string, Set<BrowserContext>>();
  const windowOf = (page: Page): TreeWindow => async () => {
    if (page.isClosed()) return null;
    try {
      return await pageTree(page);
    } catch (error) {
      if (page.isClosed()) return null;
      throw error;
    }
  };
  return {
    register(id, context) {
      const set = contexts.get(id) ?? new Set();
      set.add(context);
      contexts.set(id, set);
      return () => {
        set.delete(context);
        if (set.size === 0 && contexts.get(id) === set) contexts.delete(id);
      };
    },
    windows(id) {
      return [...(contexts.get(id) ?? [])].flatMap((context) => context.pages().map(windowOf));
    },
  };
}

/** The registered windows as a reading layer. */
export function registeredWindowReader(registry: WindowRegistry): WindowReaderLayer {
  return { kind: "trees", windows: (id) => registry.windows(id) };
}

/** This system's way of reading other programs' windows: the companion on Windows, none elsewhere. */
export function systemWindowReader(): WindowReaderLayer | null {
  return hostPlatform === "win32" ? createCompanion() : null;
}
