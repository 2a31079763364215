import { describe, expect, it } from "vitest";
import { mapWindowToVideo, scanWindowFor } from "./camera_area";

describe("mapWindowToVideo", () => {
  // Worked by hand: scale = max(regionW / videoW, regionH / videoH), the picture centred.
  it.each([
    {
      name: "tall region, picture cropped at the sides",
      region: [390, 780],
      video: [640, 480],
      // scale 1.625, picture 1040 wide, 325 px hidden on each side
      crop: { sx: 252, sy: 172, sw: 136, sh: 136 },
    },
    {
      name: "wide region, picture cropped at top and bottom",
      region: [1000, 300],
      video: [640, 480],
      // scale 1.5625, picture 750 high, 225 px hidden above and below
      crop: { sx: 249, sy: 169, sw: 142, sh: 142 },
    },
    {
      name: "portrait picture in a landscape region",
      region: [800, 400],
      video: [720, 1280],
      // scale 800/720, picture 1422.2 high
      crop: { sx: 261, sy: 541, sw: 198, sh: 198 },
    },
    {
      name: "same aspect, nothing cropped",
      region: [320, 240],
      video: [640, 480],
      crop: { sx: 100, sy: 20, sw: 440, sh: 440 },
    },
    {
      name: "region smaller than the window: clamped to the picture",
      region: [200, 150],
      video: [1280, 720],
      // scale 150/720; the window reaches past the picture at top and bottom
      crop: { sx: 112, sy: 0, sw: 1056, sh: 720 },
    },
  ])("$name", ({ region, video, crop }) => {
    const [rw, rh] = region as [number, number];
    const [vw, vh] = video as [number, number];
    expect(mapWindowToVideo(scanWindowFor(rw, rh), rw, rh, vw, vh)).toEqual(crop);
  });

  it("gives an empty crop for a window off the picture, or before the video has a size", () => {
    // the picture reaches 325 px past the region on each side; this window lies beyond that
    const off = { left: 720, top: 10, width: 220, height: 220 };
    expect(mapWindowToVideo(off, 390, 780, 640, 480)).toMatchObject({ sw: 0 });
    expect(mapWindowToVideo(scanWindowFor(390, 780), 390, 780, 0, 0)).toMatchObject({ sw: 0, sh: 0 });
  });

  it("keeps the crop a centred square inside the picture for any region and camera", () => {
    const videos = [
      [640, 480],
      [1280, 720],
      [1920, 1080],
      [720, 1280],
      [333, 777],
    ] as const;
    for (const [vw, vh] of videos) {
      for (let rw = 230; rw <= 1300; rw += 97) {
        for (let rh = 230; rh <= 1300; rh += 113) {
          const c = mapWindowToVideo(scanWindowFor(rw, rh), rw, rh, vw, vh);
          const scale = Math.max(rw / vw, rh / vh);
          expect(c.sx).toBeGreaterThanOrEqual(0);
          expect(c.sy).toBeGreaterThanOrEqual(0);
          expect(c.sx + c.sw).toBeLessThanOrEqual(vw);
          expect(c.sy + c.sh).toBeLessThanOrEqual(vh);
          // 220 CSS px of the region, in picture pixels (rounded outwards, maybe clamped)
          expect(c.sw).toBeLessThanOrEqual(Math.ceil(220 / scale) + 1);
          expect(Math.abs(c.sx + c.sw / 2 - vw / 2)).toBeLessThanOrEqual(1);
          expect(Math.abs(c.sy + c.sh / 2 - vh / 2)).toBeLessThanOrEqual(1);
        }
      }
    }
  });
});

describe("scanWindowFor", () => {
  it.each([
    [390, 785, { left: 85, top: 282.5 }],
    [1024, 600, { left: 402, top: 190 }],
    [150, 100, { left: -35, top: -60 }],
  ])("region %i x %i", (w, h, corner) => {
    expect(scanWindowFor(w, h)).toEqual({ ...corner, width: 220, height: 220 });
  });
});
