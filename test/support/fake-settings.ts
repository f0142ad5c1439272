// A stand-in for the desktop settings: records each action with its body and answers what a test sets.
import type { SettingsStatus, WorkspaceSettings } from "../../app/desktop/account-types.js";

export interface FakeSettings extends WorkspaceSettings {
  /** Every action the server ran, in order, with its body. */
  readonly calls: { action: string; body: Record<string, unknown> }[];
  current: SettingsStatus;
  /** The reply of an action; by default the current status. A thrown error is the action's refusal. */
  reply: (action: string, body: Record<string, unknown>) => unknown;
}

export function fakeSettingsStatus(overrides: Partial<SettingsStatus> = {}): SettingsStatus {
  return {
    native: true,
    version: "1.2.0",
    installPath: "C:\\Quillmere",
    dataPath: "D:\\店铺数据",
    browserCachePath: "D:\\店铺数据\\profiles",
    interfaceCachePath: "C:\\Users\\me\\AppData\\Quillmere",
    pendingPath: "",
    migrationError: "",
    updateSource: null,
    canUpdate: true,
    ...overrides,
  };
}

export function createFakeSettings(status: Partial<SettingsStatus> = {}): FakeSettings {
  const settings: FakeSettings = {
    calls: [],
    current: fakeSettingsStatus(status),
    dataDir: "",
    reply: () => settings.current,
    status: () => settings.current,
    async run(action, body) {
      settings.calls.push({ action, body });
      return settings.reply(action, body);
    },
  };
  return settings;
}
