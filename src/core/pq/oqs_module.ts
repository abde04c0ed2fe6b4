import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { DebugLog } from "../base/debug.js";

/**
 * One algorithm's liboqs build, compiled to WebAssembly by Emscripten: the library's own C
 * interface over a linear heap. Pointers are byte offsets into that heap.
 */
export interface OqsModule {
  /** Re-read after every call that may allocate: a growing heap replaces the view. */
  readonly HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(ptr: number): void;
  _OQS_init(): void;
  _OQS_KEM_new(namePtr: number): number;
  _OQS_KEM_free(kem: number): void;
  _OQS_KEM_keypair(kem: number, publicKey: number, secretKey: number): number;
  _OQS_KEM_encaps(kem: number, ciphertext: number, sharedSecret: number, publicKey: number): number;
  _OQS_KEM_decaps(kem: number, sharedSecret: number, ciphertext: number, secretKey: number): number;
}

/** Exactly the entry points the binding calls; a build lacking one is unusable. */
const REQUIRED = [
  "_malloc",
  "_free",
  "_OQS_init",
  "_OQS_KEM_new",
  "_OQS_KEM_free",
  "_OQS_KEM_keypair",
  "_OQS_KEM_encaps",
  "_OQS_KEM_decaps",
] as const;

const PACKAGE = "@oqs/liboqs-js";

/** The dist folder of the installed package; its "exports" hide dist/, so walk up from the entry. */
export function packageBuildFolder(): string {
  let dir = dirname(fileURLToPath(import.meta.resolve(PACKAGE)));
  while (!existsSync(join(dir, "package.json"))) {
    const up = dirname(dir);
    if (up === dir) throw new Error(`${PACKAGE} paketi bulunamadı`);
    dir = up;
  }
  return join(dir, "dist");
}

/** Imports one module file, instantiates it and initialises the library. Errors name the file. */
export async function loadOqsModule(folder: string, file: string, log: DebugLog): Promise<OqsModule> {
  try {
    const exported: { default?: unknown } = await import(pathToFileURL(join(folder, file)).href);
    if (typeof exported.default !== "function") throw new Error("modül fabrikası yok");
    // The module's own console output (aborts, liboqs messages) belongs in the debug log.
    const print = (text: string) => log(`liboqs ${file}: ${text}`);
    const instance: Record<string, unknown> = await exported.default({ print, printErr: print });
    for (const name of REQUIRED) {
      if (typeof instance[name] !== "function") throw new Error(`${name} eksik`);
    }
    if (!(instance.HEAPU8 instanceof Uint8Array)) throw new Error("HEAPU8 eksik");
    const module = instance as unknown as OqsModule;
    module._OQS_init();
    return module;
  } catch (e) {
    throw new Error(`${file}: ${e instanceof Error ? e.message : String(e)}`);
  }
}
