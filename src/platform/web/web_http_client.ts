// HTTP through the host: the page itself cannot reach other origins, and the host's client
// applies the redirect, time and size limits the interface promises.
import type { WireHttpRequest } from "../channel_contract";
import type {
  DownloadRequest,
  DownloadResult,
  HttpClient,
  HttpDownloader,
  HttpRequest,
  HttpResponse,
} from "../http_client";
import type { ChannelClient, HostApi } from "./channel_client";
import { httpError, translated } from "./host_errors";

function wireBody(body: HttpRequest["body"]): WireHttpRequest["body"] {
  if (body === undefined) return undefined;
  return typeof body === "string" ? { text: body } : { bytes: body };
}

export class WebHttpClient implements HttpClient {
  constructor(private readonly api: HostApi) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    const { body, ...rest } = request;
    const wire: WireHttpRequest = { ...rest, body: wireBody(body) };
    return translated(this.api.http.send(wire), httpError);
  }
}

let downloadCounter = 0;

export class WebHttpDownloader implements HttpDownloader {
  constructor(
    private readonly api: HostApi,
    private readonly client: ChannelClient,
  ) {}

  async download(request: DownloadRequest): Promise<DownloadResult> {
    const { onProgress, ...rest } = request;
    const id = `d${++downloadCounter}`;
    const stop =
      onProgress === undefined
        ? () => {}
        : this.client.listenTyped("download", (event) => {
            if (event.id === id) onProgress(event.received, event.total);
          });
    try {
      return await translated(
        this.api.download.download({ ...rest, id, progress: onProgress !== undefined }),
        httpError,
      );
    } finally {
      stop();
    }
  }
}
