// The background entry point as tests start it when the publishers' feed hosts must be reached on
// a local feed server: the same composition, with an HTTP client that sends requests for the host
// named by NESTERLY_TEST_FEED_HOST to NESTERLY_TEST_FEED_BASE instead.
import { callbackDispatcher, type HttpClient } from "@nesterly/app";
import { NodeHttpClient, runBackgroundWork } from "@nesterly/platform-node";
import { readRuntimeConfig } from "../../config";
import { openBackgroundPlatform } from "../background-platform";

function redirectingClient(host: string, base: string): HttpClient {
  const inner = new NodeHttpClient();
  return {
    fetch(url, options) {
      const target = new URL(String(url));
      const moved = target.host === host ? `${base}${target.pathname}${target.search}` : target;
      return inner.fetch(moved, options);
    },
    close: () => inner.close(),
  };
}

const host = process.env.NESTERLY_TEST_FEED_HOST ?? "";
const base = process.env.NESTERLY_TEST_FEED_BASE ?? "";
await runBackgroundWork(
  callbackDispatcher(() =>
    openBackgroundPlatform(readRuntimeConfig(), { http: redirectingClient(host, base) }),
  ),
);
