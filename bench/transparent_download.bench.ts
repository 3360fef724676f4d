// A 50 MB download by curl with no proxy settings through the all-traffic tunnel (the kernel
// hands the connection to the core's transparent inbound), next to the same download through the
// SOCKS port of the same core and the same v2ray server, in the network-namespace world with the
// host and the real helper. Needs root and network namespaces; skipped with the reason otherwise.
import type { ChildProcess } from "node:child_process";
import { WORLD, netnsSkipReason } from "../host/testing/netns_world";
import { openWholeMachineRig, type WholeMachineRig } from "../host/testing/whole_machine_rig";
import { inTurn } from "./user_path";

const RUNS = 5;
const GOAL = 0.9;
const MEGABYTES = 50;
const PORT = 8080;

const BIG_FILE_SERVER = `const http = require("node:http");
const chunk = Buffer.alloc(1 << 20, 7);
http.createServer((request, response) => {
  response.writeHead(200, { "content-length": ${MEGABYTES} * chunk.length });
  let sent = 0;
  const more = () => {
    while (sent < ${MEGABYTES}) {
      sent++;
      if (!response.write(chunk)) return void response.once("drain", more);
    }
    response.end();
  };
  more();
}).listen(${PORT}, "${WORLD.internet4}", () => console.log("ready"));
process.on("SIGTERM", () => process.exit(0));`;

function ready(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("ready")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`the file server ended (${code})`)));
  });
}

/** Megabytes per second of one download, as curl measured it. */
async function download(rig: WholeMachineRig, socksPort: number | null): Promise<number> {
  const url = `http://${WORLD.internet4}:${PORT}/big`;
  const proxy = socksPort === null ? ["--noproxy", "*"] : ["--socks5", `127.0.0.1:${socksPort}`];
  const result = await rig.world.exec(rig.world.desktop, "curl", [
    "-s",
    "-o",
    "/dev/null",
    "--max-time",
    "120",
    "-w",
    "%{size_download} %{speed_download}",
    ...proxy,
    url,
  ]);
  const [size = 0, speed = 0] = result.stdout.trim().split(" ").map(Number);
  if (result.code !== 0 || size !== MEGABYTES * 2 ** 20)
    throw new Error(`the download failed (${result.code}): ${result.stdout}${result.stderr}`);
  return speed / 2 ** 20;
}

export default async function run(): Promise<void> {
  const skip = netnsSkipReason();
  if (skip !== null) {
    console.log(`skipped: ${skip}`);
    return;
  }
  const rig = await openWholeMachineRig();
  const server = rig.world.spawnIn(rig.world.internet, process.execPath, ["-e", BIG_FILE_SERVER]);
  try {
    await ready(server);
    const host = await rig.startHost();
    const page = await host.openPage();
    try {
      await page.write("xray/android_config.json", rig.engineFile());
      await page.call("desktop", "update", { mode: "allTraffic", killSwitch: true });
      await page.call("com.qelvpn.app/xray", "applyAndroidConfig", { start: true });
      await page.status("started");
      const state = (await page.call("desktop", "state")) as { tunnel: { socksPort: number } };
      const socksPort = state.tunnel.socksPort;
      // inTurn takes medians of times; a speed's reciprocal keeps the order.
      const [transparent, socks] = await inTurn(
        RUNS,
        async () => 1 / (await download(rig, null)),
        async () => 1 / (await download(rig, socksPort)),
      );
      const ratio = socks / transparent;
      console.log(
        `${MEGABYTES} MB through the transparent path: ${(1 / transparent).toFixed(1)} MB/s | ` +
          `through the SOCKS port of the same core: ${(1 / socks).toFixed(1)} MB/s | ` +
          `ratio ${ratio.toFixed(2)}  (goal ≥ ${GOAL}×: ${ratio >= GOAL ? "goal met" : "goal not met"})`,
      );
      await page.call("com.qelvpn.app/xray", "stop");
    } finally {
      await page.close();
      await host.stop();
    }
  } finally {
    server.kill("SIGTERM");
    await rig.close();
  }
}
