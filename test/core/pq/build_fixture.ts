import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const PACKAGE_DIST = fileURLToPath(
  new URL("../../../node_modules/@oqs/liboqs-js/dist/", import.meta.url),
);
export const MODULE_FILES = ["ml-kem-1024.min.js", "hqc-256.min.js"] as const;

/** Module instance as the wrapper sees it: its functions may be replaced. */
export type Instance = Record<string, unknown> & { HEAPU8: Uint8Array };
type Wrap = (instance: Instance, file: string) => void;

declare global {
  var __velguOqsWrap: Wrap | undefined;
}

const made: string[] = [];

export function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "velgu-oqs-"));
  made.push(folder);
  return folder;
}

export function removeTempFolders(): void {
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
}

/** A build folder whose modules are the package's, each handed to `wrap` when it is instantiated. */
export function wrappedBuild(wrap: Wrap): string {
  const folder = tempFolder();
  for (const file of MODULE_FILES) {
    const real = JSON.stringify(pathToFileURL(join(PACKAGE_DIST, file)).href);
    writeFileSync(
      join(folder, file),
      `import real from ${real};\n` +
        "export default async (arg) => {\n" +
        "  const m = await real(arg);\n" +
        `  globalThis.__velguOqsWrap?.(m, ${JSON.stringify(file)});\n` +
        "  return m;\n" +
        "};\n",
    );
  }
  globalThis.__velguOqsWrap = wrap;
  return folder;
}

export interface NativeLedger {
  /** Pointer → size of every buffer allocated through the C interface and not yet freed. */
  live: Map<number, number>;
  /** Every freed buffer, with whether it held only zeros when freed. */
  freed: { size: number; zeroed: boolean }[];
  /** KEM objects made and not yet freed. */
  kems: number;
}

/** Records the binding's allocations and KEM objects on one module instance. */
export function keepLedger(m: Instance): NativeLedger {
  const ledger: NativeLedger = { live: new Map(), freed: [], kems: 0 };
  const malloc = m._malloc as (n: number) => number;
  const free = m._free as (p: number) => void;
  const kemNew = m._OQS_KEM_new as (p: number) => number;
  const kemFree = m._OQS_KEM_free as (k: number) => void;
  m._malloc = (n: number) => {
    const ptr = malloc(n);
    ledger.live.set(ptr, n);
    return ptr;
  };
  m._free = (ptr: number) => {
    const size = ledger.live.get(ptr);
    if (size === undefined) throw new Error(`free of unknown pointer ${ptr}`);
    ledger.live.delete(ptr);
    ledger.freed.push({ size, zeroed: m.HEAPU8.subarray(ptr, ptr + size).every((b) => b === 0) });
    free(ptr);
  };
  m._OQS_KEM_new = (p: number) => {
    const kem = kemNew(p);
    if (kem !== 0) ledger.kems++;
    return kem;
  };
  m._OQS_KEM_free = (kem: number) => {
    ledger.kems--;
    kemFree(kem);
  };
  return ledger;
}
