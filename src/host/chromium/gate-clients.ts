// Which program a connection to the gate comes from, by Linux's /proc: the connecting socket's
// inode, found in the kernel's TCP tables by its two ports, against the descriptors of the
// processes of one process tree (the browser's).
import { closeSync, openSync, read, readFileSync, readdirSync, readlinkSync } from "node:fs";
import { procStat } from "../proc-stat";

/** A connection to the gate as the gate sees it: the client's port and the gate's own. */
export interface GateClientPorts {
  /** The connecting side's port (the accepted socket's remote port). */
  clientPort: number;
  /** The gate's listening port (the accepted socket's local port). */
  gatePort: number;
}

/**
 * Where a connection comes from: a process of the tree, another program, or nowhere any more (the
 * client closed it already, so no process holds its socket).
 */
export type GateClient = "tree" | "other" | "gone";

/**
 * The sockets of one process tree. The tree's processes are kept from one scan to the next, the
 * process that owned the last connections first, and looked up again only when a connection is
 * found in none of them (a new process of the browser's, a helper that ended).
 */
export class ProcessTreeSockets {
  /** The tree's processes, as last scanned; the last owners first. */
  private pids: number[] = [];
  /** When the root started, which tells it from a later process given its id. */
  private readonly rootStarted: string | undefined;

  constructor(
    /** The tree's root: the process spawned. */
    private readonly root: number,
    private readonly proc = "/proc",
  ) {
    this.rootStarted = procStat(root, proc)?.started;
  }

  /**
   * For each connection, whether its connecting socket is open in a process of the tree. One read
   * of the TCP tables serves the whole batch.
   */
  async owns(connections: readonly GateClientPorts[]): Promise<GateClient[]> {
    const inodes = await this.clientInodes(connections);
    const wanted = new Set(inodes.filter((inode): inode is string => inode !== undefined));
    const found = new Set<string>();
    const owners: number[] = [];
    const scanned = new Set<number>();
    const search = (pid: number) => {
      if (found.size === wanted.size || scanned.has(pid)) return;
      scanned.add(pid);
      const held = this.socketsOf(pid, wanted, found);
      // A process id kept from an earlier walk may be another program's by now (ids are used
      // again): the process holding a socket counts only while it descends from the root.
      if (held.length === 0 || !this.descends(pid)) return;
      for (const inode of held) found.add(inode);
      owners.push(pid);
    };
    for (const pid of this.pids) search(pid);
    if (found.size < wanted.size) {
      // Missed in the kept tree: its processes may have changed since. The tree is walked again,
      // each process searched as it is reached, so the walk ends at the last socket's process;
      // the processes reached are kept.
      const reached: number[] = [];
      for (const pid of this.tree()) {
        reached.push(pid);
        search(pid);
        if (found.size === wanted.size) break;
      }
      this.pids = reached;
    }
    this.pids = [...owners, ...this.pids.filter((pid) => !owners.includes(pid))];
    if (found.size < wanted.size) {
      // Still missed: a socket whose process ended since the tables were read (the browser
      // closing, say) is gone, not another program's.
      const again = await this.clientInodes(connections);
      return inodes.map((inode, i) =>
        inode === undefined || again[i] !== inode ? "gone" : found.has(inode) ? "tree" : "other",
      );
    }
    return inodes.map((inode) => (inode === undefined ? "gone" : "tree"));
  }

  /**
   * The inode of each connection's connecting socket, from the IPv4 TCP table, and the IPv6 one
   * for a connection not in it (an IPv4-mapped socket). Reading a table walks the kernel's whole
   * connection hash (some milliseconds, however few connections there are), so each is read
   * once for the batch, off the event loop, as far as the batch's lines, and the IPv6 one only
   * when needed.
   */
  private async clientInodes(connections: readonly GateClientPorts[]): Promise<(string | undefined)[]> {
    const byPorts = new Map<string, string>();
    const wanted = wantedPorts(connections);
    for (const table of ["net/tcp", "net/tcp6"]) {
      try {
        await readLines(`${this.proc}/${table}`, (line) => noteLine(line, wanted, byPorts));
      } catch {
        // A kernel without that table (no IPv6) has no connections in it.
        continue;
      }
      if (byPorts.size === wanted.ports.size) break;
    }
    return connections.map((c) => {
      // A socket its process has closed already has the inode 0.
      const inode = byPorts.get(`${c.clientPort} ${c.gatePort}`);
      return inode === undefined || inode === "0" ? undefined : inode;
    });
  }

  /** The wanted sockets open in `pid` that are not in `found` yet. */
  private socketsOf(pid: number, wanted: ReadonlySet<string>, found: ReadonlySet<string>): string[] {
    let fds: string[];
    try {
      fds = readdirSync(`${this.proc}/${pid}/fd`);
    } catch {
      // Ended meanwhile.
      return [];
    }
    const held: string[] = [];
    for (const fd of fds) {
      let target: string;
      try {
        target = readlinkSync(`${this.proc}/${pid}/fd/${fd}`);
      } catch {
        // Closed while the list was read.
        continue;
      }
      if (!target.startsWith("socket:[")) continue;
      const inode = target.slice(8, -1);
      if (wanted.has(inode) && !found.has(inode) && !held.includes(inode)) {
        held.push(inode);
        if (found.size + held.length === wanted.size) break;
      }
    }
    return held;
  }

  /** Whether `pid` is the root or its descendant now, by each process's parent. */
  private descends(pid: number): boolean {
    for (let at = pid, depth = 0; depth < 64; depth++) {
      const stat = procStat(at, this.proc);
      if (!stat) return false;
      if (at === this.root) return this.rootStarted !== undefined && stat.started === this.rootStarted;
      if (stat.parent <= 1) return false;
      at = stat.parent;
    }
    return false;
  }

  /**
   * The root and its descendants now, each as it is reached, before its children are looked up:
   * each thread's children (Chromium spawns from a thread of its own).
   */
  private *tree(): Generator<number> {
    const seen = new Set<number>();
    const queue = [this.root];
    while (queue.length > 0) {
      const pid = queue.shift()!;
      if (seen.has(pid)) continue;
      seen.add(pid);
      let tasks: string[];
      try {
        tasks = readdirSync(`${this.proc}/${pid}/task`);
      } catch {
        // The process ended meanwhile: it has no children left.
        continue;
      }
      yield pid;
      for (const task of tasks) {
        let children = "";
        try {
          children = readFileSync(`${this.proc}/${pid}/task/${task}/children`, "latin1");
        } catch {
          // The thread ended meanwhile.
          continue;
        }
        for (const child of children.split(" ")) if (/^\d+$/.test(child)) queue.push(Number(child));
      }
    }
  }
}

/**
 * Hands `onLine` each line of `path` until it answers true. The kernel makes a TCP table as it is
 * read, a page at a time, walking its whole connection hash, most of whose buckets are empty: a
 * read that stops once it found what it wanted spares the rest of that walk. The reads go to the
 * thread pool, each waiting for a turn of the event loop to be answered; opening and closing a
 * file of /proc takes microseconds and no walk, so they are done here, two turns fewer.
 */
async function readLines(path: string, onLine: (line: string) => boolean): Promise<void> {
  const fd = openSync(path, "r");
  try {
    const buffer = Buffer.allocUnsafe(16_384);
    let rest = "";
    for (;;) {
      const bytesRead = await new Promise<number>((resolve, reject) =>
        read(fd, buffer, 0, buffer.length, null, (error, n) => (error ? reject(error) : resolve(n))),
      );
      if (bytesRead === 0) break;
      const lines = (rest + buffer.toString("latin1", 0, bytesRead)).split("\n");
      rest = lines.pop()!;
      for (const line of lines) if (onLine(line)) return;
    }
    if (rest !== "") onLine(rest);
  } finally {
    closeSync(fd);
  }
}

/** The lines a batch looks for in the TCP tables. */
interface Wanted {
  /** Each connection's "clientPort gatePort". */
  ports: Set<string>;
  /** The gates' ports as the tables write them (":1F90 "), which each line wanted holds. */
  marks: string[];
}

function wantedPorts(connections: readonly GateClientPorts[]): Wanted {
  const hex = (port: number) => `:${port.toString(16).toUpperCase().padStart(4, "0")} `;
  return {
    ports: new Set(connections.map((c) => `${c.clientPort} ${c.gatePort}`)),
    marks: [...new Set(connections.map((c) => hex(c.gatePort)))],
  };
}

/**
 * Notes in `byPorts` the inode of a line of a TCP table whose ports are wanted; true once every
 * wanted one is noted.
 */
function noteLine(line: string, wanted: Wanted, byPorts: Map<string, string>): boolean {
  // Most lines are other connections': passed over without taking them apart.
  if (!wanted.marks.some((mark) => line.includes(mark))) return false;
  // sl local_address rem_address st tx:rx tr:when retrnsmt uid timeout inode
  const f = line.trim().split(/\s+/);
  if (f.length < 10 || !isLoopbackHex(f[1]!) || !isLoopbackHex(f[2]!)) return false;
  const ports = `${portOf(f[1]!)} ${portOf(f[2]!)}`;
  if (wanted.ports.has(ports)) byPorts.set(ports, f[9]!);
  return byPorts.size === wanted.ports.size;
}

/** A /proc/net/tcp{,6} address ("0100007F:1F90") on 127.0.0.0/8, plain or IPv4-mapped. */
function isLoopbackHex(address: string): boolean {
  const ip = address.slice(0, address.indexOf(":"));
  // IPv4 in host order: the last byte written is the first of the address.
  if (ip.length === 8) return ip.endsWith("7F");
  // ::ffff:127.x.y.z, as four host-order words.
  return ip.length === 32 && ip.startsWith("0000000000000000FFFF0000") && ip.endsWith("7F");
}

function portOf(address: string): number {
  return parseInt(address.slice(address.indexOf(":") + 1), 16);
}
