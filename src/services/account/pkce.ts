// The verifier and challenge of one browser sign-in. Made fresh for every attempt, never stored.

const VERIFIER_BYTES = 48;

/** URL-safe base64 without padding. */
export function _base64Url(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export class Pkce {
  private constructor(
    readonly verifier: string,
    readonly challenge: string,
  ) {
    Object.freeze(this);
  }

  static async generate(): Promise<Pkce> {
    const bytes = globalThis.crypto.getRandomValues(new Uint8Array(VERIFIER_BYTES));
    const verifier = _base64Url(bytes);
    return new Pkce(verifier, await Pkce.challengeOf(verifier));
  }

  /** SHA-256 of the verifier's ASCII bytes, encoded like the verifier. */
  static async challengeOf(verifier: string): Promise<string> {
    const digest = await globalThis.crypto.subtle.digest(
      "SHA-256",
      new TextEncoder().encode(verifier),
    );
    return _base64Url(new Uint8Array(digest));
  }
}
