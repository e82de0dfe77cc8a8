// The documents whose ids their creators draw at random (notifications and their voter documents):
// every vote creates two, and reading them first only ever finds nothing. A filter of every such
// path that exists or was planned tells "surely absent" without a read; "maybe" reads as before.
import { NOTIFICATIONS, USERS, VOTER_COLLECTION, VOTER_DOC } from "../../../store/src/paths";

/** Bits per path in a layer of the filter, and probes per path: about 1 % false "maybe". */
const BITS_PER_PATH = 10;
const PROBES = 7;
/** Paths the first layer is made for; each later layer holds twice as many as the one before. */
const FIRST_LAYER_PATHS = 1 << 16;

const OWNER_FROM = USERS.length + 1;
const LIST = `/${NOTIFICATIONS}/`;
const VOTER_TAIL = `/${VOTER_COLLECTION}/${VOTER_DOC}`;

/** `tavloss/{u}/notifications/{id}` or `tavloss/{u}/notifications/{id}/voter/identity`. */
export function isFreshIdPath(path: string): boolean {
  // Asked of every path a commit reads or writes: no splitting.
  if (!path.startsWith(USERS) || path.charCodeAt(USERS.length) !== 47 /* "/" */) return false;
  const ownerEnd = path.indexOf("/", OWNER_FROM);
  if (ownerEnd <= OWNER_FROM || !path.startsWith(LIST, ownerEnd)) return false;
  const idFrom = ownerEnd + LIST.length;
  const idEnd = path.indexOf("/", idFrom);
  if (idEnd < 0) return idFrom < path.length;
  return idEnd > idFrom && path.length === idEnd + VOTER_TAIL.length && path.endsWith(VOTER_TAIL);
}

/** Two independent 32-bit hashes of a string (FNV-1a with two bases), for double hashing. */
function hashes(text: string): [number, number] {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
    b ^= b >>> 15;
  }
  // An odd step visits distinct bits of a power-of-two table.
  return [a >>> 0, (b | 1) >>> 0];
}

class Layer {
  readonly bits: Uint32Array;
  private readonly mask: number;
  count = 0;

  constructor(readonly capacity: number) {
    let size = 32;
    while (size < capacity * BITS_PER_PATH) size *= 2;
    this.bits = new Uint32Array(size / 32);
    this.mask = size - 1;
  }

  add(h1: number, h2: number): void {
    for (let i = 0; i < PROBES; i++) {
      const bit = (h1 + i * h2) & this.mask;
      this.bits[bit >>> 5] |= 1 << (bit & 31);
    }
    this.count++;
  }

  mayHave(h1: number, h2: number): boolean {
    for (let i = 0; i < PROBES; i++) {
      const bit = (h1 + i * h2) & this.mask;
      if ((this.bits[bit >>> 5] & (1 << (bit & 31))) === 0) return false;
    }
    return true;
  }
}

/**
 * A set of paths that answers "surely not in it" or "maybe" (a Bloom filter that grows by layers,
 * so it never needs the paths again). Nothing is ever taken out: a deleted path stays a "maybe".
 */
export class FreshPathFilter {
  private readonly layers: Layer[] = [];

  add(path: string): void {
    let top = this.layers[this.layers.length - 1];
    if (!top || top.count >= top.capacity) {
      top = new Layer(top ? top.capacity * 2 : FIRST_LAYER_PATHS);
      this.layers.push(top);
    }
    const [h1, h2] = hashes(path);
    top.add(h1, h2);
  }

  /** False only for a path never added. */
  mayHave(path: string): boolean {
    const [h1, h2] = hashes(path);
    for (const layer of this.layers) if (layer.mayHave(h1, h2)) return true;
    return false;
  }

  /** The filter's memory, in bytes. */
  get bytes(): number {
    let bytes = 0;
    for (const layer of this.layers) bytes += layer.bits.byteLength;
    return bytes;
  }
}
