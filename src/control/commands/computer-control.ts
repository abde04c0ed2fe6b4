/*
 * Carries out single actions on a peer's computer through the running app. A typed key or action
 * is checked first, then the peer is looked up, then one operation is called with the peer's id.
 * An answer other than true means failure and exit code 1.
 */
import { isMediaKey, isPowerAction, MEDIA_KEYS, POWER_ACTIONS } from "../../core/wire/remote.js";
import { say } from "../say.js";
import { type Cli, type Command, type PeerRef, UsageError } from "./command.js";

/** 0 with the confirmation when the command reached the computer; otherwise says so and gives 1. */
function reached(cli: Cli, result: unknown, peer: PeerRef, confirmation: string): number {
  // The result arrives as unknown, so only the exact value true counts; undefined or an object is
  // treated as not delivered.
  if (result !== true) {
    cli.warn(say("{0} bağlı değil: hiçbir şey ulaşmadı", [peer.name]));
    return 1;
  }
  cli.done(confirmation);
  return 0;
}

export const COMPUTER_COMMANDS: Command[] = [
  {
    name: "media",
    usage: `<peer> <${MEDIA_KEYS.join("|")}>`,
    summary: "bilgisayarda bir medya tuşuna basar",
    words: [2, 2],
    async run(cli, { words: [word, key] }) {
      // Checked before the peer lookup, so a mistyped key ends as a usage error with the valid
      // keys listed and nothing sent.
      if (!isMediaKey(key!))
        throw new UsageError(say("bilinmeyen medya tuşu {0}: {1}", [key, MEDIA_KEYS.join(", ")]));
      const peer = await cli.peer(word!);
      const result = await (await cli.client()).call("media", { peer: peer.id, key });
      return reached(cli, result, peer, say("{0} tuşu {1} cihazına gönderildi", [key, peer.name]));
    },
  },
  {
    name: "power",
    usage: `<peer> <${POWER_ACTIONS.join("|")}>`,
    summary: "bilgisayarı kilitler, uyutur, yeniden başlatır ya da kapatır",
    words: [2, 2],
    async run(cli, { words: [word, action] }) {
      if (!isPowerAction(action!)) {
        throw new UsageError(say("bilinmeyen güç işlemi {0}: {1}", [action, POWER_ACTIONS.join(", ")]));
      }
      const peer = await cli.peer(word!);
      const result = await (await cli.client()).call("power", { peer: peer.id, action });
      return reached(cli, result, peer, say("{0} isteği {1} cihazına gönderildi", [action, peer.name]));
    },
  },
  {
    name: "lock",
    usage: "<peer>",
    summary: "bilgisayarı kilitler",
    words: [1, 1],
    async run(cli, { words: [word] }) {
      const peer = await cli.peer(word!);
      const result = await (await cli.client()).call("lockComputer", { peer: peer.id });
      return reached(cli, result, peer, say("{0} kilitleniyor", [peer.name]));
    },
  },
  {
    name: "wake",
    usage: "<peer>",
    summary: "uyuyan bilgisayarı Wake-on-LAN ile uyandırır",
    words: [1, 1],
    async run(cli, { words: [word] }) {
      const peer = await cli.peer(word!);
      // Does not go through `reached`, since a sleeping computer is expected to be disconnected.
      // True here means only that the packet was sent, not that the computer woke up, and the
      // confirmation says no more than that.
      if ((await (await cli.client()).call("wake", { peer: peer.id })) !== true) {
        cli.warn(
          say("{0} için uyandırma paketi gitmedi: donanım adresi bilinmiyor ya da ağ reddetti", [peer.name]),
        );
        return 1;
      }
      cli.done(say("Uyandırma paketi {0} için gönderildi", [peer.name]));
      return 0;
    },
  },
];
