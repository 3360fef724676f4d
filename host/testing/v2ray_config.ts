// The app's Xray configuration in the words of Debian's v2ray 4.34, the real proxy core the tests
// run. The two cores read the same configuration but for these keys, translated here and nowhere
// else:
//   1. routing rules need "type": "field";
//   2. sniffing knows no "quic" (v2ray refuses the whole configuration for it);
//   3. the raw transport is called "tcp", and its settings "tcpSettings";
//   4. "api" has no "listen": v2ray serves the API to an inbound routed to the api tag, so the
//      address becomes a dokodemo-door inbound and a first routing rule.
// Every other key passes unchanged. v2ray reads past the Xray keys it lacks, so nothing here may
// drop or rewrite a key to make a case pass.
type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function objects(value: unknown): Json[] {
  return Array.isArray(value) ? (value as unknown[]).filter(isObject) : [];
}

export function v2rayConfig(xray: Json): Json {
  const config = structuredClone(xray);
  const inbounds = objects(config.inbounds);
  for (const inbound of inbounds) dropQuicSniffing(inbound);
  for (const bound of [...inbounds, ...objects(config.outbounds)]) {
    if (isObject(bound.streamSettings)) renameRaw(bound.streamSettings);
  }
  if (isObject(config.routing)) {
    config.routing.rules = objects(config.routing.rules).map((rule) => ({
      type: "field",
      ...rule,
    }));
  }
  if (isObject(config.api)) serveApi(config, config.api);
  return config;
}

function dropQuicSniffing(inbound: Json): void {
  const sniffing = inbound.sniffing;
  if (!isObject(sniffing) || !Array.isArray(sniffing.destOverride)) return;
  sniffing.destOverride = (sniffing.destOverride as unknown[]).filter((name) => name !== "quic");
}

function renameRaw(stream: Json): void {
  if (stream.network === "raw") stream.network = "tcp";
  if (!("rawSettings" in stream)) return;
  stream.tcpSettings = stream.rawSettings;
  delete stream.rawSettings;
}

function serveApi(config: Json, api: Json): void {
  const listen = typeof api.listen === "string" ? api.listen : "";
  delete api.listen;
  const colon = listen.lastIndexOf(":");
  if (colon < 0) return;
  const tag = typeof api.tag === "string" ? api.tag : "api";
  api.tag = tag;
  const inbound = {
    tag,
    listen: listen.slice(0, colon),
    port: Number(listen.slice(colon + 1)),
    protocol: "dokodemo-door",
    settings: { address: "127.0.0.1" },
  };
  config.inbounds = [...objects(config.inbounds), inbound];
  const routing = isObject(config.routing) ? config.routing : {};
  routing.rules = [
    { type: "field", inboundTag: [tag], outboundTag: tag },
    ...objects(routing.rules),
  ];
  config.routing = routing;
}
