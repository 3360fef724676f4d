// Named channels to the platform, as the native plugins speak them.

export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = "PlatformException";
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${JSON.stringify(this.details ?? null)}, null)`;
  }
}

/** The platform has no handler for the channel or method. */
export class MissingPluginException extends Error {
  constructor(message = "No implementation found") {
    super(message);
    this.name = "MissingPluginException";
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

export interface MethodChannel {
  readonly name: string;
  /** The handler's answer (null when it gave none). Fails with PlatformException or MissingPluginException. */
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null>;
}

export interface EventChannel {
  readonly name: string;
  /** Starts listening; returns a function that stops it. */
  listen(onEvent: (event: unknown) => void, onError?: (error: unknown) => void): () => void;
}
