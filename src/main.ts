import { quietOnClosedPipe, runCli } from "./control/cli.js";

quietOnClosedPipe();
// Without a top-level await: the command line is bundled as one CommonJS file.
void runCli(process.argv.slice(2)).then((code) => {
  process.exitCode = code;
});
