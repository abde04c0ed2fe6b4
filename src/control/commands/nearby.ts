/*
 * Controls transfers with nearby devices. `visible` and `answer` check their word and call one
 * operation directly, while the listing and sending commands hand the client to a module loaded on
 * demand, whose functions return the exit code.
 */
import { type Command, UsageError } from "../cli.js";
import { say } from "../say.js";

/**
 * Accepts the two lower-case words exactly; "On" or "true" is a usage error, thrown before the
 * client is requested.
 */
function onOff(value: string): boolean {
  if (value === "on") return true;
  if (value === "off") return false;
  throw new UsageError(say("{0} on ya da off alır", ["visible"]));
}

export const NEARBY_COMMANDS: Command[] = [
  {
    name: "visible",
    usage: "on|off",
    summary: "bu cihazı yakındaki gönderenlere 10 dakikalığına açar ya da kapatır",
    words: [1, 1],
    async run(cli, { words: [value] }) {
      const on = onOff(value!);
      await (await cli.client()).call("setVisible", { on });
      cli.done(say(on ? "Yakındakilere açık" : "Yakındakilere kapalı"));
      return 0;
    },
  },
  {
    name: "nearby",
    usage: "[--json]",
    summary: "yakında, aktarıma açık cihazlar",
    json: true,
    words: [0, 0],
    async run(cli) {
      // Imported inside `run`, so the module is loaded only when one of the commands that need it
      // is used.
      const { printNearby } = await import("../nearby-commands.js");
      return printNearby(await cli.client(), cli.json);
    },
  },
  {
    name: "send-nearby",
    usage: "<device> <path>...",
    summary: "yakındaki bir cihaza dosya teklif eder, kodu yazar, kabul edilince gönderir",
    words: [2],
    async run(cli, { words: [device, ...paths] }) {
      const { sendNearbyAndFollow } = await import("../nearby-commands.js");
      // The device word is passed on as typed, not through `cli.peer`: `sendNearbyAndFollow`
      // matches it against the devices heard nearby, by id or by a prefix that fits just one.
      return sendNearbyAndFollow(await cli.client(), device!, paths);
    },
  },
  {
    name: "offers",
    usage: "[--json]",
    summary: "yanıt bekleyen yakındaki teklifleri",
    json: true,
    words: [0, 0],
    async run(cli) {
      const { printOffers } = await import("../nearby-commands.js");
      return printOffers(await cli.client(), cli.json);
    },
  },
  {
    name: "answer",
    usage: "<offer-id> accept|decline",
    summary: "yakındaki bir teklifi yanıtlar",
    words: [2, 2],
    async run(cli, { words: [id, choice] }) {
      // Both words are tested explicitly because the call below reduces the choice to a boolean;
      // without this, a typo such as "acept" would decline the offer.
      if (choice !== "accept" && choice !== "decline") {
        throw new UsageError(say("answer bir teklif kimliği ve accept ya da decline ister"));
      }
      await (await cli.client()).call("answerOffer", { id, accept: choice === "accept" });
      cli.done(say(choice === "accept" ? "Teklif kabul edildi" : "Teklif reddedildi"));
      return 0;
    },
  },
];
