export declare const REPO: string;
export declare function sourceHash(sources: readonly string[]): string;
export declare function isCurrent(stamp: string, hash: string, outputs: readonly string[]): boolean;
export declare function writeStamp(stamp: string, hash: string): void;
export declare const WEB: string;
export declare const WEB_DIST: string;
export declare const WEB_STAMP: string;
export declare const WEB_SOURCES: readonly string[];
export declare function withBuildLock<T>(name: string, work: () => Promise<T>): Promise<T>;
