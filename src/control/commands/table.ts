import type { Command } from "../cli.js";
import { APP_COMMANDS } from "./app.js";
import { CODE_COMMANDS } from "./codes.js";
import { COMPUTER_COMMANDS } from "./computer-control.js";
import { FILE_COMMANDS } from "./files.js";
import { MESSAGE_COMMANDS } from "./messages.js";
import { NEARBY_COMMANDS } from "./nearby.js";
import { PAIRING_COMMANDS } from "./pairing.js";
import { SETTINGS_COMMANDS } from "./settings.js";

/**
 * Every command of `velgu`, in the order `velgu --help` lists them. A group of commands lives in
 * a module of its own beside this one and is added here; only `start`, `computer` and `relay`
 * may load more than the control client, and only inside their `run`.
 */
export const COMMANDS: readonly Command[] = [
  ...APP_COMMANDS,
  ...PAIRING_COMMANDS,
  ...MESSAGE_COMMANDS,
  ...FILE_COMMANDS,
  ...CODE_COMMANDS,
  ...NEARBY_COMMANDS,
  ...COMPUTER_COMMANDS,
  ...SETTINGS_COMMANDS,
];
