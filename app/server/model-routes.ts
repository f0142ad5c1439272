// The model connection routes: test and save a connection, disconnect it, and ask one question about the
// simulated stalls. The key lives in memory only; the settings file holds the address and the model name.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { callModel, type CallOptions, type ChatMessage } from "../expert/model-call.js";
import { date, dayBefore } from "../shared/beijing.js";
import { httpError } from "../workspace/errors.js";
import { writeFileAtomic } from "../workspace/files.js";
import { demoShop, type Shop, type WorkspaceState } from "../workspace/records.js";
import { todayMetrics } from "./demo.js";
import { MODEL_SETTINGS_FILE, modelSettings, modelStatus } from "./model-settings.js";
import type { RouteTable } from "./pipeline.js";
import type { WorkspaceServer } from "./context.js";

export const TEST_MESSAGE = "请仅用一句简短中文回复：模型连接成功。";
export const SYSTEM_MESSAGE =
  "你是中国电商店铺运营助手。用简洁中文回答。只基于传入的模拟快照，标明日期和数据来源。字段缺失时直说，勿猜测。时间用北京时间。你只能回答问题，不能执行店铺操作。";

export const askTexts = Object.freeze({
  untested: "请先在模型设置中测试连接。",
  invalid: "请输入有效的问题和店铺范围。",
  realStore: "这家店的运营问答请使用本机真实快照。",
});

/**
 * Milliseconds in an hour. A product whose last order lies 5,400,000 ms back gives 1.5, which
 * `Math.floor` turns into 1 full hour without orders.
 */
const HOUR = 3_600_000;

/** What the model is told about the simulated stalls in scope; registered stores never appear here. */
export function simulatedSnapshot(state: WorkspaceState, stalls: readonly Shop[], now: number): Record<string, unknown> {
  const yesterday = dayBefore(now);
  // A day without its own entry gives undefined, which turns `reportReady` false and each shop's
  // `yesterday` row null, so the model can tell a missing report from zero sales.
  const report = Object.hasOwn(state.reports, yesterday) ? state.reports[yesterday] : undefined;
  return {
    source: "模拟数据",
    today: date(now),
    yesterday,
    reportReady: report !== undefined,
    shops: stalls.map((shop) => ({
      name: shop.name,
      today: todayMetrics(shop, now),
      yesterday: report?.rows.find((row) => row.id === shop.id) ?? null,
      pending: shop.pending ?? null,
      promotions: shop.promo ?? null,
      products: (shop.products ?? []).map((product) => ({
        name: product.title,
        hoursWithoutOrders: Math.floor((now - product.lastOrder) / HOUR),
      })),
    })),
  };
}

export function modelRoutes(server: WorkspaceServer, call: CallOptions = {}): RouteTable {
  const { status } = server;
  // Reads `status` afresh on each call, so a handler must finish its assignments before calling
  // it.
  const current = () => modelStatus(server.modes.modelEnabled, status.model, status.modelCheckedAt);
  return {
    "POST /api/model/configure": async ({ body }) => {
      // The held settings go in as the fallback for the key: a blank key is filled from them only
      // when the endpoint is unchanged.
      const candidate = modelSettings(body, status.model);
      // The test call comes before any change. If it rejects, the saved file and the connection in
      // memory stay as they were.
      const reply = await callModel(candidate, [{ role: "user", content: TEST_MESSAGE }], call);
      // Written before memory is updated, so a failed write also leaves the earlier connection in
      // use.
      writeFileAtomic(join(server.dataDir, MODEL_SETTINGS_FILE), JSON.stringify({ baseUrl: candidate.baseUrl, model: candidate.model }));
      status.model = candidate;
      status.modelCheckedAt = server.clock();
      return { ...current(), reply };
    },
    "POST /api/model/disconnect": () => {
      // With `force` a missing file is no error, so disconnecting twice works.
      rmSync(join(server.dataDir, MODEL_SETTINGS_FILE), { force: true });
      status.model = null;
      status.modelCheckedAt = null;
      return current();
    },
    "POST /api/model/ask": async ({ body, now }) => {
      const settings = status.model;
      if (!settings || status.modelCheckedAt === null) throw httpError(409, askTexts.untested);
      const { question, id } = body;
      const state = server.store.state();
      // The length is taken untrimmed: 200 UTF-16 units pass, 201 are refused.
      if (typeof question !== "string" || question.trim() === "" || question.length > 200 || typeof id !== "string") {
        throw httpError(400, askTexts.invalid);
      }
      const named = id === "" ? undefined : state.shops.find((shop) => shop.id === id);
      if (id !== "" && !named) throw httpError(400, askTexts.invalid);
      // Without a named shop, every simulated one stays in scope. A named shop that is not
      // simulated leaves the list empty, which is answered with 409 below instead of 400.
      const stalls = state.shops.filter((shop) => demoShop(shop) && (!named || shop.id === named.id));
      if (stalls.length === 0) throw httpError(409, askTexts.realStore);
      const clerk = named ? `本店员工姓名：${named.employee.name}。人物设定：${named.employee.persona}` : "";
      // Question and snapshot travel as one JSON text, so quotes or line breaks in the question
      // are escaped and cannot break the structure around it.
      const messages: ChatMessage[] = [
        { role: "system", content: SYSTEM_MESSAGE + clerk },
        { role: "user", content: JSON.stringify({ question, snapshot: simulatedSnapshot(state, stalls, now) }) },
      ];
      return { answer: await callModel(settings, messages, call) };
    },
  };
}
