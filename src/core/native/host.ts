/**
 * The native side behind the channel "velgu/native": a method call with an argument map,
 * answered later, and events pushed from the host.
 */
export type NativeArgs = Record<string, unknown>;

export interface NativeHost {
  /** Answers a method call; may reject or answer undefined when the host cannot do it. */
  call(method: string, args: NativeArgs): Promise<unknown>;
  /** Installs the one sink for the host's events. */
  setEventSink(sink: (event: string, value: unknown) => void): void;
}
