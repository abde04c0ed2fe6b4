import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Computer, type ComputerOptions } from "../../counterpart/computer.js";
import { portBlock } from "./test-node.js";

/**
 * The computer counterpart started in this process on loopback: discovery off, a private block
 * of ports, a fresh folder unless `options.home` names one. The caller stops it.
 */
export function startTestComputer(options: Partial<ComputerOptions> = {}): Promise<Computer> {
  return Computer.start({
    home: mkdtempSync(join(tmpdir(), "velgu-computer-")),
    ports: portBlock(),
    addresses: ["127.0.0.1"],
    discovery: false,
    ...options,
  });
}
