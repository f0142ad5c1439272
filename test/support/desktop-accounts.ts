// Helpers for tests of the desktop account: a stand-in for the user's secret protection, fake account timers and a
// root signed in to the fake account service.
import type { TestContext } from "node:test";
import { cloud, readDeviceId, saveSession, type Protect } from "../../app/desktop/account-client.js";
import type { Account } from "../../app/desktop/account-types.js";
import type { DesktopAccountEffects } from "../../app/desktop/desktop-account.js";
import type { AccountService } from "../fixtures/account-service/server.js";
import { eventually } from "./settled.js";
import { tempDir } from "./temp.js";

/** Seals by a reversible wrapping that never holds the plain text; `broken` makes sealing fail. */
export function sealing(options: { available?: boolean; broken?: boolean } = {}): Protect {
  return {
    available: () => options.available ?? true,
    encrypt(text) {
      if (options.broken) throw new Error("sealing failed");
      return Buffer.from(`sealed:${Buffer.from(text, "utf8").toString("base64")}`);
    },
    decrypt(bytes) {
      const sealed = bytes.toString("utf8");
      if (!sealed.startsWith("sealed:")) throw new Error("not sealed");
      return Buffer.from(sealed.slice("sealed:".length), "base64").toString("utf8");
    },
  };
}

export const protect = sealing();

export interface FakeTimers {
  every: NonNullable<DesktopAccountEffects["every"]>;
  /** Runs every live timer of period `ms` once. */
  turn(ms: number): void;
  /** Periods of the live timers. */
  running(): number[];
}

export function fakeTimers(): FakeTimers {
  const timers: { ms: number; turn: () => void; stopped: boolean }[] = [];
  return {
    every(ms, turn) {
      const timer = { ms, turn, stopped: false };
      timers.push(timer);
      return () => {
        timer.stopped = true;
      };
    },
    turn: (ms) => timers.filter((timer) => timer.ms === ms && !timer.stopped).forEach((timer) => timer.turn()),
    running: () => timers.filter((timer) => !timer.stopped).map((timer) => timer.ms),
  };
}

/** A root signed in to `service` as `username` the way a sign-in leaves it; the session may name another origin. */
export async function signedInRoot(
  t: Pick<TestContext, "after">,
  service: AccountService,
  options: { username?: string; client?: string; origin?: string; root?: string } = {},
): Promise<{ root: string; userId: string; token: string }> {
  const root = options.root ?? tempDir(t);
  const deviceId = readDeviceId(root);
  const reply = await cloud(service.origin, "login", {
    method: "POST",
    body: { username: options.username ?? "店主", password: "right-password", deviceId, deviceName: `电脑-${root.slice(-4)}` },
  });
  const user = reply.user as { id: string; username: string };
  const token = reply.token as string;
  saveSession(root, protect, { origin: options.origin ?? service.origin, user, token, recoveryCode: "", client: options.client ?? "" });
  return { root, userId: user.id, token };
}

/**
 * Waits until the reads that binding starts have answered (catalogue, devices, phone, lease), so a test's own lease
 * call is not refused as overlapping. Only for an account whose service answers.
 */
export async function settled(account: Account): Promise<void> {
  const status = account.status();
  if (status.cloudSignedIn) {
    await eventually(() => {
      const now = account.status();
      return now.clientCatalog !== null && now.devices.length > 0 && now.phoneRecovery;
    }, "the reads that binding starts");
    for (;;) {
      try {
        await account.execution?.({ action: "refresh" });
        return;
      } catch (error) {
        if ((error as { status?: number }).status !== 409) throw error;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }
  }
  if (status.endpoint !== "") await eventually(() => account.status().phoneRecovery, "the phone capability read");
}
