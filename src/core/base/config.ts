/** Settings of the build and of the place the node runs in. */
export interface NodeConfig {
  /** The app's own data folder (settings, keys, encrypted storage). */
  dataDir: string;
  /** Where partial incoming files live until saved. */
  tempDir: string;
  relayOrigin: string;
  releasesOrigin: string;
  webOrigin: string;
  /** Folder of an alternative post-quantum library build; empty for the bundled one. */
  oqsFolder: string;
  /** The platform's locale name, e.g. "tr-TR". */
  locale: string;
  /** HTTP ports tried in order. */
  httpPorts: readonly number[];
  /** Discovery broadcasts and probes; off only where nothing may leave loopback. */
  discovery: boolean;
}

export const LAN_PORTS: readonly number[] = [47821, 47822, 47823, 47824, 47825, 47826, 47827, 47828];
export const DEFAULT_PORT = 47821;
export const PROTOCOL_VERSION = "1.0.1";
/** The app's own version, shown on the settings tab and its about card. */
export const APP_VERSION = "1.0.1";
export const KIND_TAG = "fenara-velgu";
