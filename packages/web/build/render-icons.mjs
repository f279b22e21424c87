// Renders the PNG icons from their SVG sources with the system's Chromium. Run by hand after
// changing an icon: node packages/web/build/render-icons.mjs
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const icons = fileURLToPath(new URL("../public/icons/", import.meta.url));
const executablePath = execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
const browser = await chromium.launch({ executablePath, headless: true, args: ["--disable-gpu"] });
try {
  for (const [source, size, target] of [
    ["icon.svg", 192, "icon-192.png"],
    ["icon.svg", 512, "icon-512.png"],
    ["maskable.svg", 512, "maskable-512.png"],
    ["icon.svg", 180, "apple-touch-icon.png"],
  ]) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const svg = readFileSync(`${icons}${source}`, "utf8");
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg.replace("<svg ", `<svg width="${size}" height="${size}" `)}</body></html>`,
    );
    await page.screenshot({ path: `${icons}${target}`, omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
