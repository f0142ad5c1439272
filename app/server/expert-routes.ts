// The expert routes: the view of one day, and one change per POST inside one commit.
import { editExpert, expertTexts, expertView } from "../expert/expert.js";
import { CSV_LIMIT, tableTexts } from "../expert/report-table.js";
import { date, dayBefore } from "../shared/beijing.js";
import { httpError } from "../workspace/errors.js";
import type { RouteTable } from "./pipeline.js";
import type { WorkspaceServer } from "./context.js";

/**
 * The import route's own body cap: the JSON of any CSV the reader accepts fits (a character escapes to at most six,
 * as in \u0001), plus room for the other fields; a longer body can only carry a CSV the reader refuses, so it is
 * answered with the reader's own message.
 */
export const importBodyCap = Object.freeze({ path: "/api/expert/import", limit: 6 * CSV_LIMIT + 8_192, status: 400, text: tableTexts.file });

/** Actions the server answers itself as not open yet. */
const closedActions: ReadonlySet<string> = new Set(["drafts", "review", "channel"]);

export function expertRoutes(server: WorkspaceServer): RouteTable {
  return {
    "GET /api/expert": ({ query, now }) => {
      const day = query.get("day") || dayBefore(now);
      return expertView(server.store.state(), day, date(now));
    },
    "POST /api/expert/*": ({ action, body, now }) => {
      if (closedActions.has(action) || (action === "import" && body.kind === "channel")) {
        throw httpError(403, expertTexts.closed);
      }
      let count = 0;
      server.store.commit((draft) => {
        count = editExpert(draft, action, body, date(now), now).count;
      });
      return { count };
    },
  };
}
