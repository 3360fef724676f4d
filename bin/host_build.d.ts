// Types of host_build.js, for the tests that use it.
export declare const ROOT: string;
export declare const HOST_BUNDLE: string;
export declare const HOST_INPUTS: string;
export declare const HELPER_FILE_NAME: string;
export declare const HELPER_BUNDLE: string;
export declare function hostBuildIsFresh(paths?: {
  root?: string;
  bundle?: string;
  helper?: string;
  inputs?: string;
}): boolean;
export declare function isCheckout(paths?: { root?: string }): boolean;
