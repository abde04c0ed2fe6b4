/** Nearby sends and offers as the screens and the command line follow them. */

/** Waiting for the receiver's answer, sending the files, done, or refused with a message. */
export type NearSendState = "bekliyor" | "gidiyor" | "bitti" | "hata";

/** One nearby send as the send sheet and the command line follow it. */
export interface NearSendJson {
  handle: string;
  device: string;
  name: string;
  state: NearSendState;
  digits: string | null;
  /** The batch of its records among the transfers, once the receiver accepted. */
  batch: string | null;
  /** The message for the user when the offer did not go through. */
  error: string | null;
}

export type BtSendState = "baglaniyor" | "onay" | "gidiyor" | "bitti" | "hata";

/** An offer as `velgu offers --json` and the screens show it; never the key. */
export interface OfferJson {
  id: string;
  name: string;
  platform: string;
  files: string[];
  total: number;
  digits: string;
}
