// The update server's answer to a version check, and the package it points to.
import { tr } from "../../l10n/l10n";

/** A broken answer from the update server; its message is the user-facing text. */
export class UpdateFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatException";
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

/** Text members that are absent, empty or of another type count as missing. */
function optionalText(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class UpdateDownload {
  constructor(
    /** Primary download address. */
    readonly url: string,
    /** Tried when the primary address fails. */
    readonly fallbackUrl: string | null,
    /** File name of the package. */
    readonly name: string,
    /** Expected size in bytes; 0 when unknown. */
    readonly size: number,
    /** Hexadecimal SHA-256 of the package, any letter case. */
    readonly sha256: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Record<string, unknown>): UpdateDownload {
    const url = json.url;
    const name = json.name;
    if (typeof url !== "string" || typeof name !== "string") {
      throw new UpdateFormatError(
        tr(
          "сервер обновлений прислал загрузку без адреса или имени файла",
          "the update server sent a download without an address or file name",
        ),
      );
    }
    const size = typeof json.size === "number" && json.size > 0 ? Math.trunc(json.size) : 0;
    return new UpdateDownload(
      url.trim(),
      optionalText(json.fallbackUrl),
      name,
      size,
      optionalText(json.sha256),
    );
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { url: this.url };
    if (this.fallbackUrl !== null) json.fallbackUrl = this.fallbackUrl;
    json.name = this.name;
    json.size = this.size;
    if (this.sha256 !== null) json.sha256 = this.sha256;
    return json;
  }
}

export class AppUpdateInfo {
  constructor(
    readonly latest: string,
    readonly updateAvailable: boolean,
    readonly mandatory: boolean,
    readonly notes: string,
    readonly releaseUrl: string,
    readonly download: UpdateDownload | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Record<string, unknown>): AppUpdateInfo {
    return new AppUpdateInfo(
      textOr(json.latest, ""),
      json.updateAvailable === true,
      json.mandatory === true,
      textOr(json.notes, ""),
      textOr(json.releaseUrl, "").trim(),
      isJsonObject(json.download) ? UpdateDownload.fromJson(json.download) : null,
    );
  }

  /** Decodes the check's body: UTF-8 text holding one JSON object. */
  static fromBody(body: Uint8Array): AppUpdateInfo {
    let decoded: unknown;
    try {
      decoded = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
    } catch {
      decoded = undefined;
    }
    if (!isJsonObject(decoded)) {
      throw new UpdateFormatError(
        tr(
          "сервер обновлений ответил не объектом JSON",
          "the update server did not answer with a JSON object",
        ),
      );
    }
    return AppUpdateInfo.fromJson(decoded);
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      latest: this.latest,
      updateAvailable: this.updateAvailable,
      mandatory: this.mandatory,
      notes: this.notes,
      releaseUrl: this.releaseUrl,
    };
    if (this.download !== null) json.download = this.download.toJson();
    return json;
  }
}
