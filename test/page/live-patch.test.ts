/*
 * Calls the page's own patch and update functions with hand-made states and checks which DOM nodes
 * survive. A case draws a state, remembers some nodes, puts a changed state into `g.state`, calls
 * the update with the old one and stores its comparisons in `results` under a sentence. Node
 * identity is the main evidence: the same element means it was patched in place, another one means
 * it was drawn anew. All cases share one page and its globals, so each begins with its own markup
 * or draw. Back in Node the results are compared with the `expected` table by those sentences.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { startPageHarness } from "../support/page.js";

const harness = await startPageHarness({ after });

// Every case runs in one page: the town draws its real cards (registered stores, so each card has its refresh
// button), test hooks count the redraws and name the stalls of a visit; each case sets the held state, draws,
// changes something and reports what it saw. The names are the table below.
test("block patching and the town and workbench updates keep what the user has on screen", async (t) => {
  const page = await harness.open(t);
  // The callback runs in the browser and its result is serialised on the way back. Elements do not
  // survive that, so identity is compared in the page and only booleans, numbers, strings and
  // arrays are returned.
  const seen: Record<string, unknown> = await page.evaluate(async () => {
    const g = globalThis as any;
    const doc = g.document;
    const view = g.view;
    let renders = 0;
    const html = g.html;
    // The town clock runs after every redraw; a running visit names its two stalls.
    g.updateTownClock = () => renders++;
    // Each of these stalls answers every `getAttribute` with its store id, and `cancel` does
    // nothing.
    const visit = (ids: string[]) => ({ stalls: ids.map((id) => ({ getAttribute: () => id })), cancel() {} });
    // `paid` follows `orders` unless given: `today(9)` means 9 orders and 90 paid, `today(1, 25)`
    // means 1 order and 25 paid. That lets a case change the amount while the order count stays.
    // `savedAt` is fixed, so it makes no difference between two states.
    const today = (orders: number, paid = orders * 10) => ({ "2026-03-21": { metrics: { orders, paid }, savedAt: Date.parse("2026-03-21T04:00:00Z") } });
    // `extra` is spread last and wins. A key given as undefined also replaces its default, which
    // is how a row below gets a store without a `localProfile`.
    const shop = (id: string, extra: object = {}) => ({
      id,
      name: `店${id}`,
      note: "",
      owner: "",
      localProfile: { name: `店${id}` },
      employee: { name: "阿福", character: "5" },
      dashboardSnapshots: today(1),
      ...extra,
    });
    // The cases leave this object as it is and build changed copies, because the update functions
    // need the old values for their comparison.
    const base = { today: "2026-03-21", todos: [], windowSync: { available: true, shops: {} }, shops: [shop("1"), shop("3")] };
    // Page key and state go in before `render`, which draws from these globals. Every draw also
    // raises `renders`, so a case that counts redraws notes the counter after its draw.
    const draw = (pageKey: string, held: object) => {
      g.page = pageKey;
      g.state = held;
      g.render();
    };
    // Looks the card up anew at each call, so comparing it with a card saved earlier tells whether
    // the element in the view is still the same one.
    const card = (id: string) => view.querySelector(`[data-store="${id}"]`);
    const results: Record<string, unknown> = {};

    // patchWorkbenchBlock alone
    view.innerHTML = '<div data-block><input data-field="a"><p>x</p></div>';
    let block = view.firstElementChild;
    view.querySelector("input").focus();
    g.patchWorkbenchBlock(block, html`<div data-block><input data-field="a"><p>y</p></div>`);
    // Read again from the view, since the first patch may have put another element in the block's
    // place.
    const patched = view.firstElementChild;
    // The focus is dropped before the same markup is patched in once more. A patch that did work
    // here and gave the focus back to the input would leave something other than `body` active.
    doc.activeElement.blur();
    g.patchWorkbenchBlock(patched, html`<div data-block><input data-field="a"><p>y</p></div>`);
    results["a patch with the last drawn markup changes nothing, not even the focus"] = [view.firstElementChild === patched, doc.activeElement === doc.body];

    view.innerHTML = '<div data-block><input data-field="a" value="abc"><p>x</p></div>';
    block = view.firstElementChild;
    const input = view.querySelector("input");
    input.focus();
    // Selects the "b" of "abc". A replaced input, or one whose value was written again, could lose
    // the range 1 to 2 that the table expects.
    input.setSelectionRange(1, 2);
    // Unlike the case above, this block came from `innerHTML` and has not been patched before, so
    // the patch cannot rely on markup it drew earlier and has to find that the nodes are equal.
    g.patchWorkbenchBlock(block, html`<div data-block><input data-field="a" value="abc"><p>x</p></div>`);
    results["a block that draws the same nodes stays in place with its focus and selection"] = [
      view.firstElementChild === block,
      doc.activeElement === input,
      input.selectionStart,
      input.selectionEnd,
    ];

    view.innerHTML = '<ul data-list><li data-id="a"><b>1</b></li><li data-id="b">2</li></ul>';
    const list = view.firstElementChild;
    const kept = list.firstElementChild;
    const moved = list.lastElementChild;
    // The first item keeps its id and changes its text from 1 to 5; the second keeps its text and
    // changes its id from b to c. So the id alone is the reason to replace the second.
    g.patchWorkbenchBlock(list, html`<ul data-list><li data-id="a"><b>5</b></li><li data-id="c">2</li></ul>`);
    // With `&&` an entry is the text or the id when the identity check holds and false when it
    // fails, hence "5" and "c" in the table.
    results["an element of another record is replaced alone; its siblings take their new texts in place"] = [
      view.firstElementChild === list,
      list.firstElementChild === kept && kept.textContent,
      list.lastElementChild !== moved && list.lastElementChild.dataset.id,
    ];

    view.innerHTML = '<section><details data-reminder-group="a"><summary>a</summary></details><details data-reminder-group="b"><summary>b</summary></details></section>';
    // Group a is opened on screen although the new markup draws it closed, and group b is closed
    // although the new markup draws it open. What is on screen wins both ways, giving true and
    // false.
    view.querySelector('[data-reminder-group="a"]').open = true;
    g.patchWorkbenchBlock(
      view.firstElementChild,
      html`<section><details data-reminder-group="a"><summary>a</summary>1</details><details data-reminder-group="b" open><summary>b</summary>1</details></section>`,
    );
    results["an expanded group stays expanded and one drawn open is closed when it was closed"] = [...view.querySelectorAll("details")].map((d: any) => d.open);

    view.innerHTML = '<section><details data-reminder-group="a"><summary>a</summary></details></section>';
    view.querySelector("summary").focus();
    // The new paragraph moves the group from first to second place, so matching by position alone
    // would lose it. The check looks up the summary again and holds whether the element was kept
    // or replaced and focused.
    g.patchWorkbenchBlock(view.firstElementChild, html`<section><p>new</p><details data-reminder-group="a"><summary>a</summary>2</details></section>`);
    results["the focused group summary keeps the focus"] = doc.activeElement === view.querySelector("summary");

    view.innerHTML = '<div><span class="dashboardMascot"><i data-character-id="3"></i></span></div>';
    // An empty string as markup must not clear the block: the one character inside is still
    // counted afterwards.
    g.patchWorkbenchBlock(view.firstElementChild, "");
    results["empty markup leaves the block"] = view.querySelectorAll("[data-character-id]").length;
    // Passing null for the block must not throw. There is no entry for it in the results; an
    // exception would reject the whole evaluation and fail the test.
    g.patchWorkbenchBlock(null, html`<div></div>`);

    // Town cards
    // A search for the other store hides card 1.
    g.storeSearch = "店3";
    draw("town", base);
    // `updateTown` is given the state shown before and finds the new one in `g.state`, so
    // `g.state` is always assigned first. In this call both are the same object.
    g.updateTown(base);
    g.state = { ...base, shops: [shop("1", { note: "新备注" }), shop("3")] };
    g.updateTown(base);
    results["a card hidden by the filter stays hidden after its card is patched"] = [card("1").hidden, card("1").querySelector(".cardNote").textContent];
    // The search text is a page global and would go on hiding card 1 in the cases that follow.
    g.storeSearch = "";

    draw("town", base);
    card("3").querySelector("[data-refresh-shop]").focus();
    g.state = { ...base, shops: [shop("1"), shop("3", { note: "改" })] };
    g.updateTown(base);
    // Whatever has the focus now must be a refresh button of store 3 inside the card that is in
    // the view, not one in a detached old card.
    const focused = doc.activeElement;
    results["the focused refresh button of a patched card keeps the focus in the new card"] = [focused.dataset.refreshShop, card("3").contains(focused)];

    draw("town", base);
    const one = card("1").querySelector(".stallClerk [data-character-id]");
    const three = card("3").querySelector(".stallClerk [data-character-id]");
    // Both notes change, so both cards are patched. Only store 3 also changes its character, from
    // "5" to "9", so its clerk must be a new element while the clerk of store 1 stays the same
    // node.
    g.state = { ...base, shops: [shop("1", { note: "a" }), shop("3", { note: "a", employee: { name: "阿福", character: "9" } })] };
    g.updateTown(base);
    const after1 = card("1").querySelector(".stallClerk [data-character-id]");
    const after3 = card("3").querySelector(".stallClerk [data-character-id]");
    results["a patched card keeps its running clerk; a clerk of another character is drawn anew"] = [after1 === one, after3 === three, after3.dataset.characterId];

    // Each row departs from `base` in one respect. The "registered" row takes the profile of store
    // 1 away.
    const structural: [string, object][] = [
      ["owner", { ...base, shops: [shop("1", { owner: "小王" }), shop("3")] }],
      ["new store", { ...base, shops: [shop("1"), shop("4")] }],
      ["removed store", { ...base, shops: [shop("1")] }],
      ["registered", { ...base, shops: [shop("1", { localProfile: undefined }), shop("3")] }],
      ["day", { ...base, today: "2026-03-22" }],
    ];
    results["an owner, a new or removed store, a registration or a new day redraws the town"] = structural.map(([name, next]) => {
      draw("town", base);
      // Noted after the draw, which counts as a redraw itself. Each row then expects exactly one
      // more and a new first element, as in "owner 1 true".
      const before = renders;
      const region = view.firstElementChild;
      g.state = next;
      g.updateTown(base);
      return `${name} ${renders - before} ${view.firstElementChild !== region}`;
    });

    draw("town", base);
    const region = view.firstElementChild;
    let other = card("3");
    let front = card("1").querySelector(".shopfront");
    g.state = { ...base, shops: [shop("1", { note: "新" }), shop("3")] };
    // The filter shows every card; it has run again when the card hidden here shows.
    other.hidden = true;
    g.updateTown(base);
    results["a note patches only its card and runs the filter again"] = [view.firstElementChild === region, card("3") === other, card("1").querySelector(".cardNote").textContent, !card("3").hidden];

    draw("town", base);
    let first = card("1");
    other = card("3");
    front = first.querySelector(".shopfront");
    // The selector accepts either form of the figures block, whichever the card has drawn.
    let figures = first.querySelector(".cardMetrics, .pendingStore");
    // The text is copied now: the block is expected to stay the same element, so reading it after
    // the update would give the new figure.
    const figuresText = figures.textContent;
    // The paid amount changes, the order count (which the stall shows) does not.
    g.state = { ...base, shops: [shop("1", { dashboardSnapshots: today(1, 25) }), shop("3")] };
    g.updateTown(base);
    results["a figures change patches only the figures block"] = [
      card("1") === first,
      card("1").querySelector(".shopfront") === front,
      // The block keeps its place and takes the new figure in it.
      card("1").querySelector(".cardMetrics, .pendingStore") === figures && figures.textContent !== figuresText,
      card("3").querySelector(".cardMetrics, .pendingStore") === other.querySelector(".cardMetrics, .pendingStore"),
    ];

    draw("town", base);
    first = card("1");
    other = card("3");
    figures = first.querySelector(".cardMetrics, .pendingStore");
    const visitFigures = figures.textContent;
    // Orders go from 1 to 9 and paid from 10 to 90, together with a new note. Outside a visit such
    // a note patches the card and such a count redraws the stall, so it is the running visit that
    // holds both back.
    g.state = { ...base, shops: [shop("1", { note: "走访中", dashboardSnapshots: today(9) }), shop("3")] };
    g.activeMarketVisit = visit(["1", "3"]);
    front = first.querySelector(".shopfront");
    g.updateTown(base);
    // Ends the visit for the page; left in place it would hold back the stall redraw that the next
    // case expects.
    g.activeMarketVisit = undefined;
    results["during a visit the figures update but the card and stall stay"] = [
      card("1") === first,
      card("1").querySelector(".shopfront") === front,
      card("1").querySelector(".cardMetrics, .pendingStore") === figures && figures.textContent !== visitFigures,
    ];

    draw("town", base);
    front = card("1").querySelector(".shopfront");
    g.state = { ...base, shops: [shop("1", { dashboardSnapshots: today(9) }), shop("3")] };
    g.updateTown(base);
    // The same order count as in the visit case, now with no visit running: the shopfront is a new
    // element and its register reads 9.
    results["a new order count redraws the stall scene alone"] = [card("1").querySelector(".shopfront") === front, card("1").querySelector(".shopfront .stallRegister strong").textContent];

    // Workbench, with its own header and reminders
    const home = { today: base.today, live: { updatedAt: Date.parse("2026-03-21T04:00:00Z"), rows: [{ id: "1", orders: 1, paid: 10 }, { id: "3", orders: 1, paid: 10 }] }, shops: [{ id: "1", name: "店1" }, { id: "3", name: "店3" }], todos: [{ id: "1:a", shop: "店1", shopId: "1", action: "甲", detail: "", time: 1, done: false }] };
    draw("home", home);
    const header = view.querySelector("[data-workbench-header]");
    const reminders = view.querySelector("[data-workbench-reminders]");
    view.querySelector("[data-workbench-day]").focus();
    // The new reminder is put in front and the old one kept. Nothing else differs from `home`, so
    // the counter must not move and the column must keep its element.
    g.state = { ...home, todos: [{ ...home.todos[0], id: "1:b", action: "乙" }, ...home.todos] };
    const before = renders;
    g.updateHome(home);
    results["the workbench patches its reminders and leaves the header while its day input has the focus"] = [
      renders - before,
      view.querySelector("[data-workbench-header]") === header,
      doc.activeElement === header.querySelector("[data-workbench-day]"),
      view.querySelector("[data-workbench-reminders]") === reminders,
      view.querySelector("[data-workbench-reminders]").textContent.includes("乙"),
    ];

    // One store's figures change: only what shows them is written; every other tile and the reminders stay.
    const notices = ["1", "3", "5"].map((id, i) => ({ id: `${id}:custom:${i}`, shop: `店${id}`, shopId: id, action: `巡检${id}`, detail: "细节", time: 1, done: false }));
    const stores = { ...base, todos: notices, shops: [shop("1", { dashboardSnapshots: today(9) }), shop("3", { dashboardSnapshots: today(5) }), shop("5", { dashboardSnapshots: today(2) })] };
    draw("home", stores);
    const column = view.querySelector("[data-workbench-reminders]");
    const noticeRows = [...column.querySelectorAll(".employeeNotice")];
    const analytics = view.querySelector("[data-dashboard-analytics]");
    const rank = (id: string) => view.querySelector(`.rankRow[data-shop="${id}"]`);
    const others = [rank("3"), rank("5")];
    const changedRow = rank("1");
    const paidBefore = changedRow.querySelector(".rankPaid").textContent;
    const charts = [...view.querySelectorAll("[data-dashboard-chart]")];
    // Paid of store 1 rises from 90 to 777 while its orders stay at 9. It led the others (50 and
    // 20) before as well, so no rank row has a reason to move. The other two stores are handed on
    // as the same objects.
    g.state = { ...stores, shops: [shop("1", { dashboardSnapshots: today(9, 777) }), stores.shops[1], stores.shops[2]] };
    g.updateHome(stores);
    results["one store's new figures leave the other stores' tiles and the reminders as they were"] = [
      view.querySelector("[data-workbench-reminders]") === column,
      [...column.querySelectorAll(".employeeNotice")].every((row, i) => row === noticeRows[i]),
      view.querySelector("[data-dashboard-analytics]") === analytics,
      rank("3") === others[0] && rank("5") === others[1],
      [...view.querySelectorAll("[data-dashboard-chart]")].every((chart, i) => chart === charts[i]),
      rank("1") === changedRow && paidBefore !== rank("1").querySelector(".rankPaid").textContent,
      rank("1").querySelector(".rankPaid").textContent.includes("777"),
    ];
    // What the notices show comes from the reminders and the store names; a change in either is drawn.
    const shown = (held: object) => {
      // Saved before the swap, because `updateHome` compares the state on screen with the new one.
      const previous = g.state;
      g.state = held;
      g.updateHome(previous);
      return [...view.querySelectorAll('[data-reminder-group^="employee:"]')].map((group: any) => group.textContent).join("|");
    };
    results["the notices show a changed reminder, a renamed store and a done reminder gone"] = [
      shown({ ...g.state, todos: [{ ...notices[0], detail: "新细节" }, ...notices.slice(1)] }).includes("新细节"),
      shown({ ...g.state, shops: [g.state.shops[0], shop("3", { localProfile: { name: "新名" }, dashboardSnapshots: today(5) }), g.state.shops[2]] }).includes("新名"),
      shown({ ...g.state, todos: [{ ...notices[0], done: true }, ...notices.slice(1)] }).includes("巡检1"),
    ];
    const midnight = renders;
    // Only `today` differs from `home`, so the one redraw counted comes from the day.
    g.state = { ...home, today: "2026-03-22" };
    g.updateHome(home);
    results["a new Beijing day redraws the workbench"] = renders - midnight;
    return results;
  });
  const expected: [name: string, value: unknown][] = [
    ["a patch with the last drawn markup changes nothing, not even the focus", [true, true]],
    ["a block that draws the same nodes stays in place with its focus and selection", [true, true, 1, 2]],
    ["an element of another record is replaced alone; its siblings take their new texts in place", [true, "5", "c"]],
    ["an expanded group stays expanded and one drawn open is closed when it was closed", [true, false]],
    ["the focused group summary keeps the focus", true],
    ["empty markup leaves the block", 1],
    ["a card hidden by the filter stays hidden after its card is patched", [true, "新备注"]],
    ["the focused refresh button of a patched card keeps the focus in the new card", ["3", true]],
    ["a patched card keeps its running clerk; a clerk of another character is drawn anew", [true, false, "9"]],
    ["an owner, a new or removed store, a registration or a new day redraws the town", ["owner 1 true", "new store 1 true", "removed store 1 true", "registered 1 true", "day 1 true"]],
    ["a note patches only its card and runs the filter again", [true, true, "新", true]],
    ["a figures change patches only the figures block", [true, true, true, true]],
    ["during a visit the figures update but the card and stall stay", [true, true, true]],
    ["a new order count redraws the stall scene alone", [false, "9"]],
    ["the workbench patches its reminders and leaves the header while its day input has the focus", [0, true, true, true, true]],
    ["the notices show a changed reminder, a renamed store and a done reminder gone", [true, true, false]],
    ["one store's new figures leave the other stores' tiles and the reminders as they were", [true, true, true, true, true, true, true]],
    ["a new Beijing day redraws the workbench", 1],
  ];
  // Checked one by one first, so a failure carries the sentence of its case.
  for (const [name, value] of expected) assert.deepEqual(seen[name], value, name);
  // The names must match in both directions: a case without a row, or a row without a case, fails
  // here. They are sorted because the table does not follow the order in which the cases run.
  assert.deepEqual(Object.keys(seen).sort(), expected.map(([name]) => name).sort());
});
