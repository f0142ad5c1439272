// `walk` over a 12-page fixture list against clicking through the same pages with a plain wait for each
// page's list response, in the same run; the walk knows no request path (target: at most 4 times the clicking).
import { chromium } from "playwright-core";
import { walk } from "../app/connectors/list-walker.js";
import { patrolListPaths, readReviews } from "../app/connectors/shop-patrol.js";
import { logInPage, startBackOffice } from "../test/fixtures/back-office/server.js";
import { chromiumPath, harnessArgs } from "../test/support/browser.js";

const rounds = 3;
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
const office = await startBackOffice();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: harnessArgs() });
try {
  const page = await browser.newPage();
  await logInPage(page, office.origin);
  // Math.floor(i / 60) is 0 for i = 0 to 59, so the hour stays 11 and the minutes run from 59 down
  // to 00: 60 distinct times, newest first.
  const reviews = Array.from({ length: 60 }, (_, i): [string, string] => [`2026-03-21 ${String(11 - Math.floor(i / 60)).padStart(2, "0")}:${String(59 - i).padStart(2, "0")}:00`, "好评"]);
  // 60 reviews at 5 a page make the 12 pages that the clicking loop counts to. Spreading the
  // present pager keeps its other settings.
  office.set({ reviews: { reviews, pager: { ...office.scenario.reviews.pager, pageSize: 5 } } });
  const address = `${office.origin}/ffa/maftersale/comment/review-details`;
  const plain: number[] = [];
  const walked: number[] = [];
  for (let round = 0; round < rounds; round++) {
    await page.goto(address);
    // The first row is awaited before the clock starts, so neither measurement includes loading
    // the page.
    await page.locator('[class*="userCommentTime__"]').first().waitFor();
    const t0 = performance.now();
    for (let n = 2; n <= 12; n++) {
      // The wait is set up before the click, since a response that came in earlier would be
      // missed. Matching the page number keeps a reply for another page from ending the wait.
      const reply = page.waitForResponse((r) => {
        const url = new URL(r.url());
        return url.pathname === patrolListPaths.reviews && url.searchParams.get("page") === String(n);
      });
      await page.locator(".ecom-pagination-next button").click();
      await reply;
      await readReviews(page);
    }
    plain.push(performance.now() - t0);

    // Loading the address again puts the walk back at the start of the list, after the clicking
    // has ended on page 12.
    await page.goto(address);
    await page.locator('[class*="userCommentTime__"]').first().waitFor();
    const t1 = performance.now();
    const result = await walk(page, readReviews);
    walked.push(performance.now() - t1);
    // A walk that stopped early would look fast, so its time counts only if it reports completion
    // and returns all 60 rows.
    if (!result.complete || result.rows.length !== 60) throw new Error("walk did not read the list");
  }
  console.log(
    `walk: ${(median(walked) / median(plain)).toFixed(2)}x of clicking through 12 pages with a wait for each list response ` +
      `(${Math.round(median(walked))} ms against ${Math.round(median(plain))} ms; target 4x)`,
  );
} finally {
  await browser.close();
  await office.close();
}
