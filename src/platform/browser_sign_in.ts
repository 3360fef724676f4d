// A browser session for signing in: opens a page and waits until the browser is sent to a URL
// of the app's own scheme.

/** Code of the PlatformException raised when the user closes the browser without finishing. */
export const SIGN_IN_CANCELED = "CANCELED";

export interface BrowserSignIn {
  /**
   * Opens `url` and resolves with the first URL of `callbackUrlScheme` the browser reaches.
   * Fails with a PlatformException of code "CANCELED" when the user gives up.
   */
  authenticate(url: string, callbackUrlScheme: string): Promise<string>;
  /** Gives up the running attempt: its `authenticate` fails with "CANCELED". */
  cancel?(): Promise<void>;
}
