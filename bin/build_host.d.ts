// Types of build_host.js, for the tests and benchmarks that build the host.
export declare function buildHost(options?: {
  outfile?: string;
  inputsFile?: string;
}): Promise<void>;
export declare const HOST_EXTERNALS: readonly string[];
