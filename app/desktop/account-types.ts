// What the workspace server calls of the desktop side: the account, its binding to the workspace and the settings.
import type { Shop, WorkspaceState } from "../workspace/records.js";
import type { WorkspaceUpdate } from "../workspace/state-store.js";

export interface ClientWorkspace {
  id: string;
  name: string;
  role: "owner" | "operator";
  operators: { username: string; enabled: boolean }[];
}

export interface AccountStatus {
  available: boolean;
  username: string;
  endpoint: string;
  configured: boolean;
  locked: boolean;
  needsDeployment: boolean;
  canAttach: boolean;
  running: boolean;
  /** Epoch ms of the last successful sync, 0 when none. */
  lastSyncedAt: number;
  message: string;
  /** Id of the current client workspace. */
  client: string;
  /** The last catalogue read from the service, null until one is read. */
  clientCatalog: { workspaces: ClientWorkspace[]; canCreate: boolean } | null;
  cloudSignedIn: boolean;
  phoneRecovery: boolean;
  phoneMasked: string;
  /** Empty unless authorised. */
  recoveryCode: string;
  devices: { id: string; name: string; current: boolean }[];
  conflicts: { label: string; field: string; local: unknown; remote: unknown }[];
  execution: { active: boolean; mine: boolean; name: string };
}

/** The server's handle on the workspace, given to the account's `bind`. */
export interface WorkspaceBinding {
  readonly dataDir: string;
  /** The live workspace, not a copy. */
  read(): WorkspaceState;
  commit(update: WorkspaceUpdate): void;
  notify(): void;
  /** A fresh stall from the demo template at the current time. */
  makeShop(): Shop;
}

export type AccountBody = Record<string, unknown>;
/** An action member: takes the request body, answers what the route returns, raises errors with a status. */
export type AccountAction = (body: AccountBody) => Promise<unknown>;

export interface Account {
  /** The data folder chosen for this start. */
  readonly dataDir: string;
  /** Start without demo stalls when there is no workspace file yet. */
  readonly cleanStart: boolean;
  /** The workspace is unlocked. */
  authorized(): boolean;
  /** This computer may operate real stores; an absent member counts as allowed. */
  executionAllowed?(): boolean;
  status(): AccountStatus;
  bind(binding: WorkspaceBinding): void;
  /** Stops the account's timers and drops the execution lease deadline. */
  close(): void;
  connect?: AccountAction;
  sync: AccountAction;
  logout?: AccountAction;
  clients?: AccountAction;
  switchAccount?: AccountAction;
  sms?: AccountAction;
  phone?: AccountAction;
  devices?: AccountAction;
  security?: AccountAction;
  execution?: AccountAction;
  reserveOperation(shop: Shop, operationKey: string): Promise<boolean>;
  finishOperation(shop: Shop, operationKey: string, succeeded: boolean): Promise<void>;
}

export interface SettingsStatus {
  native: true;
  version: string;
  installPath: string;
  dataPath: string;
  browserCachePath: string;
  interfaceCachePath: string;
  pendingPath: string;
  migrationError: string;
  updateSource: { kind: "https" | "folder"; value: string } | null;
  canUpdate: boolean;
}

export type SettingsAction =
  | "choose-data"
  | "cancel-data"
  | "restart-data"
  | "open-data"
  | "choose-update"
  | "set-update"
  | "check-update"
  | "install-update";

export interface WorkspaceSettings {
  /** The data folder in use, fixed for the run. */
  readonly dataDir: string;
  status(): SettingsStatus;
  /** One action at a time; raises plain errors with user texts. */
  run(action: SettingsAction | string, body: Record<string, unknown>): Promise<unknown>;
}
