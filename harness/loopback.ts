// Whether an address names this machine's loopback interface, decided on the
// host the URL parser produces, so every spelling it accepts (127.1, 0x7f.1,
// 2130706433, [0:0::1], a trailing dot) is judged by what it means.

function mappedIpv4Loopback(host: string): boolean {
  // The parser writes an IPv4-mapped address in hex: ::ffff:7f00:1 is 127.0.0.1.
  const m = /^::ffff:([0-9a-f]{1,4}):[0-9a-f]{1,4}$/.exec(host);
  return m !== null && parseInt(m[1], 16) >> 8 === 127;
}

export function isLoopbackHost(hostname: string): boolean {
  let host = hostname.toLowerCase();
  if (host.startsWith("[") && host.endsWith("]")) {
    host = host.slice(1, -1);
    return host === "::1" || mappedIpv4Loopback(host);
  }
  if (host.endsWith(".")) host = host.slice(0, -1);
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  const octets = host.split(".");
  if (octets.length === 4 && octets.every((o) => /^\d{1,3}$/.test(o))) {
    return octets[0] === "127" || host === "0.0.0.0";
  }
  return false;
}

/** False for anything the URL parser refuses. */
export function isLoopbackUrl(url: unknown): boolean {
  if (typeof url !== "string") return false;
  try {
    return isLoopbackHost(new URL(url.trim()).hostname);
  } catch {
    return false;
  }
}
