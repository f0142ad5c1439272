// The price-cut renewal check of a store page in the local repair mode: the inspection of every campaign page, one
// button per campaign that can be copied or recovered, the last saved result, and the automatic-renewal policy row;
// with the actions of its buttons.
import { api, failureText } from "../api.js";
import { time } from "../format.js";
import { html, type Markup } from "../markup.js";
import type { Shop } from "../records.js";
import { load } from "../shell.js";
import { fillSlots } from "../slots.js";
import { toast } from "../toast.js";
import { disabledWhile } from "../actions/control.js";
import { fillOwners } from "../actions/owners.js";

/**
 * Every field is optional, so the row builder supplies its own fallbacks: a missing name or status
 * prints as empty text, and a missing `canCopy` means no button.
 */
interface Campaign {
  readonly name?: string;
  readonly status?: string;
  readonly start?: number;
  readonly end?: number;
  readonly canCopy?: boolean;
}

/**
 * One store's saved outcome. `error` can stand beside the counts and campaigns, and the panel then
 * shows them together.
 */
interface RepairResult {
  readonly checkedAt?: number;
  readonly scanned?: number;
  readonly copied?: number;
  readonly error?: string;
  readonly campaigns?: readonly Campaign[];
}

/**
 * Adds the lead time in hours that the panel reads; `discountRepairPanel` casts the plain `Shop`
 * to this type without checking it.
 */
interface RepairShop extends Shop {
  readonly employee?: Shop["employee"] & { readonly discountCopyHours?: number };
}

/** The last saved result of a store: the workspace keeps them at its root, by store id. */
function savedResult(shopId: string): RepairResult | undefined {
  // Before the state is loaded this is undefined, and the panel draws without a result. The
  // own-key test keeps a store id such as "constructor" from picking up an inherited object
  // member.
  const results = state?.["discountRepairResults"] as Record<string, RepairResult> | undefined;
  return results && Object.hasOwn(results, shopId) ? results[shopId] : undefined;
}

function policy(): { readonly enabled?: boolean; readonly acceptRenewalPriceRisk?: boolean } | undefined {
  return state?.["discountRepairPolicy"] as { enabled?: boolean; acceptRenewalPriceRisk?: boolean } | undefined;
}

/**
 * Turns anything but a finite number into 0, so a missing count prints as 0 rather than
 * "undefined" or "NaN".
 */
const shown = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/**
 * A button needs `canCopy` to be exactly true and the status to match one of the two literals; any
 * other status gives a row of text only. Both kinds of button send "execute", and `data-recovery`
 * tells them apart: "true" for an ended campaign, "false" for a running one.
 */
function campaignRow(shopId: string, campaign: Campaign): Markup {
  const ended = campaign.status === "已结束";
  const running = campaign.status === "进行中";
  const button =
    campaign.canCopy === true && (ended || running)
      ? html`<button type="button" data-discount-repair="execute" data-id="${shopId}" data-campaign-name="${campaign.name ?? ""}" data-campaign-end="${typeof campaign.end === "number" ? campaign.end : ""}" data-recovery="${ended ? "true" : "false"}">${ended ? "核对并补续此活动" : "核对并复制下一期"}</button>`
      : "";
  return html`<div class="marketingRow"><div><strong>${campaign.name ?? ""}</strong><p class="muted">${campaign.status ?? ""} · ${time(campaign.start)} 至 ${time(campaign.end)}</p></div>${button}</div>`;
}

/** The automatic-renewal policy: the price-risk box and the switch on and off. */
function policyRow(): Markup {
  // The box starts from the saved policy. Ticking it saves nothing by itself, as `renewalPolicy`
  // reads it only when one of the two buttons is pressed.
  const saved = policy();
  const risk = saved?.acceptRenewalPriceRisk === true ? html` checked` : "";
  return html`<div class="renewalPolicy"><label class="checkLine"><input type="checkbox" data-renewal-risk${risk}>续期时接受下一期价格可能低于本期的风险</label><div class="rowActions"><button type="button" data-renewal-policy="true">开启本机自动续期</button><button type="button" data-renewal-policy="false">关闭本机自动续期</button></div><p class="muted">本机自动续期${saved?.enabled === true ? "已开启" : "未开启"}。</p></div>`;
}

/** The renewal check panel of one store. */
export function discountRepairPanel(shop: Shop): Markup {
  const store = shop as RepairShop;
  // A missing, non-numeric or zero lead time falls back to 24 hours, because `shown` gives 0 for
  // the first two and `||` replaces 0. A saved 6 stays 6.
  const hours = shown(store.employee?.discountCopyHours) || 24;
  const result = savedResult(shop.id);
  const status = result
    ? html`<p class="muted" role="status">${time(result.checkedAt)} · 已检查 ${shown(result.scanned)} 条，已复制 ${shown(result.copied)} 条${result.error ? html` · ${result.error}` : ""}</p>`
    : "";
  const rows = (result?.campaigns ?? []).map((campaign) => campaignRow(shop.id, campaign));
  return html`<section class="panel discountRepair" data-discount-repair-panel><div class="panelHead"><h2>单品直降续期验证</h2><button type="button" class="primary" data-discount-repair="inspect" data-id="${shop.id}">检查本店活动</button></div><p class="muted">检查全部活动页；临期提前 ${hours} 小时复制。已结束活动需逐条选择补续。</p>${status}<div class="marketingRows">${rows}</div>${policyRow()}</section>`;
}

interface RepairReply {
  readonly error?: string;
  readonly copied?: number;
}

/** An inspection, or the verified copy or recovery of one campaign. */
export function discountRepairAction(button: HTMLButtonElement): Promise<void> {
  // The kind also becomes the last part of the request path, so the attribute values drawn above
  // must match the endpoint names.
  const kind = button.getAttribute("data-discount-repair") ?? "";
  const inspect = kind === "inspect";
  const end = Number(button.getAttribute("data-campaign-end"));
  // An inspection carries no campaign name and a null `end`. The explicit `inspect` test is
  // needed, since its button has no end attribute and `Number(null)` is 0, which counts as finite.
  // The price-risk consent comes from the saved policy, so a tick not yet saved has no effect
  // here.
  const body = {
    id: button.getAttribute("data-id") ?? "",
    ...(inspect ? {} : { name: button.getAttribute("data-campaign-name") ?? "" }),
    end: inspect || !Number.isFinite(end) ? null : end,
    recovery: button.getAttribute("data-recovery") === "true",
    retry: kind === "execute",
    acceptRenewalPriceRisk: policy()?.acceptRenewalPriceRisk === true,
  };
  return disabledWhile(button, async () => {
    try {
      const reply = await api<RepairReply>(`discount-repair/${kind}`, body);
      await load();
      // A reply can carry an error without the call throwing, and that text wins over the other
      // messages. Otherwise a copy with `copied` 1 reports success, while 0 or a missing count
      // reports that nothing new was created.
      toast(
        reply.error ||
          (inspect
            ? "已完成活动检查，请查看续期验证区"
            : shown(reply.copied) > 0
              ? "已在抖店核验下一期创建成功"
              : "本轮没有创建新活动，请检查是否已有下一期或尚未到复制时间"),
      );
    } catch (error) {
      toast(failureText(error));
    }
  });
}

/** Saves the automatic-renewal policy with the price-risk box of the view. */
export function renewalPolicy(button: HTMLButtonElement): Promise<void> {
  // Both buttons save the box along with the switch, so turning renewal off also stores the
  // current tick. A view without the box counts as no consent.
  const risk = view.querySelector<HTMLInputElement>("[data-renewal-risk]")?.checked === true;
  return disabledWhile(button, async () => {
    try {
      await api("discount-repair/policy", { enabled: button.getAttribute("data-renewal-policy") === "true", acceptRenewalPriceRisk: risk });
      await load();
      toast("本机内测自动续期设置已保存");
    } catch (error) {
      toast(failureText(error));
    }
  });
}

// Runs when the module is loaded; the panel and the two actions are registered through these
// calls, so the module has to be imported for its effect.
fillSlots({ discountRepairPanel });
fillOwners({ discountRepairAction, renewalPolicy });
