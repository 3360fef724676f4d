// A browser sign-in for tests: no browser runs here. It records the pages it was asked to open
// and plays whatever the test scripts: the callback URL the website would send, or a cancel.
import { SIGN_IN_CANCELED, type BrowserSignIn } from "../platform/browser_sign_in";
import { PlatformException } from "../platform/method_channel";

export interface SignInRequest {
  url: string;
  callbackUrlScheme: string;
}

export class FakeBrowserSignIn implements BrowserSignIn {
  readonly requests: SignInRequest[] = [];
  /** What the "browser" does with the login page; by default the user closes it. */
  respond: (url: string) => Promise<string> = () => Promise.reject(FakeBrowserSignIn.canceled());

  static canceled(): PlatformException {
    return new PlatformException(SIGN_IN_CANCELED, "User canceled login");
  }

  /** How often the app gave up a running attempt. */
  cancels = 0;

  authenticate(url: string, callbackUrlScheme: string): Promise<string> {
    this.requests.push({ url, callbackUrlScheme });
    return this.respond(url);
  }

  cancel(): Promise<void> {
    this.cancels++;
    return Promise.resolve();
  }
}
