// Subscription bodies, links and headers come from servers we do not control: whatever they
// send, parsing must finish, never throw, and give only well-formed results.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ProfileFactory } from "../profiles/profile";
import { SubscriptionMeta, decodeBase64Flexible } from "./subscription_meta";

const b64 = (text: string): string => Buffer.from(text, "utf8").toString("base64");

const REAL_LINKS = [
  "vless://11111111-2222-3333-4444-555555555555@nl.example.com:443?type=ws&path=%2Fws&security=tls&sni=nl.example.com#NL%20%F0%9F%87%B3%F0%9F%87%B1",
  "vless://id@[2001:db8::1]:443?security=reality&pbk=KEY&sid=ab&fp=chrome&type=tcp&flow=xtls-rprx-vision#R",
  "trojan://secret@de.example.com:8443?sni=de.example.com#Frankfurt",
  "hy2://pw@fi.example.com:8443?obfs=salamander&obfs-password=x#Helsinki",
  "hysteria2://pw@fi.example.com:443/?insecure=0",
  "tuic://uuid:pw@jp.example.com:443?congestion_control=bbr#Tokyo",
  "ss://" + b64("aes-256-gcm:pass") + "@ss.example:8388#SS1",
  "ss://chacha20-ietf-poly1305:pass@ss.example:8388#SS2",
  "ss://" + b64("aes-128-gcm:pw@ss.example:8388") + "#SS3",
  "vmess://" +
    b64(
      JSON.stringify({ add: "vm.example", port: "443", id: "x", ps: "VM", tls: "tls", net: "ws" }),
    ),
];

const REAL_HEADERS: Record<string, string> = {
  "Subscription-Userinfo": "upload=1024; download=2048; total=10737418240; expire=1767225600",
  "Profile-Title": "base64:" + b64("Мой VPN"),
  "profile-update-interval": "12",
  "content-disposition": "attachment; filename*=UTF-8''%D0%9C%D0%BE%D0%B9; filename=\"x.txt\"",
  "banner-text": "base64:" + b64("Скидка"),
  "per-app-proxy-list": "org.telegram, com.whatsapp",
  "routing-enable": "yes",
  "hide-url": "0",
};

/** A string edited a few times at random places: inserts, deletions, replacements, cuts. */
function mutated(source: fc.Arbitrary<string>): fc.Arbitrary<string> {
  const edit = fc.tuple(
    fc.constantFrom("insert", "delete", "replace", "cut"),
    fc.nat(),
    fc.string({ unit: "binary", maxLength: 4 }),
  );
  return fc.tuple(source, fc.array(edit, { maxLength: 6 })).map(([text, edits]) =>
    edits.reduce((s, [kind, at, piece]) => {
      const i = s.length === 0 ? 0 : at % s.length;
      if (kind === "insert") return s.slice(0, i) + piece + s.slice(i);
      if (kind === "delete") return s.slice(0, i) + s.slice(i + 1 + (at % 3));
      if (kind === "replace") return s.slice(0, i) + piece + s.slice(i + piece.length);
      return s.slice(0, i);
    }, text),
  );
}

const realLink = fc.constantFrom(...REAL_LINKS);
const body = fc
  .tuple(
    fc.array(fc.oneof(mutated(realLink), realLink, fc.string()), { maxLength: 8 }),
    fc.constantFrom("\n", "\r\n"),
  )
  .map(([lines, separator]) => lines.join(separator));
const anyBody = fc.oneof(
  body,
  body.map(b64),
  mutated(body.map(b64)),
  fc.string({ unit: "binary" }),
);

const ID_CHARS = /^[a-zA-Z0-9_-]+$/;

describe("untrusted input", () => {
  it("fromAllKeys finishes on any body and builds only usable profiles", () => {
    fc.assert(
      fc.property(anyBody, fc.option(fc.string({ maxLength: 12 })), (text, subscriptionId) => {
        const profiles = ProfileFactory.fromAllKeys(text, { subscriptionId });
        for (const p of profiles) {
          expect(p.host).not.toBe("");
          expect(p.port).toBeGreaterThan(0);
          expect(p.id).toMatch(ID_CHARS);
          expect(p.rawKey).toBe(p.rawKey.trim());
          expect(p.subscriptionId).toBe(subscriptionId);
        }
      }),
      { numRuns: 600 },
    );
  });

  it("fromAllKeys finds every unmutated real link, plain or base64", () => {
    fc.assert(
      fc.property(
        fc.array(realLink, { minLength: 1, maxLength: 6 }),
        fc.boolean(),
        (links, wrap) => {
          const text = links.join("\n");
          const profiles = ProfileFactory.fromAllKeys(wrap ? b64(text) : text);
          expect(profiles.map((p) => p.rawKey)).toEqual(links);
        },
      ),
      { numRuns: 100 },
    );
  });

  const headerName = fc
    .tuple(
      fc.constantFrom(
        ...Object.keys(REAL_HEADERS),
        "profile-title-b64",
        "subscription-name",
        "support-url",
        "announce",
        "banner-button-text",
        "per-app-proxy-enable",
        "per-app-proxy-mode",
        "sort-order",
        "x-other",
      ),
      fc.boolean(),
    )
    .map(([name, upper]) => (upper ? name.toUpperCase() : name));
  const headerValue = fc.oneof(
    fc.string({ unit: "binary", maxLength: 40 }),
    mutated(fc.constantFrom(...Object.values(REAL_HEADERS))),
    fc
      .bigInt({ min: -(2n ** 70n), max: 2n ** 70n })
      .map((n) => `upload=${n};expire=${n};total=${n}`),
  );

  it("fromHeaders finishes on any headers and its JSON form reads back unchanged", () => {
    fc.assert(
      fc.property(fc.dictionary(headerName, headerValue, { maxKeys: 10 }), (headers) => {
        const meta = SubscriptionMeta.fromHeaders(headers);
        const json = JSON.parse(JSON.stringify(meta.toJson())) as unknown;
        expect(SubscriptionMeta.fromJson(json).toJson()).toEqual(meta.toJson());
        if (meta.totalBytes !== null) expect(meta.totalBytes).toBeGreaterThan(0);
        if (meta.updateIntervalHours !== null) expect(meta.updateIntervalHours).toBeGreaterThan(0);
      }),
      { numRuns: 600 },
    );
  });

  it("decodeBase64Flexible gives text or null for anything, and inverts base64", () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.string({ unit: "binary" }), mutated(fc.string().map(b64))),
        (text) => {
          const decoded = decodeBase64Flexible(text);
          expect(decoded === null || typeof decoded === "string").toBe(true);
        },
      ),
      { numRuns: 600 },
    );
    fc.assert(
      fc.property(fc.string({ unit: "grapheme" }), (text) => {
        const encoded = b64(text).replace(/=+$/, "");
        expect(decodeBase64Flexible(encoded)).toBe(text === "" ? null : text);
      }),
      { numRuns: 300 },
    );
  });
});
