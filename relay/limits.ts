/**
 * Every bound the relay service keeps, by name. The few that operators tune are defaults of
 * `RelaySettings` (settings.ts); the rest hold for every deployment.
 */

const MiB = 1024 * 1024;
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** Members of one mailbox at once: a phone, a computer, and room for a device reconnecting. */
export const MAX_MEMBERS = 4;
/**
 * A member heard within this long still counts as alive: a second connection under its id is
 * refused. Clients ping every 30 s (the code link every 25 s), so a live one is always inside it.
 */
export const ALIVE_WINDOW_MS = MINUTE;
/** A connection with no frame for this long is closed: three missed pings. */
export const SILENCE_MS = 90_000;
/** A recipient whose unsent output grows past this is too slow to keep: it is dropped. */
export const SEND_BUFFER_LIMIT = 16 * MiB;

/** Held messages waiting for one recipient. */
export const HELD_PER_RECIPIENT = 256;
export const HELD_BYTES_PER_RECIPIENT = 16 * MiB;
/** Default for all held messages together; the oldest go first when it is reached. */
export const HELD_BYTES_TOTAL = 512 * MiB;
/** A held message not delivered within this long is dropped. */
export const HELD_AGE_MS = DAY;
/** Bytes counted for each held message beyond its frame, so many tiny ones are bounded too. */
export const HELD_ENTRY_COST = 256;

/** Default WebSockets open at once from one address. */
export const SOCKETS_PER_ADDRESS = 32;
/** Default new WebSockets per address and minute (refilled evenly over the minute). */
export const CONNECTS_PER_ADDRESS_MINUTE = 60;

/** Files held or being uploaded in one mailbox. */
export const FILES_PER_BOX = 64;
/** Bytes held or being uploaded in one mailbox. */
export const FILE_BYTES_PER_BOX = 2 * 1024 * MiB;
/** Default share of the disk that must stay free after an upload is counted. */
export const MIN_FREE_DISK = 0.1;
/** An upload that brings no byte for this long is ended and its partial file removed. */
export const UPLOAD_IDLE_MS = MINUTE;
/** A file is removed this long after its upload, fetched or not. */
export const FILE_AGE_MS = DAY;

/** Request headers must arrive within this long. */
export const HEADERS_TIMEOUT_MS = MINUTE;
/**
 * An HTTP connection that moves no byte either way for this long is closed: a download its
 * client stopped reading, a forgotten keep-alive. (WebSockets have the silence rule instead.)
 */
export const HTTP_IDLE_MS = MINUTE;
/** How often the service looks for silent connections, idle uploads and expired messages and files. */
export const SWEEP_MS = 5_000;
