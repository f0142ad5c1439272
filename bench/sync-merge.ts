// One full sync pass (project, clean the service copy, find conflicts, both merges) on 50 stores x 90 days with
// imports, tasks and a journal, as a ratio to JSON.parse(JSON.stringify(record)) of the same record in the same run.
import { projectWorkspace, mergeWorkspace } from "../app/desktop/sync-merge.js";
import { workspaceConflicts } from "../app/desktop/sync-conflicts.js";
import { cleanWorkspace } from "../app/desktop/sync-record.js";
import { largeSyncWorkspace, median } from "./support/large-workspace.js";

const state = largeSyncWorkspace();
const record = projectWorkspace(state);
const remoteText = JSON.stringify(record);
const remoteRaw: unknown = JSON.parse(remoteText);
const rounds = 9;
const copies: number[] = [];
const passes: number[] = [];
for (let i = 0; i < rounds; i += 1) {
  const t0 = performance.now();
  JSON.parse(JSON.stringify(record));
  copies.push(performance.now() - t0);
  const t1 = performance.now();
  const local = projectWorkspace(state);
  const remote = cleanWorkspace(remoteRaw);
  workspaceConflicts(record, local, remote);
  const merged = mergeWorkspace(record, local, remote);
  mergeWorkspace(local, projectWorkspace(state), merged);
  passes.push(performance.now() - t1);
}
console.log(`sync-merge: one full pass ${(median(passes) / median(copies)).toFixed(1)}x a JSON copy of the record (${(remoteText.length / 1e6).toFixed(1)} MB record; target at most 3x)`);
