// The receiving-address blacklist routes: reading a receipt, saving and removing entries. The pipeline's
// Windows-local gate has already let the request through.
import { removeEntry, saveEntry } from "../orders/address-blacklist.js";
import { recognizeReceipt } from "../orders/receipt-ocr.js";
import { parseReceipt, type ReceiptOcr } from "../orders/receipt-reading.js";
import { httpError } from "../workspace/errors.js";
import { dropOrderWatchView, syncBlacklistAlerts } from "./order-watch-view.js";
import type { RouteTable } from "./pipeline.js";
import type { WorkspaceServer } from "./context.js";

export const blacklistTexts = Object.freeze({
  busy: "正在识别一张截图，请稍后再试",
  signedOut: "请重新登录后识别",
});

/**
 * Both the save and delete routes call this after their commit has returned, so the follow-up work
 * starts from the changed entries.
 */
function afterBlacklistChange(server: WorkspaceServer): void {
  dropOrderWatchView(server);
  syncBlacklistAlerts(server);
}

export function blacklistRoutes(server: WorkspaceServer): RouteTable {
  const platform = server.options.platform ?? process.platform;
  const recognize: ReceiptOcr = server.options.receiptOcr ?? ((image, dataDir) => recognizeReceipt(image, dataDir, { platform }));
  return {
    "POST /api/blacklist/recognize": async ({ body }) => {
      // Only an absent image selects the text path; a null or other non-string image goes on to
      // recognition as an empty string.
      if (body.image === undefined) return { ...parseReceipt(body.text), source: "text" };
      if (server.status.receiptOcrBusy) throw httpError(409, blacklistTexts.busy);
      // No await separates the check from this line, so two requests cannot both pass; the second
      // gets the 409 instead of queuing.
      server.status.receiptOcrBusy = true;
      try {
        const result = await recognize(typeof body.image === "string" ? body.image : "", server.dataDir);
        // Sign-in is checked after the await because it can lapse while recognition runs; a server
        // without an account skips the check.
        if (server.account && !server.account.authorized()) throw httpError(403, blacklistTexts.signedOut);
        return { ...parseReceipt(result.text), source: "image", engine: result.engine };
      } finally {
        // Also runs when recognition or parsing throws; otherwise every later picture would be
        // answered with 409.
        server.status.receiptOcrBusy = false;
      }
    },
    "POST /api/blacklist/save": ({ body, now }) => {
      // Filled inside the commit callback, so the reply relies on that callback having run before
      // commit returns.
      let id = "";
      server.store.commit((draft) => {
        id = saveEntry(draft, body, now).id;
      });
      afterBlacklistChange(server);
      return { ok: true, id };
    },
    "POST /api/blacklist/delete": ({ body }) => {
      // What removeEntry returns does not affect the reply; only a throw prevents the ok.
      server.store.commit((draft) => removeEntry(draft, body.id));
      afterBlacklistChange(server);
      return { ok: true };
    },
  };
}
