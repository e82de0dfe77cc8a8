import type { Page } from "@playwright/test";

/** A small, colourful JPEG drawn by the page's own canvas encoder (no metadata of its own). */
export async function drawJpeg(page: Page, size = 240): Promise<Buffer> {
  const dataUrl = await page.evaluate((side) => {
    const canvas = document.createElement("canvas");
    canvas.width = side;
    canvas.height = side;
    const g = canvas.getContext("2d");
    if (!g) throw new Error("No 2D canvas");
    const stripes = ["#e53935", "#fdd835", "#43a047", "#1e88e5"];
    stripes.forEach((colour, i) => {
      g.fillStyle = colour;
      g.fillRect(0, (i * side) / stripes.length, side, side / stripes.length);
    });
    g.fillStyle = "#fff";
    g.beginPath();
    g.arc(side / 2, side / 2, side / 4, 0, Math.PI * 2);
    g.fill();
    return canvas.toDataURL("image/jpeg", 0.9);
  }, size);
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");
}

// TIFF field types
const ASCII = 2;
const LONG = 4;
const RATIONAL = 5;

interface Entry {
  tag: number;
  type: number;
  count: number;
  /** Inline value (<= 4 bytes) or out-of-line data. */
  data: Buffer;
}

const ascii = (text: string) => Buffer.from(`${text}\0`, "latin1");
function rationals(values: Array<[number, number]>): Buffer {
  const b = Buffer.alloc(values.length * 8);
  values.forEach(([n, d], i) => {
    b.writeUInt32BE(n, i * 8);
    b.writeUInt32BE(d, i * 8 + 4);
  });
  return b;
}

/** One big-endian IFD at `offset` (from the TIFF header); returns its bytes with out-of-line data after it. */
function ifd(entries: Entry[], offset: number): Buffer {
  const head = Buffer.alloc(2 + entries.length * 12 + 4);
  head.writeUInt16BE(entries.length, 0);
  let dataOffset = offset + head.length;
  const extra: Buffer[] = [];
  entries.forEach((e, i) => {
    const at = 2 + i * 12;
    head.writeUInt16BE(e.tag, at);
    head.writeUInt16BE(e.type, at + 2);
    head.writeUInt32BE(e.count, at + 4);
    if (e.data.length <= 4) e.data.copy(head, at + 8);
    else {
      head.writeUInt32BE(dataOffset, at + 8);
      extra.push(e.data);
      dataOffset += e.data.length;
    }
  });
  return Buffer.concat([head, ...extra]);
}

/** An APP1 "Exif" segment whose GPS IFD puts the picture at 27°42'N 85°19'E. */
export function gpsExifSegment(): Buffer {
  const tiffHeader = Buffer.from([0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08]);
  const ifd0Size = 2 + 12 + 4;
  const gpsOffset = 8 + ifd0Size;
  const gpsPointer = Buffer.alloc(4);
  gpsPointer.writeUInt32BE(gpsOffset);
  const ifd0 = ifd([{ tag: 0x8825, type: LONG, count: 1, data: gpsPointer }], 8);
  const gps = ifd(
    [
      { tag: 0x0001, type: ASCII, count: 2, data: ascii("N") },
      {
        tag: 0x0002,
        type: RATIONAL,
        count: 3,
        data: rationals([
          [27, 1],
          [42, 1],
          [3600, 100],
        ]),
      },
      { tag: 0x0003, type: ASCII, count: 2, data: ascii("E") },
      {
        tag: 0x0004,
        type: RATIONAL,
        count: 3,
        data: rationals([
          [85, 1],
          [19, 1],
          [1200, 100],
        ]),
      },
    ],
    gpsOffset,
  );
  const payload = Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiffHeader, ifd0, gps]);
  const marker = Buffer.alloc(4);
  marker.writeUInt16BE(0xffe1, 0);
  marker.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([marker, payload]);
}

/** The JPEG with a GPS-carrying Exif segment put right after its start marker. */
export function withGpsExif(jpeg: Buffer): Buffer {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error("Not a JPEG");
  return Buffer.concat([jpeg.subarray(0, 2), gpsExifSegment(), jpeg.subarray(2)]);
}

/** The markers of the segments before the picture data (APPn, DQT, SOF, ...), up to start of scan. */
export function jpegSegments(bytes: Uint8Array): Array<{ marker: number; payload: Buffer }> {
  const b = Buffer.from(bytes);
  if (b[0] !== 0xff || b[1] !== 0xd8) throw new Error("Not a JPEG");
  const out: Array<{ marker: number; payload: Buffer }> = [];
  let at = 2;
  while (at + 4 <= b.length && b[at] === 0xff) {
    const marker = b[at + 1];
    const length = b.readUInt16BE(at + 2);
    out.push({ marker, payload: b.subarray(at + 4, at + 2 + length) });
    if (marker === 0xda) break;
    at += 2 + length;
  }
  return out;
}

/** Whether the JPEG carries an Exif segment (where GPS positions live). */
export const hasExif = (bytes: Uint8Array) =>
  jpegSegments(bytes).some(
    (s) => s.marker === 0xe1 && s.payload.subarray(0, 4).toString("latin1") === "Exif",
  );
