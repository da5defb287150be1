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
  /** Ports public addresses may be reached on; local ones (when allowed) may use any port. */
  allowedPorts: ReadonlySet<number>;
  connectTimeoutMs: number;
}

/** The usual web ports, open on public addresses without the operator listing them. */
export const WEB_PORTS: readonly number[] = [80, 443, 8080, 8443];

/**
 * Whether a port may be used on an address of this verdict: public model services listen on the
 * usual web ports (or the ones the operator lists); any other port would turn the relay into a
 * port scanner. A local model server the operator allowed keeps its own port.
 */
export function portAllowed(port: number, local: boolean, allowedPorts: ReadonlySet<number>): boolean {
  return local || allowedPorts.has(port);
}

/** Resolves the host and refuses the connection when any of its addresses (or the port there) is not allowed. */
export async function resolveAllowed(
  hostname: string,
  port: number,
  { lookup, allowLocal, allowedPorts }: Pick<GuardOptions, "lookup" | "allowLocal" | "allowedPorts">,
): Promise<string> {
  const addresses = net.isIP(hostname) ? [{ address: hostname, family: net.isIP(hostname) }] : await lookup(hostname);
  if (addresses.length === 0) throw new BlockedAddressError(hostname, "", "无法解析的域名");
  // Every answer is checked: a name that mixes a public and an internal address is refused.
  for (const { address } of addresses) {
    const verdict = classifyAddress(address, allowLocal);
    if (!verdict.allowed) throw new BlockedAddressError(hostname, address, verdict.reason);
    if (!portAllowed(port, verdict.local === true, allowedPorts)) throw new BlockedAddressError(hostname, address, `端口 ${port}`);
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
    const port = Number(opts.port) || (opts.protocol === "https:" ? 443 : 80);
    resolveAllowed(opts.hostname, port, options).then(
      (address) => connect({ ...opts, hostname: address }, callback),
      (err: Error) => callback(err, null),
    );
  };
}
