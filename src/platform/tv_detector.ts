// Whether the app runs on a TV box. Asked once per process; the shells read the cached flag
// synchronously to pick the TV or the touch layout.
import { MissingPluginException, type MethodChannel } from "./method_channel";

const CHANNEL_NAME = "com.qelvpn.app/tv";

// Until the platform installs its channel, behave as a platform without a native handler.
const missingChannel: MethodChannel = {
  name: CHANNEL_NAME,
  invokeMethod: () => Promise.reject(new MissingPluginException(`No handler for ${CHANNEL_NAME}`)),
};

export class TvDetector {
  static readonly channelName = CHANNEL_NAME;

  private static _channel: MethodChannel = missingChannel;
  private static _cached: boolean | null = null;
  private static _pending: Promise<boolean> | null = null;

  /** The answer once the first `isTV()` has completed; null before. */
  static get cached(): boolean | null {
    return TvDetector._cached;
  }

  static setChannel(channel: MethodChannel): void {
    TvDetector._channel = channel;
  }

  /** Never fails: no handler or a platform error means "not a TV". */
  static isTV(): Promise<boolean> {
    if (TvDetector._cached !== null) return Promise.resolve(TvDetector._cached);
    // Callers that arrive while the question is out share its answer.
    TvDetector._pending ??= TvDetector._ask().then((answer) => {
      TvDetector._cached = answer;
      TvDetector._pending = null;
      return answer;
    });
    return TvDetector._pending;
  }

  private static async _ask(): Promise<boolean> {
    try {
      return (await TvDetector._channel.invokeMethod<boolean>("isTV")) === true;
    } catch {
      return false;
    }
  }

  /** Forgets the answer and the channel. */
  static resetForTests(): void {
    TvDetector._channel = missingChannel;
    TvDetector._cached = null;
    TvDetector._pending = null;
  }
}
