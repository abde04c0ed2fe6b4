// The KEM worker of `Oqs`: loads liboqs's modules once, then runs each request in turn and
// hands back fresh result buffers (moved, not copied), its own copies of secrets wiped.
import { parentPort, workerData } from "node:worker_threads";
import { type KemAnswer, type KemLoaded, type KemRequest, OqsLibrary, PqUnavailable } from "./oqs.js";

const port = parentPort!;
const { folder } = workerData as { folder: string };

/**
 * Throws when the library does; the message handler turns that into the error answer, so each
 * request still gets one reply.
 */
function run(
  library: OqsLibrary,
  request: KemRequest,
): { value: KemAnswer & { ok: true }; moved: ArrayBuffer[] } {
  const { id } = request;
  if (request.op === "keypair") {
    const value = library.kemKeypair(request.name);
    // Moving detaches a buffer here, which works because each array is a slice with its own
    // memory, not a view of the module's heap.
    return {
      value: { id, ok: true, value },
      moved: [value.publicKey.buffer as ArrayBuffer, value.secretKey.buffer as ArrayBuffer],
    };
  }
  if (request.op === "encaps") {
    const value = library.kemEncaps(request.name, request.publicKey);
    return {
      value: { id, ok: true, value },
      moved: [value.ciphertext.buffer as ArrayBuffer, value.sharedSecret.buffer as ArrayBuffer],
    };
  }
  try {
    const value = library.kemDecaps(request.name, request.ciphertext, request.secretKey);
    return { value: { id, ok: true, value }, moved: [value.buffer as ArrayBuffer] };
  } finally {
    // The key arrived as a structured clone, so the caller's array stays intact; `finally` wipes
    // it after a failed decapsulation too.
    request.secretKey.fill(0);
  }
}

let library: OqsLibrary;
try {
  // Log posts carry neither `loaded` nor `id`, so `Oqs` passes over them when matching answers.
  library = await OqsLibrary.open({ folder, log: (text) => port.postMessage({ log: text }) });
  port.postMessage({ loaded: true } satisfies KemLoaded);
} catch (err) {
  port.postMessage({ loaded: false, message: (err as Error).message } satisfies KemLoaded);
  // In a worker this ends the thread, not the process.
  process.exit(0);
}
port.on("message", (request: KemRequest) => {
  try {
    const { value, moved } = run(library, request);
    port.postMessage(value, moved);
  } catch (err) {
    const answer: KemAnswer = { id: request.id, ok: false, message: (err as Error).message };
    // Cloning drops the error's class, so `detail` travels separately and lets `Oqs` rebuild
    // `PqUnavailable`.
    if (err instanceof PqUnavailable) answer.unavailable = err.detail;
    port.postMessage(answer);
  }
});
