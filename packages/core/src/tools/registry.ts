import { StateError } from "../errors";

/** The argument map a tool is called with: text keys, JSON-like values. */
export type ToolArgs = Record<string, unknown>;

/** The result map of a tool. Built-in tools start it with `ok` and `message`. */
export type ToolResult = Record<string, unknown>;

/**
 * A named asynchronous operation. Tools answer anticipated failures (bad arguments, unreachable
 * servers) with `ok` false in their result instead of rejecting.
 */
export type Tool = (args: ToolArgs) => Promise<ToolResult>;

/** The name-to-tool table; names are compared exactly, letter case included. */
export class ToolRegistry {
  /** Insertion-ordered; re-registering a name replaces the tool in its old place. */
  protected readonly tools = new Map<string, Tool>();

  register(name: string, tool: Tool): void {
    this.tools.set(name, tool);
  }

  /** The tool of that name; a state error "Tool not found: <name>" when there is none. */
  get(name: string): Tool {
    const tool = this.tools.get(name);
    if (!tool) throw new StateError(`Tool not found: ${name}`);
    return tool;
  }

  /** The registered names, in registration order. */
  names(): string[] {
    return [...this.tools.keys()];
  }
}
