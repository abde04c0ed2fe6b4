/*
 * Changes the app's settings: the device name, the on/off switches, photo backup, and stopping a
 * ring. Arguments are validated before an operation is called, and a confirmation is printed once
 * the call returns.
 */
import { type Command, UsageError } from "../cli.js";
import type { NodeOperation } from "../protocol.js";
import { say } from "../say.js";

/** The switches of the settings screen, by name, with the operation each goes through. */
const SWITCHES: Record<string, NodeOperation> = {
  background: "setBackground",
  mirror: "setMirror",
  relay: "setRelay",
  browseAllowed: "setBrowseAllowed",
  locateAllowed: "setLocateAllowed",
  autoWake: "setAutoWake",
};
/**
 * Taken from `SWITCHES`, so a switch added there also appears in the usage line and in the
 * unknown-setting error.
 */
const SWITCH_NAMES = Object.keys(SWITCHES);

function switchValue(value: string): boolean {
  if (value === "on" || value === "true") return true;
  if (value === "off" || value === "false") return false;
  throw new UsageError(say("bir anahtar on ya da off olur, {0} değil", [value]));
}

export const SETTINGS_COMMANDS: Command[] = [
  {
    name: "set",
    usage: `<name <text>... | ${SWITCH_NAMES.join("|")} on|off>`,
    summary: "bir ayarı değiştirir: cihazın adı ya da ayarlar ekranındaki bir anahtar",
    words: [2],
    async run(cli, { words: [name, ...rest] }) {
      // Handled before the switches because its value is free text: `set name My Phone` sends "My
      // Phone".
      if (name === "name") {
        await (await cli.client()).call("setMyName", { name: rest.join(" ") });
        cli.done(say("Ad değişti"));
        return 0;
      }
      // The own-property test keeps words such as "toString" or "constructor" from finding a
      // member inherited from Object.prototype and being taken for an operation.
      const op = Object.hasOwn(SWITCHES, name!) ? SWITCHES[name!] : undefined;
      if (op === undefined) {
        throw new UsageError(say("bilinmeyen ayar {0}: name, {1}", [name, SWITCH_NAMES.join(", ")]));
      }
      // `words` sets only a minimum, to leave room for long names, so extra words after a switch
      // are refused here.
      if (rest.length !== 1) throw new UsageError(say("{0} on ya da off alır", [name]));
      const on = switchValue(rest[0]!);
      await (await cli.client()).call(op, { on });
      // Prints the resulting state, not the typed word: "true" is confirmed as "on".
      cli.done(say("{0}: {1}", [name, on ? "on" : "off"]));
      return 0;
    },
  },
  {
    name: "backup",
    usage: "on [--all] [--peer <peer>] | off",
    summary: "yeni fotoğrafları bir bilgisayara yedekler (--all: bütün kitaplık)",
    flags: ["--all"],
    options: ["--peer"],
    words: [1, 1],
    async run(cli, { words: [mode], flags, options }) {
      if (mode === "off") {
        // Refused instead of ignored, so that `backup off --peer x` is not mistaken for switching
        // off one computer.
        if (flags.size > 0 || options.size > 0) throw new UsageError(say("backup off başka argüman almaz"));
        await (await cli.client()).call("setBackup", { on: false });
        cli.done(say("Fotoğraf yedekleme kapandı"));
        return 0;
      }
      if (mode !== "on") throw new UsageError(say("backup on ya da off alır"));
      const word = options.get("--peer");
      // An unknown peer throws here, before the backup setting is touched.
      const peer = word === undefined ? undefined : (await cli.peer(word)).id;
      // `all` is sent as true or false every time, while the `peer` key is left out entirely when
      // no --peer was given.
      await (await cli.client()).call("setBackup", {
        on: true,
        all: flags.has("--all"),
        ...(peer === undefined ? {} : { peer }),
      });
      cli.done(say("Fotoğraf yedekleme açıldı"));
      return 0;
    },
  },
  {
    name: "stop-ring",
    usage: "",
    summary: "telefonun çalmasını durdurur",
    words: [0, 0],
    async run(cli) {
      await (await cli.client()).call("stopRing", {});
      cli.done(say("Çalma durdu"));
      return 0;
    },
  },
];
