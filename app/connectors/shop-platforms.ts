// The store platforms a user can connect, in the order of the add-store picker.

export interface ShopPlatform {
  id: string;
  name: string;
  createMode: string;
  createRoute: string;
  loginRoute: string;
  updateRoute: string;
  namePlaceholder?: string;
  available: boolean;
}

const platforms: readonly Readonly<Omit<ShopPlatform, "available">>[] = Object.freeze([
  Object.freeze({ id: "douyin", name: "抖店", createMode: "shop", createRoute: "shop", loginRoute: "shop/open-browser", updateRoute: "category" }),
  Object.freeze({
    id: "kuaishou",
    name: "快手小店",
    createMode: "connected",
    createRoute: "kuaishou/store",
    loginRoute: "kuaishou/open",
    updateRoute: "kuaishou/store",
    namePlaceholder: "待核对快手小店",
  }),
]);

/** A copy of the list with each platform's availability in this run. */
export function availableShopPlatforms(flags: { douyin: unknown; kuaishou: unknown }): ShopPlatform[] {
  return platforms.map((platform) => ({
    ...platform,
    available: platform.id === "douyin" ? Boolean(flags.douyin) : platform.id === "kuaishou" ? Boolean(flags.kuaishou) : true,
  }));
}
