/** The kinds of the node's one-off events, from the node to the screens and the command line. */
export type EventKind =
  "ring" | "ringStop" | "text" | "received" | "paired" | "unpaired" | "error" | "nearOffer";
