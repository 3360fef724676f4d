// The packaged `qel-vpn`: the host compiled at release time, run by the Node.js beside it.
import { main } from "../build/host.js";

try {
  process.exit(await main(process.argv.slice(2)));
} catch (error) {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
}
