// The secret store, the URL launcher and the browser sign-in, answered by the host: the token
// lives in the desktop's secret store, and pages open in the system browser.
import type { BrowserSignIn } from "../browser_sign_in";
import type { SecureStore } from "../secure_store";
import type { LaunchMode, UrlLauncher } from "../url_launcher";
import type { HostApi } from "./channel_client";

export class WebSecureStore implements SecureStore {
  constructor(private readonly api: HostApi) {}

  read(key: string): Promise<string | null> {
    return this.api.secureStore.read({ key });
  }

  async write(key: string, value: string): Promise<void> {
    await this.api.secureStore.write({ key, value });
  }

  async delete(key: string): Promise<void> {
    await this.api.secureStore.delete({ key });
  }

  async deleteAll(): Promise<void> {
    await this.api.secureStore.deleteAll();
  }
}

export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly api: HostApi) {}

  launch(url: string, mode: LaunchMode): Promise<boolean> {
    return this.api.urlLauncher.launch({ url, mode });
  }
}

export class WebBrowserSignIn implements BrowserSignIn {
  constructor(private readonly api: HostApi) {}

  /** Opens the system browser; fails with PlatformException "CANCELED" when given up. */
  authenticate(url: string, callbackUrlScheme: string): Promise<string> {
    return this.api.browserSignIn.authenticate({ url, callbackUrlScheme });
  }

  /** Gives up the running sign-in: its `authenticate` fails with "CANCELED". */
  async cancel(): Promise<void> {
    await this.api.browserSignIn.cancel();
  }
}
