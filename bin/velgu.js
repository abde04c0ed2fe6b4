#!/usr/bin/env node
// The command line is one bundled CommonJS file (npm run build makes it), required from this
// CommonJS entry (see package.json here): Node's built-in modules then load without their ESM
// wrappers and without the ESM loader, and a command starts in about Node's own time.
require("../dist/cli/velgu.cjs");
