/*
 * Checks which directory holds the configuration for a given environment, and that creating it
 * keeps other users out. The lookup is a plain function of the environment passed in, so the table
 * needs no changes to the process's own variables. IXA_HOME is used as it stands, while the
 * fallbacks get "ixa" added.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { configDir, ensureConfigDir } from "../../src/host/config-dir";

const cases: [string, NodeJS.ProcessEnv, string][] = [
  ["IXA_HOME wins", { IXA_HOME: "/srv/ixa", XDG_CONFIG_HOME: "/x", HOME: "/h" }, "/srv/ixa"],
  ["an empty IXA_HOME is ignored", { IXA_HOME: "", XDG_CONFIG_HOME: "/x", HOME: "/h" }, "/x/ixa"],
  ["else the XDG config home", { XDG_CONFIG_HOME: "/x", HOME: "/h" }, "/x/ixa"],
  ["a relative XDG config home is ignored", { XDG_CONFIG_HOME: "rel", HOME: "/h" }, "/h/.config/ixa"],
  ["else ~/.config/ixa", { HOME: "/h" }, "/h/.config/ixa"],
  ["without HOME the account's home directory", {}, join(homedir(), ".config", "ixa")],
];
for (const [name, env, want] of cases) test(`config dir: ${name}`, () => assert.equal(configDir(env), want));

test("ensureConfigDir creates the directory and its parents for the user only", async () => {
  const root = await mkdtemp(join(tmpdir(), "ixa-home-"));
  try {
    const dir = join(root, "a", "b");
    assert.equal(await ensureConfigDir(dir), dir);
    // The mask drops the file type bits from mode. The parent is checked too, since it was also
    // newly made.
    for (const d of [join(root, "a"), dir]) assert.equal((await stat(d)).mode & 0o777, 0o700);
    // A second call on an existing directory must succeed.
    await ensureConfigDir(dir);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
