// Update operations. This build has no update service: it cannot replace
// itself, so a check answers "dev" and nothing is ever downloaded.
import type { BridgeRegistry } from "./bridge/registry.ts";

export type UpdateStatus = "idle" | "available" | "current" | "downloading" | "ready" | "error";
export type UpdateState = { status: UpdateStatus; version: string; notes: string; percent?: number; message?: string };

export interface UpdateService {
  /** Whether an update service exists in this build. */
  readonly isAvailable: boolean;
  state(): UpdateState;
  check(): Promise<UpdateState | { status: "dev" }>;
  download(): Promise<{ ok: true } | { error: string }>;
  install(): { ok: true };
}

export function createUpdateService(): UpdateService {
  const state: UpdateState = { status: "idle", version: "", notes: "" };
  return {
    isAvailable: false,
    state: () => ({ ...state }),
    check: async () => ({ status: "dev" }),
    download: async () => ({ error: "unavailable" }),
    install: () => ({ ok: true }),
  };
}

export function registerUpdateBridge(registry: BridgeRegistry, updates: UpdateService): void {
  registry.family("update", {
    check: () => updates.check(),
    download: () => updates.download(),
    install: () => updates.install(),
    state: () => updates.state(),
  });
}
