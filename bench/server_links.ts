// Servers of the four link kinds the builder reads most differently, for the configuration
// benchmarks.
import { Buffer } from "node:buffer";
import { Profile, ProfileProtocol } from "../src/model/profiles/profile";

const uuid = (i: number): string =>
  `${i.toString(16).padStart(8, "0")}-1111-4222-8333-444444444444`;

function link(i: number): { protocol: ProfileProtocol; rawKey: string } {
  const host = `node${i}.example.com`;
  switch (i % 4) {
    case 0:
      return {
        protocol: ProfileProtocol.vless,
        rawKey:
          `vless://${uuid(i)}@${host}:443?security=reality&sni=www.example.com&fp=chrome` +
          `&pbk=PUBLICKEY${i}&sid=ab${i % 100}&type=tcp&flow=xtls-rprx-vision#N${i}`,
      };
    case 1:
      return {
        protocol: ProfileProtocol.trojan,
        rawKey: `trojan://secret${i}@${host}:443?type=ws&path=%2Fws&host=${host}#N${i}`,
      };
    case 2: {
      const userInfo = Buffer.from(`chacha20-ietf-poly1305:pw${i}`).toString("base64");
      return {
        protocol: ProfileProtocol.shadowsocks,
        rawKey: `ss://${userInfo}@${host}:8388#N${i}`,
      };
    }
    default: {
      const json = JSON.stringify({
        v: "2",
        ps: `N${i}`,
        add: host,
        port: "443",
        id: uuid(i),
        net: "grpc",
        serviceName: "svc",
        tls: "tls",
        sni: host,
      });
      return {
        protocol: ProfileProtocol.vmess,
        rawKey: `vmess://${Buffer.from(json).toString("base64")}`,
      };
    }
  }
}

export function servers(count: number): Profile[] {
  return Array.from({ length: count }, (_, i) => {
    const { protocol, rawKey } = link(i);
    return new Profile({
      id: `id-${i}`,
      name: `N${i}`,
      protocol,
      host: `node${i}.example.com`,
      port: 443,
      userId: null,
      tlsEnabled: true,
      rawKey,
      expiresAt: null,
      serverName: `N${i}`,
      subscriptionUrl: null,
      subscriptionId: null,
    });
  });
}
