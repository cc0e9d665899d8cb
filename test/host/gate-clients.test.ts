// Which program a connection to the gate comes from, told by the kernel's tables for real sockets
// of this process and of none of another tree.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import {
  closeSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ProcessTreeSockets, type GateClient } from "../../src/host/chromium/gate-clients";
import { GateListener } from "../../src/host/chromium/gate-listener";

const hasIPv6 = existsSync("/proc/net/tcp6");

/** A client socket of this process connected to `port`, by IPv4 or as an IPv4-mapped IPv6 socket. */
async function client(port: number, host = "127.0.0.1"): Promise<Socket> {
  const socket = connect({ port, host });
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  return socket;
}

/** The port of a client socket of this process, closed once connected: by the kernel's usual end, or by a reset. */
async function closedClient(port: number, how: "end" | "reset"): Promise<number> {
  const socket = await client(port);
  const clientPort = socket.localPort!;
  const gone = new Promise((resolve) => socket.once("close", resolve));
  if (how === "reset") socket.resetAndDestroy();
  else socket.destroy();
  await gone;
  return clientPort;
}

describe("which program a connection to the gate comes from", () => {
  let gate: Server;
  let gatePort: number;
  let other: ChildProcess;
  const sockets: Socket[] = [];

  before(async () => {
    // Accepted and never read, as the gate holds a connection while it is checked.
    gate = createServer({ pauseOnConnect: true }, (s) => sockets.push(s));
    await new Promise<void>((ready) => gate.listen(0, "127.0.0.1", ready));
    gatePort = (gate.address() as { port: number }).port;
    // The root of a tree that holds none of these sockets.
    other = spawn("sleep", ["60"], { stdio: "ignore" });
  });
  after(() => {
    other.kill();
    for (const s of sockets) s.destroy();
    gate.close();
  });

  it("tells the tree's sockets, IPv4 and IPv4-mapped, from another tree's and from those gone, alone and in one batch", async () => {
    const open = async (host?: string) => {
      const socket = await client(gatePort, host);
      sockets.push(socket);
      return socket.localPort!;
    };
    // name, the client's port, as the tree of this process sees it, as another tree does
    const rows: Array<[string, number, GateClient, GateClient]> = [
      ["an IPv4 socket", await open(), "tree", "other"],
      ["a socket its process closed (inode 0)", await closedClient(gatePort, "end"), "gone", "gone"],
      ["a socket reset (no line left)", await closedClient(gatePort, "reset"), "gone", "gone"],
    ];
    if (hasIPv6)
      rows.push(["an IPv4-mapped socket (the IPv6 table)", await open("::ffff:127.0.0.1"), "tree", "other"]);
    const ports = rows.map(([, clientPort]) => ({ clientPort, gatePort }));
    for (const [tree, column] of [
      [new ProcessTreeSockets(process.pid), 2],
      [new ProcessTreeSockets(other.pid!), 3],
    ] as const) {
      for (const [i, row] of rows.entries())
        assert.deepEqual(await tree.owns([ports[i]!]), [row[column]], `${row[0]}, alone`);
      assert.deepEqual(
        await tree.owns(ports),
        rows.map((row) => row[column]),
        "in one batch",
      );
    }
  });
});

describe("the gate's listener", () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), "ixa-gate-proc-"));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it(
    "serves a connection that comes while another one's check still reads, without waiting for it",
    { skip: !hasIPv6 && "no IPv6 table" },
    async () => {
      // The kernel's tables as they are, but for the IPv6 one: a FIFO, so a check that reads it
      // (an IPv4-mapped socket's, which the IPv4 table lacks) waits until the test lets it.
      const proc = join(dir, "proc");
      mkdirSync(join(proc, "net"), { recursive: true });
      symlinkSync("/proc/net/tcp", join(proc, "net", "tcp"));
      symlinkSync(`/proc/${process.pid}`, join(proc, String(process.pid)));
      const tcp6 = join(proc, "net", "tcp6");
      execFileSync("mkfifo", [tcp6]);
      const listener = await GateListener.open({ proc });
      const served: number[] = [];
      listener.take((socket) => void served.push(socket.remotePort!));
      listener.serve(process.pid);
      const port = Number(listener.address.split(":")[1]);
      const sockets: Socket[] = [];
      let released = false;
      // The check waiting on the FIFO reads the table there; any later read finds it as a file.
      const release = () => {
        if (released) return;
        released = true;
        // Reading and writing: that open waits for no reader, so the test never hangs here.
        const fd = openSync(tcp6, constants.O_RDWR);
        const table = readFileSync("/proc/net/tcp6");
        writeFileSync(`${tcp6}.file`, table);
        renameSync(`${tcp6}.file`, tcp6);
        writeSync(fd, table);
        closeSync(fd);
      };
      try {
        const waitFor = async (n: number, what: string) => {
          for (let waited = 0; served.length < n; waited += 10) {
            if (waited >= 10_000) assert.fail(`not served within 10 s: ${what}`);
            await new Promise((resolve) => setTimeout(resolve, 10));
          }
        };
        const mapped = await client(port, "::ffff:127.0.0.1");
        sockets.push(mapped);
        // Its check is reading the FIFO by now, and stays there.
        await new Promise((resolve) => setTimeout(resolve, 100));
        assert.deepEqual(served, [], "the IPv4-mapped socket waits for its check");
        const plain = await client(port);
        sockets.push(plain);
        await waitFor(1, "the IPv4 socket");
        assert.deepEqual(served, [plain.localPort], "the IPv4 socket was served while the other check read");
        release();
        await waitFor(2, "the IPv4-mapped socket");
        assert.deepEqual(served, [plain.localPort, mapped.localPort]);
      } finally {
        // A check left waiting on the FIFO would hold a thread of the pool for good.
        release();
        for (const s of sockets) s.destroy();
        await listener.close();
      }
    },
  );
});
