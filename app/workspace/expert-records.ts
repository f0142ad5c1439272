// Record shapes of the expert analysis, as the workspace stores them under `expert`.

export interface ExpertRule {
  refund: number;
  decline: number;
  minimumSales: number;
  spend: number;
  roi: number | null;
  sop: string;
}

export type FollowupStatus = "open" | "active" | "closed";

export interface FollowupTask {
  id: string;
  shopId: string;
  shopName: string;
  title: string;
  owner: string;
  due: string;
  status: FollowupStatus;
  result: string;
  createdAt: number;
  updatedAt: number;
  evidence: string;
  alertKey: string;
  todoId: string;
}

/** Keys of a table row: texts (`id`, `name`) and figures. */
export type ReportRow = Record<string, string | number>;

export interface ReportImport {
  rows: ReportRow[];
  source: string;
  updatedAt: number;
  partial?: boolean;
}

export type ReportKind = "products" | "plans" | "fees";

/** Day -> store id -> report kind -> import. */
export type ExpertImports = Record<string, Record<string, Partial<Record<ReportKind, ReportImport>>>>;

export interface ExpertData {
  revision?: number;
  rules?: Record<string, ExpertRule>;
  tasks?: Record<string, FollowupTask>;
  imports?: ExpertImports;
}
