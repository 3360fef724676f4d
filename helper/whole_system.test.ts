// The helper for real, in the test world's desktop namespace: installed under a prefix of the
// test's, run in the foreground, the core (v2ray through v2ray-as-xray) as `nobody`, and plain
// programs that know nothing of proxies. While connected the router counts no direct packet.
import { createHash } from "node:crypto";
import { chmodSync, chownSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { HelperRequestError } from "../helper_protocol/helper_client";
import { RequestType, TunnelState, type StartOptions } from "../helper_protocol/helper_protocol";
import { CORE_VERSION, installWorldHelper, type WorldHelper } from "../host/testing/netns_helper";
import {
  SECRET_NAME,
  WORLD,
  netnsSkipReason,
  openNetnsWorld,
  run,
  type NetnsWorld,
} from "../host/testing/netns_world";

// Guards against a hung step, not a speed requirement.
vi.setConfig({ testTimeout: 90_000, hookTimeout: 120_000 });

/**
 * Worked out while the file loads, because skipIf needs its answer before any hook runs. The
 * reason is printed so that a skipped suite does not pass unnoticed.
 */
const skip = netnsSkipReason();
if (skip !== null) console.log(`whole-system helper tests skipped: ${skip}`);

/**
 * The usual options; tests without the kill switch spread this and override that one member.
 */
const ON: StartOptions = { killSwitch: true, allowLan: true, ipv6: true };

// The tests share one world and one helper and depend on their order: each starts from the state
// the one before left. The kill-switch test, for example, kills the core that the direct-rule test
// started, and the uninstall test has to come after everything that talks to the helper.
describe.skipIf(skip !== null)("the helper in a network namespace", () => {
  let world: NetnsWorld;
  let helper: WorldHelper;
  // The rules as they were after the install and before any tunnel. A later snapshot equal to this
  // one is what "as it was" means in these tests.
  let baseline: string;

  // A killed orphan may stay a zombie until something reaps it: that is not alive.
  const alive = (pid: number) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      // The state letter follows the program name, which stands in parentheses and may contain
      // some itself, hence the last ")". In "4711 (v2ray) S 1" that is at index 11, so the slice
      // from 13 to 14 gives "S". A process that is gone has no such file and lands in the catch.
      return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
    } catch {
      return false;
    }
  };
  const fetchOk = async (url: string) => (await world.probe(["fetch", url], helper.user)).body;

  // The order matters: the helper is installed into the open world, and the snapshot has to come
  // before the first start.
  beforeAll(async () => {
    world = await openNetnsWorld();
    helper = await installWorldHelper(world);
    baseline = await helper.rulesSnapshot();
  });

  afterAll(async () => {
    // The helper goes before the world it runs in. If beforeAll failed halfway, one or both are
    // still undefined, and the optional calls keep that first error from being joined by another.
    await helper?.close();
    await world?.close();
  });

  it("installs root-owned copies and a socket only its user may open", async () => {
    const status = await helper.cli(["status", "--prefix", helper.prefix]);
    expect(status.stdout).toMatch(/running: helper \S+, tunnel idle/);
    // The child prints the outcome and exits with 0 either way, so the printed word alone decides.
    // EACCES shows that the socket is there but closed to this user; a missing socket would print
    // ENOENT.
    const opened = await run("setpriv", [
      "--reuid=nobody",
      "--regid=nogroup",
      "--clear-groups",
      process.execPath,
      "-e",
      `require("net").connect(${JSON.stringify(helper.socketPath)}).on("error", (e) => { console.log(e.code); process.exit(0) }).on("connect", () => { console.log("open"); process.exit(0) })`,
    ]);
    expect(opened.stdout.trim()).toBe("EACCES");
    // The same attempt as the helper's user. Without it, a socket that refuses everyone would pass
    // the check above.
    const byUser = await run("setpriv", [
      `--reuid=${helper.user}`,
      `--regid=${helper.user}`,
      "--clear-groups",
      process.execPath,
      "-e",
      `require("net").connect(${JSON.stringify(helper.socketPath)}).on("error", (e) => { console.log(e.code); process.exit(0) }).on("connect", () => { console.log("open"); process.exit(0) })`,
    ]);
    expect(byUser.stdout.trim()).toBe("open");
  });

  // A function, because the table below is built while the tests are collected, when beforeAll has
  // not yet opened the world. The request lines are functions for the same reason and are made
  // only inside the test.
  const good = () => world.appConfiguration();
  // Each entry holds a name, the raw line to send and the error code expected. The start requests
  // are valid but for one thing, so the code shows that this very thing was refused. The oversized
  // one is a plain status request with 9,437,184 characters of padding.
  const hostile: [string, () => string, string][] = [
    [
      "an unknown request",
      () => JSON.stringify({ id: 1, type: "exec", command: "sh" }),
      "unknownRequest",
    ],
    [
      "an oversized request",
      () => JSON.stringify({ id: 1, type: "status", pad: "x".repeat(9 * 1024 * 1024) }),
      "tooLarge",
    ],
    [
      "an unknown member",
      () => JSON.stringify({ id: 1, type: "stop", force: true }),
      "unknownMember",
    ],
    [
      "a core path",
      () =>
        JSON.stringify({
          id: 1,
          type: "start",
          configuration: good(),
          options: ON,
          label: "",
          corePath: "/bin/sh",
        }),
      "unknownMember",
    ],
    [
      "a program name in the configuration",
      () =>
        JSON.stringify({
          id: 1,
          type: "start",
          configuration: { ...good(), xray: "/bin/sh" },
          options: ON,
          label: "",
        }),
      "unknownMember",
    ],
    [
      "an inbound on 0.0.0.0",
      () =>
        JSON.stringify({
          id: 1,
          type: "start",
          configuration: {
            ...good(),
            inbounds: [{ listen: "0.0.0.0", port: 10808, protocol: "socks" }],
          },
          options: ON,
          label: "",
        }),
      "inboundNotLocal",
    ],
    [
      "an inbound on a privileged port",
      () =>
        JSON.stringify({
          id: 1,
          type: "start",
          configuration: {
            ...good(),
            inbounds: [{ listen: "127.0.0.1", port: 80, protocol: "socks" }],
          },
          options: ON,
          label: "",
        }),
      "inboundNotLocal",
    ],
    [
      "a certificate file",
      () =>
        JSON.stringify({
          id: 1,
          type: "start",
          configuration: {
            ...good(),
            outbounds: [
              {
                protocol: "vmess",
                streamSettings: {
                  tlsSettings: { certificates: [{ certificateFile: "/etc/shadow" }] },
                },
              },
            ],
          },
          options: ON,
          label: "",
        }),
      "pathNotAllowed",
    ],
    [
      "a log file",
      () =>
        JSON.stringify({
          id: 1,
          type: "start",
          configuration: { ...good(), log: { access: "/etc/cron.d/x" } },
          options: ON,
          label: "",
        }),
      "pathNotAllowed",
    ],
    [
      "shell syntax in a label",
      () =>
        JSON.stringify({
          id: 1,
          type: "start",
          configuration: good(),
          options: ON,
          label: "x; rm -rf /",
        }),
      "badValue",
    ],
    [
      "nft syntax in an option",
      () =>
        JSON.stringify({
          id: 1,
          type: "start",
          configuration: good(),
          options: { ...ON, allowLan: "1; flush ruleset" },
          label: "",
        }),
      "badValue",
    ],
    [
      "nft syntax in a listen address",
      () =>
        JSON.stringify({
          id: 1,
          type: "start",
          configuration: {
            ...good(),
            inbounds: [{ listen: '127.0.0.1"; flush ruleset', port: 10808, protocol: "socks" }],
          },
          options: ON,
          label: "",
        }),
      "inboundNotLocal",
    ],
    ["not JSON", () => "{start", "badRequest"],
  ];

  // These cases must run before the first start, since each expects the untouched rules and an
  // idle tunnel afterwards.
  it.each(hostile)("refuses %s and changes nothing", async (_name, line, code) => {
    const answer = await helper.request(
      (connection) =>
        new Promise<string>((resolve) => {
          // The raw socket is read because the reply belongs to a line the client did not build
          // itself. The promise settles with the first chunk; later ones change nothing.
          const socket = (connection as unknown as { socket: import("node:net").Socket }).socket;
          socket.on("data", (chunk: Buffer) => resolve(chunk.toString()));
          connection.sendRaw(`${line()}\n`);
        }),
    );
    // The reply ends at the first newline; whatever else came in the same chunk is not parsed.
    const reply = JSON.parse(answer.split("\n")[0]!) as {
      ok: boolean;
      error: { code: string; message: string };
    };
    expect(reply.ok).toBe(false);
    expect(reply.error.code).toBe(code);
    expect(reply.error.message).not.toBe("");
    // A refusal must have no effect: the same rules as after the install, and an idle tunnel seen
    // over a new request.
    expect(await helper.rulesSnapshot()).toBe(baseline);
    expect((await helper.request((c) => c.status())).state).toBe(TunnelState.idle);
  });

  it("carries TCP, UDP and DNS of plain programs, IPv4 and IPv6, only through the tunnel", async () => {
    // Both counts are taken before the start and compared at the end, so a single packet or query
    // that slips out at any point in between, even while connecting, fails the test.
    const direct = await world.directPackets();
    const lanQueries = world.lanEvents.dns.length;
    const configuration = world.appConfiguration();
    const status = await helper.request((c) => c.start(configuration, ON, "test"));
    expect(status.state).toBe(TunnelState.running);
    // The connection that started it is gone, as a killed host's would be: the next one finds
    // the session it can tell for its own.
    const found = await helper.request((c) => c.status());
    expect(found.state).toBe(TunnelState.running);
    expect(found.session?.label).toBe("test");
    // Computed here in the same way as in the helper. It matches because JSON keeps the order of
    // the members on the way there.
    expect(found.session?.configDigest).toBe(
      createHash("sha256").update(JSON.stringify(configuration)).digest("hex"),
    );
    expect(await fetchOk(`http://${WORLD.internet4}/fetch`)).toBe("internet /fetch");
    expect(await world.probe(["tcp", WORLD.internet6, "80", "/six"], helper.user)).toEqual({
      body: "internet /six",
    });
    // UDP needs its own check, since the TCP fetches would pass even if datagrams were dropped.
    // The echoed word shows that the answer came back to the same socket.
    expect(
      await world.probe(["udp", WORLD.internet4, String(WORLD.udpEchoPort), "four"], helper.user),
    ).toEqual({ reply: "echo four" });
    expect(
      await world.probe(["udp", WORLD.internet6, String(WORLD.udpEchoPort), "six"], helper.user),
    ).toEqual({ reply: "echo six" });
    const curl = await world.exec(world.desktop, "curl", [
      "-s",
      "--max-time",
      "8",
      `http://${WORLD.internet4}/curl`,
    ]);
    expect(curl.stdout).toBe("internet /curl");
    // The system's resolver asks the router; the core answers from the outside resolver.
    expect((await world.probe(["lookup", SECRET_NAME], helper.user)).addresses).toContain(
      WORLD.internet4,
    );
    // The query is addressed to the router, yet the answer has to come through the tunnel. The
    // unchanged count of queries at the router, checked below, proves that it never arrived there.
    expect(await world.probe(["dns", "tcp", WORLD.router4, SECRET_NAME, "A"], helper.user)).toEqual(
      {
        addresses: [WORLD.internet4],
      },
    );
    expect(await world.probe(["dns", "udp", WORLD.router6, SECRET_NAME, "A"], helper.user)).toEqual(
      {
        addresses: [WORLD.internet4],
      },
    );
    // The local network goes direct, its resolver excepted.
    expect(await fetchOk(`http://${WORLD.router4}/lan`)).toBe("lan /lan");
    // The local server saw the desktop's own address, so this request really went direct.
    expect(world.lanEvents.http.some((e) => e.from === WORLD.desktop4)).toBe(true);
    expect(world.lanEvents.dns.length).toBe(lanQueries);
    // Two halves of one proof: the outside resolver did get the secret name, but no query reached
    // it from the desktop's address, so the name travelled inside the tunnel.
    expect(world.internetEvents.dns.some((q) => q.from === WORLD.desktop4)).toBe(false);
    expect(world.internetEvents.dns.some((q) => q.name === SECRET_NAME)).toBe(true);
    expect(await world.directPackets()).toBe(direct);
  });

  it("sends a direct rule's site direct through the core", async () => {
    const direct = await world.directPackets();
    // Starting while a tunnel runs replaces it, with no stop in between.
    await helper.request((c) =>
      c.start(world.appConfiguration({ directIps: [WORLD.directSite4] }), ON, "direct"),
    );
    expect(await fetchOk(`http://${WORLD.directSite4}/site`)).toBe("internet /site");
    // The direct site's packets are counted apart. This count must rise while the general one
    // stays the same, so the exception covers that address and nothing else.
    expect(await world.directSitePackets()).toBeGreaterThan(0);
    expect(await fetchOk(`http://${WORLD.internet4}/still`)).toBe("internet /still");
    expect(await world.directPackets()).toBe(direct);
  });

  it("with the kill switch, a killed core lets nothing out until the app reconnects", async () => {
    // Remembers how many states were reported so far, so that the wait below accepts only one
    // reported after the kill.
    const from = helper.seen.length;
    const direct = await world.directPackets();
    process.kill(helper.corePid(), "SIGKILL");
    const blocked = await helper.reported(TunnelState.blocked, from);
    expect(blocked.reason).toBe("coreExited");
    // The local network stays reachable, its resolver does not.
    expect(await fetchOk(`http://${WORLD.router4}/still-lan`)).toBe("lan /still-lan");
    const lanQueries = world.lanEvents.dns.length;
    // A failed lookup alone could mean a query that was sent and lost. The unchanged count after
    // it shows that the router was never asked.
    expect(
      (await world.probe(["dns", "udp", WORLD.router4, SECRET_NAME, "A"], helper.user)).error,
    ).toBeDefined();
    expect(world.lanEvents.dns.length).toBe(lanQueries);
    // TCP, UDP and IPv6 are tried one by one, since a block could hold for one and leak another.
    expect(
      (await world.probe(["fetch", `http://${WORLD.internet4}/blocked`], helper.user)).error,
    ).toBeDefined();
    expect(
      (await world.probe(["udp", WORLD.internet4, String(WORLD.udpEchoPort), "x"], helper.user))
        .error,
    ).toBeDefined();
    expect(
      (await world.probe(["tcp", WORLD.internet6, "80", "/"], helper.user)).error,
    ).toBeDefined();
    expect(await world.directPackets()).toBe(direct);
    // Reconnecting from the block must not open a gap either: the count is compared with the one
    // taken before the core was killed.
    await helper.request((c) => c.start(world.appConfiguration(), ON, "again"));
    expect(await fetchOk(`http://${WORLD.internet4}/again`)).toBe("internet /again");
    expect(await world.directPackets()).toBe(direct);
  });

  it("a killed helper started again keeps only the block and ends the orphaned core", async () => {
    // Read first, because the pid is needed after the helper that knows it is gone.
    const core = helper.corePid();
    // SIGKILL cannot be caught, so shutDown never runs and the next helper has only the saved
    // state file to go by.
    await helper.stop("SIGKILL");
    await helper.start();
    expect(alive(core)).toBe(false);
    const status = await helper.request((c) => c.status());
    expect(status.state).toBe(TunnelState.blocked);
    expect(status.reason).toBe("helperRestarted");
    // The policy routing is removed even where the block stays, as there is no core left for it to
    // lead to.
    expect((await world.exec(world.desktop, "ip", ["rule"])).stdout).not.toContain("5140");
    expect(
      (await world.probe(["fetch", `http://${WORLD.internet4}/`], helper.user)).error,
    ).toBeDefined();
    // An explicit stop lifts the block and brings back the rules of the install.
    await helper.request((c) => c.stop());
    expect(await helper.rulesSnapshot()).toBe(baseline);
  });

  it("without the kill switch, a killed helper started again leaves the machine as it was", async () => {
    await helper.request((c) =>
      c.start(world.appConfiguration(), { ...ON, killSwitch: false }, "open"),
    );
    const core = helper.corePid();
    // The same kill as in the test before, but the saved options have the kill switch off, so
    // recover takes its other branch and ends idle instead of blocked.
    await helper.stop("SIGKILL");
    await helper.start();
    expect(alive(core)).toBe(false);
    expect((await helper.request((c) => c.status())).state).toBe(TunnelState.idle);
    expect(await helper.rulesSnapshot()).toBe(baseline);
    expect(await fetchOk(`http://${WORLD.internet4}/as-was`)).toBe("internet /as-was");
  });

  it("without the kill switch, a killed core puts the machine back as it was and says so", async () => {
    await helper.request((c) =>
      c.start(world.appConfiguration(), { ...ON, killSwitch: false }, "open"),
    );
    const from = helper.seen.length;
    process.kill(helper.corePid(), "SIGKILL");
    const failed = await helper.reported(TunnelState.failed, from);
    // The way the core ended is kept in the status, so that the user can be told why the tunnel is
    // gone.
    expect(failed.coreExit).not.toBeNull();
    expect(await helper.rulesSnapshot()).toBe(baseline);
    // Counted anew after the failure. Here the number has to rise, which also shows that the
    // counter does see direct traffic and that the equal counts in the other tests mean something.
    const direct = await world.directPackets();
    expect(await fetchOk(`http://${WORLD.internet4}/open`)).toBe("internet /open");
    expect(await world.directPackets()).toBeGreaterThan(direct);
  });

  it("refuses IPv6 it does not carry instead of sending it direct", async () => {
    await helper.request((c) =>
      c.start(world.appConfiguration(), { killSwitch: false, allowLan: true, ipv6: false }, "four"),
    );
    const direct = await world.directPackets();
    // The error alone would not tell a refusal from a packet sent out directly and lost. The
    // direct count below settles that, and the IPv4 fetch shows that the tunnel itself works.
    expect(
      (await world.probe(["tcp", WORLD.internet6, "80", "/"], helper.user)).error,
    ).toBeDefined();
    expect(await fetchOk(`http://${WORLD.internet4}/v4`)).toBe("internet /v4");
    expect(await world.directPackets()).toBe(direct);
    await helper.request((c) => c.stop());
    expect(await helper.rulesSnapshot()).toBe(baseline);
  });

  it("takes a newer core by version only when the bytes it copied have the digest named", async () => {
    const folder = join(helper.dataDir, "core", "1.0.1");
    mkdirSync(folder);
    // The folder belongs to the user, as the app's own data does, so the helper has to judge the
    // file by its digest and not by where it lies.
    chownSync(folder, helper.uid, helper.uid);
    writeFileSync(join(folder, "xray"), helper.coreScript("1.0.1"), { mode: 0o755 });
    const digest = createHash("sha256").update(helper.coreScript("1.0.1")).digest("hex");
    // A function, so that each call reads the file again and sees what the helper has written
    // since.
    const settings = () =>
      JSON.parse(readFileSync(join(helper.prefix, "helper.json"), "utf8")) as {
        coreSha256: string;
      };
    const before = settings().coreSha256;
    // A digest of the right form, 64 hex digits, that is not the file's.
    const wrong = await helper
      .request((c) => c.updateCore("1.0.1", "0".repeat(64)))
      .catch((e: Error) => e);
    expect(wrong).toBeInstanceOf(HelperRequestError);
    expect((wrong as HelperRequestError).code).toBe("badValue");
    // Sent through the general request call, with the correct digest, so only the version that
    // climbs out of the folder can be the reason for the refusal.
    const climbing = await helper
      .request((c) => c.request(RequestType.updateCore, { version: "../../x", sha256: digest }))
      .catch((e: Error) => e);
    expect((climbing as HelperRequestError).code).toBe("badValue");
    // Neither refused attempt may have changed the recorded digest.
    expect(settings().coreSha256).toBe(before);
    const updated = await helper.request((c) => c.updateCore("1.0.1", digest));
    // The version comes from what the copied core prints about itself, not from the folder's name,
    // so it differs from the 1.0.1 asked for.
    expect(updated.coreVersion).toBe("4.34.0");
    expect(settings().coreSha256).toBe(digest);
    // A start checks the core copy first, so reaching "running" shows that the new copy and its
    // recorded digest agree.
    expect(
      (await helper.request((c) => c.start(world.appConfiguration(), ON, "new-core"))).state,
    ).toBe(TunnelState.running);
    expect(await fetchOk(`http://${WORLD.internet4}/new`)).toBe("internet /new");
  });

  it("uninstall while connected puts the machine back as it was", async () => {
    await helper.request((c) => c.start(world.appConfiguration(), ON, "last"));
    // Nothing is stopped beforehand: the uninstall itself has to end the tunnel and take its rules
    // away along with the files.
    const removed = await helper.cliOnDesktop(["uninstall", "--prefix", helper.prefix]);
    expect(removed.code).toBe(0);
    expect(await helper.rulesSnapshot()).toBe(baseline);
    expect(existsSync(helper.prefix)).toBe(false);
    expect(await fetchOk(`http://${WORLD.internet4}/after`)).toBe("internet /after");
  });

  it("install refuses a prefix the user can write", async () => {
    const theirs = join(helper.dir, "theirs");
    mkdirSync(theirs);
    chownSync(theirs, helper.uid, helper.uid);
    // Mode 755 gives write access to the owner alone, so the refusal has to come from who owns the
    // parent folder and not from loose permission bits. The prefix itself does not exist yet.
    chmodSync(theirs, 0o755);
    const refused = await helper.cli([
      "install",
      "--prefix",
      join(theirs, "prefix"),
      "--user",
      helper.user,
      "--core",
      join(helper.dataDir, "core", CORE_VERSION, "xray"),
      "--core-user",
      "nobody",
      "--no-systemd",
    ]);
    expect(refused.code).not.toBe(0);
    // The text is checked too, because a non-zero exit could come from any other mistake in the
    // arguments.
    expect(refused.stderr).toMatch(/refused: .*belongs to user/);
  });
});
