import { Worker } from "node:worker_threads";
import { type DebugLog, silentLog } from "../base/debug.js";
import { loadOqsModule, type OqsModule, packageBuildFolder } from "./oqs_module.js";

/** The post-quantum library cannot be used; the handshake reports it as its own link problem. */
export class PqUnavailable extends Error {
  constructor(readonly detail: string) {
    super(`Kuantuma dayanıklı şifreleme kütüphanesi yüklenemedi: ${detail}`);
    this.name = "PqUnavailable";
  }
}

export interface KemKeyPair {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

export interface KemEncapsulation {
  ciphertext: Uint8Array;
  sharedSecret: Uint8Array;
}

export interface OqsOptions {
  /** Folder with another build of the module files (from VELGU_OQS); absent or empty: the package's own. */
  folder?: string;
  /** Receives the modules' own console output. */
  log?: DebugLog;
}

/**
 * The algorithms offered, each with its module file and the names a build may know it by, tried in
 * order: builds from before the level-based naming call the level-5 HQC parameter set "HQC-256".
 */
const ALGORITHMS = new Map([
  ["ML-KEM-1024", { file: "ml-kem-1024.min.js", names: ["ML-KEM-1024"] }],
  ["HQC-5", { file: "hqc-256.min.js", names: ["HQC-5", "HQC-256"] }],
]);

/** Byte offsets of the size fields in liboqs's OQS_KEM structure (32-bit WebAssembly layout). */
const LENGTH_PUBLIC_KEY = 12;
const LENGTH_SECRET_KEY = 16;
const LENGTH_CIPHERTEXT = 20;
const LENGTH_SHARED_SECRET = 24;

/** A KEM object made by the library for one operation, with the sizes it reports. */
interface _OqsKem {
  module: OqsModule;
  ptr: number;
  publicKey: number;
  secretKey: number;
  ciphertext: number;
  sharedSecret: number;
}

/** Native buffers of one operation: secrets are zeroed and everything freed together in `release`. */
class _NativeBuffers {
  private readonly _held: { ptr: number; length: number; secret: boolean }[] = [];

  constructor(private readonly _module: OqsModule) {}

  /** A zero-filled buffer of `length` bytes (at least one), or a copy of the given bytes. */
  alloc(content: number | Uint8Array, secret = false): number {
    const length = typeof content === "number" ? content : content.length;
    const ptr = this._module._malloc(Math.max(length, 1));
    if (ptr === 0) throw new Error("Bellek ayrılamadı");
    this._held.push({ ptr, length, secret });
    if (typeof content === "number") this._wipe(ptr, length);
    else this._module.HEAPU8.set(content, ptr);
    return ptr;
  }

  /** A managed copy, never a view into the module's heap. */
  read(ptr: number, length: number): Uint8Array {
    return this._module.HEAPU8.slice(ptr, ptr + length);
  }

  release(): void {
    for (const { ptr, length, secret } of this._held.splice(0)) {
      if (secret) this._wipe(ptr, length);
      this._module._free(ptr);
    }
  }

  private _wipe(ptr: number, length: number): void {
    this._module.HEAPU8.fill(0, ptr, ptr + length);
  }
}

/**
 * Key encapsulation through liboqs's WebAssembly build, run where it is loaded (the KEM worker,
 * see `Oqs`): every operation makes its own KEM object and buffers and releases them before it
 * returns or raises.
 */
export class OqsLibrary {
  private constructor(private readonly _modules: Map<string, OqsModule>) {}

  static async open({ folder, log = silentLog }: OqsOptions): Promise<OqsLibrary> {
    const from = folder || packageBuildFolder();
    const modules = new Map<string, OqsModule>();
    for (const [name, { file }] of ALGORITHMS) modules.set(name, await loadOqsModule(from, file, log));
    return new OqsLibrary(modules);
  }

  kemKeypair(name: string): KemKeyPair {
    return this._run(name, (kem, native) => {
      const publicKey = native.alloc(kem.publicKey);
      const secretKey = native.alloc(kem.secretKey, true);
      if (kem.module._OQS_KEM_keypair(kem.ptr, publicKey, secretKey) !== 0) {
        throw new Error(`${name} anahtar üretilemedi`);
      }
      return {
        publicKey: native.read(publicKey, kem.publicKey),
        secretKey: native.read(secretKey, kem.secretKey),
      };
    });
  }

  kemEncaps(name: string, publicKey: Uint8Array): KemEncapsulation {
    return this._run(name, (kem, native) => {
      if (publicKey.length !== kem.publicKey) throw new Error("Açık anahtar boyu yanlış");
      const publicKeyIn = native.alloc(publicKey);
      const ciphertext = native.alloc(kem.ciphertext);
      const sharedSecret = native.alloc(kem.sharedSecret, true);
      if (kem.module._OQS_KEM_encaps(kem.ptr, ciphertext, sharedSecret, publicKeyIn) !== 0) {
        throw new Error(`${name} kapsülleme başarısız`);
      }
      return {
        ciphertext: native.read(ciphertext, kem.ciphertext),
        sharedSecret: native.read(sharedSecret, kem.sharedSecret),
      };
    });
  }

  kemDecaps(name: string, ciphertext: Uint8Array, secretKey: Uint8Array): Uint8Array {
    return this._run(name, (kem, native) => {
      if (ciphertext.length !== kem.ciphertext || secretKey.length !== kem.secretKey) {
        throw new Error("Şifreli metin boyu yanlış");
      }
      const ciphertextIn = native.alloc(ciphertext);
      const secretKeyIn = native.alloc(secretKey, true);
      const sharedSecret = native.alloc(kem.sharedSecret, true);
      if (kem.module._OQS_KEM_decaps(kem.ptr, sharedSecret, ciphertextIn, secretKeyIn) !== 0) {
        throw new Error(`${name} açılamadı`);
      }
      return native.read(sharedSecret, kem.sharedSecret);
    });
  }

  private _run<T>(name: string, body: (kem: _OqsKem, native: _NativeBuffers) => T): T {
    const kem = this._kem(name);
    const native = new _NativeBuffers(kem.module);
    try {
      return body(kem, native);
    } finally {
      try {
        native.release();
      } finally {
        kem.module._OQS_KEM_free(kem.ptr);
      }
    }
  }

  private _kem(name: string): _OqsKem {
    const algorithm = ALGORITHMS.get(name);
    const module = this._modules.get(name);
    if (algorithm && module) {
      for (const libraryName of algorithm.names) {
        const ptr = OqsLibrary._newKem(module, libraryName);
        if (ptr === 0) continue;
        // Re-taken after the call: the library may have grown the heap.
        const fields = new DataView(module.HEAPU8.buffer);
        return {
          module,
          ptr,
          publicKey: fields.getUint32(ptr + LENGTH_PUBLIC_KEY, true),
          secretKey: fields.getUint32(ptr + LENGTH_SECRET_KEY, true),
          ciphertext: fields.getUint32(ptr + LENGTH_CIPHERTEXT, true),
          sharedSecret: fields.getUint32(ptr + LENGTH_SHARED_SECRET, true),
        };
      }
    }
    throw new PqUnavailable(`${name} kapalı`);
  }

  /** OQS_KEM_new with the name in a NUL-terminated heap buffer; 0 when the build lacks the name. */
  private static _newKem(module: OqsModule, libraryName: string): number {
    const native = new _NativeBuffers(module);
    try {
      return module._OQS_KEM_new(native.alloc(new TextEncoder().encode(`${libraryName}\0`)));
    } finally {
      native.release();
    }
  }
}

/** A request to the KEM worker. */
export type KemRequest =
  | { id: number; op: "keypair"; name: string }
  | { id: number; op: "encaps"; name: string; publicKey: Uint8Array }
  | { id: number; op: "decaps"; name: string; ciphertext: Uint8Array; secretKey: Uint8Array };

/** The worker's answer: the operation's result, or its error's text (and whether the library is unavailable). */
export type KemAnswer =
  | { id: number; ok: true; value: KemKeyPair | KemEncapsulation | Uint8Array }
  | { id: number; ok: false; message: string; unavailable?: string };

/** The worker's first message: loaded, or why not. */
export type KemLoaded = { loaded: true } | { loaded: false; message: string };

// Built, this module sits beside its worker; run from the sources (tests), the built worker serves.
const WORKER = new URL(
  import.meta.url.includes("/dist/src/") ? "./oqs-worker.js" : "../../../dist/src/core/pq/oqs-worker.js",
  import.meta.url,
);

/**
 * The post-quantum KEMs of the handshake, done off the event loop: one worker thread per process
 * loads liboqs's modules once and runs the operations one after another in the order asked, so
 * the node answers other requests while a handshake computes. Operations complete later with
 * the results the library gives; their errors carry the library's texts, and `PqUnavailable`
 * stays `PqUnavailable`. A failed first load is never tried again.
 */
export class Oqs {
  private static _instance: Oqs | undefined;
  /** Text of the failed first load; the load is never tried again. */
  private static _failure: string | undefined;
  private static _loading: Promise<Oqs> | undefined;

  private _next = 1;
  /** Set once the worker has stopped: every later operation fails at once instead of waiting. */
  private _stopped: PqUnavailable | undefined;
  private readonly _waiting = new Map<number, { resolve(value: unknown): void; reject(err: Error): void }>();

  private constructor(private readonly _worker: Worker) {
    _worker.on("message", (answer: KemAnswer) => this._answer(answer));
    _worker.on("error", (err) => this._failAll(err));
    _worker.on("exit", () => {
      this._stopped = new PqUnavailable("işçi durdu");
      this._failAll(this._stopped);
    });
    // Idle, the worker keeps nobody alive; a request waiting on it is awaited by its caller.
    _worker.unref();
  }

  /** The loaded instance. */
  static get i(): Oqs {
    if (Oqs._instance) return Oqs._instance;
    throw new PqUnavailable(Oqs._failure ?? "henüz yüklenmedi");
  }

  /** Loads the library on first use; later calls, whatever their options, share that outcome. */
  static load(options: OqsOptions = {}): Promise<Oqs> {
    if (Oqs._failure !== undefined) return Promise.reject(new PqUnavailable(Oqs._failure));
    Oqs._loading ??= Oqs._open(options).then(
      (oqs) => {
        Oqs._instance = oqs;
        return oqs;
      },
      (e: unknown) => {
        Oqs._failure = e instanceof Error ? e.message : String(e);
        throw new PqUnavailable(Oqs._failure);
      },
    );
    return Oqs._loading;
  }

  private static _open({ folder = "", log = silentLog }: OqsOptions): Promise<Oqs> {
    return new Promise((resolve, reject) => {
      const worker = new Worker(WORKER, { workerData: { folder } });
      const onError = (err: Error) => reject(err);
      const onLoaded = (message: KemLoaded | { log: string }) => {
        if (!("loaded" in message)) return;
        worker.off("error", onError);
        worker.off("message", onLoaded);
        if (message.loaded) resolve(new Oqs(worker));
        else {
          void worker.terminate();
          reject(new Error(message.message));
        }
      };
      worker.once("error", onError);
      worker.on("message", onLoaded);
      // The modules' own console output, from loading on.
      worker.on("message", (message: { log?: unknown }) => {
        if (typeof message.log === "string") log(message.log);
      });
    });
  }

  kemKeypair(name: string): Promise<KemKeyPair> {
    return this._ask({ id: 0, op: "keypair", name }) as Promise<KemKeyPair>;
  }

  kemEncaps(name: string, publicKey: Uint8Array): Promise<KemEncapsulation> {
    return this._ask({ id: 0, op: "encaps", name, publicKey }) as Promise<KemEncapsulation>;
  }

  kemDecaps(name: string, ciphertext: Uint8Array, secretKey: Uint8Array): Promise<Uint8Array> {
    return this._ask({ id: 0, op: "decaps", name, ciphertext, secretKey }) as Promise<Uint8Array>;
  }

  private _ask(request: KemRequest): Promise<unknown> {
    if (this._stopped) return Promise.reject(this._stopped);
    const id = this._next++;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      if (this._waiting.size === 1) this._worker.ref();
      this._worker.postMessage({ ...request, id });
    });
  }

  private _answer(answer: KemAnswer & { log?: unknown }): void {
    const waiting = this._waiting.get(answer.id);
    if (!waiting) return;
    this._waiting.delete(answer.id);
    if (this._waiting.size === 0) this._worker.unref();
    if (answer.ok) waiting.resolve(answer.value);
    else
      waiting.reject(
        answer.unavailable !== undefined ? new PqUnavailable(answer.unavailable) : new Error(answer.message),
      );
  }

  private _failAll(err: Error): void {
    for (const { reject } of this._waiting.values()) reject(err);
    this._waiting.clear();
  }
}
