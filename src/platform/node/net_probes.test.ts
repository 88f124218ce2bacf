/*
 * Exercises NodeNetProbes against real loopback sockets, real child processes and temporary shell
 * scripts, so outcomes come from the operating system and not from mocks. Time is the exception:
 * tests about time-outs pass in a ManualClock, wait in real time until the peer or process has
 * been reached, and only then move the clock to the deadline. A probe that must end without its
 * time-out runs on a clock that stands still. Leaks are found by comparing open descriptors and
 * active handles with a baseline taken once the test's own peers are open.
 */
import dgram from "node:dgram";
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { applyDeployment, resetDeployment } from "../../core/deployment.ts";
import { ManualClock } from "../../core/ports/clock.fake.ts";
import { closedPort } from "../../../test/service_sites.ts";
import { NodeNetProbes } from "./net_probes.ts";

/**
 * Reading the directory takes a descriptor of its own, but that one is in every count, so
 * differences stay exact. The path has to exist, as it does on Linux; elsewhere the call throws.
 */
const openFiles = (): number => readdirSync("/proc/self/fd").length;

let dir: string;
// One directory holds every script and its side files, so the removal after the last test clears
// them all, whatever the outcome.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "kovra-probes-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in `ping`: records its arguments, prints the given texts and exits with the given code. */
function fakePing(
  name: string,
  behaviour: { stdout?: string; stderr?: string; exitCode?: number; hang?: boolean },
) {
  const path = join(dir, name);
  // The texts go into side files that the script prints with cat, so quotes, percent signs or line
  // breaks in them need no shell escaping.
  writeFileSync(`${path}.out`, behaviour.stdout ?? "");
  writeFileSync(`${path}.err`, behaviour.stderr ?? "");
  // The pid and the arguments are written first, one argument per line, so a test can read them
  // even when the script hangs. In that case exec replaces the shell, and the lines after it never
  // run.
  writeFileSync(
    path,
    [
      "#!/bin/sh",
      `echo $$ > "${path}.pid"`,
      `printf '%s\\n' "$@" > "${path}.args"`,
      // exec keeps the recorded pid, so a kill leaves no orphaned sleep behind
      behaviour.hang ? "exec sleep 30" : "",
      `cat "${path}.out"`,
      `cat "${path}.err" >&2`,
      `exit ${behaviour.exitCode ?? 0}`,
      "",
    ].join("\n"),
  );
  // writeFileSync creates files without the execute bit, and the script is started by its path.
  chmodSync(path, 0o755);
  return path;
}

describe("lookup", () => {
  it("gives numeric addresses back as they are", async () => {
    const probes = new NodeNetProbes();
    expect(await probes.lookup("127.0.0.1", 2000)).toEqual({ address: "127.0.0.1", family: 4 });
    expect(await probes.lookup("::1", 2000)).toEqual({ address: "::1", family: 6 });
  });

  it("resolves a local name to a loopback address", async () => {
    const resolved = await new NodeNetProbes().lookup("localhost", 2000);
    // Which family comes first depends on the machine's resolver settings, so either loopback
    // address passes.
    expect(["127.0.0.1", "::1"]).toContain(resolved?.address);
  });
});

describe("tcpConnect", () => {
  const servers: net.Server[] = [];
  afterAll(() => Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve)))));

  it("connects, sends nothing and closes the socket at once", async () => {
    const received: number[] = [];
    let closedByPeer!: () => void;
    // The executor runs synchronously, so closedByPeer is set before the server can accept a
    // connection.
    const peerClosed = new Promise<void>((resolve) => (closedByPeer = resolve));
    const server = net.createServer((socket) => {
      let bytes = 0;
      socket.on("data", (chunk) => (bytes += chunk.length));
      socket.on("close", () => {
        // Pushed once per connection, when it closes. The later comparison with [0] therefore
        // proves both that there was one connection and that it carried no bytes.
        received.push(bytes);
        closedByPeer();
      });
    });
    servers.push(server);
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as net.AddressInfo;

    const before = openFiles();
    expect(await new NodeNetProbes().tcpConnect("127.0.0.1", port, 1350)).toEqual({ kind: "connected" });
    // The client may have its result before the server sees the close. If the probe left its
    // socket open, this would wait until the test times out.
    await peerClosed;
    expect(received).toEqual([0]);
    expect(openFiles()).toBeLessThanOrEqual(before + 1); // the server's own accepted socket may linger
  });

  it("reports a closed port as refused", async () => {
    const outcome = await new NodeNetProbes().tcpConnect("127.0.0.1", await closedPort(), 1350);
    expect(outcome.kind).toBe("refused");
    // For another kind the expression is false and the assertion fails; the check also narrows the
    // type so that message can be read.
    expect(outcome.kind === "refused" && outcome.message.toLowerCase()).toContain("refused");
  });

  it("gives an attempt up when its signal aborts, before or while it runs, and releases its socket", async () => {
    const server = net.createServer((socket) => socket.destroy());
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as net.AddressInfo;
    // The clock is never advanced, so the 1350 ms limit cannot end either attempt; cancellation
    // has to come from the signal.
    const clock = new ManualClock();
    const probes = new NodeNetProbes({ clock });
    const before = openFiles();
    expect(await probes.tcpConnect("127.0.0.1", port, 1350, AbortSignal.abort())).toEqual({
      kind: "cancelled",
    });
    const abort = new AbortController();
    const running = probes.tcpConnect("127.0.0.1", port, 1350, abort.signal);
    // Aborted in the same turn as the call, before the event loop can report the connection as
    // established.
    abort.abort();
    expect(await running).toEqual({ kind: "cancelled" });
    expect(clock.pendingTimers).toBe(0);
    // Descriptors are released a little after the promise settles, hence the polling. The extra
    // one allows for a socket the server has accepted.
    await expect.poll(openFiles).toBeLessThanOrEqual(before + 1);
  });

  // Two values lie outside 0 to 65535 and one is not an integer. Node's connect throws on such
  // ports, so the probe has to turn that into an outcome.
  it.each([-1, 70000, 1.5])("fails on port %s without throwing", async (port) => {
    const outcome = await new NodeNetProbes().tcpConnect("127.0.0.1", port, 1350);
    expect(outcome.kind).toBe("failed");
  });
});

describe("udpExchange", () => {
  const sockets: dgram.Socket[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its sockets, so a later test does not close
    // the same one again, which would throw.
    for (const socket of sockets.splice(0)) socket.close();
  });

  // With a null reply the peer still records what arrives, which lets a test know the probe has
  // sent its datagram. The returned array is live and keeps filling.
  async function peer(reply: Buffer | null): Promise<{ port: number; received: Buffer[] }> {
    const socket = dgram.createSocket("udp4");
    sockets.push(socket);
    const received: Buffer[] = [];
    socket.on("message", (message, from) => {
      received.push(message);
      if (reply !== null) socket.send(reply, from.port, from.address);
    });
    await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
    return { port: socket.address().port, received };
  }

  it("sees a reply from a responder, which got the payload as sent", async () => {
    const { port, received } = await peer(Buffer.from("version negotiation"));
    const payload = new Uint8Array(1200).fill(7);
    expect(await new NodeNetProbes().udpExchange({ address: "127.0.0.1", port, payload, waitMs: 1100 })).toBe(
      "answered",
    );
    expect(received).toHaveLength(1);
    expect(Buffer.compare(received[0]!, Buffer.from(payload))).toBe(0);
  });

  it.each([
    ["a silent port", null],
    ["an empty reply", Buffer.alloc(0)],
  ])("gives up on %s when the wait is over and closes its socket", async (_label, reply) => {
    const { port, received } = await peer(reply);
    const clock = new ManualClock();
    // Taken while the peer's socket is open, so the probe's own socket is the one that must be
    // gone at the end.
    const before = openFiles();
    let answered: string | undefined;
    // Not awaited, because the promise cannot settle until the clock is moved below.
    void new NodeNetProbes({ clock })
      .udpExchange({ address: "127.0.0.1", port, payload: new Uint8Array([1]), waitMs: 1100 })
      .then((v) => (answered = v));
    await expect.poll(() => received.length).toBe(1);
    await clock.advanceAsync(1099);
    // At 1099 ms the wait is still running and one more millisecond reaches 1100. In the
    // empty-reply case this also shows that a datagram of zero bytes does not count as an answer.
    expect(answered).toBeUndefined();
    await clock.advanceAsync(1);
    expect(answered).toBe("silent");
    await expect.poll(openFiles).toBeLessThanOrEqual(before);
  });

  it("counts only an answer from the probed address and port, never a stray datagram", async () => {
    const stray = dgram.createSocket("udp4");
    sockets.push(stray);
    await new Promise<void>((resolve) => stray.bind(0, "127.0.0.1", resolve));
    let strayed = 0;
    // The probed port stays silent; another socket answers the probe's port in its place.
    const { port } = await peer(null);
    // peer() appends its socket after the stray one, so the last entry is the probed port's own.
    const target = sockets.at(-1)!;
    target.on("message", (_message, from) => {
      // The counter goes up when the datagram has been sent, not when the probe has received it.
      stray.send(Buffer.from("not the server"), from.port, from.address, () => strayed++);
    });
    const clock = new ManualClock();
    let answered: string | undefined;
    void new NodeNetProbes({ clock })
      .udpExchange({ address: "127.0.0.1", port, payload: new Uint8Array([1]), waitMs: 1100 })
      .then((v) => (answered = v));
    await expect.poll(() => strayed).toBe(1);
    // A real pause gives the stray datagram time to arrive. The manual clock stands still
    // meanwhile, so none of the 1100 ms is used up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered).toBeUndefined();
    await clock.advanceAsync(1100);
    expect(answered).toBe("silent");
  });

  it("tells a closed port (ICMP port unreachable) from a silent one, at once", async () => {
    // Binding and then closing yields a port number that was free a moment ago and has no
    // listener.
    const socket = dgram.createSocket("udp4");
    await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
    const port = socket.address().port;
    await new Promise<void>((resolve) => socket.close(() => resolve()));
    const clock = new ManualClock();
    const outcome = new NodeNetProbes({ clock }).udpExchange({
      address: "127.0.0.1",
      port,
      payload: new Uint8Array(1200),
      waitMs: 1100,
    });
    expect(await outcome).toBe("unreachable");
    // The clock never moved, so the result came from the socket's error, and the wait's timer was
    // cancelled with it.
    expect(clock.pendingTimers).toBe(0);
  });

  it("fails softly on a bad port", async () => {
    const probes = new NodeNetProbes();
    expect(
      await probes.udpExchange({
        address: "127.0.0.1",
        port: 70000,
        payload: new Uint8Array(1),
        waitMs: 500,
      }),
    ).toBe("silent");
  });
});

describe("runCommand", () => {
  it("captures standard output and error and the exit code", async () => {
    // Non-ASCII output checks the decoding as UTF-8, and exit code 2 checks that a command which
    // ran and failed still counts as exited.
    const path = fakePing("ping-fail", { stdout: "время=23 мс\n", stderr: "warning\n", exitCode: 2 });
    expect(await new NodeNetProbes().runCommand(path, ["-c", "1"], 2200)).toEqual({
      kind: "exited",
      exitCode: 2,
      stdout: "время=23 мс\n",
      stderr: "warning\n",
    });
  });

  it("passes arguments as they are, never through a shell", async () => {
    const path = fakePing("ping-args", {});
    const marker = join(dir, "injected");
    // A shell would create the marker through either half, the substitution or the command after
    // the semicolon. Passed on literally, the whole text is a single argument.
    const tricky = `$(touch ${marker}); touch ${marker}`;
    await new NodeNetProbes().runCommand(path, ["-c", "1", tricky], 2200);
    expect(readFileSync(`${path}.args`, "utf8")).toBe(`-c\n1\n${tricky}\n`);
    expect(existsSync(marker)).toBe(false);
  });

  it("reports a missing program as failed", async () => {
    const outcome = await new NodeNetProbes().runCommand(join(dir, "no-such-ping"), [], 2200);
    expect(outcome.kind).toBe("failed");
  });

  it("kills a command that outlives its time-out", async () => {
    const path = fakePing("ping-hang", { hang: true });
    const clock = new ManualClock();
    let outcome: unknown;
    void new NodeNetProbes({ clock }).runCommand(path, [], 2200).then((o) => (outcome = o));
    // The file appears once the script is running, so the time-out hits a live process and not one
    // still starting.
    await expect.poll(() => existsSync(`${path}.pid`)).toBe(true);
    const pid = Number(readFileSync(`${path}.pid`, "utf8"));
    await clock.advanceAsync(2199);
    expect(outcome).toBeUndefined();
    await clock.advanceAsync(1);
    expect(outcome).toEqual({ kind: "timedOut" });
    await expect
      .poll(() => {
        // Signal 0 delivers nothing and only tests whether the process exists, throwing when it
        // does not. Thanks to exec, the recorded pid is that of the sleep itself.
        try {
          process.kill(pid, 0);
          return "running";
        } catch {
          return "gone";
        }
      })
      .toBe("gone");
  });
});

describe("pingCommandPath", () => {
  // The applied path outlives a test, so it is reset to keep it from deciding the next one.
  afterEach(() => resetDeployment());
  const configure = (pingCommandPath: string) => applyDeployment({ pingCommandPath });

  it("takes the deployment's path first, then the system places, then PATH", () => {
    const system = fakePing("ping-system", {});
    const configured = fakePing("ping-configured", {});
    const notExecutable = join(dir, "ping-plain");
    writeFileSync(notExecutable, "");
    const onPath = mkdtempSync(join(dir, "bin-"));
    // fakePing joins its name to dir, so that prefix and the separator are cut off: a directory
    // dir/bin-x gives bin-x/ping, and the script lands at dir/bin-x/ping.
    fakePing(join(onPath.slice(dir.length + 1), "ping"), {});
    const probes = (pingPaths: string[]) =>
      new NodeNetProbes({ pingPaths, searchPath: ["relative/bin", onPath].join(delimiter) });
    // The first three candidates must each be passed over: a missing file, a file without the
    // execute bit, and a directory.
    const withSystem = probes([join(dir, "absent"), notExecutable, dir, system]);
    expect(withSystem.pingCommandPath()).toBe(system);
    configure(configured);
    // The same instance gives a new answer, so the deployment's path is read on each call and not
    // fixed at construction.
    expect(withSystem.pingCommandPath()).toBe(configured);
    configure(join(dir, "absent"));
    // A configured path with nothing behind it falls through to the system places and is not
    // returned as is.
    expect(withSystem.pingCommandPath()).toBe(system);
    expect(probes([]).pingCommandPath()).toBe(join(onPath, "ping"));
  });

  it("is null where the system has no ping", () => {
    // The directory does hold scripts, but none directly in it is named exactly ping.
    const probes = new NodeNetProbes({ pingPaths: [join(dir, "absent")], searchPath: dir });
    expect(probes.pingCommandPath()).toBeNull();
  });
});

describe("releasing what a probe opened", () => {
  // Names as Node reports them. Listening TCP servers have a kind of their own and are not counted
  // here; timers are checked through the manual clock.
  const HANDLE_KINDS = ["TCPSocketWrap", "UDPWrap", "ProcessWrap", "PipeWrap"];
  /** Sockets, child processes and pipes of this process, and its open files. */
  const openHandles = () => {
    const active = process.getActiveResourcesInfo();
    return {
      ...Object.fromEntries(HANDLE_KINDS.map((kind) => [kind, active.filter((k) => k === kind).length])),
      files: openFiles(),
    };
  };

  const closers: Array<() => Promise<unknown>> = [];
  afterAll(() => Promise.all(closers.map((close) => close())));

  async function tcpPeer(): Promise<number> {
    // Destroying each accepted connection keeps the server's side from adding sockets to the final
    // count.
    const server = net.createServer((socket) => socket.destroy());
    closers.push(() => new Promise((resolve) => server.close(resolve)));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return (server.address() as net.AddressInfo).port;
  }

  async function udpPeer(reply: Buffer | null): Promise<{ port: number; received: () => number }> {
    const socket = dgram.createSocket("udp4");
    closers.push(() => new Promise<void>((resolve) => socket.close(() => resolve())));
    let received = 0;
    socket.on("message", (_message, from) => {
      received += 1;
      if (reply !== null) socket.send(reply, from.port, from.address);
    });
    await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
    // A function, because a plain number would be copied at its value of zero.
    return { port: socket.address().port, received: () => received };
  }

  it("leaves no socket, process, pipe or timer behind, whichever way each probe ends", async () => {
    const listening = await tcpPeer();
    const refused = await closedPort();
    const responder = await udpPeer(Buffer.from([1]));
    const silent = await udpPeer(null);
    const emptyReply = await udpPeer(Buffer.alloc(0));
    const printing = fakePing("ping-batch-ok", { stdout: "time=1.2 ms\n" });
    const failing = fakePing("ping-batch-fail", { exitCode: 1 });
    const hanging = fakePing("ping-batch-hang", { hang: true });
    // Repeating each ending ten times at once makes a leak show up as a clear difference.
    const rounds = 10;

    const clock = new ManualClock();
    const probes = new NodeNetProbes({ clock });
    // Taken after the peers are open, so whatever comes on top belongs to the probes.
    const before = openHandles();
    const udp = (port: number) =>
      probes.udpExchange({ address: "127.0.0.1", port, payload: new Uint8Array(1200), waitMs: 1100 });

    // Ended by the peers alone.
    const answered = Promise.all(
      Array.from({ length: rounds }, () =>
        Promise.all([
          probes.lookup("127.0.0.1", 2000),
          probes.tcpConnect("127.0.0.1", listening, 1350),
          probes.tcpConnect("127.0.0.1", refused, 1350),
          probes.tcpConnect("127.0.0.1", 70000, 1350),
          udp(responder.port),
          udp(70000),
          probes.runCommand(printing, [], 2200),
          probes.runCommand(failing, [], 2200),
          probes.runCommand(join(dir, "ping-batch-missing"), [], 2200),
        ]),
      ),
    );
    // Ended by their time-outs, once the clock moves.
    const timedOut = Promise.all(
      Array.from({ length: rounds }, (_, i) =>
        Promise.all([udp(silent.port), udp(emptyReply.port), probes.runCommand(hanging, [String(i)], 2200)]),
      ),
    );
    // A clock of its own, since moving the shared one by 1350 ms would also end the UDP waits of
    // 1100 ms still running.
    const cutOffClock = new ManualClock();
    const cutOff = new NodeNetProbes({ clock: cutOffClock }).tcpConnect("127.0.0.1", listening, 1350);
    cutOffClock.advance(1350); // before the connect can complete

    expect(await cutOff).toEqual({ kind: "timedOut" });
    // Reduces an outcome object to its kind and leaves the rest alone: exit code 1 becomes
    // "exited", while "answered" and the lookup's address stay as they are.
    const kind = (outcome: unknown) =>
      typeof outcome === "object" && outcome !== null && "kind" in outcome ? outcome.kind : outcome;
    // In the order of the calls above. A bad port is "failed" for TCP but "silent" for UDP, and
    // the script with exit code 1 is still "exited".
    const expected = [
      { address: "127.0.0.1", family: 4 },
      "connected",
      "refused",
      "failed",
      "answered",
      "silent",
      "exited",
      "exited",
      "failed",
    ];
    // Awaited before the shared clock moves, so none of these probes can have ended by its
    // time-out.
    for (const outcome of await answered) expect(outcome.map(kind)).toEqual(expected);
    // Each round sends one datagram to either peer, 20 in all. Waiting for them shows that the
    // probes were under way before time runs out.
    await expect.poll(() => silent.received() + emptyReply.received()).toBe(2 * rounds);
    // The longest limit in the group, so one step ends both the UDP waits and the hanging
    // commands.
    await clock.advanceAsync(2200);
    for (const outcome of await timedOut) expect(outcome).toEqual(["silent", "silent", { kind: "timedOut" }]);
    expect(clock.pendingTimers).toBe(0);
    // Killed processes and closed sockets disappear with a delay, so the counts are polled until
    // they equal the baseline.
    await expect.poll(openHandles).toEqual(before);
  });
});
