import type { NativeArgs, NativeHost } from "../core/native/host.js";

/**
 * How a scripted method answers: an Error rejects the call, a function is called with the
 * arguments (what it throws escapes synchronously, what it returns is the reply), anything else
 * is the reply itself.
 */
export type ScriptedAnswer = unknown;

/** A native side that answers from a table and remembers every call, for tests. */
export class ScriptedHost implements NativeHost {
  readonly answers: Map<string, ScriptedAnswer>;
  readonly calls: { method: string; args: NativeArgs }[] = [];
  private sink?: (event: string, value: unknown) => void;

  constructor(answers: Record<string, ScriptedAnswer> = {}) {
    this.answers = new Map(Object.entries(answers));
  }

  call(method: string, args: NativeArgs): Promise<unknown> {
    this.calls.push({ method, args: { ...args } });
    const answer = this.answers.get(method);
    if (answer instanceof Error) return Promise.reject(answer);
    if (typeof answer === "function") return Promise.resolve(answer(args));
    return Promise.resolve(answer);
  }

  setEventSink(sink: (event: string, value: unknown) => void): void {
    this.sink = sink;
  }

  /** Pushes an event as the native side would; lost when no sink is installed yet. */
  emit(event: string, value?: unknown): void {
    this.sink?.(event, value);
  }

  /** The calls of one method, in order. */
  callsOf(method: string): NativeArgs[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }
}
