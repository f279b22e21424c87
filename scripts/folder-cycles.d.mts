export declare function folderGraph(root: string): Map<string, Map<string, string>>;
export declare function findTangles(graph: ReadonlyMap<string, ReadonlyMap<string, string>>): string[][];
export declare function findCycles(graph: ReadonlyMap<string, ReadonlyMap<string, string>>): string[][];
export declare function cycleReport(root: string): string;
