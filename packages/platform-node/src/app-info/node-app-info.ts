import type { AppInfo } from "@nesterly/app";

/**
 * The installed package name comes from the runtime's configuration; a name ending in ".dev"
 * selects the development flavour. A blank name counts as unknown.
 */
export function createNodeAppInfo(packageName: string): AppInfo {
  return {
    async packageName() {
      const name = packageName.trim();
      if (name === "") throw new Error("The package name is not configured");
      return name;
    },
  };
}
