/*
 * Pins how environment texts become settings, and that unusable ones throw ConfigError. Plain
 * objects are passed in, so the real environment plays no part.
 */
import { describe, expect, it } from "vitest";
import { ConfigError, readEnvConfig, readTrustProxy } from "./config.js";

describe("TRUST_PROXY", () => {
  it.each([
    [undefined, false],
    ["", false],
    ["0", false],
    ["off", false],
    ["1", 1],
    ["true", 1],
    ["2", 2],
    ["127.0.0.1", ["127.0.0.1"]],
    ["loopback, 10.0.0.0/8", ["loopback", "10.0.0.0/8"]],
    ["::1", ["::1"]],
  ])("%s trusts %j", (value, trusted) => {
    expect(readTrustProxy(value)).toEqual(trusted);
  });

  // 11 is over the limit of 10 hops, and /99 is longer than an IPv4 prefix can be.
  it.each(["everyone", "11", "10.0.0.0/99", "1.2.3"])("refuses %s", (value) => {
    expect(() => readTrustProxy(value)).toThrow(ConfigError);
  });
});

describe("limits from the environment", () => {
  it("reads ports, counts, quotas and extra page origins", () => {
    // The quota is given in MB and comes back in bytes, 2 becoming 2097152; the origin's closing
    // slash is dropped.
    const config = readEnvConfig({
      RELAY_ALLOW_PORTS: "11434, 1234",
      RELAY_MAX_STREAMS_PER_USER: "3",
      SYNC_QUOTA_MB: "2",
      CSP_EXTRA_SOURCES: "https://tags.example.com https://api.example.com/",
    });
    expect(config).toMatchObject({
      relayAllowPorts: [11434, 1234],
      relayMaxStreamsPerUser: 3,
      syncQuotaBytes: 2 * 1024 * 1024,
      contentSources: ["https://tags.example.com", "https://api.example.com"],
    });
  });

  // One bad entry refuses the whole list, as "http" does beside 80. 70000 has five digits but
  // exceeds 65535.
  it.each([
    ["RELAY_ALLOW_PORTS", "80,http"],
    ["RELAY_ALLOW_PORTS", "70000"],
    ["MAX_CONNECTIONS", "-5"],
    ["SYNC_QUOTA_RECORDS", "many"],
    ["CSP_EXTRA_SOURCES", "https://example.com/path"],
    ["CSP_EXTRA_SOURCES", "'unsafe-eval'"],
  ])("refuses %s=%s", (name, value) => {
    expect(() => readEnvConfig({ [name]: value })).toThrow(ConfigError);
  });
});
