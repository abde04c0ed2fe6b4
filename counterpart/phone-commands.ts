/*
 * Builds the message for a phone command from typed words or a JSON object. `phoneMessage` first
 * checks the name against `MEMBERS`; JSON members are then copied by that table with their values
 * unchecked, while typed words are parsed command by command in `typedMembers`, which throws on a
 * misfit. A new command needs a table entry and, if it takes words, its own case in the switch.
 */
import type { JsonObject } from "../src/core/wire/json.js";
import type { Message } from "../src/core/wire/message.js";

export const PHONE_COMMANDS_HELP = `  ring | ringStop       ring the phone, or stop it ringing
  locate               ask where the phone is
  calls [limit]        read the phone's call log
  callsDelete all | <id>...
                       delete call-log entries
  mlist [kind] [offset] [limit]
                       list the phone's media (kind "img" by default)
  mthumb <id> [px]     a thumbnail of one media item (Base64 in the reply)
  mpull <id>[=name]... have the phone send these media items here
  notifReply <key> <text>
                       reply to one of the phone's forwarded notifications`;

/** The members each command may carry in JSON form, passed to the phone unchanged. */
const MEMBERS: Record<string, readonly string[]> = {
  ring: [],
  ringStop: [],
  locate: [],
  calls: ["limit"],
  callsDelete: ["ids", "all"],
  mlist: ["kind", "offset", "limit"],
  mthumb: ["id", "px"],
  mpull: ["items"],
  notifReply: ["key", "text"],
};

/** True for a command that uses one of the phone's own services. */
export function isPhoneCommand(cmd: string): boolean {
  // An own-property test, so inherited names such as "toString" do not pass as commands.
  return Object.hasOwn(MEMBERS, cmd);
}

/**
 * The message of a phone command: from the words typed after it, or from the members of a JSON
 * command ({"cmd": "calls", "limit": 10}). Throws with the usage when typed words do not fit.
 */
export function phoneMessage(cmd: string, source: string | JsonObject): Message {
  if (!isPhoneCommand(cmd)) throw new Error(`unknown command ${cmd}`);
  if (typeof source !== "string") {
    const message: Message = { t: cmd };
    // Members outside the table are dropped silently; a null is still copied, since only undefined
    // is skipped.
    for (const name of MEMBERS[cmd]!) if (source[name] !== undefined) message[name] = source[name];
    return message;
  }
  // Splitting an empty string would give one empty word, which would count as an argument.
  const words = source.trim() === "" ? [] : source.trim().split(/\s+/);
  return { t: cmd, ...typedMembers(cmd, words, source.trim()) };
}

function typedMembers(cmd: string, words: string[], rest: string): JsonObject {
  switch (cmd) {
    case "calls":
      expectAtMost(cmd, words, 1);
      return words.length === 0 ? {} : { limit: integer(cmd, words[0]!) };
    case "callsDelete":
      if (words.length === 0) throw new Error("callsDelete needs all or the entry ids");
      // "all" counts only as the sole word: "all 5" goes to `integer`, which throws on "all".
      return words.length === 1 && words[0] === "all"
        ? { all: true }
        : { ids: words.map((w) => integer(cmd, w)) };
    case "mlist": {
      expectAtMost(cmd, words, 3);
      const [kind, offset, limit] = words;
      return {
        ...(kind === undefined ? {} : { kind }),
        ...(offset === undefined ? {} : { offset: integer(cmd, offset) }),
        ...(limit === undefined ? {} : { limit: integer(cmd, limit) }),
      };
    }
    case "mthumb":
      if (words.length === 0) throw new Error("mthumb needs a media id");
      expectAtMost(cmd, words, 2);
      return { id: words[0]!, ...(words[1] === undefined ? {} : { px: integer(cmd, words[1]) }) };
    case "mpull":
      if (words.length === 0) throw new Error("mpull needs at least one media id");
      return {
        items: words.map((w) => {
          // Only the first "=" splits: "7=a=b.jpg" gives id "7" and name "a=b.jpg". A name cannot
          // hold spaces, as the words were already split there.
          const at = w.indexOf("=");
          return at < 0 ? { id: w } : { id: w.slice(0, at), name: w.slice(at + 1) };
        }),
      };
    case "notifReply": {
      // Cuts the unsplit text, so spacing inside the reply survives: "k1 see  you" gives key "k1"
      // and text "see  you".
      const space = rest.search(/\s/);
      if (rest === "" || space < 0) throw new Error("notifReply needs a notification key and a text");
      return { key: rest.slice(0, space), text: rest.slice(space).trim() };
    }
    default:
      expectAtMost(cmd, words, 0);
      return {};
  }
}

function expectAtMost(cmd: string, words: string[], count: number): void {
  if (words.length > count)
    throw new Error(`${cmd} takes at most ${count} argument${count === 1 ? "" : "s"}`);
}

function integer(cmd: string, word: string): number {
  // Fifteen digits stay below 2^53, so the conversion is exact. "-5" passes here; "1.5" and "1e3"
  // throw.
  if (!/^-?\d{1,15}$/.test(word)) throw new Error(`${cmd}: ${word} is not a whole number`);
  return Number(word);
}
