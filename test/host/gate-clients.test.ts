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
  readdirSync,
  readlinkSync,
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
import { CHECKS_AT_ONCE, GateListener } from "../../src/host/chromium/gate-listener";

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

  it(
    "takes a process that came by the id of one of the tree's that ended for another program's",
    { skip: process.getuid?.() !== 0 && "choosing a new process's id needs root" },
    async (t) => {
      // The tree: a shell and a child of it, which it ends when told; a process group of its own,
      // ended whole, so no sleep of it outlives the test.
      const root = spawn(
        "sh",
        ["-c", "sleep 60 & echo $!; read _; kill $!; wait $!; echo ended; exec sleep 60"],
        {
          stdio: ["pipe", "pipe", "ignore"],
          detached: true,
        },
      );
      const lines: string[] = [];
      let heard = () => {};
      root.stdout!.on("data", (chunk: Buffer) => {
        lines.push(...chunk.toString().trim().split("\n"));
        heard();
      });
      const line = async (n: number) => {
        while (lines.length < n) await new Promise<void>((resolve) => (heard = resolve));
        return lines[n - 1]!;
      };
      const intruders: ChildProcess[] = [];
      try {
        const child = Number(await line(1));
        const tree = new ProcessTreeSockets(root.pid!);
        // A connection of this process is no one's in the tree: the whole tree is walked, the
        // child's id kept.
        const mine = await client(gatePort);
        sockets.push(mine);
        assert.deepEqual(await tree.owns([{ clientPort: mine.localPort!, gatePort }]), ["other"]);
        root.stdin!.write("\n");
        assert.equal(await line(2), "ended");
        // Another program is given the ended child's id (the next new process gets the one after
        // ns_last_pid, unless another process or thread of the machine came first), with a
        // connection to the gate.
        const theirs = await client(gatePort);
        sockets.push(theirs);
        let had = false;
        for (let attempt = 0; attempt < 200 && !had; attempt++) {
          writeFileSync("/proc/sys/kernel/ns_last_pid", String(child - 1));
          const intruder = spawn("sleep", ["60"], { stdio: ["ignore", "ignore", "ignore", theirs] });
          intruders.push(intruder);
          had = intruder.pid === child;
          if (!had) intruder.kill();
        }
        if (!had) return t.skip("other processes took the id first, 200 times");
        const port = theirs.localPort!;
        assert.deepEqual(await tree.owns([{ clientPort: port, gatePort }]), ["other"]);
      } finally {
        process.kill(-root.pid!);
        for (const intruder of intruders) intruder.kill();
      }
    },
  );
});

/**
 * The kernel's tables as they are under a folder of their own, but for the IPv6 one, a FIFO each
 * time it is held: a check that reads it (an IPv4-mapped socket's, which the IPv4 table lacks)
 * waits there until the test lets it go.
 */
class HeldTables {
  readonly proc: string;
  private readonly tcp6: string;
  private readonly writers: number[] = [];
  private released = false;

  constructor(dir: string) {
    this.proc = join(dir, "proc");
    mkdirSync(join(this.proc, "net"), { recursive: true });
    symlinkSync("/proc/net/tcp", join(this.proc, "net", "tcp"));
    symlinkSync(`/proc/${process.pid}`, join(this.proc, String(process.pid)));
    this.tcp6 = join(this.proc, "net", "tcp6");
  }

  /** Holds the next check that reads the IPv6 table: `connect` makes the connection it checks. */
  async hold(connect: () => Promise<Socket>): Promise<Socket> {
    const fifo = `${this.tcp6}.${this.writers.length}`;
    execFileSync("mkfifo", [fifo]);
    // Open for writing (and reading, which waits for no one) first: the check's open then does
    // not wait, and its read waits for what the test writes.
    const writer = openSync(fifo, constants.O_RDWR);
    this.writers.push(writer);
    symlinkSync(fifo, `${fifo}.link`);
    renameSync(`${fifo}.link`, this.tcp6);
    const socket = await connect();
    // The check is there once this process holds the FIFO open a second time.
    const opened = () =>
      readdirSync("/proc/self/fd").filter((fd) => {
        try {
          return Number(fd) !== writer && readlinkSync(`/proc/self/fd/${fd}`) === fifo;
        } catch {
          // Closed while listed.
          return false;
        }
      }).length;
    for (let waited = 0; opened() === 0; waited += 5) {
      if (waited >= 10_000) assert.fail("the check did not reach the IPv6 table");
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return socket;
  }

  /** Lets every held check read the table; later checks find it as a file. */
  release(): void {
    if (this.released) return;
    this.released = true;
    const table = readFileSync("/proc/net/tcp6");
    writeFileSync(`${this.tcp6}.file`, table);
    renameSync(`${this.tcp6}.file`, this.tcp6);
    for (const fd of this.writers) {
      writeSync(fd, table);
      closeSync(fd);
    }
  }
}

describe("the gate's listener", () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), "ixa-gate-proc-"));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it(
    "checks a connection at once, beside checks still reading, and only a few at a time",
    { skip: !hasIPv6 && "no IPv6 table" },
    async () => {
      const tables = new HeldTables(dir);
      const listener = await GateListener.open({ proc: tables.proc });
      const served: number[] = [];
      listener.take((socket) => void served.push(socket.remotePort!));
      listener.serve(process.pid);
      const port = Number(listener.address.split(":")[1]);
      const sockets: Socket[] = [];
      const open = async (host?: string) => {
        const socket = await client(port, host);
        sockets.push(socket);
        return socket.localPort!;
      };
      const servedWithin = async (ports: number[], what: string) => {
        for (let waited = 0; !ports.every((p) => served.includes(p)); waited += 10) {
          if (waited >= 10_000) assert.fail(`not served within 10 s: ${what}`);
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      };
      try {
        const held = [await tables.hold(() => client(port, "::ffff:127.0.0.1"))];
        const beside = await open();
        await servedWithin([beside], "a connection checked while another check reads");
        while (held.length < CHECKS_AT_ONCE)
          held.push(await tables.hold(() => client(port, "::ffff:127.0.0.1")));
        sockets.push(...held);
        const waiting = await open();
        await new Promise((resolve) => setTimeout(resolve, 200));
        assert.deepEqual(served, [beside], "with every check reading, the next one waits");
        tables.release();
        const mapped = held.map((s) => s.localPort!);
        await servedWithin([waiting, ...mapped], "the connections held and the one that waited");
        assert.deepEqual([...served].sort(), [beside, waiting, ...mapped].sort());
      } finally {
        // A check left waiting on a FIFO would hold a thread of the pool for good.
        tables.release();
        for (const s of sockets) s.destroy();
        await listener.close();
      }
    },
  );
});
