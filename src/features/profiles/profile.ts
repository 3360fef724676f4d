// One server the user can connect to, built from one share link kept verbatim in `rawKey`.
import { tr } from "../../l10n/l10n";
import { parseDateLenient, toLocalIso } from "../../utils/dates";
import { asObject, optBool, optNumber, optString } from "../../utils/json_read";

export const ProfileProtocol = {
  vless: "vless",
  hysteria2: "hysteria2",
  trojan: "trojan",
  tuic: "tuic",
  shadowsocks: "shadowsocks",
  vmess: "vmess",
} as const;
export type ProfileProtocol = (typeof ProfileProtocol)[keyof typeof ProfileProtocol];

/** Declaration order; a stored protocol name is looked up in this order. */
export const profileProtocols: readonly ProfileProtocol[] = Object.values(ProfileProtocol);

const LABELS: Record<ProfileProtocol, string> = {
  vless: "VLESS",
  hysteria2: "Hysteria2",
  trojan: "Trojan",
  tuic: "TUIC",
  shadowsocks: "Shadowsocks",
  vmess: "VMess",
};

const PREFIXES: Record<ProfileProtocol, readonly string[]> = {
  vless: ["vless://"],
  hysteria2: ["hysteria2://", "hy2://"],
  trojan: ["trojan://"],
  tuic: ["tuic://"],
  shadowsocks: ["ss://"],
  vmess: ["vmess://"],
};

/** The label shown to users ("VLESS", "Hysteria2", …). */
export function protocolLabel(protocol: ProfileProtocol): string {
  return LABELS[protocol];
}

/** The link prefixes that mark a protocol. */
export function protocolPrefixes(protocol: ProfileProtocol): readonly string[] {
  return PREFIXES[protocol];
}

export interface ProfileFields {
  id: string;
  name: string;
  protocol: ProfileProtocol;
  host: string;
  port: number;
  userId: string | null;
  tlsEnabled: boolean;
  rawKey: string;
  expiresAt: Date | null;
  serverName: string | null;
  subscriptionUrl: string | null;
  subscriptionId: string | null;
}

export type ProfileJson = {
  id: string;
  name: string;
  protocol: string;
  host: string;
  port: number;
  userId: string | null;
  tlsEnabled: boolean;
  rawKey: string;
  expiresAt: string | null;
  serverName: string | null;
  subscriptionUrl: string | null;
  subscriptionId: string | null;
};

export class Profile {
  readonly id: string;
  readonly name: string;
  readonly protocol: ProfileProtocol;
  readonly host: string;
  readonly port: number;
  readonly userId: string | null;
  readonly tlsEnabled: boolean;
  readonly rawKey: string;
  readonly expiresAt: Date | null;
  readonly serverName: string | null;
  readonly subscriptionUrl: string | null;
  readonly subscriptionId: string | null;

  constructor(fields: ProfileFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.protocol = fields.protocol;
    this.host = fields.host;
    this.port = fields.port;
    this.userId = fields.userId;
    this.tlsEnabled = fields.tlsEnabled;
    this.rawKey = fields.rawKey;
    this.expiresAt = fields.expiresAt;
    this.serverName = fields.serverName;
    this.subscriptionUrl = fields.subscriptionUrl;
    this.subscriptionId = fields.subscriptionId;
    Object.freeze(this);
  }

  toJson(): ProfileJson {
    return {
      id: this.id,
      name: this.name,
      protocol: this.protocol,
      host: this.host,
      port: this.port,
      userId: this.userId,
      tlsEnabled: this.tlsEnabled,
      rawKey: this.rawKey,
      expiresAt: this.expiresAt === null ? null : toLocalIso(this.expiresAt),
      serverName: this.serverName,
      subscriptionUrl: this.subscriptionUrl,
      subscriptionId: this.subscriptionId,
    };
  }

  /** Lenient about absent members; a member of the wrong JSON type throws. */
  static fromJson(json: unknown): Profile {
    const map = asObject(json);
    return new Profile({
      id: optString(map, "id") ?? "",
      name: optString(map, "name") ?? tr("Без имени", "Untitled"),
      protocol: protocolFromName(optString(map, "protocol")),
      host: optString(map, "host") ?? "",
      port: Math.trunc(optNumber(map, "port") ?? 0),
      userId: optString(map, "userId"),
      tlsEnabled: optBool(map, "tlsEnabled") ?? true,
      rawKey: optString(map, "rawKey") ?? "",
      expiresAt: parseDateLenient(optString(map, "expiresAt")),
      serverName: optString(map, "serverName"),
      subscriptionUrl: optString(map, "subscriptionUrl"),
      subscriptionId: optString(map, "subscriptionId"),
    });
  }

  static listToJson(profiles: readonly Profile[]): string {
    return JSON.stringify(profiles.map((p) => p.toJson()));
  }

  /** Empty text is an empty list; anything unreadable throws for the whole list. */
  static listFromJson(text: string): Profile[] {
    if (text === "") return [];
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) throw new TypeError("profile list is not a JSON array");
    return decoded.map((item) => Profile.fromJson(item));
  }
}

function protocolFromName(name: string | null): ProfileProtocol {
  return profileProtocols.find((p) => p === name) ?? ProfileProtocol.vless;
}
