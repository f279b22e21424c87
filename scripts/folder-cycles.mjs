// Folder cycles: inside a package's source folder, the top folders must depend one way. Reads every
// relative import of the production sources (tests and test support are left out), draws the graph
// of top folders, and prints each cycle it finds; exits 1 when there is one.
//
//   node scripts/folder-cycles.mjs packages/app/src [more roots...]
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const SOURCE = /\.(ts|tsx|mts|js|mjs)$/;
const NOT_PRODUCTION = /\.test\.|\.test-support\.|\.d\.ts$/;
const IMPORT =
  /(?:^|[^\w$.])(?:import|export)\s[^"';]*?from\s*["'](\.{1,2}\/[^"']+)["']|import\(\s*["'](\.{1,2}\/[^"']+)["']\s*\)/g;

function sourceFiles(dir) {
  const files = [];
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name === "dist" || name.startsWith(".")) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) files.push(...sourceFiles(path));
    else if (SOURCE.test(name) && !NOT_PRODUCTION.test(name)) files.push(path);
  }
  return files;
}

/** The top folder of a path below the root; files directly in the root belong to none. */
function topFolder(root, path) {
  const parts = relative(root, path).split(sep);
  return parts.length > 1 && parts[0] !== ".." ? parts[0] : null;
}

/**
 * The top folders of `root` and, for each, the folders it imports with one importing line each:
 * `Map<folder, Map<importedFolder, "file -> specifier">>`.
 */
export function folderGraph(root) {
  const base = resolve(root);
  const graph = new Map();
  for (const file of sourceFiles(base)) {
    const from = topFolder(base, file);
    if (from === null) continue;
    if (!graph.has(from)) graph.set(from, new Map());
    const text = readFileSync(file, "utf8");
    for (const match of text.matchAll(IMPORT)) {
      const specifier = match[1] ?? match[2];
      const to = topFolder(base, resolve(dirname(file), specifier));
      if (to === null || to === from) continue;
      const edges = graph.get(from);
      if (!edges.has(to)) edges.set(to, `${relative(base, file)} -> ${specifier}`);
    }
  }
  return graph;
}

/** The tangles of the graph: each set of two or more folders that all reach each other, sorted. */
export function findTangles(graph) {
  const nodes = [...new Set([...graph.keys(), ...[...graph.values()].flatMap((edges) => [...edges.keys()])])];
  const successors = successorsIn(graph);
  // Tarjan's strongly connected parts.
  let index = 0;
  const order = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const parts = [];
  const visit = (node) => {
    order.set(node, index);
    low.set(node, index);
    index += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of successors(node)) {
      if (!order.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node), low.get(next)));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node), order.get(next)));
      }
    }
    if (low.get(node) === order.get(node)) {
      const part = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        part.push(member);
      } while (member !== node);
      if (part.length > 1) parts.push(part.sort());
    }
  };
  for (const node of nodes.sort()) if (!order.has(node)) visit(node);
  return parts.sort((a, b) => a[0].localeCompare(b[0]));
}

function successorsIn(graph) {
  return (node) => [...(graph.get(node)?.keys() ?? [])].sort();
}

/** One cycle per tangle: a shortest walk from its first folder by name back to it. */
export function findCycles(graph) {
  return findTangles(graph).map((part) => cycleThrough(part, successorsIn(graph)));
}

/** The shortest closed walk from the part's first folder back to it, staying inside the part. */
function cycleThrough(part, successors) {
  const inside = new Set(part);
  const start = part[0];
  const parent = new Map();
  const queue = [];
  const enqueue = (node, from) => {
    if (inside.has(node) && node !== start && !parent.has(node)) {
      parent.set(node, from);
      queue.push(node);
    }
  };
  for (const next of successors(start)) enqueue(next, start);
  while (queue.length > 0) {
    const node = queue.shift();
    if (successors(node).includes(start)) {
      const walk = [node];
      for (let step = parent.get(node); step !== start; step = parent.get(step)) walk.unshift(step);
      return [start, ...walk, start];
    }
    for (const next of successors(node)) enqueue(next, node);
  }
  // A strongly connected part of two or more folders always leads back to its start.
  return [start, start];
}

/** The report of one root's cycles, each step with the import that makes it; "" when there is none. */
export function cycleReport(root) {
  const graph = folderGraph(root);
  const lines = [];
  for (const tangle of findTangles(graph)) {
    const cycle = cycleThrough(tangle, successorsIn(graph));
    const all = tangle.length > cycle.length - 1 ? ` (${tangle.join(", ")} all reach each other)` : "";
    lines.push(`${root}: folder cycle ${cycle.join(" -> ")}${all}`);
    for (let i = 0; i + 1 < cycle.length; i += 1) {
      lines.push(`  ${cycle[i]} -> ${cycle[i + 1]}: ${graph.get(cycle[i]).get(cycle[i + 1])}`);
    }
  }
  return lines.join("\n");
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const roots = process.argv.slice(2);
  const reports = roots.map(cycleReport).filter((report) => report !== "");
  if (reports.length > 0) {
    console.error(reports.join("\n"));
    process.exit(1);
  }
  console.log(`No folder cycles in ${roots.join(", ")}.`);
}
