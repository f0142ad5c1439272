// The Kuaishou routes, after the Kuaishou gate: a store's registration and settings, its login window, a sync
// and its removal. Every refusal comes before any change.
import { findKuaishouStore, removeKuaishouStore, saveKuaishouStore } from "../connectors/kuaishou-stores.js";
import { httpError } from "../workspace/errors.js";
import type { RouteRequest, RouteTable } from "./pipeline.js";
import type { WorkspaceServer } from "./context.js";
import {
  endKuaishouWatch,
  forgetKuaishouStore,
  kuaishouSyncTexts,
  syncKuaishou,
  syncKuaishouInBackground,
  watchKuaishouLogin,
} from "./kuaishou-sync.js";

export const kuaishouRouteTexts = Object.freeze({
  noAction: "未找到快手操作。",
});

type WindowAction = (dataDir: string, storeId: string) => Promise<unknown>;

/**
 * The actions that name a saved store. "store" is absent because `act` answers it before this
 * check; a name added here without its own case in the switch falls to the default and closes the
 * login window.
 */
const storeActions = new Set(["open", "hide", "sync", "delete"]);

export function kuaishouRoutes(server: WorkspaceServer): RouteTable {
  const { store } = server;

  function saveStore(request: RouteRequest): { id: string } {
    // Filled inside the commit callback, so the answer relies on `commit` running it before
    // returning.
    let id = "";
    store.commit((draft) => {
      id = saveKuaishouStore(draft, request.body, request.now).id;
    });
    return { id };
  }

  async function act(request: RouteRequest): Promise<unknown> {
    if (request.action === "store") return saveStore(request);
    if (!storeActions.has(request.action)) throw httpError(404, kuaishouRouteTexts.noAction);
    const { id } = findKuaishouStore(store.state(), request.body.id);
    switch (request.action) {
      case "delete":
        // Removal is committed first: if the commit throws, `forgetKuaishouStore` is not reached.
        store.commit((draft) => removeKuaishouStore(draft, id, request.now));
        forgetKuaishouStore(server, id);
        return { ok: true };
      case "sync": {
        // Read before `syncKuaishou` is called, so it tells whether a sync was already under way
        // when this request came.
        const running = server.status.kuaishouBusy;
        const answer = syncKuaishou(server, id);
        if (!running) return answer;
        // Nobody awaits this promise once "queued" is answered; without the empty catch, a later
        // failure would be an unhandled rejection, which by default ends the Node process.
        answer.catch(() => {});
        return { ok: true, queued: true, status: "queued", message: kuaishouSyncTexts.queued };
      }
      case "open": {
        // Awaited first, so a window that fails to open leaves `lastOpenedAt` unchanged and starts
        // neither the watch nor the sync.
        await (server.options.openKuaishouLogin as WindowAction)(server.dataDir, id);
        store.commit((draft) => {
          findKuaishouStore(draft, id).lastOpenedAt = request.now;
        });
        watchKuaishouLogin(server, id, request.now);
        syncKuaishouInBackground(server, id);
        return { ok: true, dataReady: true };
      }
      default:
        await (server.options.closeKuaishouLogin as WindowAction)(server.dataDir, id);
        endKuaishouWatch(server, id);
        return { ok: true, dataReady: true };
    }
  }

  return { "POST /api/kuaishou/*": act };
}
