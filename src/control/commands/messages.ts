/*
 * Sends typed text to a peer, either as a message or as clipboard content. Both commands join and
 * check the text first, then resolve the peer, then call the app, and treat any answer but true as
 * not delivered.
 */
import { type Command, UsageError } from "../cli.js";
import { say } from "../say.js";

/** The words of a text; an empty text is refused before anything is sent. */
function textOf(words: string[]): string {
  // Words the shell split are rejoined with one space, so runs of spaces survive only inside
  // quotes. The trim serves the emptiness test alone; the text goes out with its outer spaces
  // intact.
  const text = words.join(" ");
  if (text.trim() === "") throw new UsageError(say("metin boş: gönderilecek bir şey yok"));
  return text;
}

export const MESSAGE_COMMANDS: Command[] = [
  {
    name: "text",
    usage: "<peer> <text>... [--open]",
    summary: "eşleşmiş bir cihaza metin gönderir",
    help: "--open: karşı taraf bağlantıyı hemen açar\n<peer>: kimlik, kimliğin başı ya da ad (büyük küçük harf fark etmez)",
    flags: ["--open"],
    words: [2],
    async run(cli, { words: [word, ...rest], flags }) {
      const text = textOf(rest);
      const peer = await cli.peer(word!);
      const sent = await (await cli.client()).call("sendText", {
        peer: peer.id,
        text,
        open: flags.has("--open"),
      });
      if (sent !== true) {
        // Asked only after a failed send. If no cause is found, or the lookup fails, the warning
        // is printed without one and the code is still 1.
        const cause = await cli.clockCause(peer).catch(() => undefined);
        cli.warn(`${say("Metin {0} cihazına ulaşmadı", [peer.name])}${cause ? `: ${cause}` : ""}`);
        return 1;
      }
      cli.done(say("Metin {0} cihazına gönderildi", [peer.name]));
      return 0;
    },
  },
  {
    name: "clip",
    usage: "<peer> <text>...",
    summary: "bir metni bu telefonun panosu olarak gönderir",
    words: [2],
    async run(cli, { words: [word, ...rest] }) {
      const text = textOf(rest);
      const peer = await cli.peer(word!);
      const sent = await (await cli.client()).call("sendClipboard", { peer: peer.id, text });
      if (sent !== true) {
        cli.warn(say("{0} bağlı değil: hiçbir şey ulaşmadı", [peer.name]));
        return 1;
      }
      cli.done(say("Pano {0} cihazına gönderildi", [peer.name]));
      return 0;
    },
  },
];
