// Whether a freshly unpacked core can be the one in use: it must be a program for this machine
// and answer `xray version` with a version no older than the configurations need. The file's
// header is read first: the system's exec falls back to a shell for files it cannot load, and a
// downloaded file must never reach a shell.
import { execFile } from "node:child_process";
import { promises as fsp } from "node:fs";
import { tr } from "../../src/l10n/l10n";
import {
  formatVersion,
  isOlder,
  OLDEST_USABLE_CORE,
  parseCoreVersion,
  type CoreVersion,
} from "../core_plugin/core_version";
import { CoreErrorCode, CoreInstallError } from "./core_errors";

const VERSION_LIMIT_MS = 30_000;

/** ELF machine numbers of the architectures the core is built for. */
const ELF_MACHINES: Readonly<Record<number, string>> = {
  3: "ia32",
  40: "arm",
  62: "x64",
  183: "arm64",
};

const MACHO_CPUS: Readonly<Record<number, string>> = {
  0x01000007: "x64",
  0x0100000c: "arm64",
};

/** The architecture a program file is built for, "script" for "#!" files, null when unknown. */
export function machineOf(header: Buffer): string | null {
  if (header.length >= 2 && header[0] === 0x23 && header[1] === 0x21) return "script";
  if (header.length >= 20 && header.readUInt32BE(0) === 0x7f454c46) {
    const little = header[5] === 1;
    const machine = little ? header.readUInt16LE(18) : header.readUInt16BE(18);
    return ELF_MACHINES[machine] ?? `elf-${machine}`;
  }
  if (header.length >= 8 && header.readUInt32LE(0) === 0xfeedfacf) {
    const cpu = header.readUInt32LE(4);
    return MACHO_CPUS[cpu] ?? `mach-o-${cpu}`;
  }
  if (header.length >= 2 && header[0] === 0x4d && header[1] === 0x5a) return "pe";
  return null;
}

function formatOf(platform: NodeJS.Platform): (machine: string) => boolean {
  if (platform === "win32") return (machine) => machine === "pe";
  return (machine) => machine !== "pe";
}

function wrongMachine(found: string | null, arch: string): CoreInstallError {
  return new CoreInstallError(
    CoreErrorCode.wrongMachine,
    found === null
      ? tr(
          "Скачанный файл ядра — не программа для этого компьютера",
          "The downloaded core file is not a program for this computer",
        )
      : tr(
          `Скачанное ядро собрано для другого компьютера (${found}), а этот — ${arch}`,
          `The downloaded core is built for another computer (${found}); this one is ${arch}`,
        ),
  );
}

/** Refuses a file that this machine cannot load, before anything runs it. */
export async function checkMachine(
  binary: string,
  platform: NodeJS.Platform,
  arch: string,
): Promise<void> {
  const handle = await fsp.open(binary, "r");
  let header: Buffer;
  try {
    const buffer = Buffer.alloc(64);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    header = buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
  const machine = machineOf(header);
  if (machine === null || !formatOf(platform)(machine)) throw wrongMachine(machine, arch);
  if (machine === "script" || machine === "pe") return;
  if (machine !== arch) throw wrongMachine(machine, arch);
}

interface Ran {
  code: number | string | null;
  timedOut: boolean;
  stdout: string;
  stderr: string;
}

function runVersion(binary: string, env: NodeJS.ProcessEnv): Promise<Ran> {
  return new Promise((resolve) => {
    execFile(
      binary,
      ["version"],
      { env, timeout: VERSION_LIMIT_MS, maxBuffer: 1024 * 1024, windowsHide: true, shell: false },
      (error, stdout, stderr) => {
        const failed = error as { code?: number | string; killed?: boolean } | null;
        const code = failed === null ? 0 : (failed.code ?? null);
        resolve({ code, timedOut: failed?.killed === true, stdout, stderr });
      },
    );
  });
}

function doesNotRun(detail: string): CoreInstallError {
  return new CoreInstallError(
    CoreErrorCode.doesNotRun,
    tr(`Скачанное ядро не запускается: ${detail}`, `The downloaded core does not run: ${detail}`),
  );
}

/** Runs `xray version`: the version it names, which must be new enough for the app. */
export async function checkVersion(binary: string, env: NodeJS.ProcessEnv): Promise<CoreVersion> {
  const ran = await runVersion(binary, env);
  if (ran.code === "ENOEXEC") throw wrongMachine(null, process.arch);
  if (ran.timedOut) {
    const seconds = VERSION_LIMIT_MS / 1000;
    throw doesNotRun(tr(`нет ответа за ${seconds} с`, `no answer within ${seconds} s`));
  }
  if (ran.code !== 0) {
    const said = `${ran.stderr}\n${ran.stdout}`.trim().split(/\r?\n/).pop() ?? "";
    throw doesNotRun(said !== "" ? said : String(ran.code ?? "killed"));
  }
  const version = parseCoreVersion(ran.stdout);
  if (version === null) {
    throw doesNotRun(tr("версия не названа", "it names no version"));
  }
  if (isOlder(version, OLDEST_USABLE_CORE)) {
    const found = formatVersion(version);
    const need = formatVersion(OLDEST_USABLE_CORE);
    throw new CoreInstallError(
      CoreErrorCode.tooOld,
      tr(
        `Ядро Xray ${found} слишком старое: приложению нужна версия ${need} или новее`,
        `Xray core ${found} is too old: the app needs version ${need} or newer`,
      ),
    );
  }
  return version;
}

/** The version a core names, or null when it names none or does not run. */
export async function readVersion(
  binary: string,
  env: NodeJS.ProcessEnv,
): Promise<CoreVersion | null> {
  const ran = await runVersion(binary, env);
  return ran.code === 0 ? parseCoreVersion(ran.stdout) : null;
}
