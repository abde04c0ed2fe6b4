import { looksLikeLink } from "./links.js";

/** The last text or link received from a peer. */
export class IncomingText {
  constructor(
    /** The sender's display name. */
    readonly from: string,
    readonly text: string,
    /** Arrival time in ms since the epoch. */
    readonly at: number,
  ) {}

  get isLink(): boolean {
    return looksLikeLink(this.text);
  }
}
