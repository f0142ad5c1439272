// Sync records for the account sync tests: two sync keys, a Kuaishou id and a raw stall the cleaner accepts.
export const KEY_A = "a".repeat(64);
export const KEY_B = "b".repeat(64);
export const KS_ID = `ks-${"0".repeat(8)}-0000-4000-8000-${"0".repeat(12)}`;

export function rawShop(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { key: KEY_A, profile: { name: "一号店" }, settings: {}, ...extra };
}
