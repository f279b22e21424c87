/** Facts about the installed application. */
export interface AppInfo {
  /** The installed package name, e.g. "app.nesterly" ("….dev" for the development flavour). Rejects when unknown. */
  packageName(): Promise<string>;
}
