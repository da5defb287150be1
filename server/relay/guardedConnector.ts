import dns from "node:dns";
import net from "node:net";
import { buildConnector } from "undici";
import { classifyAddress } from "./addressPolicy.js";

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Resolves a host name to every address it has; injected in tests. */
export type HostLookup = (hostname: string) => Promise<ResolvedAddress[]>;

export const systemLookup: HostLookup = (hostname) => dns.promises.lookup(hostname, { all: true, verbatim: true });

/** Raised when the address a connection would use is not one the relay may reach. */
export class BlockedAddressError extends Error {
  readonly code = "ORLAVENT_BLOCKED_ADDRESS";
  constructor(
    readonly host: string,
    readonly address: string,
    readonly reason: string,
  ) {
    super(`address not allowed: ${reason}`);
    this.name = "BlockedAddressError";
  }
}

export interface GuardOptions {
  lookup: HostLookup;
  allowLocal: boolean;
  connectTimeoutMs: number;
}

/** Resolves the host and refuses the connection when any of its addresses is not allowed. */
export async function resolveAllowed(hostname: string, { lookup, allowLocal }: Pick<GuardOptions, "lookup" | "allowLocal">): Promise<string> {
  const addresses = net.isIP(hostname) ? [{ address: hostname, family: net.isIP(hostname) }] : await lookup(hostname);
  if (addresses.length === 0) throw new BlockedAddressError(hostname, "", "无法解析的域名");
  // Every answer is checked: a name that mixes a public and an internal address is refused.
  for (const { address } of addresses) {
    const verdict = classifyAddress(address, allowLocal);
    if (!verdict.allowed) throw new BlockedAddressError(hostname, address, verdict.reason);
  }
  return addresses[0].address;
}

/**
 * An undici connector that checks the address each connection actually goes to, at connect
 * time, literal IPs included, and then connects to exactly that address. TLS still verifies
 * the certificate against the host name.
 */
export function guardedConnector(options: GuardOptions): buildConnector.connector {
  const connect = buildConnector({ timeout: options.connectTimeoutMs });
  return (opts, callback) => {
    resolveAllowed(opts.hostname, options).then(
      (address) => connect({ ...opts, hostname: address }, callback),
      (err: Error) => callback(err, null),
    );
  };
}
