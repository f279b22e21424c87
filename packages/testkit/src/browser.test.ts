import { createServer, type Server } from "node:http";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium, launchBrowser, newPhonePage } from "./browser";
import { listenOnFreePort } from "./free-port";

const page = `<!doctype html>
<html><head><meta name="viewport" content="width=device-width, initial-scale=1"><title>Harness</title></head>
<body><h1 id="title">Nesterly harness page</h1>
<script>document.getElementById("title").dataset.ready = "yes";</script></body></html>`;

describe("browser harness", () => {
  let browser: Browser;
  let server: Server;
  let url: string;

  beforeAll(async () => {
    server = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(page);
    });
    url = `http://127.0.0.1:${await listenOnFreePort(server)}/`;
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it("loads a loopback page on a phone-sized touch screen and runs its script", async () => {
    const phone = await newPhonePage(browser);
    try {
      await phone.goto(url);
      await expect.poll(() => phone.locator("#title").getAttribute("data-ready")).toBe("yes");
      expect(await phone.locator("#title").textContent()).toBe("Nesterly harness page");
      const screen = await phone.evaluate(() => ({
        width: window.innerWidth,
        height: window.innerHeight,
        ratio: window.devicePixelRatio,
        touch: navigator.maxTouchPoints > 0,
      }));
      expect(screen).toEqual({ width: 390, height: 844, ratio: 2, touch: true });
    } finally {
      await phone.context().close();
    }
  });

  it.each([
    [
      "a setting that is not an executable",
      { NESTERLY_CHROMIUM: "/nonexistent/chromium", PATH: "" },
      /NESTERLY_CHROMIUM/,
    ],
    ["no chromium on PATH", { PATH: "/nonexistent-bin" }, /No Chromium found.*apt-get install chromium/],
  ])("explains %s", (_name, env, message) => {
    expect(() => findChromium(env)).toThrow(message);
  });
});
