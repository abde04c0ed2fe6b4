// Wake-on-LAN magic packets.

/** The packet goes to each of these UDP ports, in order. */
export const WAKE_PORTS = [9, 7] as const;

const MAC_BYTES = 6;
const REPEATS = 16;
const HEX_PART = /^[0-9a-f]{1,2}$/i;

/** The six bytes of a hardware address written as six hexadecimal parts joined by ":"; nothing otherwise. */
export function parseHardwareAddress(text: string): Uint8Array | undefined {
  const parts = text.split(":");
  if (parts.length !== MAC_BYTES) return undefined;
  if (!parts.every((part) => HEX_PART.test(part))) return undefined;
  return Uint8Array.from(parts, (part) => Number.parseInt(part, 16));
}

/** 102 bytes: six bytes of 0xFF, then the hardware address sixteen times. */
export function magicPacket(mac: Uint8Array): Uint8Array {
  if (mac.length !== MAC_BYTES) throw new Error("a hardware address has six bytes");
  const packet = new Uint8Array(MAC_BYTES + MAC_BYTES * REPEATS).fill(0xff, 0, MAC_BYTES);
  for (let i = 0; i < REPEATS; i++) packet.set(mac, MAC_BYTES + i * MAC_BYTES);
  return packet;
}
