// The app's side of a host that runs inside a test world's namespace, where the test's own
// loopback cannot reach it: run there (as the host's user) with the host's launch page, it opens
// the channel as a page does and speaks JSON lines on stdio:
//   in   {"id":N,"channel":C,"method":M,"args":A}        a channel call
//        {"id":N,"write":PATH_IN_SUPPORT,"text":T}        a file in the app's support folder
//   out  {"ready":true,"support":DIR}                      once the channel is open
//        {"id":N,"result":R} | {"id":N,"error":"…"}
//        {"event":"status"|"desktop","data":E}             the core's status and the desktop state
import path from "node:path";
import { createInterface } from "node:readline";
import { ChannelName } from "../../src/platform/channel_contract";
import { connectToHost } from "../../src/platform/web/connect";
import { launchAsBrowser, pageSocket, readLaunchForm } from "./launch_client";

interface Command {
  id: number;
  channel?: string;
  method?: string;
  args?: unknown;
  write?: string;
  text?: string;
}

function say(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

async function main(launchUrl: string): Promise<void> {
  const origin = new URL((await readLaunchForm(launchUrl)).action).origin;
  const app = await connectToHost({
    socket: pageSocket(origin, await launchAsBrowser(launchUrl)),
    beacon: () => false,
  });
  app.onDisconnect(() => process.exit(0));
  app.eventChannel(ChannelName.xrayStatus).listen((data) => say({ event: "status", data }));
  app.eventChannel(ChannelName.desktop).listen((data) => say({ event: "desktop", data }));
  const support = await app.appDirectories.applicationSupport();
  const carryOut = async (command: Command): Promise<unknown> => {
    if (command.write !== undefined) {
      const file = path.join(support, command.write);
      await app.fileSystem.mkdirs(path.dirname(file));
      await app.fileSystem.writeAtomic(file, command.text ?? "");
      return null;
    }
    return app
      .methodChannel(command.channel ?? "")
      .invokeMethod(command.method ?? "", command.args);
  };
  createInterface({ input: process.stdin }).on("line", (line) => {
    const command = JSON.parse(line) as Command;
    carryOut(command).then(
      (result) => say({ id: command.id, result: result ?? null }),
      (error: unknown) =>
        say({ id: command.id, error: error instanceof Error ? error.message : String(error) }),
    );
  });
  process.stdin.once("end", () => {
    app.close();
    process.exit(0);
  });
  say({ ready: true, support });
}

main(process.argv[2] ?? "").catch((error: unknown) => {
  say({ failed: error instanceof Error ? error.message : String(error) });
  process.exit(1);
});
