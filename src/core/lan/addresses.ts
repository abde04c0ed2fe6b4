/** Address ranking, /24 networks and broadcast targets, shared by discovery, Wake-on-LAN and the computer. */
import { isIPv4 } from "node:net";
import type { NetworkInterfaceInfo } from "node:os";

const LIMITED_BROADCAST = "255.255.255.255";
const VIRTUAL_MARKS = ["vethernet", "virtual", "vmware", "vbox", "docker", "wsl"];

/**
 * Usable addresses of this device, best first: loopback, link-local and self-assigned addresses
 * left out, virtual adapters behind real ones, then ranked 192.168., 10., 172., the rest.
 */
export function usableAddresses(listing: NodeJS.Dict<NetworkInterfaceInfo[]>): string[] {
  const result: string[] = [];
  for (const [name, infos] of Object.entries(listing)) {
    const lower = name.toLowerCase();
    const virtual = VIRTUAL_MARKS.some((mark) => lower.includes(mark));
    for (const info of infos ?? []) {
      if (info.internal || isLinkLocalV6(info.address)) continue;
      if (info.address.startsWith("169.254.") || info.address.startsWith("127.")) continue;
      if (virtual) result.push(info.address);
      else result.unshift(info.address);
    }
  }
  // Array sort is stable, so within a rank the order above is kept.
  return result.sort((a, b) => rank(a) - rank(b));
}

/** The /24 network of an IPv4 address (its first three parts); undefined for anything else. */
export function subnet24(address: string): string | undefined {
  return isIPv4(address) ? address.split(".").slice(0, 3).join(".") : undefined;
}

/** Where an announcement goes: the limited broadcast, then the /24 broadcast of each IPv4 address. */
export function broadcastTargets(addresses: readonly string[]): string[] {
  const targets = [LIMITED_BROADCAST];
  for (const address of addresses) {
    const subnet = subnet24(address);
    if (subnet === undefined) continue;
    const target = `${subnet}.255`;
    if (!targets.includes(target)) targets.push(target);
  }
  return targets;
}

function rank(address: string): number {
  if (address.startsWith("192.168.")) return 0;
  if (address.startsWith("10.")) return 1;
  if (address.startsWith("172.")) return 2;
  return 3;
}

function isLinkLocalV6(address: string): boolean {
  return /^fe[89ab]/i.test(address);
}

/** True when both are IPv4 addresses with the same first three parts. */
export function sameSubnet(a: string, b: string): boolean {
  const subnet = subnet24(a);
  return subnet !== undefined && subnet === subnet24(b);
}

/** An address without the IPv4-mapped IPv6 prefix. */
export function plainAddress(address: string): string {
  return address.startsWith("::ffff:") ? address.slice(7) : address;
}
