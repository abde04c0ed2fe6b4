/*
 * Builds adapter address entries where only the address and the internal flag vary; the netmask is
 * fixed whatever the address.
 */
import type { NetworkInterfaceInfo } from "node:os";

/** What `os.networkInterfaces()` gives: addresses by adapter name. */
export type Listing = NodeJS.Dict<NetworkInterfaceInfo[]>;

export function v4(address: string, internal = false): NetworkInterfaceInfo {
  return {
    address,
    netmask: "255.255.255.0",
    family: "IPv4",
    mac: "00:00:00:00:00:00",
    internal,
    cidr: null,
  };
}

/**
 * Unlike the IPv4 entry, this one carries a scopeid, here zero.
 */
export function v6(address: string, internal = false): NetworkInterfaceInfo {
  return {
    address,
    netmask: "ffff::",
    family: "IPv6",
    mac: "00:00:00:00:00:00",
    internal,
    cidr: null,
    scopeid: 0,
  };
}
