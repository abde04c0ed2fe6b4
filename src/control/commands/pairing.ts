/*
 * Pairs with a computer, by QR text or by a 6-digit code, and removes a pairing. The code path
 * first needs a device id, which `pairableComputer` finds by polling the app's status; the QR path
 * sends its text straight to the app. Both end with a peer whose id and name are printed.
 */
import type { StatusJson } from "../protocol.js";
import { say } from "../say.js";
import { safeText } from "../terminal.js";
import { type Cli, CliError, type Command, type PeerRef, pickPeer, UsageError } from "./command.js";

const PAIRABLE_WAIT_MS = 10_000;
const PAIRABLE_POLL_MS = 500;

/**
 * The computer to pair with by code: the one named (id, prefix or name), or the only one open
 * for pairing; waits up to 10 s for it to be heard.
 */
async function pairableComputer(cli: Cli, word: string | undefined): Promise<string> {
  const control = await cli.client();
  // Fixed once before the loop, so all polls share one limit: with a 500 ms pause, about 20 rounds
  // in 10 s.
  const deadline = Date.now() + PAIRABLE_WAIT_MS;
  for (;;) {
    const { pairable } = (await control.get("/api/status")) as StatusJson;
    if (word !== undefined) {
      try {
        return pickPeer(pairable, word).id;
      } catch (err) {
        // Only an empty list is worth waiting on. Once some computer is listed and the word does
        // not pick one, the error from `pickPeer` goes out at once instead of after 10 s.
        if (Date.now() >= deadline || pairable.length > 0) throw err;
      }
    } else if (pairable.length === 1) {
      return pairable[0]!.id;
    } else if (pairable.length > 1) {
      // Several candidates and no name given: the command refuses to choose and lists each name
      // with its id, ready for --computer.
      const list = pairable.map((d) => `${safeText(d.name)} [${d.id}]`).join(", ");
      throw new CliError(
        `${say("Eşleşmeye açık birden çok bilgisayar var; --computer ile birini seç:")} ${list}`,
      );
    }
    if (Date.now() >= deadline) {
      throw new CliError(say("Eşleşmeye açık bilgisayar yok: bilgisayarda eşleştirme penceresini aç"));
    }
    await new Promise((resolve) => setTimeout(resolve, PAIRABLE_POLL_MS));
  }
}

export const PAIRING_COMMANDS: Command[] = [
  {
    name: "pair",
    usage: "<qr-text> | --code <6 digits> [--computer <computer>]",
    summary: "QR kodundaki metinle ya da eşleştirme penceresindeki kodla bir bilgisayarla eşleşir",
    help: "--code: bilgisayarın eşleştirme penceresindeki 6 haneli kod\n--computer: eşleşmeye açık birden çok bilgisayar varsa hangisi (kimlik, kimliğin başı ya da ad)",
    options: ["--code", "--computer"],
    json: true,
    words: [0, 1],
    async run(cli, { words, options }) {
      const code = options.get("--code");
      const computer = options.get("--computer");
      let peer: PeerRef;
      if (code !== undefined) {
        if (words.length > 0) throw new UsageError(say("pair --code QR metni almaz"));
        // Spaces are ignored, so "123 456" passes as 123456, while "12345" is refused. The same
        // stripping is repeated for the call, so the app receives bare digits.
        if (!/^\d{6}$/.test(code.replace(/\s/g, ""))) throw new UsageError(say("kod tam 6 rakam olmalı"));
        const deviceId = await pairableComputer(cli, computer);
        peer = (await (
          await cli.client()
        ).call("pairWithCode", {
          deviceId,
          code: code.replace(/\s/g, ""),
        })) as PeerRef;
      } else {
        // A computer choice has no meaning with QR text, so it is refused rather than silently
        // ignored.
        if (computer !== undefined) throw new UsageError(say("--computer yalnız --code ile kullanılır"));
        // `words` permits zero because of --code, so missing QR text is caught here.
        if (words.length !== 1)
          throw new UsageError(say("pair QR metnini (tırnak içinde) ya da --code <kod> ister"));
        peer = (await (await cli.client()).call("pairWithQr", { text: words[0] })) as PeerRef;
      }
      if (cli.json) cli.print({ peer: peer.id, peerName: peer.name });
      else cli.done(say("{0} [{1}] ile eşleşildi", [peer.name, peer.id]));
      return 0;
    },
  },
  {
    name: "unpair",
    usage: "<peer>",
    summary: "bir cihazla eşleşmeyi iki tarafta da kaldırır",
    words: [1, 1],
    async run(cli, { words: [word] }) {
      // Resolved before the removal, so the confirmation can still name the peer afterwards.
      const peer = await cli.peer(word!);
      await (await cli.client()).call("unpair", { id: peer.id });
      cli.done(say("{0} ile eşleşme kaldırıldı", [peer.name]));
      return 0;
    },
  },
];
