// Paired devices: held in memory once loaded, saved whole on every change.
import { readFile, unlink } from "node:fs/promises";
import { randomUUID } from "node:crypto";
import { writeFileAtomic } from "../lib/atomic-file.ts";
import type { OnUnexpectedError } from "../lib/unexpected-error.ts";
import { mintToken, tokenMatches } from "./tokens.ts";
import type { DeviceView } from "../wire/bridge-records.ts";

export type { DeviceView } from "../wire/bridge-records.ts";

export type Device = { id: string; name: string; token: string; created: number; lastSeen: number | null };

export type DeviceEvent = { type: "device-added" | "device-revoked"; id: string; name: string };

const MIN_LEGACY_TOKEN = 32;

export function viewOf(d: Device): DeviceView {
  return { id: d.id, name: d.name, created: d.created, lastSeen: d.lastSeen };
}

/** A stored record rebuilt field by field; anything that cannot authenticate is dropped. */
function normalise(v: unknown): Device | null {
  if (v === null || typeof v !== "object") return null;
  const r = v as Record<string, unknown>;
  if (typeof r.id !== "string" || typeof r.token !== "string" || r.token === "") return null;
  return {
    id: r.id,
    name: typeof r.name === "string" ? r.name : "",
    token: r.token,
    created: typeof r.created === "number" && Number.isFinite(r.created) ? r.created : 0,
    lastSeen: typeof r.lastSeen === "number" && Number.isFinite(r.lastSeen) ? r.lastSeen : null,
  };
}

export class DeviceRegistry {
  private devices: Device[] = [];
  private loading: Promise<void> | null = null;
  private saving: Promise<void> | null = null;
  private isDirty = false;

  constructor(
    private readonly devicesFile: string,
    private readonly legacyTokenFile: string,
    private readonly emit: (ev: DeviceEvent) => void,
    private readonly now: () => number = Date.now,
    private readonly onUnexpectedError?: OnUnexpectedError,
  ) {}

  load(): Promise<void> {
    this.loading ??= this.readFromDisk();
    return this.loading;
  }

  private async readFromDisk(): Promise<void> {
    try {
      const parsed = JSON.parse(await readFile(this.devicesFile, "utf8")) as unknown;
      if (Array.isArray(parsed)) {
        this.devices = parsed.map(normalise).filter((d): d is Device => d !== null);
        return;
      }
    } catch {
      /* missing or unreadable: fall through to the legacy token */
    }
    let legacy = "";
    try {
      legacy = (await readFile(this.legacyTokenFile, "utf8")).trim();
    } catch {
      /* no legacy token */
    }
    if (legacy.length >= MIN_LEGACY_TOKEN) {
      this.devices = [{ id: randomUUID(), name: "Paired device", token: legacy, created: this.now(), lastSeen: null }];
      await this.save();
    }
  }

  /** Writes the current list; overlapping calls coalesce, and each resolves after a write that includes its change. */
  save(): Promise<void> {
    this.isDirty = true;
    this.saving ??= (async () => {
      while (this.isDirty) {
        this.isDirty = false;
        try {
          await writeFileAtomic(this.devicesFile, JSON.stringify(this.devices, null, 1) + "\n", 0o600);
        } catch (err) {
          // the devices then live in memory for this run
          this.onUnexpectedError?.(err, "companion · save the devices");
        }
      }
      this.saving = null;
    })();
    return this.saving;
  }

  /** Resolves once no save is in flight. */
  async idle(): Promise<void> {
    await this.load();
    while (this.saving) await this.saving;
  }

  async list(): Promise<DeviceView[]> {
    await this.load();
    return this.devices.map(viewOf);
  }

  async newest(): Promise<Device | null> {
    await this.load();
    return this.devices.at(-1) ?? null;
  }

  /** The newest device's token, minting "First device" when there is none. */
  async currentToken(): Promise<string> {
    await this.load();
    const last = this.devices.at(-1);
    if (last) return last.token;
    // Minted in the same step as the look, so two callers at once never make two first devices.
    return (await this.saved(this.push("First device"))).token;
  }

  async add(name: string): Promise<Device> {
    await this.load();
    return this.saved(this.push(name));
  }

  private push(name: string): Device {
    const trimmed = String(name ?? "").trim();
    const device: Device = {
      id: randomUUID(),
      name: trimmed || `Device ${this.devices.length + 1}`,
      token: mintToken(),
      created: this.now(),
      lastSeen: null,
    };
    this.devices.push(device);
    return device;
  }

  private async saved(device: Device): Promise<Device> {
    await this.save();
    this.emit({ type: "device-added", id: device.id, name: device.name });
    return device;
  }

  async revoke(id: string): Promise<{ ok: true; name: string } | { error: string }> {
    await this.load();
    const at = this.devices.findIndex((d) => d.id === id);
    if (at < 0) return { error: "no such device" };
    const [gone] = this.devices.splice(at, 1);
    await this.save();
    this.emit({ type: "device-revoked", id: gone.id, name: gone.name });
    return { ok: true, name: gone.name };
  }

  /** Revokes every device and the legacy token, then mints a fresh first device; answers its token. */
  async rotate(): Promise<string> {
    await this.load();
    this.devices = [];
    await this.save();
    try {
      await unlink(this.legacyTokenFile);
    } catch {
      /* a missing file is fine */
    }
    return this.currentToken();
  }

  /** The device a presented token belongs to. Every token is compared so the time taken says nothing. */
  async byToken(token: string): Promise<Device | null> {
    await this.load();
    let found: Device | null = null;
    for (const d of this.devices) if (tokenMatches(token, d.token)) found = d;
    return found;
  }

  touch(device: Device): void {
    device.lastSeen = this.now();
    void this.save();
  }
}
