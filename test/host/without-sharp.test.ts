/*
 * Runs the built app in a child Node process where sharp cannot load, and checks that it still
 * starts and lists pictures. The setup writes a loader hook, a script that registers it, a small
 * JPEG and a main script into a temporary folder. The test then starts Node with the registering
 * script ahead of the main one, which reports back as one JSON object on stdout. The app is
 * imported from dist, so it has to be built before this runs.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testAppEnv } from "../support/app-env.js";

// The app as it runs where sharp is not installed (npm ci --omit=optional, or a phone whose C
// library its prebuilt binary does not fit): a loader hook makes every import of sharp fail.

const APP = fileURLToPath(new URL("../../dist/src/control/app.js", import.meta.url));
const run = promisify(execFile);

describe("the app without sharp", () => {
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "velgu-nosharp-"));
    writeFileSync(
      join(dir, "hooks.mjs"),
      `export async function resolve(specifier, context, next) {
  if (specifier === "sharp" || specifier.startsWith("sharp/")) {
    throw Object.assign(new Error("Cannot find package 'sharp'"), { code: "ERR_MODULE_NOT_FOUND" });
  }
  return next(specifier, context);
}
`,
    );
    writeFileSync(
      join(dir, "register.mjs"),
      `import { register } from "node:module";\nregister(${JSON.stringify(new URL(`file://${join(dir, "hooks.mjs")}`).href)});\n`,
    );
    const media = join(dir, "media");
    mkdirSync(media);
    // Sharp still loads in this process, because the hook is registered in the child alone.
    await sharp({ create: { width: 64, height: 48, channels: 3, background: "#000" } })
      .jpeg()
      .toFile(join(media, "photo.jpg"));
    // JSON drops undefined properties, so `thumb ?? null` keeps a missing thumbnail in the report
    // as null.
    writeFileSync(
      join(dir, "main.mjs"),
      `const { startApp } = await import(${JSON.stringify(APP)});
let sharpLoads = true;
await import("sharp").catch(() => { sharpLoads = false; });
const app = await startApp(JSON.parse(process.env.APP_ENV));
const items = await app.host.call("listMedia", { kind: "img", offset: 0, limit: 10 });
const thumb = await app.host.call("thumb", { id: "photo.jpg", px: 32 });
process.stdout.write(JSON.stringify({ sharpLoads, port: app.node.port, items: items.map((i) => i.id), thumb: thumb ?? null }));
await app.stop();
`,
    );
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("starts, lists the media library and leaves out a thumbnail it cannot make", async () => {
    const env = { ...testAppEnv(join(dir, "home")), VELGU_MEDIA: join(dir, "media") };
    const { stdout } = await run(
      process.execPath,
      ["--import", join(dir, "register.mjs"), join(dir, "main.mjs")],
      {
        env: { ...env, APP_ENV: JSON.stringify(env) },
      },
    );
    // The child's stdout must hold nothing but the report, or this parse throws.
    const result = JSON.parse(stdout);
    // Proves the hook took effect; with sharp loaded, the thumbnail check below would test
    // nothing.
    expect(result.sharpLoads).toBe(false);
    expect(result.port).toBeGreaterThan(0);
    expect(result.items).toEqual(["photo.jpg"]);
    expect(result.thumb).toBeNull();
  });
});
