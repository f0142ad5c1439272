// Record shapes of the order watch and the address blacklist, as the workspace stores them.

export type RestrictionKind = "daily_limit" | "permission";

export interface DetailRestriction {
  kind: RestrictionKind;
  day: string;
  message: string;
  checkedAt: number;
}

export interface ProductReference {
  title: string;
  id?: string;
  url?: string;
}

export interface WatchedOrder {
  time: number;
  products: ProductReference[];
  identity: string;
  compared: boolean;
  listAddress: string;
  listRecipient: string;
  recipient: string;
  recipientKey: string;
  verifiedRecipient?: string;
  verifiedAddress?: string;
  detailCheckedAt?: number;
  detailIssue?: string;
}

export interface OrderWatchStoreEntry {
  orders: Record<string, WatchedOrder>;
  /** Start of the last scan recorded; a record saved before any scan may lack it. */
  checkedAt?: number;
  complete: boolean;
  through?: number;
  issue: string;
  detailRestriction?: DetailRestriction;
}

/** The workspace's `crossOrderWatch`. */
export interface OrderWatch {
  day: string;
  version: number;
  readerRevision: number;
  stores: Record<string, OrderWatchStoreEntry>;
}

export type BlacklistScope = "address" | "partial" | "community";

export type BlacklistEntrySource = "text" | "image" | "manual";

export interface BlacklistEntry {
  id: string;
  address: string;
  recipient: string;
  phone: string;
  note: string;
  scope: BlacklistScope;
  source: BlacklistEntrySource;
  createdAt: number;
  updatedAt: number;
}
