import net from "node:net";
import path from "node:path";
import ipaddr from "ipaddr.js";

/**
 * Which reverse proxies are believed about the client's address: none, a number of proxy hops
 * in front of this server, or the proxies' own addresses (or ranges). Never "everyone": a client
 * can write any X-Forwarded-For it likes.
 */
export type TrustProxy = false | number | readonly string[];

export interface EnvConfig {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… selects PostgreSQL; otherwise SQLite in `dataDir`. */
  databaseUrl?: string;
  databasePoolSize?: number;
  trustProxy: TrustProxy;
  smtpUrl?: string;
  mailFrom?: string;
  adminEmails: string[];
  relayAllowLocal: boolean;
  /** Ports of public model services the relay may reach besides the usual web ports. */
  relayAllowPorts: number[];
  releaseUrl?: string;
  /** Relay streams one user may hold at once, and all users together. */
  relayMaxStreamsPerUser?: number;
  relayMaxStreams?: number;
  /** Open connections allowed from one client address, and in total. */
  maxConnectionsPerAddress?: number;
  maxConnections?: number;
  /** Further origins the pages may load from (CSP_EXTRA_SOURCES). */
  contentSources: string[];
  /** Cloud-sync quota of one account. */
  syncQuotaRecords?: number;
  syncQuotaBytes?: number;
}

/** A setting that cannot be used as given; the message says which and why, for the operator. */
export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ConfigError";
  }
}

const isOn = (value: string | undefined) => value === "1" || value === "true" || value === "yes";
const isOff = (value: string | undefined) => !value || value === "0" || value === "false" || value === "no" || value === "off";

const NAMED_RANGES = new Set(["loopback", "linklocal", "uniquelocal"]);

export function readTrustProxy(value: string | undefined): TrustProxy {
  const text = value?.trim();
  if (isOff(text)) return false;
  // "true" used to mean "believe every forwarded header"; it now means the one proxy in front.
  if (text === "true" || text === "yes") return 1;
  if (/^\d+$/.test(text!)) {
    const hops = Number(text);
    if (hops < 1 || hops > 10) throw new ConfigError(`TRUST_PROXY=${text}: a number of proxy hops must be between 1 and 10`);
    return hops;
  }
  const entries = text!.split(",").map((e) => e.trim()).filter(Boolean);
  for (const entry of entries) {
    const ok = NAMED_RANGES.has(entry) || net.isIP(entry) !== 0 || isCidr(entry);
    if (!ok) throw new ConfigError(`TRUST_PROXY: "${entry}" is not a proxy address, address range or hop count`);
  }
  return entries;
}

function isCidr(entry: string): boolean {
  const [address, bits] = entry.split("/");
  if (bits === undefined || net.isIP(address) === 0) return false;
  try {
    ipaddr.parseCIDR(entry);
    return true;
  } catch {
    return false;
  }
}

function readPorts(value: string | undefined): number[] {
  const entries = (value ?? "").split(",").map((e) => e.trim()).filter(Boolean);
  return entries.map((entry) => {
    const port = /^\d{1,5}$/.test(entry) ? Number(entry) : NaN;
    if (!(port >= 1 && port <= 65535)) throw new ConfigError(`RELAY_ALLOW_PORTS: "${entry}" is not a port number`);
    return port;
  });
}

function readSources(value: string | undefined): string[] {
  const entries = (value ?? "").split(/[\s,]+/).filter(Boolean);
  for (const entry of entries) {
    let ok = false;
    try {
      const url = new URL(entry);
      ok = (url.protocol === "https:" || url.protocol === "http:") && url.origin === entry.replace(/\/$/, "");
    } catch {
      ok = false;
    }
    if (!ok) throw new ConfigError(`CSP_EXTRA_SOURCES: "${entry}" is not an origin such as https://example.com`);
  }
  return entries.map((e) => e.replace(/\/$/, ""));
}

function readCount(env: NodeJS.ProcessEnv, name: string, scale = 1): number | undefined {
  const value = env[name]?.trim();
  if (!value) return undefined;
  if (!/^\d{1,12}$/.test(value) || Number(value) < 1) throw new ConfigError(`${name}=${value}: must be a positive whole number`);
  return Number(value) * scale;
}

export function readEnvConfig(env: NodeJS.ProcessEnv = process.env): EnvConfig {
  const port = Number.parseInt(env.PORT ?? "", 10);
  const poolSize = Number.parseInt(env.DATABASE_POOL_SIZE ?? "", 10);
  return {
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8787,
    host: env.HOST || "127.0.0.1",
    dataDir: path.resolve(env.DATA_DIR || "./data"),
    databaseUrl: env.DATABASE_URL || undefined,
    databasePoolSize: Number.isInteger(poolSize) && poolSize > 0 ? poolSize : undefined,
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || undefined,
    adminEmails: (env.ADMIN_EMAILS ?? "").split(",").map((e) => e.trim()).filter(Boolean),
    relayAllowLocal: isOn(env.RELAY_ALLOW_LOCAL),
    relayAllowPorts: readPorts(env.RELAY_ALLOW_PORTS),
    releaseUrl: env.RELEASE_URL || undefined,
    relayMaxStreamsPerUser: readCount(env, "RELAY_MAX_STREAMS_PER_USER"),
    relayMaxStreams: readCount(env, "RELAY_MAX_STREAMS"),
    maxConnectionsPerAddress: readCount(env, "MAX_CONNECTIONS_PER_ADDRESS"),
    maxConnections: readCount(env, "MAX_CONNECTIONS"),
    contentSources: readSources(env.CSP_EXTRA_SOURCES),
    syncQuotaRecords: readCount(env, "SYNC_QUOTA_RECORDS"),
    syncQuotaBytes: readCount(env, "SYNC_QUOTA_MB", 1024 * 1024),
  };
}
