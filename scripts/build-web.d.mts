export declare function ensureWebBuilt(): Promise<string>;
