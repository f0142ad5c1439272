/*
 * Holds the record encoder and the state store to one rule: their bytes equal what JSON.stringify
 * gives for the same value. Chosen awkward values go straight through the encoder first. Then
 * fast-check makes up sessions of steps, which are applied to the draft of each commit, and the
 * state file is compared after every commit. A store stays open for its whole session, so anything
 * it keeps from one commit has to hold up against the changes of the next.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import fc from "fast-check";
import { createRecordBytes } from "../../app/workspace/record-bytes.js";
import { deepFreeze, openStateStore } from "../../app/workspace/state-store.js";
import type { WorkspaceState } from "../../app/workspace/records.js";
import { tempDir } from "../support/temp.js";

/**
 * A fixed seed makes a failure repeatable; the environment variable tries other sessions.
 */
const SEED = Number(process.env.QLM_PROPERTY_SEED ?? 20261228);

describe("record bytes", () => {
  // Small pieces and runs, so even the little records of these cases are split and kept.
  const encode = (value: unknown, bytes = createRecordBytes(64, 4)) => Buffer.concat(bytes.encode(deepFreeze(value))).toString("utf8");

  // JSON.stringify leaves out a member that is undefined, a function or a symbol, but writes null
  // for it in an array, so `d` in the first case becomes [null,null,null,null,4]. NaN and the
  // infinities also become null, and -0 becomes 0. A toJSON method receives its key, or its index
  // as text, so the encoder has to pass that on. The long list is there to spread over many
  // pieces.
  const cases: [string, unknown][] = [
    ["dropped members and array holes", { a: undefined, b: () => 1, c: Symbol("s"), d: [undefined, () => 1, Symbol("t"), , 4] }],
    ["numbers JSON has no words for", { n: [NaN, Infinity, -Infinity, -0, 1e21, 5e-324] }],
    ["odd keys and strings", { "": 1, "\u0000\n\"\\": "\ud800 lone", "键": "值😀", "10": 1, "2": 2, "__proto__x": null }],
    ["a conversion per key", { d: new Date(0), k: { toJSON: (key: string) => `key:${key}` }, list: [{ toJSON: (key: string) => ({ at: key }) }] }],
    ["boxed values", { n: Object(5), s: Object("x"), b: Object(false) }],
    ["empty records", { o: {}, a: [], nested: [[], [{}], { x: [] }] }],
    ["a large list of records", { logs: Array.from({ length: 60 }, (_, i) => ({ id: `log-${i}`, detail: "待发货".repeat(i % 7) })) }],
  ];
  for (const [name, value] of cases) {
    test(`${name}: the bytes of JSON.stringify`, () => {
      assert.equal(encode(value), JSON.stringify(value));
    });
  }

  test("a record whose conversion answers differently is encoded afresh", () => {
    let round = 1;
    // The records stay the same frozen objects while their toJSON answers change from 100 + i to
    // 200 + i. An encoder that reused bytes because the object is the same would give the old
    // numbers.
    const value = deepFreeze({ list: Array.from({ length: 20 }, (_, i) => ({ i, at: { toJSON: () => round * 100 + i } })) });
    const bytes = createRecordBytes(64, 4);
    const first = Buffer.concat(bytes.encode(value)).toString("utf8");
    round = 2;
    const second = Buffer.concat(bytes.encode(value)).toString("utf8");
    // Makes sure the answers did change, as the comparison below would otherwise prove little.
    assert.notEqual(first, second);
    assert.equal(second, JSON.stringify(value));
  });
});

// One step of a random session of updates on the workspace.
type Step =
  | { kind: "addShop"; id: string; name: string }
  | { kind: "changeShop"; at: number; key: string; value: unknown }
  | { kind: "removeShop"; at: number }
  | { kind: "snapshot"; at: number; day: string; value: unknown }
  | { kind: "dropSnapshot"; at: number; day: string }
  | { kind: "logFirst"; detail: string }
  | { kind: "todo"; id: string; done: boolean | undefined }
  | { kind: "removeTodo"; at: number }
  | { kind: "report"; day: string; value: unknown }
  | { kind: "moveShop"; from: number; to: number }
  | { kind: "none" };

/**
 * Mixes in texts that are awkward as keys or in JSON: names found on Object.prototype, keys that
 * look like array indexes and sort first, a line separator and half a surrogate pair.
 */
const oddText = fc.oneof(fc.string(), fc.string({ unit: "grapheme" }), fc.constantFrom("", "__proto__", "constructor", "\u2028", "\ud83d", "0", "12", "店铺\n\"名\""));
const jsonish = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    fc.constantFrom(undefined, null, true, false, NaN, -0, Infinity),
    fc.double(),
    fc.integer(),
    oddText,
    fc.array(tie("value"), { maxLength: 4 }),
    fc.dictionary(oddText, tie("value"), { maxKeys: 4 }),
  ),
})).value;

// A draft refuses to have its prototype set, so keys written through it leave that one out.
const draftKey = oddText.filter((key) => key !== "__proto__");

/**
 * Positions are arbitrary natural numbers, because the length of a list isn't known until the step
 * is applied; `apply` brings them into range. Shop ids are one to four digits and may repeat.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant("addShop" as const), id: fc.stringMatching(/^\d{1,4}$/), name: oddText }),
  fc.record({ kind: fc.constant("changeShop" as const), at: fc.nat(), key: draftKey, value: jsonish }),
  fc.record({ kind: fc.constant("removeShop" as const), at: fc.nat() }),
  fc.record({ kind: fc.constant("snapshot" as const), at: fc.nat(), day: draftKey, value: jsonish }),
  fc.record({ kind: fc.constant("dropSnapshot" as const), at: fc.nat(), day: oddText }),
  fc.record({ kind: fc.constant("logFirst" as const), detail: oddText }),
  fc.record({ kind: fc.constant("todo" as const), id: oddText, done: fc.constantFrom(true, false, undefined) }),
  fc.record({ kind: fc.constant("removeTodo" as const), at: fc.nat() }),
  fc.record({ kind: fc.constant("report" as const), day: draftKey, value: jsonish }),
  fc.record({ kind: fc.constant("moveShop" as const), from: fc.nat(), to: fc.nat() }),
  fc.constant({ kind: "none" as const }),
);

function apply(draft: WorkspaceState, s: Step): void {
  // With three shops, position 7 is index 1. With none it is index 0, which gives undefined, and
  // the callers then do nothing.
  const shop = (at: number) => draft.shops[at % Math.max(1, draft.shops.length)];
  switch (s.kind) {
    case "addShop":
      draft.shops.push({ id: s.id, name: s.name, dashboardSnapshots: {} } as WorkspaceState["shops"][number]);
      break;
    case "changeShop": {
      const target = shop(s.at) as unknown as Record<string, unknown> | undefined;
      // The id stays as it was added, while other members may get any value, including undefined.
      if (target && s.key !== "id") target[s.key] = s.value;
      break;
    }
    case "removeShop":
      if (draft.shops.length > 0) draft.shops.splice(s.at % draft.shops.length, 1);
      break;
    case "snapshot": {
      const target = shop(s.at);
      if (target) ((target.dashboardSnapshots ??= {}) as Record<string, unknown>)[s.day] = { metrics: { paid: 1 }, extra: s.value };
      break;
    }
    case "dropSnapshot": {
      const target = shop(s.at);
      if (target?.dashboardSnapshots) delete (target.dashboardSnapshots as Record<string, unknown>)[s.day];
      break;
    }
    case "logFirst":
      // Adding at the front moves every older log one place on, so pieces kept by position would
      // go wrong. No step removes logs, so the length gives a fresh id.
      draft.logs.unshift({ id: `log-${draft.logs.length}`, detail: s.detail, time: draft.logs.length } as WorkspaceState["logs"][number]);
      break;
    case "todo":
      draft.todos.push({ id: s.id, done: s.done } as WorkspaceState["todos"][number]);
      break;
    case "removeTodo":
      if (draft.todos.length > 0) draft.todos.splice(s.at % draft.todos.length, 1);
      break;
    case "report":
      (draft.reports as Record<string, unknown>)[s.day] = s.value;
      break;
    case "moveShop": {
      if (draft.shops.length < 2) break;
      const [moved] = draft.shops.splice(s.from % draft.shops.length, 1);
      // The shop is already out of the list, so the target is counted in the shorter one, plus one
      // for the end. With three shops, from 4 takes index 1; two remain, and to 5 gives index 2,
      // the end.
      draft.shops.splice(s.to % (draft.shops.length + 1), 0, moved!);
      break;
    }
    case "none":
      break;
  }
}

test("after every commit of a long random session the file is exactly JSON.stringify of the workspace", (t) => {
  const dataDir = tempDir(t);
  let round = 0;
  fc.assert(
    fc.property(fc.array(fc.array(step, { maxLength: 4 }), { minLength: 1, maxLength: 60 }), (commits) => {
      // Each run, including those fast-check adds to shrink a failure, gets its own folder and so
      // starts without a state file.
      round += 1;
      const dir = join(dataDir, String(round));
      mkdirSync(dir);
      // Tiny pieces make even small workspaces split, so that the joins between pieces are tested.
      const store = openStateStore({ dataDir: dir, recordPieces: { chars: 48, members: 3 }, seed: () => ({ shops: [], reports: {}, logs: [], todos: [], lastRun: null }) });
      try {
        for (const steps of commits) {
          // The steps of one group share a commit, and a group may be empty.
          store.commit((draft) => { for (const s of steps) apply(draft, s); });
          assert.equal(readFileSync(join(dir, "state.json"), "utf8"), JSON.stringify(store.state()));
        }
      } finally {
        // Closed on failure too, since shrinking goes on to open more stores in this process.
        store.close();
      }
    }),
    { seed: SEED, numRuns: 60, verbose: true },
  );
});
