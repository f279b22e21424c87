/** Built bundle path → its entry module. */
export declare const RUNTIME_BUNDLES: Readonly<Record<string, string>>;
export declare function ensureRuntimeBuilt(): Promise<boolean>;
