import { SettingsStore } from "@nesterly/app";
import { createNodeAppInfo } from "../../app-info/node-app-info";
import { createNodeFileSystem } from "../../files/node-file-system";
import { type NodeStorage, openNodeStorage } from "../sqlite-storage";

/** A settings store over the SQLite storage of `dir`, wired as the runtime wires it. */
export function openSettings(
  dir: string,
  env: NodeJS.ProcessEnv = process.env,
): {
  settings: SettingsStore;
  storage: NodeStorage;
} {
  const storage = openNodeStorage(dir, { env });
  const settings = new SettingsStore({
    prefs: storage.prefs,
    secure: storage.secure,
    atomic: storage.atomic,
    files: createNodeFileSystem(dir),
    appInfo: createNodeAppInfo("app.nesterly"),
    deployment: {
      serviceDefaultBaseUrl: "https://service.example.com",
      openAiApiBaseUrl: "https://api.openai.com/v1",
    },
  });
  return { settings, storage };
}
