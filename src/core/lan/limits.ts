/** Body limits of the LAN routes, in bytes. */
export const MSG_LIMIT = 4 * 1024 * 1024;
export const LOCAL_LIMIT = 1024 * 1024;
export const SMALL_LIMIT = 64 * 1024;
