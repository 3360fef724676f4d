// The core's version and what a configuration needs of it: "finalmask" came with 26.1.31, and
// REALITY servers of current versions refuse clients older than 26.3.27.
import { tr } from "../../src/l10n/l10n";

export type CoreVersion = readonly [number, number, number];

interface Requirement {
  version: CoreVersion;
  featureRu: string;
  featureEn: string;
}

const REALITY: Requirement = {
  version: [26, 3, 27],
  featureRu: "серверов REALITY",
  featureEn: "REALITY servers",
};
const FINALMASK: Requirement = {
  version: [26, 1, 31],
  featureRu: "настройки finalmask",
  featureEn: "the finalmask setting",
};

/** The oldest core that runs every configuration the app writes: the newest requirement. */
export const OLDEST_USABLE_CORE: CoreVersion = [REALITY, FINALMASK]
  .map((r) => r.version)
  .reduce((a, b) => (isOlder(a, b) ? b : a));

/** The version from the first line of `xray version` ("Xray 26.3.27 (...) ..."), or null. */
export function parseCoreVersion(output: string): CoreVersion | null {
  const firstLine = output.split(/\r?\n/, 1)[0] ?? "";
  const match = /^Xray\s+v?(\d+)\.(\d+)\.(\d+)/i.exec(firstLine.trim());
  if (match === null) return null;
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

export function formatVersion(version: CoreVersion): string {
  return version.join(".");
}

export function isOlder(version: CoreVersion, than: CoreVersion): boolean {
  for (let i = 0; i < 3; i++) {
    if (version[i]! !== than[i]!) return version[i]! < than[i]!;
  }
  return false;
}

/** Walks every key and value; the core reads keys without regard to letter case. */
function uses(config: unknown, test: (key: string, value: unknown) => boolean): boolean {
  const stack: unknown[] = [config];
  while (stack.length > 0) {
    const node = stack.pop();
    if (Array.isArray(node)) {
      stack.push(...(node as unknown[]));
      continue;
    }
    if (typeof node !== "object" || node === null) continue;
    for (const [key, value] of Object.entries(node as Record<string, unknown>)) {
      if (test(key.toLowerCase(), value)) return true;
      stack.push(value);
    }
  }
  return false;
}

function usesReality(config: unknown): boolean {
  return uses(
    config,
    (key, value) =>
      key === "realitysettings" ||
      (key === "security" && typeof value === "string" && value.toLowerCase() === "reality"),
  );
}

function usesFinalmask(config: unknown): boolean {
  return uses(config, (key) => key === "finalmask");
}

/** The user-facing text when the core is too old for the configuration, else null. */
export function tooOldError(version: CoreVersion, config: unknown): string | null {
  const needs = [REALITY, FINALMASK].filter((r) =>
    r === REALITY ? usesReality(config) : usesFinalmask(config),
  );
  const missing = needs.find((r) => isOlder(version, r.version));
  if (missing === undefined) return null;
  const found = formatVersion(version);
  const need = formatVersion(missing.version);
  return tr(
    `Ядро Xray ${found} слишком старое для ${missing.featureRu}: нужна версия ${need} или новее. Обновите xray.`,
    `Xray core ${found} is too old for ${missing.featureEn}: version ${need} or newer is needed. Please update xray.`,
  );
}
