/** What the computer's parts need of the computer: who it is, its phones and sessions, its clock and log. */
import type { Clock } from "../src/core/base/clock.js";
import type { RandomSource } from "../src/core/crypto/random.js";
import type { VelguSessions } from "../src/core/sessions/sessions.js";
import type { PairWindow } from "./pair-window.js";
import type { Phone, PhoneStore } from "./phones.js";

export interface ComputerContext {
  readonly id: string;
  readonly name: string;
  /** The port the computer's LAN server listens on. */
  readonly port: number;
  /** Its LAN addresses, as the QR code gives them. */
  readonly addresses: readonly string[];
  readonly phones: PhoneStore;
  readonly sessions: VelguSessions<Phone>;
  /** The open pairing window, if any. */
  readonly window?: PairWindow;
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly log: (message: string) => void;
  /** Writes the phone list, keys included. */
  savePhones(): Promise<void>;
}
