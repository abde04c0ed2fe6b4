import { type Command, UsageError } from "../cli.js";
import { say } from "../say.js";

// The code transfers' own module (and the QR library it draws with) loads only when one runs.
export const CODE_COMMANDS: Command[] = [
  {
    name: "send-code",
    usage: "[--json] <path>...",
    summary: "dosyaları bir kodla herkese gönderir: kodu yazar ve aktarımı izler",
    json: true,
    words: [1],
    async run(cli, { words }) {
      const { sendCode } = await import("../code-commands.js");
      return sendCode(await cli.client(), words, cli.json);
    },
  },
  {
    name: "receive-code",
    usage: "[--json] [--yes|--no] <code>",
    summary: "gönderenin gösterdiği kodla dosya alır (--yes/--no: teklifi yanıtlar)",
    flags: ["--yes", "--no"],
    json: true,
    words: [1],
    async run(cli, { words, flags }) {
      if (flags.has("--yes") && flags.has("--no")) {
        throw new UsageError(say("receive-code --yes ya da --no alır, ikisini birden değil"));
      }
      const answer = flags.has("--yes") ? "yes" : flags.has("--no") ? "no" : undefined;
      const { receiveCode } = await import("../code-commands.js");
      // A code typed with spaces ("7 ayva kalem") reads the same as with hyphens.
      return receiveCode(await cli.client(), words.join(" "), cli.json, answer);
    },
  },
];
