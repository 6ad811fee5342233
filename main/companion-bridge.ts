// The `companion` bridge family: the Settings section's operations and the
// companion event stream. Tokens stay here; the page gets only drawn codes.
import type { BridgeRegistry, Pusher } from "./bridge/registry.ts";
import { toSvg, type Companion } from "../companion/index.ts";
import { errorText } from "../wire/values.ts";

const PAIR_SCALE = 6;
const DEFAULT_AUDIT_LIMIT = 40;

/** The drawing of a pairing link, or the encoder's message when the link is too long for a code. */
function drawn(link: string): { svg: string } | { error: string } {
  try {
    return { svg: toSvg(link, { scale: PAIR_SCALE }) };
  } catch (e) {
    return { error: errorText(e) };
  }
}

/** Registers the family and forwards every companion event to the page; answers the forwarding's removal. */
export function registerCompanionBridge(registry: BridgeRegistry, companion: Companion, pusher: Pusher): () => void {
  registry.family("companion", {
    status: () => companion.status(),
    start: async () => {
      try {
        return await companion.start();
      } catch (e) {
        return { error: errorText(e) };
      }
    },
    stop: () => companion.stop(),
    rotate: async () => {
      await companion.rotateToken();
      return companion.status();
    },
    devices: () => companion.deviceList(),
    addDevice: async (name?: unknown) => {
      const device = await companion.addDevice(typeof name === "string" ? name : "");
      const link = companion.pairUrlFor(device);
      if (link === null) return { id: device.id, name: device.name, svg: null };
      const drawing = drawn(link);
      return "error" in drawing ? drawing : { id: device.id, name: device.name, svg: drawing.svg };
    },
    revokeDevice: (id?: unknown) =>
      typeof id === "string" ? companion.revokeDevice(id) : { error: "no such device" },
    audit: (limit?: unknown) => {
      const n = typeof limit === "number" && Number.isFinite(limit) && limit > 0 ? Math.floor(limit) : DEFAULT_AUDIT_LIMIT;
      return companion.recentAudit(n);
    },
    pairSvg: async () => {
      const link = companion.isRunning ? await companion.pairUrl() : null;
      if (link === null) return { error: "the companion is not running" };
      const drawing = drawn(link);
      return "error" in drawing ? drawing : { svg: drawing.svg, host: companion.boundHost, port: companion.boundPort };
    },
  });
  // The companion guards each listener and reports what one throws.
  return companion.subscribe((ev) => pusher.push("companion.event", ev));
}
