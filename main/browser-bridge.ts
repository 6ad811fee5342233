// The `browser` family: a site that refuses to be framed can be opened in the
// user's own browser, for https addresses only, through the desktop's opener.
import { OPEN_EXTERNAL_REFUSAL } from "../wire/browser-frames.ts";
import type { BridgeRegistry } from "./bridge/registry.ts";
import type { OpenExternal } from "./platform/facilities.ts";
import { errorText } from "../wire/values.ts";
import type { OpenExternalReply } from "../wire/bridge-records.ts";

export type { OpenExternalReply } from "../wire/bridge-records.ts";

/** Past this length an address is not one a person would ask to open. */
const MAX_ADDRESS_CHARS = 4096;

export function isOpenableAddress(url: unknown): url is string {
  if (typeof url !== "string" || url.length > MAX_ADDRESS_CHARS) return false;
  try {
    const parsed = new URL(url);
    // Credentials in an address are a phishing shape; nothing here needs them.
    return parsed.protocol === "https:" && parsed.username === "" && parsed.password === "";
  } catch {
    return false;
  }
}

export function registerBrowserBridge(registry: BridgeRegistry, openExternal: OpenExternal): void {
  registry.family("browser", {
    openExternal: async (url?: unknown): Promise<OpenExternalReply> => {
      if (!isOpenableAddress(url)) return { ok: false, error: OPEN_EXTERNAL_REFUSAL };
      try {
        await openExternal(new URL(url).href);
        return { ok: true };
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
    },
  });
}
