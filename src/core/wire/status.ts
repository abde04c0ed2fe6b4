import { isJsonObject, type JsonObject } from "./json.js";
import type { Message } from "./message.js";

/** What the native side reported of the battery; a level below 0 means none is known. */
export interface Battery {
  level: number;
  charging: boolean;
}

/**
 * The phone's own description, as the "status" message and the answers to "ping" and "status"
 * carry it: "name", "platform", and "calls" only when a call log is offered.
 */
export function statusFields(name: string, callsAvailable: boolean): JsonObject {
  return callsAvailable ? { name, platform: "android", calls: true } : { name, platform: "android" };
}

/** The "status" message: the fields, "battery" when a level is known, "charging" when the battery answered. */
export function statusMessage(fields: JsonObject, battery?: Battery): Message {
  return {
    t: "status",
    ...fields,
    ...(battery !== undefined && battery.level >= 0 ? { battery: battery.level } : {}),
    ...(battery !== undefined ? { charging: battery.charging } : {}),
  };
}

/**
 * The hardware address a computer's status answer gives for itself: the one listed under the
 * address the phone knows it by, else the first one listed; nothing without a usable "macs".
 */
export function macFromAnswer(answer: JsonObject, knownAddress: string): string | undefined {
  const { macs } = answer;
  if (!isJsonObject(macs)) return undefined;
  const keys = Object.keys(macs);
  if (keys.length === 0) return undefined;
  return plainText(Object.hasOwn(macs, knownAddress) ? macs[knownAddress] : macs[keys[0]!]);
}

/** The peer's own name from a status answer, when it gives a non-empty one. */
export function nameFromAnswer(answer: JsonObject): string | undefined {
  const name = plainText(answer.name);
  return name === "" ? undefined : name;
}

/** A text, or a number or flag in its text form; nothing for other kinds. */
function plainText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return undefined;
}
