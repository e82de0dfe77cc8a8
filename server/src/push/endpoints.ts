// Which push endpoints the server will connect to: https: URLs at the push services on a list of
// hosts (PUSH_SERVICE_HOSTS), at public addresses only. An endpoint is the subscriber's to choose,
// so without this anybody could make the server connect to its own machine or its network
// (loopback, private, link-local, unspecified addresses, in any of their spellings: the URL parser
// turns `https://2130706433/` into 127.0.0.1 first). It is checked at subscription, with the host's
// name resolved, and again at every send, where the connection's agent checks each address the
// host resolves to then (a name may resolve elsewhere later).
import dns from "node:dns";
import ipaddr from "ipaddr.js";
import { RequestFilteringHttpsAgent } from "request-filtering-agent";
import { BackendError } from "../../../store/src/model";

/** The push services of the browsers: Chrome's and others' on FCM, Firefox's, Safari's, Edge's. */
export const DEFAULT_PUSH_SERVICE_HOSTS: readonly string[] = [
  "fcm.googleapis.com",
  "updates.push.services.mozilla.com",
  "*.push.apple.com",
  "*.notify.windows.com",
];

export const NOT_A_PUSH_SERVICE = "A push endpoint must be at a push service this server sends to.";

type Lookup = (host: string) => Promise<Array<{ address: string }>>;
const systemLookup: Lookup = (host) => dns.promises.lookup(host, { all: true, verbatim: true });

/** An address in its one spelling (IPv4-mapped IPv6 as IPv4), or null when `text` is none. */
function normalAddress(text: string): string | null {
  const bare = text.startsWith("[") && text.endsWith("]") ? text.slice(1, -1) : text;
  if (!ipaddr.isValid(bare)) return null;
  return ipaddr.process(bare).toString();
}

/** Whether an address is one of the internet's: not loopback, private, link-local, unspecified… */
export function isPublicAddress(address: string): boolean {
  try {
    return ipaddr.process(address).range() === "unicast";
  } catch {
    return false;
  }
}

export class PushEndpointPolicy {
  private readonly names: string[] = [];
  private readonly suffixes: string[] = [];
  /** Addresses the operator listed: allowed whatever their range (a push service of their own). */
  readonly listedAddresses: string[] = [];

  constructor(
    hosts: readonly string[] = DEFAULT_PUSH_SERVICE_HOSTS,
    private readonly lookup: Lookup = systemLookup,
  ) {
    for (const entry of hosts.map((h) => h.trim().toLowerCase()).filter(Boolean)) {
      const address = normalAddress(entry);
      if (address) this.listedAddresses.push(address);
      else if (entry.startsWith("*.")) this.suffixes.push(entry.slice(1));
      else this.names.push(entry);
    }
  }

  /** The agent pushes go through: it refuses, before connecting, any address this policy would. */
  agent(options: { ca?: string } = {}): RequestFilteringHttpsAgent {
    return new RequestFilteringHttpsAgent({
      keepAlive: true,
      ...options,
      allowIPAddressList: this.listedAddresses,
    });
  }

  /** Whether the endpoint's URL names a listed host (no name resolved). */
  allows(endpoint: string): boolean {
    return this.hostOf(endpoint) !== null;
  }

  /** At subscription: throws "invalid-argument" unless the endpoint is at a listed, public host. */
  async check(endpoint: string): Promise<void> {
    const host = this.hostOf(endpoint);
    if (host === null) throw new BackendError("invalid-argument", NOT_A_PUSH_SERVICE);
    if (host.address) return;
    let addresses: Array<{ address: string }>;
    try {
      addresses = await this.lookup(host.name);
    } catch {
      throw new BackendError("unavailable", "The push service could not be found. Please try again later.");
    }
    const fine = (a: string) => isPublicAddress(a) || this.listedAddresses.includes(normalAddress(a) ?? a);
    if (addresses.length === 0 || !addresses.every(({ address }) => fine(address))) {
      throw new BackendError("invalid-argument", NOT_A_PUSH_SERVICE);
    }
  }

  private hostOf(endpoint: string): { name: string; address: boolean } | null {
    if (!URL.canParse(endpoint)) return null;
    const url = new URL(endpoint);
    if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return null;
    const address = normalAddress(url.hostname);
    if (address !== null)
      return this.listedAddresses.includes(address) ? { name: address, address: true } : null;
    const name = url.hostname.toLowerCase().replace(/\.$/, "");
    const listed = this.names.includes(name) || this.suffixes.some((suffix) => name.endsWith(suffix));
    return listed ? { name, address: false } : null;
  }
}
