import { runCli } from "./control/cli.js";

process.exitCode = await runCli(process.argv.slice(2));
