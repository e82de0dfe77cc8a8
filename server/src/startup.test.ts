import type os from "node:os";
import { describe, expect, it } from "vitest";
import { lanAddresses, startupLines } from "./startup";

const entry = (address: string, family: "IPv4" | "IPv6", internal: boolean) =>
  ({ address, family, internal, netmask: "", mac: "", cidr: null }) as os.NetworkInterfaceInfo;
const INTERFACES = {
  lo: [entry("127.0.0.1", "IPv4", true), entry("::1", "IPv6", true)],
  wlan0: [entry("192.168.1.23", "IPv4", false), entry("fe80::1", "IPv6", false)],
};

describe("startup lines", () => {
  it.each([
    { host: "0.0.0.0", addresses: ["192.168.1.23"] },
    { host: "::", addresses: ["192.168.1.23"] },
    // Listening on one address only: other machines cannot reach it.
    { host: "127.0.0.1", addresses: [] },
  ])("on $host the phone address is $addresses", ({ host, addresses }) => {
    expect(lanAddresses(host, INTERFACES)).toEqual(addresses);
  });

  it("name the phone address, the data folder and the outbox", () => {
    expect(startupLines({ port: 8080, host: "0.0.0.0", dataDir: "/srv/vumira" }, INTERFACES)).toEqual([
      "Vumira is running at http://localhost:8080",
      "  on a phone on the same network: http://192.168.1.23:8080",
      "  data: /srv/vumira/vumira.sqlite and pictures in /srv/vumira/files",
      "  mail: no SMTP_URL, so mails stay in the outbox and their links are printed in this log",
    ]);
  });

  it.each([
    { url: "smtps://user:s3cret@mail.example.com", shown: "mail.example.com:465 (TLS)" },
    { url: "smtp://user:s3cret@mail.example.com:2525", shown: "mail.example.com:2525" },
    { url: "not a url s3cret", shown: "the server in SMTP_URL" },
  ])("name the SMTP server of $url without its credentials", ({ url, shown }) => {
    const lines = startupLines({ port: 8080, host: "127.0.0.1", dataDir: "/d", smtpUrl: url }, INTERFACES);
    expect(lines.at(-1)).toBe(`  mail: sent through SMTP at ${shown}`);
    expect(lines.join("\n")).not.toContain("s3cret");
  });
});
