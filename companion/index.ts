export { encode, toSvg, pickVersion, type QrSymbol, type SvgOptions } from "./qr.ts";
export {
  Companion, PORT, NO_TAILSCALE,
  type CompanionEvent, type CompanionOptions, type CompanionStatus, type KeepAwake,
} from "./companion.ts";
export { tailscaleAddress, magicDnsName, TAILSCALE_PROGRAMS, type InterfaceList } from "./tailscale.ts";
export { tokenMatches } from "./tokens.ts";
export { MAX_STDOUT, MAX_STDERR } from "./run-command.ts";
export { BODY_LIMIT } from "./http-api.ts";
export type { Device, DeviceView } from "./devices.ts";
export type { AuditLine, AuditEntry } from "./audit.ts";
