// The desktop id in the name of a systemd unit that a desktop started an application in, after
// the freedesktop convention: app-[<launcher>-]<desktop id>[@<random>].service or
// app-[<launcher>-]<desktop id>-<random>.scope (and the same for a service without "@"). The id's
// own dashes are escaped as \x2d, so the unescaped dashes split launcher, id and random apart.

export interface AppUnit {
  /** The desktop-file id without ".desktop", e.g. "org.gnome.Terminal". */
  desktopId: string;
  /** The launcher that started it ("gnome", "flatpak", …), null when the name has none. */
  launcher: string | null;
  kind: "scope" | "service" | "slice";
}

// The characters systemd allows in a unit name; anything else is no unit of a desktop.
const UNIT_NAME = /^[A-Za-z0-9:_.\\@-]{1,255}$/;
const RANDOM = /^[0-9A-Fa-f]+$/;

/** Undoes systemd's \xNN escaping; null for a malformed or control-character escape. */
export function unescapeUnitPart(text: string): string | null {
  let bad = false;
  const plain = text.replace(/\\(x[0-9A-Fa-f]{2})?/g, (_, hex: string | undefined) => {
    const code = hex === undefined ? -1 : parseInt(hex.slice(1), 16);
    if (code < 0x20 || code === 0x7f) bad = true;
    return bad ? "" : String.fromCharCode(code);
  });
  return bad ? null : plain;
}

function kindOf(name: string): AppUnit["kind"] | null {
  if (name.endsWith(".scope")) return "scope";
  if (name.endsWith(".service")) return "service";
  // An application's own slice (app-<id>.slice) holds its helpers' scopes, e.g. a terminal's.
  if (name.endsWith(".slice")) return "slice";
  return null;
}

/** The parts between unescaped dashes once the "app-" prefix, the suffix and the instance go. */
function partsOf(name: string, kind: AppUnit["kind"]): string[] | null {
  let body = name.slice("app-".length, name.length - kind.length - 1);
  const at = body.indexOf("@");
  const hasInstance = at >= 0;
  if (hasInstance) body = body.slice(0, at);
  const parts = body.split("-");
  if (parts.some((part) => part === "")) return null;
  // A scope always carries a random part; a service may carry one in place of the instance.
  if (!hasInstance && kind !== "slice") {
    const last = parts[parts.length - 1] ?? "";
    const random = kind === "scope" || (parts.length > 1 && RANDOM.test(last));
    if (random) parts.pop();
  }
  return parts.length === 1 || parts.length === 2 ? parts : null;
}

/** The application a unit name stands for; null when the name is not an application's unit. */
export function parseAppUnit(name: string): AppUnit | null {
  if (!UNIT_NAME.test(name) || !name.startsWith("app-")) return null;
  const kind = kindOf(name);
  if (kind === null) return null;
  const parts = partsOf(name, kind);
  if (parts === null) return null;
  const escapedId = parts[parts.length - 1] ?? "";
  const desktopId = unescapeUnitPart(escapedId);
  if (desktopId === null || desktopId === "") return null;
  const launcher = parts.length === 2 ? unescapeUnitPart(parts[0] ?? "") : null;
  return { desktopId, launcher, kind };
}
