// What Firestore's answers to an app open are made of, byte by byte: the documents of each listen,
// the protocol's own dressing of them (full resource names, typed values, times), the listens'
// bookkeeping (target changes with their resume tokens) and the WebChannel's framing; and what the
// same answers weigh compressed, each answer compressed as one stream flushed at every piece the
// page received (as a server that compresses a streamed answer sends it).
import { promisify } from "node:util";
import zlib from "node:zlib";

/** One answer of the store as the page received it, piece by piece. */
export interface Answer {
  url: string;
  pieces: string[];
}

/** What an app open listens to, told by the listen's target. */
export type ListenKind =
  | "top 50"
  | "friends' user documents"
  | "own user document"
  | "counters"
  | "friend list"
  | "notifications"
  | "blocked and hidden"
  | "question bank"
  | "other";

export interface Part {
  documents: number;
  /** Characters of these documents' messages as sent. */
  chars: number;
  /** Of those, the fields as plain JSON ({"name":"pal1"}, not {"name":{"stringValue":"pal1"}}). */
  plain: number;
}

export interface Sizes {
  /** Characters of the answers (as many bytes for ASCII text). */
  chars: number;
  /** Compressed bytes, flushed at every piece the page received. */
  gzip: number;
  brotli: number;
  /** Gzip flushed at every message instead (a server that sends each message as it comes). */
  gzipEachMessage: number;
}

export interface WireParts {
  byListen: Partial<Record<ListenKind, Part>>;
  /** The documents' own dressing, over all of them. */
  names: number;
  typedValues: number;
  times: number;
  /** Each document's message wrapper and target ids. */
  wrappers: number;
  /** Target changes (added, current, resume tokens with their read times). */
  targetChanges: number;
  /** WebChannel length lines, array wrappers, handshake and acknowledgements. */
  framing: number;
  /** The whole and its size compressed. */
  sizes: Sizes;
  /** The same without the question bank's message (an app reads it once per version). */
  withoutBank: Sizes;
  /** … and without the notifications' (what an open holds in our own server's bench). */
  withoutBankAndNotifications: Sizes;
}

interface FirestoreDocument {
  name: string;
  fields?: Record<string, unknown>;
  createTime?: string;
  updateTime?: string;
}

type Message = {
  documentChange?: { document: FirestoreDocument; targetIds?: number[] };
  targetChange?: unknown;
};

/** A Firestore value as plain JSON. */
function plainValue(value: unknown): unknown {
  if (value === null || typeof value !== "object") return value;
  const [type, inner] = Object.entries(value as Record<string, unknown>)[0] ?? [];
  if (type === "mapValue") return plainFields((inner as { fields?: Record<string, unknown> }).fields);
  if (type === "arrayValue") return ((inner as { values?: unknown[] }).values ?? []).map(plainValue);
  if (type === "integerValue") return Number(inner);
  if (type === "nullValue") return null;
  return inner;
}

function plainFields(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, plainValue(value)]));
}

/** The requests' listens by target id (their bodies, form-encoded and already decoded). */
function listenKinds(asks: string[], viewer: string): Map<number, ListenKind> {
  const kinds = new Map<number, ListenKind>();
  for (const ask of asks) {
    for (const data of ask.split(/(?:^|&)req\d+___data__=/).slice(1)) {
      let request: { addTarget?: Record<string, unknown> & { targetId: number } };
      try {
        request = JSON.parse(data.replace(/&[^{}]*$/, ""));
      } catch {
        continue;
      }
      const target = request.addTarget;
      if (target) kinds.set(target.targetId, kindOf(target, viewer));
    }
  }
  return kinds;
}

function kindOf(target: Record<string, unknown>, viewer: string): ListenKind {
  const documents = (target.documents as { documents?: string[] } | undefined)?.documents;
  if (documents?.length) {
    const path = documents[0].split("/documents/")[1] ?? "";
    const parts = path.split("/");
    if (parts[0] === "questionBank") return "question bank";
    if (parts.length === 4 && parts[2] === "private") return "counters";
    if (parts.length === 2) return parts[1] === viewer ? "own user document" : "friends' user documents";
    return "other";
  }
  const query = target.query as { parent?: string; structuredQuery?: { from?: { collectionId: string }[] } };
  const collection = query?.structuredQuery?.from?.[0]?.collectionId ?? "";
  if (query?.parent?.endsWith("/documents")) return "top 50";
  if (collection === "friends") return "friend list";
  if (collection === "notifications") return "notifications";
  if (collection === "blocked" || collection === "hidden") return "blocked and hidden";
  return "other";
}

/** The WebChannel frames of an answer: "<length>\n<JSON array>", one after another. */
function frames(text: string): { start: number; end: number }[] {
  const out: { start: number; end: number }[] = [];
  let at = 0;
  while (at < text.length) {
    const newline = text.indexOf("\n", at);
    const length = Number(text.slice(at, newline));
    if (newline < 0 || !Number.isInteger(length)) break;
    out.push({ start: newline + 1, end: newline + 1 + length });
    at = newline + 1 + length;
  }
  return out;
}

/**
 * Where each message of a frame [[seq, [message, ...]], ...] lies in `text`: the objects three
 * arrays deep, found by their brackets outside strings.
 */
function messageSpans(text: string, start: number, end: number): { start: number; end: number }[] {
  const spans: { start: number; end: number }[] = [];
  let depth = 0;
  let inString = false;
  let from = -1;
  for (let i = start; i < end; i++) {
    const c = text[i];
    if (inString) {
      if (c === "\\") i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === "[" || c === "{") {
      if (c === "{" && depth === 3) from = i;
      depth++;
    } else if (c === "]" || c === "}") {
      depth--;
      if (c === "}" && depth === 3 && from >= 0) {
        spans.push({ start: from, end: i + 1 });
        from = -1;
      }
    }
  }
  return spans;
}

async function compressed(pieces: string[], kind: "gzip" | "brotli"): Promise<number> {
  const stream = kind === "gzip" ? zlib.createGzip() : zlib.createBrotliCompress();
  let bytes = 0;
  stream.on("data", (chunk: Buffer) => {
    bytes += chunk.length;
  });
  // A sync flush keeps the window, as a server's flush of a streamed answer does (Node's own
  // default, a full flush, would start every piece afresh).
  const flush = promisify((done: () => void) =>
    kind === "gzip" ? stream.flush(zlib.constants.Z_SYNC_FLUSH, done) : stream.flush(done),
  );
  for (const piece of pieces) {
    stream.write(piece);
    await flush();
  }
  await new Promise((resolve) => stream.end(resolve));
  return bytes;
}

type Span = { start: number; end: number };

/** `pieces` with the characters of `spans` (in order, apart) of the whole left out. */
function piecesWithout(pieces: string[], spans: Span[]): string[] {
  const out: string[] = [];
  let at = 0;
  for (const piece of pieces) {
    const from = at;
    at += piece.length;
    let kept = "";
    let next = from;
    for (const span of spans) {
      if (span.end <= next || span.start >= at) continue;
      kept += piece.slice(next - from, Math.max(next, span.start) - from);
      next = Math.min(at, span.end);
    }
    kept += piece.slice(next - from);
    if (kept !== "") out.push(kept);
  }
  return out;
}

async function sizesOf(pieces: string[], eachMessage: string[], sizes: Sizes): Promise<void> {
  sizes.chars += pieces.reduce((sum, piece) => sum + piece.length, 0);
  sizes.gzip += await compressed(pieces, "gzip");
  sizes.brotli += await compressed(pieces, "brotli");
  sizes.gzipEachMessage += await compressed(eachMessage, "gzip");
}

const noSizes = (): Sizes => ({ chars: 0, gzip: 0, brotli: 0, gzipEachMessage: 0 });

/** The parts of an open's answers; `viewer` is the signed-in uid, `asks` the request bodies. */
export async function wireParts(answers: Answer[], asks: string[], viewer: string): Promise<WireParts> {
  const kinds = listenKinds(asks, viewer);
  const parts: WireParts = {
    byListen: {},
    names: 0,
    typedValues: 0,
    times: 0,
    wrappers: 0,
    targetChanges: 0,
    framing: 0,
    sizes: noSizes(),
    withoutBank: noSizes(),
    withoutBankAndNotifications: noSizes(),
  };
  for (const answer of answers) {
    const text = answer.pieces.join("");
    let framing = text.length;
    const bank: Span[] = [];
    const notifications: Span[] = [];
    const cuts = [0];
    for (const frame of frames(text)) {
      cuts.push(frame.end);
      for (const span of messageSpans(text, frame.start, frame.end)) {
        cuts.push(span.end);
        let message: Message;
        try {
          message = JSON.parse(text.slice(span.start, span.end));
        } catch {
          continue;
        }
        const chars = span.end - span.start;
        framing -= chars;
        if (message.targetChange) parts.targetChanges += chars;
        const change = message.documentChange;
        if (!change) continue;
        const kind = kinds.get(change.targetIds?.[0] ?? -1) ?? "other";
        const document = change.document;
        const fields = JSON.stringify(document.fields ?? {}).length;
        const plain = JSON.stringify(plainFields(document.fields)).length;
        parts.byListen[kind] ??= { documents: 0, chars: 0, plain: 0 };
        const part = parts.byListen[kind];
        part.documents++;
        part.chars += chars;
        part.plain += plain;
        parts.typedValues += fields - plain;
        parts.names += JSON.stringify({ name: document.name }).length - 1;
        for (const time of ["createTime", "updateTime"] as const) {
          if (document[time] !== undefined)
            parts.times += JSON.stringify({ [time]: document[time] }).length - 1;
        }
        parts.wrappers += chars - fields;
        if (kind === "question bank") bank.push(span);
        if (kind === "notifications") notifications.push(span);
      }
    }
    parts.framing += framing;
    cuts.push(text.length);
    const sorted = [...new Set(cuts)].sort((a, b) => a - b);
    const eachMessage = sorted.slice(1).map((end, i) => text.slice(sorted[i], end));
    await sizesOf(answer.pieces, eachMessage, parts.sizes);
    await sizesOf(piecesWithout(answer.pieces, bank), piecesWithout(eachMessage, bank), parts.withoutBank);
    const apart = [...bank, ...notifications].sort((x, y) => x.start - y.start);
    await sizesOf(
      piecesWithout(answer.pieces, apart),
      piecesWithout(eachMessage, apart),
      parts.withoutBankAndNotifications,
    );
  }
  // The names and times were counted inside the wrappers: the wrappers keep only the rest.
  parts.wrappers -= parts.names + parts.times;
  return parts;
}
