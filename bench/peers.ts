// The parent's side of the LAN benchmarks: a child process per role, on either host of the link.
import { fileURLToPath } from "node:url";
import type { Order, Report, Role } from "./lan-transfer-peers.js";
import type { BenchHost, BenchLink } from "./netns-pair.js";

type Of<K extends Report["kind"]> = Extract<Report, { kind: K }>;

export class Peer {
  readonly ready: Promise<Of<"ready">>;
  maxRss = 0;
  private waiting?: (report: Report) => void;
  private readonly child: ReturnType<BenchLink["node"]>;

  constructor(
    link: BenchLink,
    readonly role: Role,
    readonly host: BenchHost,
    base: number,
    readonly label: string = role,
  ) {
    const script = fileURLToPath(new URL("./lan-transfer-peers.js", import.meta.url));
    // BENCH_CPU_PROF=<folder> writes a CPU profile of every process there, for finding costs.
    const profile = process.env.BENCH_CPU_PROF;
    const flags = profile ? ["--cpu-prof", "--cpu-prof-dir", profile] : [];
    const child = link.node(host, [...flags, script, role, String(base), host.address]);
    this.child = child;
    this.ready = new Promise((resolve, reject) => {
      child.once("exit", (code) => reject(new Error(`${label} exited with ${code}`)));
      child.on("message", (report: Report) => {
        if (report.kind === "ready") resolve(report);
        else {
          if (report.kind === "usage") this.maxRss = Math.max(this.maxRss, report.maxRss);
          const waiting = this.waiting;
          this.waiting = undefined;
          waiting?.(report);
        }
      });
    });
  }

  tell(order: Order): void {
    this.child.send(order);
  }

  private ask<K extends Report["kind"]>(order: Order): Promise<Of<K>> {
    return new Promise((resolve) => {
      this.waiting = (report) => resolve(report as Of<K>);
      this.tell(order);
    });
  }

  send(path: string, to?: { address: string; port: number }): Promise<Of<"sent">> {
    return this.ask<"sent">({ cmd: "send", path, ...to });
  }

  /** A nearby send to the device open at `to` under `openKey` (the phone only). */
  nearSend(
    path: string,
    to: { id: string; address: string; port: number; openKey: string },
  ): Promise<Of<"sent">> {
    return this.ask<"sent">({ cmd: "near-send", path, ...to });
  }

  /** Opens the nearby window afresh and gives its key (the nearby phone only). */
  async open(): Promise<string> {
    return (await this.ask<"open">({ cmd: "open" })).openKey;
  }

  /** A fresh handshake with the paired peer (the phone only). */
  handshake(): Promise<Of<"sent">> {
    return this.ask<"sent">({ cmd: "handshake" });
  }

  /** The longest event-loop stall since the last call, in ms. */
  async stall(): Promise<number> {
    return (await this.ask<"stall">({ cmd: "stall" })).ms;
  }

  /** CPU seconds since the last call. */
  async cpu(): Promise<number> {
    return (await this.ask<"usage">({ cmd: "usage" })).cpu;
  }
}
