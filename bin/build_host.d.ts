// Types of build_host.js, for the tests and benchmarks that build the host.
export declare function buildHost(): Promise<void>;
