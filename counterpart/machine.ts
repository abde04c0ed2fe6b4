import { createHash } from "node:crypto";
import { networkInterfaces } from "node:os";

const VIRTUAL = /vethernet|virtual|vmware|vbox|docker|wsl/;
const NO_MAC = "00:00:00:00:00:00";

function rank(address: string): number {
  if (address.startsWith("192.168.")) return 0;
  if (address.startsWith("10.")) return 1;
  if (address.startsWith("172.")) return 2;
  return 3;
}

interface LanInterface {
  address: string;
  mac: string;
}

/** This machine's IPv4 LAN interfaces, best first: physical before virtual, then by address range. */
function lanInterfaces(): LanInterface[] {
  const physical: LanInterface[] = [];
  const virtual: LanInterface[] = [];
  for (const [name, entries] of Object.entries(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family !== "IPv4" || entry.internal) continue;
      if (entry.address.startsWith("169.254.") || entry.address.startsWith("127.")) continue;
      (VIRTUAL.test(name.toLowerCase()) ? virtual : physical).push({
        address: entry.address,
        mac: entry.mac,
      });
    }
  }
  return [...physical, ...virtual].sort((a, b) => rank(a.address) - rank(b.address));
}

export function lanAddresses(): string[] {
  return lanInterfaces().map((i) => i.address);
}

/**
 * The hardware address behind `address`; where the system gives none (a virtual link), a stable
 * made-up one derived from `seed`, marked as locally administered.
 */
export function macFor(address: string, seed: string): string {
  const found = lanInterfaces().find((i) => i.address === address)?.mac;
  if (found && found !== NO_MAC) return found;
  const bytes = createHash("sha256").update(`velgu-computer-mac:${seed}`).digest().subarray(0, 6);
  bytes[0] = (bytes[0] & 0xfc) | 0x02;
  return [...bytes].map((b) => b.toString(16).padStart(2, "0")).join(":");
}
