import type { Message } from "./message.js";

/**
 * A phone notification forwarded to a computer: "t" first, then every member the native side
 * gave, unchanged; a member named "t" of its own cannot change the type.
 */
export function notifMessage(notification: Record<string, unknown>): Message {
  const message: Message = { t: "notif" };
  for (const [name, value] of Object.entries(notification)) if (name !== "t") message[name] = value;
  return message;
}

/** A forwarded notification went away on the phone. */
export function notifGoneMessage(key: string): Message {
  return { t: "notifGone", key };
}
