import { quietOnClosedPipe, runCli } from "./control/cli.js";

quietOnClosedPipe();
process.exitCode = await runCli(process.argv.slice(2));
