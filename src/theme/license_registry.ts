// Licences of the software the app ships, collected lazily: a source is only read when the
// licences are actually listed.

export interface LicenseEntry {
  /** The packages the licence covers. */
  readonly packages: readonly string[];
  readonly text: string;
}

export type LicenseSource = () => AsyncIterable<LicenseEntry>;

export class LicenseRegistry {
  private static _sources: LicenseSource[] = [];

  static addLicense(source: LicenseSource): void {
    LicenseRegistry._sources.push(source);
  }

  /** Every entry of every source, sources in the order they were added. */
  static async *licenses(): AsyncGenerator<LicenseEntry> {
    for (const source of [...LicenseRegistry._sources]) yield* source();
  }

  static resetForTests(): void {
    LicenseRegistry._sources = [];
  }
}
