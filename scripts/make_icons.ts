// Draws the PNG icons of public/ from public/icon.svg in headless Chromium. Run once after changing the mark
// (`npx tsx scripts/make_icons.ts`); the PNGs are committed.
//
// - icon-192.png, icon-512.png: the mark as it is, rounded corners transparent ("any").
// - icon-maskable-512.png: full-bleed background, the mark shrunk into the safe circle that launchers keep.
// - apple-touch-icon.png (180): full bleed and opaque; the system rounds the corners itself.

import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { CHROMIUM_FLAGS, chromiumPath } from "../e2e/harness";

const PUBLIC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "public");

/** The mark on a square background, scaled about the centre. */
function fullBleed(svg: string, scale: number): string {
  const background = /<rect width="96" height="96" rx="\d+" fill="(#[0-9A-Fa-f]{6})"\/>/.exec(svg);
  if (!background) throw new Error("icon.svg: no background rect of 96×96 found");
  const body = svg
    .replace(background[0], "")
    .replace(/^<svg[^>]*>/, "")
    .replace(/<\/svg>\s*$/, "");
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">` +
    `<rect width="96" height="96" fill="${background[1]}"/>` +
    `<g transform="translate(48 48) scale(${scale}) translate(-48 -48)">${body}</g></svg>`
  );
}

async function main(): Promise<void> {
  const svg = (await readFile(path.join(PUBLIC, "icon.svg"), "utf8")).trim();
  const icons: [file: string, size: number, source: string][] = [
    ["icon-192.png", 192, svg],
    ["icon-512.png", 512, svg],
    ["icon-maskable-512.png", 512, fullBleed(svg, 0.8)],
    ["apple-touch-icon.png", 180, fullBleed(svg, 0.9)],
  ];
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error("No Chromium found: install it or set CHROME_PATH.");
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_FLAGS });
  try {
    for (const [file, size, source] of icons) {
      const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
      const src = `data:image/svg+xml;base64,${Buffer.from(source).toString("base64")}`;
      await page.setContent(
        `<body style="margin:0;background:transparent"><img src="${src}" width="${size}" height="${size}" style="display:block"></body>`,
      );
      await page.locator("img").evaluate((img: HTMLImageElement) => img.decode());
      await page.screenshot({ path: path.join(PUBLIC, file), omitBackground: true });
      await page.close();
      console.log(`public/${file} (${size}×${size})`);
    }
  } finally {
    await browser.close();
  }
}

await main();
