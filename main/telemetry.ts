// Minimal anonymous usage events and crash uploads, sent only while the
// settings' `telemetry` is on. Reports never carry content, files or tokens.
import { IS_RELEASE, BUILD } from "./build-settings.ts";
import { gatewayUrl } from "./gateway.ts";
import { cutText } from "../wire/values.ts";
import type { Settings } from "./settings.ts";

export const TELEMETRY_TIMEOUT_MS = 5000;

export type TelemetryDeps = {
  settings: { loadConfig(): Settings; version(): string };
  fetch?: typeof fetch;
  now?: () => number;
  isRelease?: boolean;
};

export type UsageMetadata = {
  version: string;
  platform: string;
  arch: string;
  channel: "release" | "dev";
  model: string;
};

export interface Telemetry {
  /** Posts a usage event; returns at once and never fails. */
  postTelemetry(event: string, props?: Record<string, unknown>): void;
  /** Uploads a crash dump when allowed; never fails. */
  uploadCrash(dump: { message: string; stack: string; kind: string }): void;
  metadata(): UsageMetadata;
}

export function createTelemetry(deps: TelemetryDeps): Telemetry {
  const fetchFn = deps.fetch ?? fetch;
  const now = deps.now ?? Date.now;
  const isRelease = deps.isRelease ?? IS_RELEASE;

  function metadata(): UsageMetadata {
    const cfg = deps.settings.loadConfig();
    return {
      version: deps.settings.version(),
      platform: process.platform,
      arch: process.arch,
      channel: isRelease ? "release" : "dev",
      model: typeof cfg.model === "string" && cfg.model ? cfg.model : "tovaklm",
    };
  }

  function send(path: string, body: Record<string, unknown>): void {
    let cfg: Settings;
    try {
      cfg = deps.settings.loadConfig();
    } catch {
      return;
    }
    // Only an explicit yes sends anything: a damaged value keeps the machine quiet.
    if (cfg.telemetry !== true) return;
    try {
      void fetchFn(gatewayUrl(cfg.baseUrl, path), {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(TELEMETRY_TIMEOUT_MS),
      }).then((res) => res.body?.cancel().catch(() => { /* usage posts fail silently */ }), () => {});
    } catch {
      /* usage posts fail silently */
    }
  }

  return {
    metadata,
    postTelemetry(event, props = {}) {
      try {
        send("/api/telemetry/event", { event, props, ...metadata(), at: now() });
      } catch {
        /* never fails */
      }
    },
    uploadCrash(dump) {
      try {
        send("/api/telemetry/crash", {
          product: BUILD.productName,
          company: BUILD.companyName,
          ...metadata(),
          kind: dump.kind,
          message: cutText(dump.message, 200),
          stack: cutText(dump.stack, 4000),
        });
      } catch {
        /* never fails */
      }
    },
  };
}
