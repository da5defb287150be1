import net from "node:net";
import ipaddr from "ipaddr.js";

/** `local` marks a loopback or private address admitted because local targets are allowed. */
export type AddressVerdict = { allowed: true; local?: true } | { allowed: false; reason: string };

const LOCAL: AddressVerdict = { allowed: true, local: true };

/** Instance metadata services, refused even when local targets are allowed. */
const METADATA = ["169.254.169.254", "169.254.170.2", "100.100.100.200", "168.63.129.16", "fd00:ec2::254"].map((a) => ipaddr.parse(a).toNormalizedString());

const LOCAL_V4 = new Set(["loopback", "private"]);
const LOCAL_V6 = new Set(["loopback", "uniqueLocal"]);

const NAT64_WELL_KNOWN = ipaddr.parseCIDR("64:ff9b::/96");
const NAT64_LOCAL = ipaddr.parseCIDR("64:ff9b:1::/48");
const IPV4_COMPATIBLE = ipaddr.parseCIDR("::/96");
const SIX_TO_FOUR = ipaddr.parseCIDR("2002::/16");

const refuse = (reason: string): AddressVerdict => ({ allowed: false, reason });

function embeddedV4(bytes: number[], at: number): ipaddr.IPv4 {
  return new ipaddr.IPv4(bytes.slice(at, at + 4));
}

function classifyV4(addr: ipaddr.IPv4, allowLocal: boolean): AddressVerdict {
  if (METADATA.includes(addr.toNormalizedString())) return refuse("云服务元数据地址");
  const range = addr.range();
  if (range === "unicast") return { allowed: true };
  if (allowLocal && LOCAL_V4.has(range)) return LOCAL;
  return refuse(`${range} 地址`);
}

/**
 * Whether the relay may connect to this address. Only globally routable unicast is allowed;
 * IPv4 hidden inside IPv6 (mapped, NAT64, 6to4) is judged as the IPv4 address it carries.
 * `allowLocal` admits loopback and private networks (a model server on this machine or LAN).
 */
export function classifyAddress(ip: string, allowLocal: boolean): AddressVerdict {
  if (!ipaddr.isValid(ip)) return refuse("无效的地址");
  const parsed = ipaddr.parse(ip);
  if (parsed.kind() === "ipv4") return classifyV4(parsed as ipaddr.IPv4, allowLocal);

  const v6 = parsed as ipaddr.IPv6;
  if (METADATA.includes(v6.toNormalizedString())) return refuse("云服务元数据地址");
  if (v6.isIPv4MappedAddress()) return classifyV4(v6.toIPv4Address(), allowLocal);
  const bytes = v6.toByteArray();
  if (v6.match(NAT64_LOCAL)) return refuse("本地 NAT64 地址");
  if (v6.match(NAT64_WELL_KNOWN)) return classifyV4(embeddedV4(bytes, 12), allowLocal);
  if (v6.match(SIX_TO_FOUR)) return classifyV4(embeddedV4(bytes, 2), allowLocal);
  const range = v6.range();
  if (range === "unspecified") return refuse("unspecified 地址");
  if (range === "loopback") return allowLocal ? LOCAL : refuse("loopback 地址");
  if (v6.match(IPV4_COMPATIBLE)) return classifyV4(embeddedV4(bytes, 12), allowLocal);
  if (range === "rfc6145") return classifyV4(embeddedV4(bytes, 12), allowLocal);
  if (range === "unicast") return { allowed: true };
  if (allowLocal && LOCAL_V6.has(range)) return LOCAL;
  return refuse(`${range} 地址`);
}

export function isIpLiteral(host: string): boolean {
  return net.isIP(host) !== 0;
}

/**
 * What a refused target is told. A loopback or private address is refused only because local
 * targets are off; the text says which setting turns them on.
 */
export function refusalText(address: string, allowLocal: boolean): string {
  if (!allowLocal && ipaddr.isValid(address) && classifyAddress(address, true).allowed) {
    return "不允许访问该地址：本机和局域网地址默认不经服务器中转；如需使用本机或局域网的模型服务，请在启动服务器时设置 RELAY_ALLOW_LOCAL=1";
  }
  return "不允许访问该地址";
}
