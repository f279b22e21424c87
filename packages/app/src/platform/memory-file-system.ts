import type { FileEntry, FileSystem } from "./file-system";

type Node = { kind: "file"; text: string; modifiedAt: Date } | { kind: "directory"; modifiedAt: Date };

function normalize(path: string): string {
  const parts: string[] = [];
  for (const part of path.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") parts.pop();
    else parts.push(part);
  }
  return `/${parts.join("/")}`;
}

function parentOf(path: string): string {
  const cut = path.lastIndexOf("/");
  return cut <= 0 ? "/" : path.slice(0, cut);
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

const encoder = new TextEncoder();

/**
 * A FileSystem held in memory with POSIX-style paths, for unit tests. Like the Node adapter it
 * serves only the data folder `root` (documents at `<root>/documents`) and refuses paths outside.
 */
export function createMemoryFileSystem(root = "/nesterly"): FileSystem {
  const base = normalize(root);
  const documents = `${base === "/" ? "" : base}/documents`;
  const nodes = new Map<string, Node>();

  const inside = (path: string): string | null => {
    if (!path.startsWith("/")) return null;
    const full = normalize(path);
    return full === base || full.startsWith(base === "/" ? "/" : `${base}/`) ? full : null;
  };
  const resolve = (path: string): string => {
    const full = inside(path);
    if (full === null) throw new Error(`Path is outside the application's data folder: ${path}`);
    return full;
  };
  const mkdirs = (path: string): void => {
    const chain: string[] = [];
    for (let at = path; at !== "/" && !nodes.has(at); at = parentOf(at)) chain.unshift(at);
    for (const at of chain) {
      const parent = nodes.get(parentOf(at));
      if (parent && parent.kind !== "directory") throw new Error(`Not a folder: ${parentOf(at)}`);
      nodes.set(at, { kind: "directory", modifiedAt: new Date() });
    }
    if (nodes.get(path)?.kind !== "directory") throw new Error(`Not a folder: ${path}`);
  };
  const childrenOf = (path: string): string[] => {
    const prefix = path === "/" ? "/" : `${path}/`;
    return [...nodes.keys()].filter(
      (key) => key.startsWith(prefix) && !key.slice(prefix.length).includes("/"),
    );
  };
  mkdirs(base);
  mkdirs(documents);

  return {
    async documentsDirectory() {
      mkdirs(documents);
      return documents;
    },
    join(...parts) {
      return normalize(parts.join("/"));
    },
    async directoryExists(path) {
      const full = inside(path);
      return full !== null && nodes.get(full)?.kind === "directory";
    },
    async fileExists(path) {
      const full = inside(path);
      return full !== null && nodes.get(full)?.kind === "file";
    },
    async createDirectory(path) {
      mkdirs(resolve(path));
    },
    async writeText(path, text) {
      const full = resolve(path);
      if (nodes.get(parentOf(full))?.kind !== "directory") {
        throw new Error(`No such folder for the file: ${path}`);
      }
      if (nodes.get(full)?.kind === "directory") throw new Error(`Is a folder: ${path}`);
      nodes.set(full, { kind: "file", text, modifiedAt: new Date() });
    },
    async readText(path) {
      const node = nodes.get(resolve(path));
      if (node?.kind !== "file") throw new Error(`No such file: ${path}`);
      return node.text;
    },
    async delete(path) {
      const full = resolve(path);
      if (full === base) throw new Error(`Refusing to delete the data folder: ${path}`);
      if (!nodes.has(full)) throw new Error(`No such file or folder: ${path}`);
      for (const key of [...nodes.keys()]) {
        if (key === full || key.startsWith(`${full}/`)) nodes.delete(key);
      }
    },
    async list(directory) {
      const full = resolve(directory);
      if (nodes.get(full)?.kind !== "directory") throw new Error(`No such folder: ${directory}`);
      return childrenOf(full).map((path): FileEntry => {
        const node = nodes.get(path)!;
        return {
          path,
          name: nameOf(path),
          isFile: node.kind === "file",
          isDirectory: node.kind === "directory",
          size: node.kind === "file" ? encoder.encode(node.text).length : 0,
          modifiedAt: node.modifiedAt,
        };
      });
    },
  };
}
