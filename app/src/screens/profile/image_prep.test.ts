import { afterEach, describe, expect, it, vi } from "vitest";
import { fitWithin, JPEG_QUALITY, prepareProfileImage } from "./image_prep";

// Spies and stubbed globals are undone by separate calls, so both are needed to keep one test's
// canvas out of the next.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("fitWithin", () => {
  // In the first row the scale is 1080 / 4000 = 0.27, so 3000 becomes 810. In the third, 20 * 1080
  // / 1081 is about 19.98 and rounds back to 20. The last two are within the limit and come back
  // unchanged.
  it.each([
    [4000, 3000, 1080, 810],
    [3000, 4000, 810, 1080],
    [1081, 20, 1080, 20],
    [1080, 1080, 1080, 1080],
    [640, 480, 640, 480],
  ])("%ix%i fits as %ix%i", (w, h, width, height) => {
    expect(fitWithin(w, h)).toEqual({ width, height });
  });
});

describe("prepareProfileImage", () => {
  it("redraws a large photo at most 1080 px on its longer side and encodes it as JPEG", async () => {
    const drawImage = vi.fn();
    const context = { fillRect: vi.fn(), drawImage, fillStyle: "" };
    const canvases: HTMLCanvasElement[] = [];
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (
      this: HTMLCanvasElement,
    ) {
      // Keeps the canvas that the code under test creates internally, so its final size can be
      // read below.
      canvases.push(this);
      return context as unknown as CanvasRenderingContext2D;
    } as unknown as HTMLCanvasElement["getContext"]);
    const toBlob = vi
      .spyOn(HTMLCanvasElement.prototype, "toBlob")
      .mockImplementation((done) =>
        done(new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: "image/jpeg" })),
      );
    const bitmap = { width: 4032, height: 3024, close: vi.fn() };
    vi.stubGlobal(
      "createImageBitmap",
      vi.fn(async () => bitmap),
    );

    const photo = new File([new Uint8Array(64)], "photo.jpg", { type: "image/jpeg" });
    const prepared = await prepareProfileImage(photo);

    expect(prepared).toEqual({ bytes: new Uint8Array([0xff, 0xd8, 0xff]), contentType: "image/jpeg" });
    // 4032 x 3024 is scaled by 1080 / 4032, which gives 1080 x 810.
    expect([canvases[0].width, canvases[0].height]).toEqual([1080, 810]);
    expect(drawImage).toHaveBeenCalledWith(bitmap, 0, 0, 1080, 810);
    // The first argument is the callback, so it is cut off before comparing.
    expect(toBlob.mock.calls[0].slice(1)).toEqual(["image/jpeg", JPEG_QUALITY]);
    expect(bitmap.close).toHaveBeenCalled();
  });

  it("fails for a file that is no picture", async () => {
    // An empty object is enough here: it is truthy, so the code goes past the branch without a
    // canvas and on to decoding, which rejects.
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue({} as never);
    vi.stubGlobal(
      "createImageBitmap",
      vi.fn(async () => Promise.reject(new Error("not an image"))),
    );
    await expect(prepareProfileImage(new File(["hello"], "a.txt", { type: "text/plain" }))).rejects.toThrow();
  });

  it("sends the file as it is where there is no 2D canvas", async () => {
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
    const file = new File([new Uint8Array([1, 2, 3])], "a.png", { type: "image/png" });
    expect(await prepareProfileImage(file)).toEqual({
      bytes: new Uint8Array([1, 2, 3]),
      contentType: "image/png",
    });
  });
});
