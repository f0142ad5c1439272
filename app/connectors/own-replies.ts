// Which reply a list shows: watches the list's own requests and replies from the moment it is armed, so a walk takes
// a page only when the rows shown are the reply to its latest request, never a reply to an earlier one (another tab,
// an earlier page) that landed late.
import type { Page, Request, Response } from "playwright-core";

/** What the rows shown are: the walk's own latest reply, not yet it, or a reply to an earlier request. */
export type ReplyVerdict = "ours" | "pending" | "foreign";

export interface OwnReplies {
  /** The verdict on rows shown, by the ids they carry. */
  judge(ids: readonly string[]): ReplyVerdict;
  /** A reply to a request issued since arming has arrived and been read. */
  answered(): boolean;
  stop(): void;
}

/** Record ids: runs of 8 to 30 digits in a reply's text. */
const RECORD_ID = /(?<!\d)\d{8,30}(?!\d)/g;
const BODY_LIMIT = 4_000_000;

interface Arrival {
  /** Order of the request among those issued since arming; 0 for one issued before. */
  seq: number;
  /** The ids the reply carries; undefined until its text is read, empty for a reply without rows. */
  ids?: Set<string>;
}

/** The verdict on rows carrying `ids`, given the row replies in the order they arrived. */
export function judgeRows(arrivals: readonly Arrival[], ids: readonly string[]): ReplyVerdict {
  const rows = arrivals.filter((arrival) => arrival.ids === undefined || arrival.ids.size > 0);
  const latest = rows.at(-1);
  // Nothing arrived since arming: the page drew its reply before, and nothing later refutes it.
  if (!latest) return "ours";
  if (latest.ids === undefined) return "pending";
  if (rows.some((arrival) => arrival.seq > latest.seq)) return "foreign";
  return ids.every((id) => latest.ids!.has(id)) ? "ours" : "pending";
}

/** Arms the watch on the list's requests and replies whose pathname is `listPath`. */
export function watchOwnReplies(page: Page, listPath: string): OwnReplies {
  const issued = new Map<Request, number>();
  const arrivals: Arrival[] = [];
  let seq = 0;
  const ofList = (address: string) => {
    try {
      return new URL(address).pathname === listPath;
    } catch {
      return false;
    }
  };
  const onRequest = (request: Request) => {
    if (ofList(request.url())) issued.set(request, ++seq);
  };
  const onResponse = (response: Response) => {
    if (!ofList(response.url())) return;
    const arrival: Arrival = { seq: issued.get(response.request()) ?? 0 };
    arrivals.push(arrival);
    response
      .text()
      .then((text) => {
        arrival.ids = new Set(text.length > BODY_LIMIT ? [] : text.match(RECORD_ID) ?? []);
      })
      .catch(() => {
        arrival.ids = new Set();
      });
  };
  page.on("request", onRequest);
  page.on("response", onResponse);
  return {
    judge: (ids) => judgeRows(arrivals, ids),
    answered: () => arrivals.some((arrival) => arrival.seq > 0 && arrival.ids !== undefined),
    stop() {
      page.off("request", onRequest);
      page.off("response", onResponse);
    },
  };
}
