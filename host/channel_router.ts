// Dispatches the frames of one page's socket to the host's handlers. The handler registry's type
// is derived from the channel contract, so the host must answer every method the app can call,
// and nothing else is reachable: a name outside the contract is answered "no such method".
import { randomUUID } from "node:crypto";
import { errorInWords } from "../src/platform/system_error_text";
import {
  ChannelErrorCode,
  hasEvents,
  hasMethod,
  isChannelName,
  type ArgsOf,
  type ChannelName,
  type EventChannelName,
  type EventOf,
  type MethodName,
  type ResultOf,
  type WireError,
} from "../src/platform/channel_contract";
import { decodeFrame, encodeFrame, type WireData } from "../src/platform/channel_frames";
import { HttpError } from "../src/platform/http_client";
import { MissingPluginException, PlatformException } from "../src/platform/method_channel";

/** One page's side of the channel, as handlers see it. */
export interface Connection {
  readonly id: string;
  /** Aborted when the page goes (socket closed or stood down). */
  readonly closed: AbortSignal;
}

export interface CallContext {
  readonly connection: Connection;
  /** The frame's id; ids grow with every call a page sends. */
  readonly messageId: number;
}

type MethodHandlers<C extends ChannelName> = {
  [M in MethodName<C>]: (
    args: ArgsOf<C, M>,
    context: CallContext,
  ) => ResultOf<C, M> | Promise<ResultOf<C, M>>;
};

type EventHandlers<C extends ChannelName> = C extends EventChannelName
  ? {
      /** Starts sending events to one page; returns the function that stops it. */
      subscribe(emit: (event: EventOf<C>) => void, connection: Connection): () => void;
    }
  : unknown;

export type ChannelHandlers = { [C in ChannelName]: MethodHandlers<C> & EventHandlers<C> };

/** How the router talks back to the page: a text or a binary message. */
export interface Peer {
  send(data: WireData): void;
}

export interface ChannelRouterOptions {
  /** Channels whose calls from one page run one after another, in arrival order. */
  sequential?: ChannelName[];
}

type AnyHandler = (args: unknown, context: CallContext) => unknown;
type AnySubscribe = (emit: (event: unknown) => void, connection: Connection) => () => void;

export class ChannelRouter {
  private readonly sequential: Set<ChannelName>;

  constructor(
    private readonly handlers: ChannelHandlers,
    options: ChannelRouterOptions = {},
  ) {
    this.sequential = new Set(options.sequential ?? []);
  }

  open(peer: Peer): RouterConnection {
    return new RouterConnection(peer, this.handlers, this.sequential);
  }
}

export class RouterConnection implements Connection {
  readonly id = randomUUID();
  private readonly abort = new AbortController();
  private readonly subscriptions = new Map<ChannelName, () => void>();
  private readonly queues = new Map<ChannelName, Promise<void>>();

  constructor(
    private readonly peer: Peer,
    private readonly handlers: ChannelHandlers,
    private readonly sequential: Set<ChannelName>,
  ) {}

  get closed(): AbortSignal {
    return this.abort.signal;
  }

  get isClosed(): boolean {
    return this.abort.signal.aborted;
  }

  /** Handles one message from the page. */
  receive(data: WireData): void {
    if (this.isClosed) return;
    const frame = decodeFrame(data) as Frame | null;
    if (frame === null) return;
    if (typeof frame.listen === "boolean") {
      this.listen(frame.channel, frame.listen);
      return;
    }
    const id = frame.id;
    if (typeof id !== "number" || !Number.isSafeInteger(id)) return;
    this.call(id, frame.channel, frame.method, frame.args);
  }

  /** Sends an event to this page, unless it has gone. */
  emit(channel: ChannelName, event: unknown): void {
    if (this.isClosed) return;
    try {
      this.peer.send(encodeFrame({ channel, event }));
    } catch {
      // An event that cannot travel (not plain data) is dropped rather than ending the host.
    }
  }

  close(): void {
    if (this.isClosed) return;
    this.abort.abort();
    for (const stop of this.subscriptions.values()) stop();
    this.subscriptions.clear();
  }

  private call(id: number, channel: unknown, method: unknown, args: unknown): void {
    const handler = this.handlerFor(channel, method);
    if (handler === null) {
      this.answer(id, Promise.reject(new MissingPluginException(noMethodText(channel, method))));
      return;
    }
    const context: CallContext = { connection: this, messageId: id };
    const run = (): Promise<unknown> => Promise.resolve().then(() => handler(args, context));
    const name = channel as ChannelName;
    if (!this.sequential.has(name)) {
      this.answer(id, run());
      return;
    }
    const previous = this.queues.get(name) ?? Promise.resolve();
    const result = previous.then(run);
    this.queues.set(
      name,
      result.then(
        () => undefined,
        () => undefined,
      ),
    );
    this.answer(id, result);
  }

  private handlerFor(channel: unknown, method: unknown): AnyHandler | null {
    if (typeof channel !== "string" || typeof method !== "string") return null;
    if (!isChannelName(channel) || !hasMethod(channel, method)) return null;
    const handlers = this.handlers[channel] as unknown as Record<string, unknown>;
    const handler = handlers[method];
    return typeof handler === "function" ? (handler.bind(handlers) as AnyHandler) : null;
  }

  private answer(id: number, pending: Promise<unknown>): void {
    pending.then(
      (result) => this.reply({ id, result: result ?? null }),
      (error: unknown) => this.reply({ id, error: toWireError(error) }),
    );
  }

  private reply(frame: { id: number; result?: unknown; error?: unknown }): void {
    if (this.isClosed) return;
    try {
      this.peer.send(encodeFrame(frame));
    } catch (error) {
      // An answer that cannot travel still settles the call on the page.
      this.peer.send(encodeFrame({ id: frame.id, error: toWireError(error) }));
    }
  }

  private listen(channel: unknown, on: boolean): void {
    if (typeof channel !== "string" || !isChannelName(channel) || !hasEvents(channel)) return;
    const current = this.subscriptions.get(channel);
    if (!on) {
      current?.();
      this.subscriptions.delete(channel);
      return;
    }
    if (current !== undefined) return;
    const subscribe = (this.handlers[channel] as unknown as { subscribe: AnySubscribe }).subscribe;
    const stop = subscribe.call(this.handlers[channel], (event) => this.emit(channel, event), this);
    this.subscriptions.set(channel, stop);
  }
}

interface Frame {
  id?: unknown;
  channel?: unknown;
  method?: unknown;
  args?: unknown;
  listen?: unknown;
}

function noMethodText(channel: unknown, method: unknown): string {
  return `No implementation found for method ${String(method)} on channel ${String(channel)}`;
}

/** Errors cross as data and keep their code. */
export function toWireError(error: unknown): WireError {
  if (error instanceof PlatformException)
    return { code: error.code, message: error.message, details: jsonSafe(error.details) };
  if (error instanceof MissingPluginException)
    return { code: ChannelErrorCode.MISSING_PLUGIN, message: error.message, details: null };
  if (error instanceof HttpError)
    return { code: error.code, message: error.message, details: { name: error.name } };
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return {
      code: typeof code === "string" && code !== "" ? code : ChannelErrorCode.ERROR,
      // A file or socket error of Node's reaches the page in words, not as Node's text.
      message: errorInWords(error),
      details: { name: error.name, ...extraFields(error) },
    };
  }
  return { code: ChannelErrorCode.ERROR, message: String(error), details: null };
}

// Plain data fields an error carries (a DNS time-out's host and limit), so the app can rebuild it.
function extraFields(error: Error): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  for (const [key, value] of Object.entries(error)) {
    if (key === "code" || key === "stack") continue;
    if (typeof value === "string" || typeof value === "number") out[key] = value;
  }
  return out;
}

function jsonSafe(value: unknown): unknown {
  if (value === undefined) return null;
  try {
    return JSON.parse(JSON.stringify(value)) as unknown;
  } catch {
    return null;
  }
}
