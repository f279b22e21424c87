/** Built bundle path → its entry module. */
export declare const RUNTIME_BUNDLES: Readonly<Record<string, string>>;
export declare function ensureRuntimeBuilt(): Promise<boolean>;
/** The esbuild plugin that bundles our packages and leaves every library to node_modules. */
export declare const librariesStayExternal: { name: string; setup(build: unknown): void };
/** How every runtime bundle is built (esbuild options, the entries and the output aside). */
export declare const RUNTIME_BUILD_OPTIONS: Readonly<Record<string, unknown>>;
