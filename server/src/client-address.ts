// The key a client's address counts under in the rate limits. An IPv4 address is one key (an
// IPv4-mapped IPv6 address is the same key as its IPv4 form); an IPv6 address counts by its /64,
// since one phone or one household is handed a whole /64 and may pick any address in it.
import ipaddr from "ipaddr.js";

export function addressKey(ip: string): string {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = ipaddr.process(ip);
  } catch {
    return ip;
  }
  if (parsed.kind() === "ipv4") return parsed.toString();
  const parts = (parsed as ipaddr.IPv6).parts.slice(0, 4).map((part) => part.toString(16));
  return `${parts.join(":")}::/64`;
}
