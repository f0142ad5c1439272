// A stand-in for the desktop account: records what the server calls and answers what a test sets.
import type { Account, AccountStatus, WorkspaceBinding } from "../../app/desktop/account-types.js";

/**
 * The two flags are plain mutable fields that the account's own methods read at call time, so a
 * test can change them in the middle of a run.
 */
export interface FakeAccount extends Account {
  /** Every call the server made, in order: "bind", "close", "connect", ... */
  readonly calls: string[];
  /** The binding handed to `bind`, once it was called. */
  binding?: WorkspaceBinding;
  unlocked: boolean;
  mayExecute: boolean;
}

export function fakeAccountStatus(overrides: Partial<AccountStatus> = {}): AccountStatus {
  return {
    available: true,
    username: "",
    endpoint: "",
    configured: false,
    locked: false,
    needsDeployment: false,
    canAttach: false,
    running: false,
    lastSyncedAt: 0,
    message: "",
    client: "",
    clientCatalog: null,
    cloudSignedIn: false,
    phoneRecovery: false,
    phoneMasked: "",
    recoveryCode: "",
    devices: [],
    conflicts: [],
    execution: { active: false, mine: false, name: "" },
    ...overrides,
  };
}

export function createFakeAccount(options: { dataDir?: string; cleanStart?: boolean; overrides?: Partial<Account> } = {}): FakeAccount {
  const calls: string[] = [];
  // Builds an action that logs its name before answering and echoes the body it was given.
  // `connect`, `sync` and `logout` differ only in that name.
  const action = (name: string) => async (body: Record<string, unknown>) => {
    calls.push(name);
    return { ok: true, body };
  };
  // Methods refer to `account` by name, not `this`, so they work detached. The overrides are
  // spread last: a replaced `bind`, for example, neither logs its call nor stores the binding.
  const account: FakeAccount = {
    calls,
    unlocked: true,
    mayExecute: true,
    dataDir: options.dataDir ?? "",
    cleanStart: options.cleanStart ?? false,
    // Setting `unlocked` to false turns this false and makes `status()` report `locked: true`.
    authorized: () => account.unlocked,
    executionAllowed: () => account.mayExecute,
    status: () => fakeAccountStatus({ locked: !account.unlocked }),
    bind(binding) {
      calls.push("bind");
      account.binding = binding;
    },
    close() {
      calls.push("close");
    },
    connect: action("connect"),
    sync: action("sync"),
    logout: action("logout"),
    // Grants every reservation; a test that needs a refusal overrides it.
    async reserveOperation() {
      calls.push("reserveOperation");
      return true;
    },
    async finishOperation() {
      calls.push("finishOperation");
    },
    ...options.overrides,
  };
  return account;
}
