// Every place where an error of Node's could reach the screen, each made to fail for real where
// this machine allows it, and read as the user reads it: in words, in Russian and in English,
// with none of Node's own text ("getaddrinfo ENOTFOUND …", "EACCES: permission denied, …").
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { toWireError } from "../../host/channel_router";
import { networkError } from "../../host/core_manager/core_errors";
import { Autostart } from "../../host/desktop/autostart";
import { DesktopTools } from "../../host/desktop/desktop_tools";
import { NodeFileSystem } from "../../host/node_file_system";
import { NodeHttpClient } from "../../host/node_http_client";
import { coreSheetParts } from "../features/settings/core_install_model";
import { L10n } from "../l10n/l10n";
import { errorInWords } from "./system_error_text";

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "error-words-"));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

afterEach(() => {
  L10n.instance.locale = "ru";
});

async function failure(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** What the page shows for an error the host sent over the channel. */
const overChannel = (error: unknown) => toWireError(error).message;

// A name lookup cannot fail for real without asking a resolver off this machine: the error is
// built as fetch builds it.
function fetchFailedOnName(host: string): TypeError {
  const cause = Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), {
    code: "ENOTFOUND",
    syscall: "getaddrinfo",
    hostname: host,
  });
  return new TypeError("fetch failed", { cause });
}

interface Place {
  /** Where the text appears. */
  place: string;
  /** The text the user sees there. */
  shown: () => Promise<string>;
  /** Words that must be in it, Russian then English. */
  says?: [string, string];
}

const PLACES: Place[] = [
  {
    place: "the core's install sheet: the latest release cannot be looked up",
    shown: () => {
      const error = networkError(
        new URL("https://api.github.com/repos/XTLS/Xray-core/releases/latest"),
        fetchFailedOnName("api.github.com"),
      );
      const parts = coreSheetParts({
        status: null,
        checking: false,
        checkFailed: true,
        checkError: error.message,
        installError: null,
        installing: false,
        missing: true,
      });
      return Promise.resolve(parts.map((part) => part.text).join(" "));
    },
    says: ["нет связи с сервером api.github.com", "can't reach the server api.github.com"],
  },
  {
    place: "the core's install sheet: the download is refused",
    shown: async () => {
      const port = await closedPort();
      const url = new URL(`http://127.0.0.1:${port}/xray.zip`);
      const error = await failure(() => fetch(url));
      return networkError(url, error).message;
    },
    says: ["зеркало", "mirror"],
  },
  {
    place: "a subscription or the account: the server refuses the connection",
    shown: async () => {
      const port = await closedPort();
      const error = await failure(() =>
        new NodeHttpClient().send({ url: `http://127.0.0.1:${port}/sub`, timeoutMs: 10_000 }),
      );
      return (error as Error).message;
    },
    says: ["сервер не принимает соединения", "the server refuses connections"],
  },
  {
    place: "start at login: the autostart folder cannot be made",
    shown: async () => {
      // A file where the autostart folder belongs.
      const home = join(dir, "autostart-home");
      await writeFile(home, "");
      const autostart = new Autostart({ XDG_CONFIG_HOME: home }, ["/usr/bin/qel-vpn"]);
      return overChannel(await failure(() => autostart.enable(false)));
    },
    says: ["на месте папки файл", "a file where a folder belongs"],
  },
  {
    place: "the app's files: a folder where the file belongs",
    shown: async () => overChannel(await failure(() => new NodeFileSystem().writeText(dir, "{}"))),
    says: ["на месте файла папка", "a folder where a file belongs"],
  },
  {
    place: "the desktop's proxy tools: a tool that cannot be started",
    shown: async () => {
      const tools = new DesktopTools({ PATH: dir });
      return overChannel(await failure(() => tools.run(join(dir, "gsettings"), ["list-schemas"])));
    },
    says: ["программа не найдена", "program not found"],
  },
  {
    place: "the local proxy's port: another program holds it",
    shown: async () => {
      const holder = createServer();
      await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
      const { port } = holder.address() as AddressInfo;
      const second = createServer();
      try {
        const error = await new Promise<unknown>((resolve) => {
          second.once("error", resolve);
          second.listen(port, "127.0.0.1");
        });
        return overChannel(error);
      } finally {
        await new Promise<void>((resolve) => holder.close(() => resolve()));
      }
    },
    says: ["занят другой программой", "taken by another program"],
  },
  {
    place: "connecting: the core's file cannot be run",
    shown: async () => {
      // No execute bit: refused even to root.
      const binary = join(dir, "xray");
      await writeFile(binary, "#!/bin/sh\n", { mode: 0o644 });
      const error = await new Promise<unknown>((resolve) => {
        const child = spawn(binary, ["version"], { stdio: "ignore" });
        child.once("error", resolve);
        child.once("exit", () => resolve(new Error("it ran")));
      });
      return errorInWords(error);
    },
    says: ["нет прав на", "no permission for"],
  },
];

// Node's texts: error codes, system call names and its "code: sentence, call 'path'" form.
const RAW =
  /\b(E[A-Z]{3,}|EAI_[A-Z]+|UND_ERR_[A-Z_]+|getaddrinfo|syscall|errno)\b|, (open|mkdir|spawn|connect|listen|scandir|stat) /;
const CYRILLIC = /[а-яё]/i;

describe.each(PLACES)("$place", ({ shown, says }) => {
  it("is said in words in both languages", async () => {
    L10n.instance.locale = "ru";
    const ru = await shown();
    L10n.instance.locale = "en";
    const en = await shown();
    for (const text of [ru, en]) expect(text).not.toMatch(RAW);
    expect(ru).toMatch(CYRILLIC);
    expect(en.replace(dir, "")).not.toMatch(CYRILLIC);
    if (says !== undefined) {
      expect(ru).toContain(says[0]);
      expect(en).toContain(says[1]);
    }
  });
});
