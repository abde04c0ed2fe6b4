// Commands the phone sends to drive a paired computer, and the shared-clipboard message.

import { isJsonObject } from "./json.js";
import { type Message, MessageFormatError } from "./message.js";

export const MEDIA_KEYS = ["prev", "playpause", "next", "voldown", "volup", "mute"] as const;
export type MediaKey = (typeof MEDIA_KEYS)[number];

export const POWER_ACTIONS = ["lock", "sleep", "restart", "shutdown"] as const;
export type PowerAction = (typeof POWER_ACTIONS)[number];

/** Key names of the touchpad and the presentation remote. */
const KEY_NAMES = [
  "enter",
  "backspace",
  "tab",
  "esc",
  "left",
  "up",
  "down",
  "right",
  "copy",
  "paste",
  "undo",
  "alttab",
  "desktop",
  "f5",
  "shiftf5",
  "black",
] as const;
export type KeyName = (typeof KEY_NAMES)[number];

/** What one "input" message carries after its type. */
export type InputFields =
  | { k: "move" | "scroll"; dx: number; dy: number }
  | { k: "click"; double?: true; right?: true }
  | { k: "drag"; down: boolean }
  | { k: "key"; name: KeyName }
  | { k: "type"; text: string };

/** A clipboard text travels with at most this many UTF-16 code units. */
const CLIP_SEND_LIMIT = 100_000;

export function isMediaKey(value: string): value is MediaKey {
  return (MEDIA_KEYS as readonly string[]).includes(value);
}

export function isPowerAction(value: string): value is PowerAction {
  return (POWER_ACTIONS as readonly string[]).includes(value);
}

export function isKeyName(value: string): value is KeyName {
  return (KEY_NAMES as readonly string[]).includes(value);
}

/** Checks the fields of one input: its kind and the companions that kind needs; throws otherwise. */
export function readInputFields(value: unknown): InputFields {
  if (!isJsonObject(value)) throw new MessageFormatError("input is not an object");
  const { k } = value;
  switch (k) {
    case "move":
    case "scroll": {
      const { dx, dy } = value;
      if (!Number.isInteger(dx) || !Number.isInteger(dy))
        throw new MessageFormatError(`"${k}" needs whole dx and dy`);
      return { k, dx: dx as number, dy: dy as number };
    }
    case "click": {
      if (value.double === true) return { k, double: true };
      if (value.right === true) return { k, right: true };
      return { k };
    }
    case "drag":
      if (typeof value.down !== "boolean") throw new MessageFormatError('"drag" needs "down"');
      return { k, down: value.down };
    case "key":
      if (typeof value.name !== "string" || !isKeyName(value.name))
        throw new MessageFormatError("unknown key name");
      return { k, name: value.name };
    case "type":
      if (typeof value.text !== "string") throw new MessageFormatError('"type" needs a text');
      return { k, text: value.text };
    default:
      throw new MessageFormatError("unknown input kind");
  }
}

export function inputMessage(fields: InputFields): Message {
  return { t: "input", ...fields };
}

export function mediaMessage(key: MediaKey): Message {
  return { t: "media", key };
}

export function powerMessage(action: PowerAction): Message {
  return { t: "power", a: action };
}

export function lockMessage(): Message {
  return { t: "lock" };
}

/** The clipboard message; the text is cut to what the message may carry. */
export function clipMessage(text: string): Message {
  return { t: "clip", text: text.slice(0, CLIP_SEND_LIMIT) };
}
