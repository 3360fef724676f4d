// Types of build_host.js, for the tests and benchmarks that build the host.
export declare function buildHost(options?: {
  outfile?: string;
  inputsFile?: string;
}): Promise<void>;
/** Compiles the helper into `outfile`; the sources it read, relative to the root. */
export declare function buildHelper(options: { outfile: string }): Promise<string[]>;
export declare const HOST_EXTERNALS: readonly string[];
export declare const HELPER_ENTRY: string;
export declare const HELPER_UNIT_TEMPLATE: string;
