/*
 * Checks the address rules the relay applies before it connects, without touching the network. A
 * table runs classifyAddress with local targets off and then on; resolveAllowed is then driven
 * through injected lookups, so the answers a resolver would give are fixed here and the port rule
 * can be tried against public and private addresses. The last group checks how relayTarget splits
 * a base address into origin and path. The cases share just the set of web ports and hold no state
 * between them.
 */
import { describe, expect, it } from "vitest";
import { classifyAddress } from "./addressPolicy.js";
import { BlockedAddressError, resolveAllowed, WEB_PORTS, type HostLookup } from "./guardedConnector.js";
import { relayTarget } from "./proxyRoute.js";

const web: ReadonlySet<number> = new Set(WEB_PORTS);

describe("classifyAddress", () => {
  // [address, allowed by default, allowed with local targets]
  const table: [string, boolean, boolean][] = [
    ["8.8.8.8", true, true],
    ["47.246.1.1", true, true],
    ["2606:4700::6810:84e5", true, true],
    ["127.0.0.1", false, true],
    ["127.255.0.9", false, true],
    ["::1", false, true],
    ["10.0.0.1", false, true],
    ["172.16.5.4", false, true],
    ["192.168.1.1", false, true],
    ["fc00::1", false, true],
    ["fd12:3456::1", false, true],
    ["::ffff:127.0.0.1", false, true],
    ["::ffff:8.8.8.8", true, true],
    ["0.0.0.0", false, false],
    ["::", false, false],
    ["100.64.0.1", false, false],
    ["100.127.255.254", false, false],
    ["169.254.0.1", false, false],
    ["fe80::1", false, false],
    ["224.0.0.251", false, false],
    ["ff02::1", false, false],
    ["255.255.255.255", false, false],
    ["192.0.2.1", false, false],
    ["240.0.0.1", false, false],
    ["169.254.169.254", false, false],
    ["100.100.100.200", false, false],
    ["168.63.129.16", false, false],
    ["fd00:ec2::254", false, false],
    ["::ffff:169.254.169.254", false, false],
    ["64:ff9b::7f00:1", false, true],
    ["64:ff9b::808:808", true, true],
    ["64:ff9b:1::a00:1", false, false],
    ["2002:7f00:1::1", false, true],
    ["2002:0808:0808::1", true, true],
    ["::7f00:1", false, true],
    ["2001::1", false, false],
    ["2001:db8::1", false, false],
    ["not-an-ip", false, false],
  ];
  it.each(table)("%s: allowed %s, with local targets %s", (address, plain, local) => {
    expect(classifyAddress(address, false).allowed).toBe(plain);
    // Metadata addresses stay refused here because they are matched before the range is looked at;
    // otherwise fd00:ec2::254 would pass as a unique local address.
    expect(classifyAddress(address, true).allowed).toBe(local);
  });
});

describe("resolveAllowed", () => {
  // The provider presets' public hosts, resolved here to public addresses: no lookup and no connection leaves this machine.
  const publicHosts: Record<string, string[]> = {
    "api.deepseek.com": ["116.205.40.120"],
    "dashscope.aliyuncs.com": ["47.93.241.18", "2408:4001:f10::6f"],
    "api.siliconflow.cn": ["39.106.6.77"],
    "api.lkeap.cloud.tencent.com": ["43.141.62.12"],
    "openrouter.ai": ["104.18.2.115", "2606:4700::6812:273"],
    "llm.chutes.ai": ["172.67.74.226"],
    "api.moonshot.cn": ["120.92.213.66"],
    "generativelanguage.googleapis.com": ["142.250.72.10", "2607:f8b0:4005:80b::200a"],
  };
  // A host missing from the table gets an empty list instead of an error, which the empty.test
  // case below depends on.
  const lookup: HostLookup = async (host) => (publicHosts[host] ?? []).map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));

  it.each(Object.keys(publicHosts))("lets %s through", async (host) => {
    await expect(resolveAllowed(host, 443, { lookup, allowLocal: false, allowedPorts: web })).resolves.toBe(publicHosts[host][0]);
  });

  it("refuses a name with any internal answer, and one with none", async () => {
    // With the public answer first, a check of addresses[0] alone would let this name through; the
    // loop has to reach the second entry to refuse it.
    const rebinding: HostLookup = async () => [
      { address: "93.184.216.34", family: 4 },
      { address: "127.0.0.1", family: 4 },
    ];
    await expect(resolveAllowed("rebind.test", 443, { lookup: rebinding, allowLocal: false, allowedPorts: web })).rejects.toBeInstanceOf(BlockedAddressError);
    await expect(resolveAllowed("empty.test", 443, { lookup, allowLocal: false, allowedPorts: web })).rejects.toBeInstanceOf(BlockedAddressError);
    // Port 11434 is not in the web set. It passes because the ::1 verdict carries local: true,
    // which skips the port list.
    await expect(resolveAllowed("localhost", 11434, { lookup: async () => [{ address: "::1", family: 6 }], allowLocal: true, allowedPorts: web })).resolves.toBe("::1");
  });
});

describe("relay ports", () => {
  const lookup: HostLookup = async (host) => [{ address: host === "lan.test" ? "192.168.1.20" : "104.18.2.115", family: 4 }];
  const listed = new Set([...WEB_PORTS, 11434]);
  // The rows separate two checks. A public address needs a listed port even with allowLocal on, as
  // 5432 shows, while a refused private address is not rescued by a listed port, as the last row
  // shows.
  it.each([
    ["a public service on 443", "api.test", 443, false, web, true],
    ["a public service on 8443", "api.test", 8443, false, web, true],
    ["a public mail port", "api.test", 25, false, web, false],
    ["a public database port", "api.test", 5432, true, web, false],
    ["a public port the operator listed", "api.test", 11434, false, listed, true],
    ["a local model server when local targets are allowed", "lan.test", 11434, true, web, true],
    ["a local model server otherwise", "lan.test", 11434, false, listed, false],
  ] as const)("%s", async (_label, host, port, allowLocal, allowedPorts, allowed) => {
    const result = resolveAllowed(host, port, { lookup, allowLocal, allowedPorts });
    if (allowed) await expect(result).resolves.toEqual(expect.any(String));
    else await expect(result).rejects.toBeInstanceOf(BlockedAddressError);
  });
});

describe("relayTarget", () => {
  it.each([
    ["https://api.deepseek.com/v1", "https://api.deepseek.com", "/v1/chat/completions"],
    ["https://openrouter.ai/api/v1/", "https://openrouter.ai", "/api/v1/chat/completions"],
    ["https://dashscope.aliyuncs.com/compatible-mode/v1", "https://dashscope.aliyuncs.com", "/compatible-mode/v1/chat/completions"],
    ["http://localhost:11434/v1", "http://localhost:11434", "/v1/chat/completions"],
    ["https://example.com", "https://example.com", "/chat/completions"],
  ])("%s", (base, origin, path) => {
    // A trailing slash on the base must not double up: /api/v1/ still gives
    // /api/v1/chat/completions. toMatchObject leaves the target's other fields unchecked.
    expect(relayTarget(base)).toMatchObject({ ok: true, origin, path });
  });
});
