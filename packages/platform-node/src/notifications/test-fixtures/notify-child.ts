// A background run's process that announces its outcome.
// Usage: notify-child.ts <data folder> <title> <body> [result file]
import { LocalNotificationService } from "@nesterly/app";
import { openNodeStorage } from "../../storage/sqlite-storage";
import { openNodeNotifications } from "../node-notifications";

const [dir, title, body, resultPath] = process.argv.slice(2);
if (!dir || title === undefined || body === undefined)
  throw new Error("usage: notify-child.ts <dir> <title> <body>");

const storage = openNodeStorage(dir);
const notifications = openNodeNotifications(storage.database);
const service = new LocalNotificationService({ notifications: notifications.service });
await service.ensureInitialized();
await service.showSummaryCompletion(body, title, resultPath);
notifications.close();
storage.close();
