#!/bin/sh
/*/ 2>/dev/null
# The `ixa` command as an ES module: what a launcher imports to run an installed build (every
# build has this file), and what older scripts and desktop entries start. To /bin/sh it is the
# command itself (bin/ixa.cjs, beside it); to JavaScript this is all one comment.
exec /bin/sh "$(dirname -- "$(readlink -f -- "$0")")/ixa.cjs" "$@"
*/
// The command's promise settles only when it fails (it ends the process otherwise), which a
// launcher awaits.
import command from "./ixa.cjs";

await command;
