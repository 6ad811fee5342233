// The phone companion section of the settings dialog. The page never holds a
// pairing link or token: it gets finished drawings and rebuilds them safely.
import { h, on, reset, type Child } from "../../dom.ts";
import type { BridgeFamily } from "../../bridge-types.ts";
import type { Asker } from "./key-manager.ts";
import { safeSvg } from "./safe-svg.ts";
import { errorText } from "../../../wire/values.ts";
import type { AddedDevice, PairDrawing } from "../../../wire/bridge-records.ts";

export const COMPANION_LINE =
  "Let Tovak on your phone use this machine's shell, files and git. Reached over Tailscale, so nothing is exposed to the internet, and the tier you pick on the phone still decides what it may do.";
const NO_TAILSCALE =
  "No Tailscale address on this machine. The phone reaches this app over the tailnet rather than the open internet, so install Tailscale and sign in, then reopen Settings.";
const SCAN_LINE =
  "Open Tovak on your phone and scan this. The code carries the address and a one-machine token; it stops working the moment you press Stop or Rotate.";
const AWAKE_LINE = "This Mac is being kept awake while the companion runs, so the phone can reach it. The display still sleeps.";
const ACTIVITY_LIMIT = 40;
const WHAT_MAX = 160;

export type CompanionCalls = Pick<BridgeFamily<"companion">, "status" | "start" | "stop" | "rotate" | "addDevice" | "revokeDevice" | "audit" | "pairSvg">;

type Device = { id: string; name: string; lastSeen: number | null };
type Status = { running: boolean; host: string | null; tailscale: string | null; keepingAwake: boolean; devices: Device[] };

const text = (v: unknown): string | null => (typeof v === "string" && v ? v : null);

function asStatus(v: unknown): Status {
  const r = (v && typeof v === "object" ? v : {}) as Record<string, unknown>;
  const devices = Array.isArray(r.devices) ? r.devices : [];
  return {
    running: r.running === true,
    host: text(r.host),
    tailscale: text(r.tailscale),
    keepingAwake: r.keepingAwake === true,
    devices: devices.flatMap((d) => {
      const x = d as Record<string, unknown> | null;
      if (!x || typeof x.id !== "string") return [];
      return [{ id: x.id, name: typeof x.name === "string" ? x.name : "", lastSeen: typeof x.lastSeen === "number" ? x.lastSeen : null }];
    }),
  };
}

function errorOf(v: object | null): string | null {
  return v && "error" in v && typeof v.error === "string" ? v.error : null;
}

/** One activity line: "{time} · {device} · {what}". */
export function activityLine(entry: unknown, timeOf: (ms: number) => string = (ms) => new Date(ms).toLocaleTimeString()): string {
  const e = (entry && typeof entry === "object" ? entry : {}) as Record<string, unknown>;
  const at = typeof e.at === "string" ? Date.parse(e.at) : NaN;
  const time = Number.isFinite(at) ? timeOf(at) : "";
  const device = text(e.device) ?? "unknown";
  let what: string;
  if (e.kind === "run") {
    const command = typeof e.command === "string" ? e.command : "";
    what = typeof e.exit === "number" && e.exit !== 0 ? `${command} (exit ${e.exit})` : command;
  } else if (e.kind === "denied") {
    what = `refused: ${typeof e.reason === "string" ? e.reason : ""}`;
  } else {
    what = `${typeof e.kind === "string" ? e.kind : ""} ${typeof e.path === "string" ? e.path : ""}`;
  }
  return `${time} · ${device} · ${what.slice(0, WHAT_MAX)}`;
}

export class CompanionSection {
  readonly root: HTMLElement;
  private readonly badge: HTMLElement;
  private readonly body: HTMLElement;
  private codeArea: HTMLElement | null = null;

  constructor(private readonly deps: { companion: CompanionCalls; ask: Asker }) {
    const built = h("section.settings-section.companion-section", { "aria-label": "Phone companion" }, [
      h("div.section-head", [h("h3.section-title", ["Phone companion"]), h("span.settings-badge@badge", ["Off"])]),
      h("p.section-line", [COMPANION_LINE]),
      h("div.companion-body@body"),
    ]);
    this.root = built.root;
    this.badge = built.badge;
    this.body = built.body;
  }

  async renderCompanion(): Promise<void> {
    let s: Status;
    try {
      s = asStatus(await this.deps.companion.status());
    } catch {
      s = asStatus(null);
    }
    this.badge.textContent = s.running ? `Listening on ${s.host ?? ""}` : s.tailscale ? "Off" : "Tailscale not found";
    this.badge.classList.toggle("is-ok", s.running);
    if (!s.running) return this.drawStopped(s);
    await this.drawRunning(s);
  }

  private drawStopped(s: Status): void {
    const line = s.tailscale
      ? h("p.companion-line", ["This machine is ", h("strong", [s.tailscale]), " on your tailnet. Start the companion and scan the code with the Tovak app on your phone."])
      : h("p.companion-line", [NO_TAILSCALE]);
    const start = h("button.small.primary", { type: "button", disabled: !s.tailscale }, ["Start companion"]).root as HTMLButtonElement;
    on(start, "click", () => void this.start(start));
    this.codeArea = null;
    reset(this.body, line, start);
  }

  private async start(button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    button.textContent = "Starting";
    let error: string | null;
    try {
      error = errorOf(await this.deps.companion.start());
    } catch (err) {
      error = errorText(err);
    }
    if (error !== null) reset(this.body, h("p.companion-error", { role: "alert" }, [error]));
    else await this.renderCompanion();
  }

  private async drawRunning(s: Status): Promise<void> {
    const code = h("div.pair-code", { "aria-label": "Pairing code" }).root;
    const stop = this.button("Stop", async () => {
      await this.deps.companion.stop();
      await this.renderCompanion();
    });
    const add = this.button("Add a device", () => this.addDevice());
    const revokeAll = this.button("Revoke all", async () => {
      if (!this.deps.ask.confirm("Revoke every paired device?\n\nAll of them stop working until they scan a new code. To remove just one, use Revoke beside its name.")) return;
      await this.deps.companion.rotate();
      await this.renderCompanion();
    });
    const devices: Child[] = s.devices.length === 0 ? [] : [
      h("h4.subsection-title", ["Paired devices"]),
      ...s.devices.map((d) => h("div.device-row", [
        h("span.device-name", [d.name]),
        h("span.device-seen", [d.lastSeen ? `last used ${new Date(d.lastSeen).toLocaleString()}` : "never used"]),
        this.button("Revoke", () => this.revokeDevice(d)),
      ])),
    ];
    const activity = h("ul.activity-list").root;
    this.codeArea = code;
    reset(this.body,
      code,
      h("p.companion-line", [SCAN_LINE]),
      s.keepingAwake ? h("p.companion-line", [AWAKE_LINE]) : null,
      h("div.companion-actions", [stop, add, revokeAll]),
      ...devices,
      h("h4.subsection-title", ["Recent activity"]),
      h("p.section-line", ["What the paired devices have run on this machine."]),
      activity,
    );
    await Promise.all([this.drawActivity(activity), this.drawPairCode(code)]);
  }

  private button(label: string, fn: () => Promise<void>): HTMLElement {
    const b = h("button.small", { type: "button" }, [label]).root;
    on(b, "click", () => void fn().catch((err: unknown) => this.deps.ask.alert(errorText(err))));
    return b;
  }

  private async drawActivity(list: HTMLElement): Promise<void> {
    let entries: unknown;
    try {
      entries = await this.deps.companion.audit(ACTIVITY_LIMIT);
    } catch {
      entries = [];
    }
    const items = Array.isArray(entries) ? entries.slice(0, ACTIVITY_LIMIT) : [];
    if (items.length === 0) reset(list, h("li.activity-empty", ["Nothing yet."]));
    else reset(list, items.map((e) => h("li.activity-line", [activityLine(e)])));
  }

  private async drawPairCode(area: HTMLElement): Promise<void> {
    let reply: PairDrawing;
    try {
      reply = await this.deps.companion.pairSvg();
    } catch (err) {
      reply = { error: errorText(err) };
    }
    this.showDrawing(area, reply);
  }

  private showDrawing(area: HTMLElement, reply: PairDrawing | AddedDevice): void {
    const drawing = safeSvg(reply && "svg" in reply ? reply.svg : undefined);
    if (drawing) reset(area, drawing);
    else reset(area, h("p.companion-error", [errorOf(reply) ?? "could not draw the code"]));
  }

  private async addDevice(): Promise<void> {
    const name = this.deps.ask.prompt("Name this device, so the log and the revoke button mean something later.", "iPhone");
    if (name === null) return;
    const reply = await this.deps.companion.addDevice(name);
    const error = errorOf(reply);
    if (error !== null) return this.deps.ask.alert(error);
    await this.renderCompanion();
    if (this.codeArea) this.showDrawing(this.codeArea, reply);
  }

  private async revokeDevice(d: Device): Promise<void> {
    if (!this.deps.ask.confirm(`Revoke ${d.name}?\n\nIt stops working immediately. Other paired devices are unaffected.`)) return;
    const error = errorOf(await this.deps.companion.revokeDevice(d.id));
    if (error !== null) this.deps.ask.alert(error);
    await this.renderCompanion();
  }
}
