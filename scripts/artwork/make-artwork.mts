/**
 * Renders the site's artwork from its SVG sources with the Chromium the tests use:
 *   site/public/logo.svg   -> logo.png (512), logo-192.png, logo-maskable.png, logo.jpg (256)
 *   site/public/robot.svg  -> robot.webm   (the assistant card's robot)
 *   site/public/robot2.svg -> robot2.webm  (the assistant toggle's robot)
 * The videos are the SVGs' own SMIL animation, one 4 s cycle, frozen frame by frame with
 * setCurrentTime and encoded to VP9 by the browser's MediaRecorder.
 *
 *   npx tsx scripts/artwork/make-artwork.mts
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "../../e2e/support/chromium";

const PUBLIC = resolve(import.meta.dirname, "../../site/public");
const FPS = 30;
/**
 * Must match the length of the SVGs' loop, or the video jumps where it repeats; 30 * 4 gives 120
 * frames.
 */
const CYCLE_S = 4;

const svgOf = (name: string) => readFileSync(join(PUBLIC, name), "utf8");

/**
 * Lays the SVG out in a square page and shrinks it to leave inset pixels on each side: size 512
 * with inset 56 gives a 400 pixel mark. Later steps find the drawing through #art.
 */
async function renderStill(
  page: Page,
  svg: string,
  size: number,
  options: { background?: string; inset?: number },
) {
  const inset = options.inset ?? 0;
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:${options.background ?? "transparent"}">
      <div id="art" style="width:${size}px;height:${size}px;display:grid;place-items:center">${svg}</div>
    </body></html>`,
  );
  await page.evaluate(
    (inner) => {
      const el = document.querySelector("#art svg") as SVGSVGElement;
      el.setAttribute("width", String(inner));
      el.setAttribute("height", String(inner));
    },
    size - inset * 2,
  );
}

async function still(
  page: Page,
  file: string,
  svg: string,
  size: number,
  opts: Parameters<typeof renderStill>[3],
) {
  await renderStill(page, svg, size, opts);
  const type = file.endsWith(".jpg") ? "jpeg" : "png";
  // JPEG has no alpha channel, so omitBackground goes to PNG alone, and only when no background
  // colour was asked for.
  const shot = await page.locator("#art").screenshot({
    type,
    ...(type === "jpeg" ? { quality: 92 } : { omitBackground: !opts.background }),
  });
  writeFileSync(join(PUBLIC, file), shot);
  console.log(`${file}: ${shot.length} bytes`);
}

/**
 * Samples the animation at i / FPS, from 0 to 119/30 (about 3.97 s). The 4 s mark is left out
 * because it would show frame 0 again.
 */
async function frames(page: Page, svg: string, size: number): Promise<string[]> {
  await renderStill(page, svg, size, {});
  const out: string[] = [];
  const count = FPS * CYCLE_S;
  for (let i = 0; i < count; i++) {
    await page.evaluate((t) => {
      const el = document.querySelector("#art svg") as SVGSVGElement;
      // Pausing first holds the timeline at t while the screenshot is taken.
      el.pauseAnimations();
      el.setCurrentTime(t);
    }, i / FPS);
    const png = await page.locator("#art").screenshot({ type: "png" });
    out.push(`data:image/png;base64,${png.toString("base64")}`);
  }
  return out;
}

/**
 * Runs in the page because canvas and MediaRecorder are browser APIs; the video returns as base64
 * text, which evaluate can carry back to Node.
 */
async function encode(page: Page, pngs: string[], size: number, bitsPerSecond: number): Promise<Buffer> {
  await page.setContent("<!doctype html><html><body></body></html>");
  const base64 = await page.evaluate(
    async ({ pngs, size, fps, bitsPerSecond }) => {
      // All images are decoded before recording starts, so decoding cannot delay the frame
      // schedule; Promise.all keeps their order.
      const images = await Promise.all(
        pngs.map(async (src) => {
          const img = new Image();
          img.src = src;
          await img.decode();
          return img;
        }),
      );
      const canvas = document.createElement("canvas");
      canvas.width = size;
      canvas.height = size;
      const context = canvas.getContext("2d")!;
      // A rate of 0 turns off automatic capture: a frame enters the stream only when requestFrame
      // is called.
      const stream = canvas.captureStream(0);
      const track = stream.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
      const recorder = new MediaRecorder(stream, {
        mimeType: "video/webm;codecs=vp9",
        videoBitsPerSecond: bitsPerSecond,
      });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      // The recorder delivers its last data before the stop event, so chunks is complete once this
      // promise resolves.
      const stopped = new Promise((resolve) => {
        recorder.onstop = resolve;
      });
      recorder.start();
      const start = performance.now();
      // Frames are handed over on a wall-clock schedule, because the recorder stamps them by arrival.
      for (let i = 0; i <= images.length; i++) {
        // The loop runs one step past the end, and the modulo draws frame 0 again there: 120
        // images give 121 draws, so the last image also gets a successor one interval later.
        context.drawImage(images[i % images.length]!, 0, 0, size, size);
        track.requestFrame();
        // Deadlines count from start, not from the previous frame, so a slow draw shortens the
        // next wait instead of shifting the rest. At 30 fps the wait after i = 2 ends at start +
        // 100 ms.
        const next = start + ((i + 1) * 1000) / fps;
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())));
      }
      recorder.stop();
      await stopped;
      const bytes = new Uint8Array(await new Blob(chunks, { type: "video/webm" }).arrayBuffer());
      let binary = "";
      // btoa needs a string with one character per byte; building it byte by byte avoids passing a
      // huge argument list to fromCharCode.
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return btoa(binary);
    },
    { pngs, size, fps: FPS, bitsPerSecond },
  );
  return Buffer.from(base64, "base64");
}

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  // Scale 1 maps a CSS pixel to one image pixel, so size 512 gives a 512 pixel file.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  const logo = svgOf("logo.svg");
  await still(page, "logo.png", logo, 512, {});
  await still(page, "logo-192.png", logo, 192, {});
  // Maskable: the mark inside the central safe zone on a full-bleed brand colour.
  await still(page, "logo-maskable.png", logo, 512, { background: "#0794a3", inset: 56 });
  await still(page, "logo.jpg", logo, 256, { background: "#ffffff" });

  for (const [name, size, bits] of [
    ["robot", 320, 700_000],
    ["robot2", 192, 350_000],
  ] as const) {
    const pngs = await frames(page, svgOf(`${name}.svg`), size);
    const video = await encode(page, pngs, size, bits);
    writeFileSync(join(PUBLIC, `${name}.webm`), video);
    console.log(`${name}.webm: ${video.length} bytes, ${pngs.length} frames`);
  }
} finally {
  await browser.close();
}
