#!/usr/bin/env -S node --max-semi-space-size=4
// The `ixa` command as an ES module: what a launcher imports to run an installed build (every
// build has this file), and what older scripts start. The command is bin/ixa.cjs; its promise
// settles when the command fails (it ends the process otherwise), which a launcher awaits.
import command from "./ixa.cjs";

await command;
