import { createSocket, type Socket } from "node:dgram";
import type { TimerHandle } from "../src/core/base/clock.js";
import { broadcastTargets } from "../src/core/lan/addresses.js";
import { buildDatagram, DISCOVERY_PORT, parseDatagram } from "../src/core/wire/datagram.js";
import type { ComputerContext } from "./context.js";

const ANNOUNCE_MS = 4_000;

/**
 * The computer's discovery: it announces itself every 4 s (saying "pair" while its pairing
 * window is open) and learns where its phones are from their datagrams.
 */
export class ComputerBeacon {
  private socket?: Socket;
  private timer?: TimerHandle;

  constructor(private readonly computer: ComputerContext) {}

  /** Binds the discovery port, else an ephemeral one that only announces, else nothing. */
  async start(): Promise<void> {
    const socket = (await this.bind(DISCOVERY_PORT)) ?? (await this.bind(0));
    if (!socket) {
      this.computer.log("discovery: no socket");
      return;
    }
    if (socket.address().port !== DISCOVERY_PORT) this.computer.log("discovery: port taken, announcing only");
    socket.setBroadcast(true);
    this.socket = socket;
    this.timer = this.computer.clock.setInterval(() => this.announce(), ANNOUNCE_MS);
    this.announce();
  }

  /** Sends one announcement now (also when the pairing window opens or closes). */
  announce(): void {
    const socket = this.socket;
    if (!socket) return;
    const computer = this.computer;
    const payload = buildDatagram({
      id: computer.id,
      name: computer.name,
      platform: "windows",
      port: computer.port,
      pair: computer.window !== undefined,
    });
    for (const target of broadcastTargets(computer.addresses)) {
      try {
        socket.send(payload, DISCOVERY_PORT, target, () => {});
      } catch {
        // An unreachable target does not keep the others from their datagram.
      }
    }
  }

  close(): void {
    if (this.timer) this.computer.clock.clear(this.timer);
    this.timer = undefined;
    this.socket?.close();
    this.socket = undefined;
  }

  private bind(port: number): Promise<Socket | undefined> {
    const socket = createSocket({ type: "udp4", reuseAddr: true });
    return new Promise((resolve) => {
      const failed = () => {
        socket.close();
        resolve(undefined);
      };
      socket.once("error", failed);
      socket.bind(port, () => {
        socket.off("error", failed);
        socket.on("error", (err) => this.computer.log(`discovery: ${err.message}`));
        socket.on("message", (data, info) => this.heard(data, info.address));
        resolve(socket);
      });
    });
  }

  private heard(data: Uint8Array, address: string): void {
    const heard = parseDatagram(data);
    if (!heard || heard.id === this.computer.id) return;
    const phone = this.computer.phones.phones.get(heard.id);
    if (phone?.heardAt(this.computer.clock.now(), address, heard.port)) {
      this.computer.savePhones().catch((err) => this.computer.log(`saving phones failed: ${err}`));
    }
  }
}
