// An in-memory operation journal for the job runner's tests: records every call in order and can refuse.
import type { OperationJournal } from "../../app/connectors/merchant-jobs.js";

export interface MemoryJournal extends OperationJournal {
  /** Every call, in order, as [member, ...arguments]. */
  readonly calls: unknown[][];
  /** Keys that `has` reports as blocked. */
  readonly blocked: Set<string>;
  /** `reserve` answers false while this is set. */
  refuse: boolean;
}

export function createMemoryJournal(): MemoryJournal {
  const calls: unknown[][] = [];
  const journal: MemoryJournal = {
    calls,
    blocked: new Set(),
    refuse: false,
    has(key) {
      calls.push(["has", key]);
      return journal.blocked.has(key);
    },
    async reserve(key, kind, name, action) {
      calls.push(["reserve", key, kind, name, action]);
      return !journal.refuse;
    },
    async finish(key, succeeded, detail) {
      calls.push(["finish", key, succeeded, detail]);
    },
  };
  return journal;
}
