// A plain HTTP GET through an HTTP proxy on 127.0.0.1 (an absolute-URI request), as programs
// that only speak HTTP proxies send it.
import { request } from "node:http";

/** The body that `http://127.0.0.1:webPort{path}` answers through the proxy on `proxyPort`. */
export function httpGetViaProxy(proxyPort: number, webPort: number, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port: proxyPort, path: `http://127.0.0.1:${webPort}${path}` },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (body += chunk));
        res.on("end", () => resolve(body));
      },
    );
    req.on("error", reject);
    req.end();
  });
}
