import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

// V8 frees the memory of dead array buffers only at a collection, and starts one for them only once
// 64 MB wait. A file's chunks go through buffers that die at once (the cipher's outputs, the
// socket's blocks), so without help a transfer keeps that much garbage on top of the process.
// A young collection costs little when the young generation holds little but such buffers.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as (options: { type: "minor" }) => void;

/** Collects young garbage after every `every` bytes of short-lived buffers noted. */
export class YoungGarbage {
  private since = 0;

  constructor(private readonly every: number) {}

  note(bytes: number): void {
    this.since += bytes;
    if (this.since < this.every) return;
    this.since = 0;
    collect({ type: "minor" });
  }
}
