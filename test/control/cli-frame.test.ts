/*
 * Runs the velgu command as real child processes and checks exit codes, both output streams and
 * the files left in the data folder. Each home comes with an environment, and passing that same
 * environment to the app and to a command is what makes them meet. Exit code 2 stands for a usage
 * error and 1 for a command that was understood but failed. The tests go from help and usage,
 * which need no app, to the lock, the start-up cost of a command and the address of the interface.
 */
import { execFile } from "node:child_process";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { runVelgu, VELGU, velguProcesses } from "../support/velgu-process.js";

const apps = velguProcesses();

describe("help and usage", () => {
  // No app is started on this home, so a command here that gets past its arguments ends with the
  // "is not running" failure.
  const { env } = apps.home();
  it.each([
    [[], /^usage: velgu <command>/],
    [["--help"], /^usage: velgu <command>/],
    [["help"], /^usage: velgu <command>/],
    [["help", "send"], /^usage: velgu send <peer> <path>\.\.\.\n/],
    [["send", "--help"], /^usage: velgu send <peer> <path>\.\.\.\n/],
    [["computer", "--help"], /^usage: velgu computer \[options\]\n/],
    [["--version"], /^velgu \d+\.\d+\.\d+\n$/],
  ])("velgu %j prints to standard output and exits 0", async (args, printed) => {
    const run = await runVelgu(args, env);
    expect(run).toMatchObject({ code: 0, stderr: "" });
    expect(run.stdout).toMatch(printed);
  });

  it.each([
    [["bogus"], "velgu: unknown command: bogus (see: velgu --help)"],
    [["help", "bogus"], "velgu: unknown command: bogus (see: velgu --help)"],
    [
      ["status", "--bogus"],
      "velgu status: --bogus is not an option of this command (see: velgu status --help)",
    ],
    [["text"], "velgu text: missing argument: velgu text <peer> <text>... [--open] (see: velgu text --help)"],
    [
      ["unpair", "a", "b"],
      "velgu unpair: too many arguments: velgu unpair <peer> (see: velgu unpair --help)",
    ],
    [["pair", "--code", "12"], "velgu pair: the code is exactly 6 digits (see: velgu pair --help)"],
    [["text", "someone", " "], "velgu text: the text is empty: nothing to send (see: velgu text --help)"],
    [["computer", "--bogus"], "velgu computer: unknown argument: --bogus (see: velgu computer --help)"],
  ])("velgu %j names the problem on one line and exits 2", async (args, line) => {
    const run = await runVelgu(args, env);
    // The whole result is compared, so extra lines on either stream fail too, not just a changed
    // message.
    expect(run).toEqual({ code: 2, stdout: "", stderr: `${line}\n` });
  });

  it("takes a word that begins with one dash as a word: an id may", async () => {
    const run = await runVelgu(["text", "-q11111111111111", "hi"], env);
    // Code 1 and not 2 shows that the id passed as an argument: the command got as far as looking
    // for the app.
    expect(run.code).toBe(1);
    expect(run.stderr).toBe("velgu text: Fenara Velgü is not running (start it with: velgu start)\n");
  });

  it("gives usage errors and failures as JSON with --json", async () => {
    // With --json the error moves to standard output as an object, without the command's name and
    // the "see" hint. The exit codes stay 2 and 1 as in the plain form.
    expect(await runVelgu(["status", "--json", "--bogus"], env)).toEqual({
      code: 2,
      stdout: `${JSON.stringify({ error: "--bogus is not an option of this command" })}\n`,
      stderr: "",
    });
    expect(await runVelgu(["status", "--json"], env)).toEqual({
      code: 1,
      stdout: `${JSON.stringify({ error: "Fenara Velgü is not running (start it with: velgu start)" })}\n`,
      stderr: "",
    });
  });

  it("ends quietly when the pipe it writes to is closed", async () => {
    const piped = await new Promise<{ code: number; stderr: string }>((resolve) => {
      execFile(
        "bash",
        ["-c", `set -o pipefail; "${process.execPath}" "${VELGU}" --help | true`],
        { env },
        (err, _out, stderr) => resolve({ code: err ? Number(err.code) : 0, stderr }),
      );
    });
    expect(piped).toEqual({ code: 0, stderr: "" });
  });
});

describe("one app per data folder", () => {
  it("refuses a second start with the running app's address and leaves the first one serving", async () => {
    const { home, env } = apps.home();
    const first = await apps.start(env);
    const second = await runVelgu(["start"], env);
    expect(second.code).toBe(1);
    expect(second.stderr).toBe(
      `velgu start: Fenara Velgü already runs on this data folder: ${first.address}\n`,
    );
    // The refused start must not have disturbed the first app's control file or lock: a command
    // still reaches it.
    expect((await runVelgu(["status", "--json"], env)).code).toBe(0);
    expect(await first.stop("SIGINT")).toBe(0);
    // An orderly stop removes both files, so the next start finds no lock to judge.
    expect(existsSync(join(home, "control.json"))).toBe(false);
    expect(existsSync(join(home, "app.lock"))).toBe(false);
  });

  it("takes over the lock of a process that is gone", async () => {
    const { home, env } = apps.home();
    // A pid that no process has: the lock of a crashed run.
    writeFileSync(join(home, "app.lock"), "999999999\n");
    const app = await apps.start(env);
    // The lock must name the new process. Starting while leaving the old pid in place would not be
    // enough.
    expect(readFileSync(join(home, "app.lock"), "utf8").trim()).toBe(String(app.child.pid));
  });

  it("prints what matters at start and stops cleanly on Ctrl-C", async () => {
    const { home, env } = apps.home();
    const app = await apps.start(env);
    // This is the last line of the start message; waiting for it makes app.lines complete before
    // the comparison below.
    await app.line((l) => l === "Ctrl-C to stop");
    const status = JSON.parse((await runVelgu(["status", "--json"], env)).stdout);
    expect(app.lines).toEqual([
      `Fenara Velgü is running: ${app.address}`,
      `  Device:      ${status.name}`,
      `  LAN port:    ${status.port}`,
      `  Data folder: ${home}`,
      "Ctrl-C to stop",
    ]);
    expect(await app.stop("SIGINT")).toBe(0);
    expect(app.lines.at(-1)).toBe("Stopping…");
  });
});

describe("a command's start", () => {
  it("loads the command line's one file and no ES module: not the node, the KEM module or sharp", async () => {
    const { home, env } = apps.home();
    await apps.start(env);
    // Told at exit by a preload: the files required and Node's own modules loaded.
    const preload = join(home, "loaded.cjs");
    writeFileSync(
      preload,
      `process.on("exit", () => process.stderr.write(JSON.stringify({ files: Object.keys(require.cache), builtins: process.moduleLoadList })));`,
    );
    // NODE_OPTIONS is set for this one command and not for the app started above, whose modules
    // are of no interest here.
    const run = await runVelgu(["status", "--json"], { ...env, NODE_OPTIONS: `--require ${preload}` });
    expect(run.code).toBe(0);
    // Parsing works only while the command itself writes nothing to standard error, since the
    // report shares that stream.
    const loaded = JSON.parse(run.stderr) as { files: string[]; builtins: string[] };
    // The cache lists files in load order: the preload, the bin script, then the bundle. One more
    // required file of any kind breaks the equality.
    expect(loaded.files).toEqual([preload, VELGU, join(dirname(VELGU), "../dist/cli/velgu.cjs")]);
    expect(loaded.builtins).not.toContain("NativeModule internal/modules/esm/loader");
  });
});

describe("the interface's address", () => {
  /** The session a browser tab holds: the cookie the address with the token gave it. */
  async function tabSession(address: string): Promise<string> {
    // Following the redirect would return the next response, and the cookie set on the 302 would
    // be out of reach.
    const res = await fetch(address, { redirect: "manual" });
    expect(res.status).toBe(302);
    // Keeps the name=value pair and drops the attributes: "a=b; Path=/" becomes "a=b", the form a
    // Cookie header takes.
    return res.headers.get("set-cookie")!.split(";")[0]!;
  }

  it("keeps its port and token across a restart, so an open tab goes on working", async () => {
    const { home, env } = apps.home();
    const first = await apps.start(env);
    const cookie = await tabSession(first.address);
    const base = new URL(first.address).origin;
    expect((await fetch(`${base}/api/status`, { headers: { cookie } })).status).toBe(200);
    await first.stop();
    const second = await apps.start(env);
    expect(second.address).toBe(first.address);
    // The cookie was issued by the first process and is accepted by the second, so the session
    // outlives the app that gave it.
    expect((await fetch(`${base}/api/status`, { headers: { cookie } })).status).toBe(200);
    // The mask removes the file type bits: a regular file's mode 0o100600 becomes 0o600, readable
    // and writable by its owner alone.
    expect(statSync(join(home, "interface.json")).mode & 0o777).toBe(0o600);
  });

  it("renews the token with token --new and tells a browser without it how to get the link", async () => {
    const { env } = apps.home();
    const app = await apps.start(env);
    const cookie = await tabSession(app.address);
    const base = new URL(app.address).origin;
    const renewed = await runVelgu(["token", "--new"], env);
    expect(renewed.code).toBe(0);
    expect(renewed.stdout).toMatch(new RegExp(`^${base}/\\?token=[A-Za-z0-9_-]{43}\\n$`));
    expect(renewed.stdout.trim()).not.toBe(app.address);
    // Renewing the token also ends the sessions opened with the old one; the page then names the
    // command that gives a new link.
    const refused = await fetch(`${base}/`, { headers: { cookie } });
    expect(refused.status).toBe(403);
    expect(await refused.text()).toContain("<code>velgu open</code>");
    // Commands do not depend on the interface's token, so they go on working after the renewal.
    expect((await runVelgu(["status", "--json"], env)).code).toBe(0);
  });

  it("opens the interface in the browser the system names", async () => {
    const { home, env } = apps.home();
    const app = await apps.start(env);
    const opened = join(home, "opened");
    const browser = join(home, "browser.sh");
    writeFileSync(browser, `#!/bin/sh\necho "$1" > "${opened}"\n`, { mode: 0o755 });
    const run = await runVelgu(["open"], { ...env, BROWSER: browser });
    expect(run.code).toBe(0);
    expect(run.stdout).toBe(`Opening the interface in the browser: ${app.address}\n`);
    // The command may exit before the script has written, hence the poll. It yields false until
    // the file exists, then its text with the newline echo adds.
    await expect.poll(() => existsSync(opened) && readFileSync(opened, "utf8")).toBe(`${app.address}\n`);
  });
});
