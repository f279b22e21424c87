// The background entry point: the scheduler starts this module in a fresh process for each piece
// of work. It builds this process's own adapters from the runtime's configuration and hands the
// dispatcher's task handler to the scheduler's worker side, which ends the process with the answer.
import { callbackDispatcher } from "@nesterly/app";
import { runBackgroundWork } from "@nesterly/platform-node";
import { readRuntimeConfig } from "../config";
import { openBackgroundPlatform } from "./background-platform";

await runBackgroundWork(callbackDispatcher(() => openBackgroundPlatform(readRuntimeConfig())));
