// Deep-link delivery: the link that launched the app, then every link the system hands over
// while it runs.

export interface DeepLinks {
  /** The launch link, or null. Asked once; later calls answer null. */
  getInitialLink(): Promise<string | null>;
  /** Later links as text; returns the function that stops listening. */
  listen(onLink: (link: string) => void): () => void;
}
