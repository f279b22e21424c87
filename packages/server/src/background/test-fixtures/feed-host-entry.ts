// The background entry point as tests start it when the publishers' feed hosts must be reached on
// a local feed server: the same composition, with an HTTP client that sends requests for the hosts
// named by NESTERLY_TEST_FEED_HOST (comma-separated) to NESTERLY_TEST_FEED_BASE instead.
import { callbackDispatcher } from "@nesterly/app";
import { runBackgroundWork } from "@nesterly/platform-node";
import { readRuntimeConfig } from "../../config";
import { openBackgroundPlatform } from "../background-platform";
import { redirectingClient } from "./redirecting-http-client";

const host = process.env.NESTERLY_TEST_FEED_HOST ?? "";
const base = process.env.NESTERLY_TEST_FEED_BASE ?? "";
await runBackgroundWork(
  callbackDispatcher(() =>
    openBackgroundPlatform(readRuntimeConfig(), { http: redirectingClient(host, base) }),
  ),
);
