// The core's release server for tests, on 127.0.0.1: a latest-release answer with "tag_name" and
// assets, the release zips under "/download/{tag}/{asset}" and their ".dgst" files beside them,
// in the form the real releases write. A file can be cut short or stall part-way.
import { createHash } from "node:crypto";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { zipArchive, type ZipEntry } from "./zip_writer";

export const STAND_IN_XRAY_PATH = join(
  fileURLToPath(new URL(".", import.meta.url)),
  "stand-in-xray",
);

export interface ServedFile {
  body: Buffer | string;
  status?: number;
  /** Sends this many bytes of the body, then nothing more (the socket stays open). */
  stallAfter?: number;
  /** Sends this many bytes, then closes the connection although more were announced. */
  cutAfter?: number;
  /** Sends this many bytes, then the rest once the test calls `release()`. */
  holdAfter?: number;
}

/** The digest file forms: current releases write "SHA2-256=", older ones "SHA256=". */
export type DigestForm = "SHA2-256" | "SHA256";

export function digestFile(zip: Buffer, form: DigestForm = "SHA2-256"): string {
  const hex = (name: string) => createHash(name).update(zip).digest("hex");
  if (form === "SHA256")
    return `MD5= ${hex("md5")}\nSHA1= ${hex("sha1")}\nSHA256= ${hex("sha256")}\n`;
  return [
    `MD5= ${hex("md5")}`,
    `SHA1= ${hex("sha1")}`,
    `SHA2-256= ${hex("sha256")}`,
    `SHA2-512= ${hex("sha512")}`,
    "",
  ].join("\n");
}

/** The `xray` of a test release: a script that runs the stand-in core as the given version. */
export function standInBinary(version: string): string {
  return `#!/bin/sh\nSTAND_IN_XRAY_VERSION='${version}' exec '${STAND_IN_XRAY_PATH}' "$@"\n`;
}

export interface StandInReleaseOptions {
  /** In place of the stand-in script (a binary for another machine, say). */
  binary?: Buffer | string;
  /** Size of each geo file; small ones unless a test needs usable ones. */
  geoBytes?: number;
  extra?: ZipEntry[];
}

/** Geo-file bytes that compress like real ones do: hardly at all. */
export function geoBytes(size: number, seed: number): Buffer {
  const out = Buffer.alloc(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

export function standInReleaseZip(version: string, options: StandInReleaseOptions = {}): Buffer {
  const geo = options.geoBytes ?? 2048;
  return zipArchive([
    { name: "xray", data: options.binary ?? standInBinary(version), mode: 0o100755 },
    { name: "geoip.dat", data: geoBytes(geo, 1) },
    { name: "geosite.dat", data: geoBytes(geo, 2) },
    { name: "README.md", data: "stand-in release\n" },
    ...(options.extra ?? []),
  ]);
}

export interface PublishOptions {
  tag: string;
  asset: string;
  zip: Buffer;
  /** "none": no digest file at all; a text: served as the digest file. */
  digest?: DigestForm | "none" | { text: string };
  zipFile?: Omit<ServedFile, "body">;
}

export class ReleaseServer {
  latestStatus = 200;
  latest: Record<string, unknown> | null = null;
  readonly files = new Map<string, ServedFile>();
  readonly requests: string[] = [];
  private readonly sockets = new Set<Socket>();
  private held: Array<() => void> = [];

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {
    server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.once("close", () => this.sockets.delete(socket));
    });
  }

  static async start(): Promise<ReleaseServer> {
    let self: ReleaseServer | null = null;
    const server = createServer((request, response) => self?.handle(request.url ?? "/", response));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    self = new ReleaseServer(server, (server.address() as AddressInfo).port);
    return self;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get apiUrl(): string {
    return `${this.origin}/api/releases/latest`;
  }

  get downloadBase(): string {
    return `${this.origin}/download`;
  }

  /** Makes `tag` the latest release, with its zip and digest file. */
  publish(options: PublishOptions): void {
    this.latest = {
      tag_name: options.tag,
      name: `Xray-core ${options.tag}`,
      assets: [
        { name: options.asset, size: options.zip.length },
        { name: `${options.asset}.dgst`, size: 400 },
      ],
    };
    const path = `/download/${options.tag}/${options.asset}`;
    this.files.set(path, { body: options.zip, ...options.zipFile });
    const digest = options.digest ?? "SHA2-256";
    if (digest === "none") this.files.delete(`${path}.dgst`);
    else
      this.files.set(`${path}.dgst`, {
        body: typeof digest === "string" ? digestFile(options.zip, digest) : digest.text,
      });
  }

  downloads(): string[] {
    return this.requests.filter((path) => path.startsWith("/download/") && !path.endsWith(".dgst"));
  }

  private handle(path: string, response: ServerResponse): void {
    this.requests.push(path);
    if (path === "/api/releases/latest") {
      if (this.latest === null) return void response.writeHead(404).end();
      response.writeHead(this.latestStatus, { "Content-Type": "application/json" });
      response.end(JSON.stringify(this.latest));
      return;
    }
    const file = this.files.get(path);
    if (file === undefined) return void response.writeHead(404).end("Not Found");
    const body = Buffer.isBuffer(file.body) ? file.body : Buffer.from(file.body);
    response.writeHead(file.status ?? 200, {
      "Content-Type": "application/octet-stream",
      "Content-Length": String(body.length),
    });
    if (file.stallAfter !== undefined) {
      response.write(body.subarray(0, file.stallAfter));
      return;
    }
    if (file.holdAfter !== undefined) {
      const rest = body.subarray(file.holdAfter);
      response.write(body.subarray(0, file.holdAfter));
      this.held.push(() => response.end(rest));
      return;
    }
    if (file.cutAfter !== undefined) {
      response.write(body.subarray(0, file.cutAfter), () => response.socket?.destroy());
      return;
    }
    response.end(body);
  }

  /** Sends the rest of every held body. */
  release(): void {
    for (const finish of this.held.splice(0)) finish();
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
