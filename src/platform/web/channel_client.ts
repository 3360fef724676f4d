// The app's end of the host channel. It speaks to a minimal socket, so the same code runs in the
// browser (over WebSocket) and in Node tests (over the ws package).
import {
  ChannelErrorCode,
  ChannelName,
  channelContract,
  methodNames,
  type ArgsOf,
  type EventChannelName,
  type EventOf,
  type MethodName,
  type ResultOf,
  type WireError,
} from "../channel_contract";
import { decodeFrame, encodeFrame, type WireData } from "../channel_frames";
import { MissingPluginException, PlatformException } from "../method_channel";

/** What the client needs of a socket: text goes as a text message, bytes as a binary one. */
export interface SocketLike {
  send(data: WireData): void;
  close(): void;
}

/** What the socket reports back. */
export interface SocketEvents {
  open(): void;
  /** A text message as text, a binary one as its bytes. */
  message(data: WireData): void;
  /** `code` is the close code when the socket knows it. */
  close(code: number | null): void;
}

export type SocketFactory = (events: SocketEvents) => SocketLike;

/** The close code the host uses when another page takes the channel over. */
export const STAND_DOWN_CLOSE_CODE = 4001;

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Listener = (event: unknown) => void;

export class ChannelClient {
  private readonly socket: SocketLike;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly standDownListeners = new Set<() => void>();
  private readonly disconnectListeners = new Set<() => void>();
  private outbox: WireData[] | null = [];
  private nextId = 1;
  private state: "connecting" | "open" | "closed" = "connecting";
  private standDown = false;
  private settleReady!: { resolve(): void; reject(error: unknown): void };
  /** Settles once the socket is open, or fails when it closes first. */
  readonly ready: Promise<void>;

  constructor(factory: SocketFactory) {
    this.ready = new Promise<void>((resolve, reject) => {
      this.settleReady = { resolve, reject };
    });
    // Unobserved failures of `ready` are reported through the calls that wait on it.
    this.ready.catch(() => undefined);
    this.socket = factory({
      open: () => this.onOpen(),
      message: (data) => this.onMessage(data),
      close: (code) => this.onClose(code),
    });
  }

  /** The id of the last call sent; the pagehide beacon names it. */
  get lastSentId(): number {
    return this.nextId - 1;
  }

  get isStoodDown(): boolean {
    return this.standDown;
  }

  get isOpen(): boolean {
    return this.state === "open";
  }

  /** A typed call of a contract method. */
  call<C extends ChannelName, M extends MethodName<C>>(
    channel: C,
    method: M,
    args: ArgsOf<C, M>,
  ): Promise<ResultOf<C, M>> {
    return this.invoke(channel, method, args) as Promise<ResultOf<C, M>>;
  }

  /** An untyped call, for method channels named at run time. */
  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    if (this.state === "closed") return Promise.reject(this.goneError());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.send({ id, channel, method, args: args ?? null });
    });
  }

  /** Events of one channel; returns the function that stops listening. */
  listen(channel: string, onEvent: Listener): () => void {
    let set = this.listeners.get(channel);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    const first = set.size === 0;
    // The same function may listen twice; each registration stops on its own.
    const entry: Listener = (event) => onEvent(event);
    set.add(entry);
    if (first) this.send({ channel, listen: true });
    return () => {
      const current = this.listeners.get(channel);
      if (current === undefined || !current.delete(entry)) return;
      if (current.size === 0) {
        this.listeners.delete(channel);
        this.send({ channel, listen: false });
      }
    };
  }

  listenTyped<C extends EventChannelName>(channel: C, onEvent: (event: EventOf<C>) => void) {
    return this.listen(channel, (event) => onEvent(event as EventOf<C>));
  }

  /** Called once when another page takes over. */
  onStandDown(listener: () => void): () => void {
    this.standDownListeners.add(listener);
    return () => this.standDownListeners.delete(listener);
  }

  /** Called once when the socket closes for any reason. */
  onDisconnect(listener: () => void): () => void {
    this.disconnectListeners.add(listener);
    return () => this.disconnectListeners.delete(listener);
  }

  close(): void {
    this.socket.close();
    this.onClose(null);
  }

  private send(frame: object): void {
    if (this.state === "closed") return;
    const data = encodeFrame(frame);
    // Frames wait for the socket in order, so nothing sent early is lost or reordered.
    if (this.outbox !== null) this.outbox.push(data);
    else this.socket.send(data);
  }

  private onOpen(): void {
    if (this.state !== "connecting") return;
    this.state = "open";
    const queued = this.outbox ?? [];
    this.outbox = null;
    for (const data of queued) this.socket.send(data);
    this.settleReady.resolve();
  }

  private onMessage(data: WireData): void {
    const frame = decodeFrame(data);
    if (frame === null) return;
    if (typeof frame.id === "number") {
      this.settle(frame.id, frame);
      return;
    }
    if (typeof frame.channel !== "string") return;
    if (frame.channel === ChannelName.session) {
      if (isStandDown(frame.event)) this.markStoodDown();
      return;
    }
    for (const listener of [...(this.listeners.get(frame.channel) ?? [])]) listener(frame.event);
  }

  private settle(id: number, frame: Record<string, unknown>): void {
    const waiting = this.pending.get(id);
    if (waiting === undefined) return;
    this.pending.delete(id);
    if ("error" in frame) waiting.reject(fromWireError(frame.error));
    else waiting.resolve(frame.result ?? null);
  }

  private markStoodDown(): void {
    if (this.standDown) return;
    this.standDown = true;
    for (const listener of [...this.standDownListeners]) listener();
  }

  private onClose(code: number | null): void {
    if (this.state === "closed") return;
    const wasConnecting = this.state === "connecting";
    this.state = "closed";
    this.outbox = null;
    if (code === STAND_DOWN_CLOSE_CODE) this.markStoodDown();
    const error = this.goneError();
    if (wasConnecting) this.settleReady.reject(error);
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    this.listeners.clear();
    for (const listener of [...this.disconnectListeners]) listener();
  }

  private goneError(): PlatformException {
    return this.standDown
      ? new PlatformException(ChannelErrorCode.STOOD_DOWN, "The app is open in another window")
      : new PlatformException(
          ChannelErrorCode.DISCONNECTED,
          "The connection to the host is closed",
        );
  }
}

function isStandDown(event: unknown): boolean {
  return (
    typeof event === "object" &&
    event !== null &&
    (event as { type?: unknown }).type === "standDown"
  );
}

/** A wire error as the typed error the app expects. */
export function fromWireError(value: unknown): Error {
  const wire = asWireError(value);
  if (wire.code === ChannelErrorCode.MISSING_PLUGIN)
    return new MissingPluginException(wire.message);
  return new PlatformException(wire.code, wire.message, wire.details);
}

function asWireError(value: unknown): WireError {
  if (typeof value !== "object" || value === null)
    return { code: ChannelErrorCode.ERROR, message: String(value), details: null };
  const raw = value as Partial<Record<keyof WireError, unknown>>;
  return {
    code: typeof raw.code === "string" ? raw.code : ChannelErrorCode.ERROR,
    message: typeof raw.message === "string" ? raw.message : "",
    details: raw.details ?? null,
  };
}

/** Every contract method as a typed function, built from the contract itself. */
export type HostApi = {
  [C in ChannelName]: {
    [M in MethodName<C>]: (args: ArgsOf<C, M>) => Promise<ResultOf<C, M>>;
  };
};

export function createHostApi(client: ChannelClient): HostApi {
  const api: Record<string, Record<string, (args: unknown) => Promise<unknown>>> = {};
  for (const channel of Object.keys(channelContract) as ChannelName[]) {
    const methods: Record<string, (args: unknown) => Promise<unknown>> = {};
    for (const method of methodNames(channel))
      methods[method] = (args) => client.invoke(channel, method, args);
    api[channel] = methods;
  }
  return api as unknown as HostApi;
}
