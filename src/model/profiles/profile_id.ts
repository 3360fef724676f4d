// A profile's id: subscription-protocol-host-port-identity-query, the query parameters sorted
// by name as name=value,value&…, and every character other than ASCII letters, digits, "_" and
// "-" written as "-". A subscription makes thousands of ids at once, so an import writes them
// all into one buffer and turns that into text once: one decoding costs far less than one per
// id. The ids are slices of that text, which lives as long as one of them does.

import { everyQueryPart, type PlainLinkScan } from "../../utils/uri";

const DASH = 0x2d;
const PERCENT = 0x25;

// What splits a query: "&" between parameters, the first "=" of one, "%" of an escape.
const AMP_MARK = 1;
const EQ_MARK = 2;
const QUERY_MARKS = new Uint8Array(128);
QUERY_MARKS[0x26] = AMP_MARK;
QUERY_MARKS[0x3d] = EQ_MARK;
QUERY_MARKS[PERCENT] = 3;

/** Each code unit below 128 to itself when an id may hold it, to "-" otherwise. */
const ID_CHAR = new Uint8Array(128).fill(DASH);
for (const c of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_") {
  ID_CHAR[c.charCodeAt(0)] = c.charCodeAt(0);
}
/** The same with upper-case letters lowered, for hosts. */
const ID_LOWER = ID_CHAR.slice();
for (let c = 0x41; c <= 0x5a; c++) ID_LOWER[c] = c + 0x20;

const HEX = new Int8Array(128).fill(-1);
for (let i = 0; i < 16; i++)
  HEX["0123456789abcdef".charCodeAt(i)] = HEX["0123456789ABCDEF".charCodeAt(i)] = i;

// Enough for the ids of a large subscription; a larger import's buffer is let go after it.
const KEEP_BYTES = 8 * 1024 * 1024;
// The id is plain ASCII, which this decoder turns into text with the least overhead.
const idDecoder = new TextDecoder();

/** The decoded query parameters of one link, in link order; reused link after link. */
export class QueryParams {
  count = 0;
  readonly names: string[] = [];
  readonly values: string[] = [];

  clear(): this {
    this.count = 0;
    return this;
  }

  add(name: string, value: string): void {
    const i = this.count++;
    this.names[i] = name;
    this.values[i] = value;
  }

  /** Splits a raw query as `parseUri` does; false when an escape does not decode as UTF-8. */
  readQuery(query: string | null): boolean {
    if (query === null) return true;
    return everyQueryPart(query, (name, value) => {
      const decodedName = strictDecode(name);
      const decodedValue = strictDecode(value);
      if (decodedName === null || decodedValue === null) return false;
      this.add(decodedName, decodedValue);
      return true;
    });
  }
}

/** Percent-decoded text; null when its escapes are not UTF-8. */
export function strictDecode(text: string): string | null {
  if (!text.includes("%")) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** The ids of one import, written one after another into one buffer. */
export class ProfileIdWriter {
  private bytes = new Uint8Array(64 * 1024);
  private length = 0;
  private readonly ends: number[] = [];
  // Where each parameter of the query being written lies in its link: name start and end,
  // value start and end.
  private ranges = new Int32Array(64);

  /** Forgets an import left unfinished. */
  reset(): void {
    this.length = 0;
    this.ends.length = 0;
  }

  /** The length to go back to when the id being written is given up. */
  get mark(): number {
    return this.length;
  }

  rewind(mark: number): void {
    this.length = mark;
  }

  /** Appends text with every code unit an id may not hold written as "-", then a "-". */
  text(text: string): void {
    const end = text.length;
    if (this.length + end + 1 > this.bytes.length) this.grow(end + 1);
    const bytes = this.bytes;
    let at = this.length;
    for (let i = 0; i < end; i++) {
      const code = text.charCodeAt(i);
      bytes[at++] = code < 128 ? ID_CHAR[code]! : DASH;
    }
    bytes[at++] = DASH;
    this.length = at;
  }

  /** A port, or any number from 0 to 99999, in decimal, then a "-". */
  number(value: number): void {
    if (this.length + 6 > this.bytes.length) this.grow(6);
    const bytes = this.bytes;
    let at = this.length;
    if (value >= 10000) bytes[at++] = 0x30 + Math.floor(value / 10000);
    if (value >= 1000) bytes[at++] = 0x30 + (Math.floor(value / 1000) % 10);
    if (value >= 100) bytes[at++] = 0x30 + (Math.floor(value / 100) % 10);
    if (value >= 10) bytes[at++] = 0x30 + (Math.floor(value / 10) % 10);
    bytes[at++] = 0x30 + (value % 10);
    bytes[at++] = DASH;
    this.length = at;
  }

  /** The same for ASCII bytes; `lower` lowers upper-case letters, as hosts are read. */
  ascii(source: Uint8Array, start: number, end: number, lower = false): void {
    if (this.length + end - start + 1 > this.bytes.length) this.grow(end - start + 1);
    const bytes = this.bytes;
    const table = lower ? ID_LOWER : ID_CHAR;
    let at = this.length;
    for (let i = start; i < end; i++) bytes[at++] = table[source[i]!]!;
    bytes[at++] = DASH;
    this.length = at;
  }

  /** The query part from decoded parameters, sorted by name; values of one name in order. */
  params(params: QueryParams): void {
    const { count, names, values } = params;
    if (count === 0) return;
    const order = sortedOrder(count, (a, b) => compareText(names[a]!, names[b]!));
    let previous = "";
    for (let k = 0; k < count; k++) {
      const i = order === null ? k : order[k]!;
      const name = names[i]!;
      // "&" before a new name, "," before another value of the same one; both become "-".
      if (k === 0 || name !== previous) this.text(name);
      this.text(values[i]!);
      previous = name;
    }
    this.length--; // no separator after the last value
  }

  /**
   * The query part straight from a plain link's bytes. False, with nothing written, when a
   * name holds an escape or a value an escape above 0x7f: those need decoding as text.
   */
  linkQuery(scan: PlainLinkScan): boolean {
    const source = scan.bytes;
    const count = this.splitQuery(source, scan.queryStart, scan.queryEnd);
    if (count <= 0) return count === 0;
    const mark = this.length;
    // A parameter without "=" takes two separators; escapes only shorten.
    const most = 2 * (scan.queryEnd - scan.queryStart) + 2;
    if (this.length + most > this.bytes.length) this.grow(most);
    const r = this.ranges;
    const order = rangeOrder(source, r, count);
    for (let k = 0; k < count; k++) {
      const i = order === null ? k : order[k]!;
      const previous = k === 0 ? -1 : order === null ? k - 1 : order[k - 1]!;
      if (previous < 0 || compareRanges(source, r, previous, i) !== 0) {
        this.ascii(source, r[4 * i]!, r[4 * i + 1]!);
      }
      if (!this.asciiValue(source, r[4 * i + 2]!, r[4 * i + 3]!)) {
        this.length = mark;
        return false;
      }
    }
    this.length--; // no separator after the last value
    return true;
  }

  /**
   * Where the parameters of a raw query lie, split as `parseUri` splits it (at "&", empty ones
   * left out, the name up to the first "="); their count, or −1 when a name holds an escape.
   */
  private splitQuery(source: Uint8Array, start: number, end: number): number {
    let count = 0;
    let from = start;
    let eq = -1;
    for (let i = start; i < end; i++) {
      const mark = QUERY_MARKS[source[i]!]!;
      if (mark === 0) continue;
      if (mark === AMP_MARK) {
        if (i > from) count = this.range(count, from, eq, i);
        from = i + 1;
        eq = -1;
      } else if (mark === EQ_MARK) {
        if (eq < 0) eq = i;
      } else if (eq < 0) {
        return -1;
      }
    }
    return end > from ? this.range(count, from, eq, end) : count;
  }

  private range(count: number, start: number, eq: number, end: number): number {
    if (4 * count + 4 > this.ranges.length) {
      const grown = new Int32Array(this.ranges.length * 2);
      grown.set(this.ranges);
      this.ranges = grown;
    }
    const r = this.ranges;
    const at = 4 * count;
    r[at] = start;
    r[at + 1] = eq < 0 ? end : eq;
    r[at + 2] = eq < 0 ? end : eq + 1;
    r[at + 3] = end;
    return count + 1;
  }

  /** Writes again what was written from `start` to `end` earlier in this import. */
  again(start: number, end: number): void {
    if (this.length + end - start > this.bytes.length) this.grow(end - start);
    this.bytes.copyWithin(this.length, start, end);
    this.length += end - start;
  }

  /** Ends the id being written. */
  end(): void {
    this.ends.push(this.length);
  }

  /** The ids in the order they were ended; the writer starts afresh. */
  finish(): string[] {
    const ids = cut(idDecoder.decode(this.bytes.subarray(0, this.length)), this.ends);
    this.reset();
    if (this.bytes.length > KEEP_BYTES) this.bytes = new Uint8Array(KEEP_BYTES);
    return ids;
  }

  /** A value's bytes with its escapes decoded, then a "-"; false at an escape above 0x7f. */
  private asciiValue(source: Uint8Array, start: number, end: number): boolean {
    const bytes = this.bytes;
    let at = this.length;
    for (let i = start; i < end; i++) {
      let code = source[i]!;
      if (code === PERCENT) {
        // The scan checked that two hex digits follow.
        const high = HEX[source[i + 1]!]!;
        if (high > 7) return false;
        code = (high << 4) | HEX[source[i + 2]!]!;
        i += 2;
      }
      bytes[at++] = ID_CHAR[code]!;
    }
    bytes[at++] = DASH;
    this.length = at;
    return true;
  }

  private grow(extra: number): void {
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + extra));
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }
}

/**
 * The pieces of `text` that end at `ends`, one after another. A loop of its own, so that its
 * optimised code is not undone at the end of each import.
 */
function cut(text: string, ends: readonly number[]): string[] {
  const pieces: string[] = new Array<string>(ends.length);
  let from = 0;
  for (let i = 0; i < ends.length; i++) {
    const to = ends[i]!;
    pieces[i] = text.slice(from, to);
    from = to;
  }
  return pieces;
}

const order: number[] = [];

/** Indices 0…count−1 sorted stably by `compare`; null when they are in order already. */
function sortedOrder(count: number, compare: (a: number, b: number) => number): number[] | null {
  let sorted = true;
  for (let i = 1; i < count && sorted; i++) sorted = compare(i - 1, i) <= 0;
  if (sorted) return null;
  order.length = count;
  for (let i = 0; i < count; i++) order[i] = i;
  if (count > 16) {
    // Array sort is stable, so equal names keep their order.
    order.sort(compare);
    return order;
  }
  // Links carry a handful of parameters: an insertion sort is cheaper than a sort call.
  for (let i = 1; i < count; i++) {
    const index = order[i]!;
    let j = i - 1;
    while (j >= 0 && compare(order[j]!, index) > 0) {
      order[j + 1] = order[j]!;
      j--;
    }
    order[j + 1] = index;
  }
  return order;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** `sortedOrder` for names given as byte ranges, without a comparison function per link. */
function rangeOrder(source: Uint8Array, ranges: Int32Array, count: number): number[] | null {
  let sorted = true;
  for (let i = 1; i < count && sorted; i++) sorted = compareRanges(source, ranges, i - 1, i) <= 0;
  if (sorted) return null;
  order.length = count;
  for (let i = 0; i < count; i++) order[i] = i;
  if (count > 16) {
    order.sort((a, b) => compareRanges(source, ranges, a, b));
    return order;
  }
  for (let i = 1; i < count; i++) {
    const index = order[i]!;
    let j = i - 1;
    while (j >= 0 && compareRanges(source, ranges, order[j]!, index) > 0) {
      order[j + 1] = order[j]!;
      j--;
    }
    order[j + 1] = index;
  }
  return order;
}

/** Code-unit order of two names given as byte ranges (parameters a and b of `ranges`). */
function compareRanges(source: Uint8Array, ranges: Int32Array, a: number, b: number): number {
  let i = ranges[4 * a]!;
  let j = ranges[4 * b]!;
  const aEnd = ranges[4 * a + 1]!;
  const bEnd = ranges[4 * b + 1]!;
  for (; i < aEnd && j < bEnd; i++, j++) {
    const d = source[i]! - source[j]!;
    if (d !== 0) return d;
  }
  return aEnd - i - (bEnd - j);
}

/**
 * The query parts of the ids of one import, by raw query. Providers give many servers the same
 * transport settings, and that part is most of an id; when a body's queries do not repeat,
 * keeping them stops paying and stops. Looked up by length and then compared, which costs less
 * than hashing a long query; a few queries per length are kept, the oldest giving way.
 */
export class QueryIdParts {
  private readonly byLength = new Map<number, { query: string; start: number; end: number }[]>();
  private lookups = 0;
  private hits = 0;

  /** Where the part for `query` was written in this import's ids; null when it was not. */
  get(query: string): { start: number; end: number } | null {
    if (!this.paying()) return null;
    this.lookups++;
    const kept = this.byLength.get(query.length);
    if (kept === undefined) return null;
    for (const entry of kept) {
      if (entry.query !== query) continue;
      this.hits++;
      return entry;
    }
    return null;
  }

  keep(query: string, start: number, end: number): void {
    if (!this.paying()) return;
    const kept = this.byLength.get(query.length);
    if (kept === undefined) {
      this.byLength.set(query.length, [{ query, start, end }]);
      return;
    }
    if (kept.length === KEPT_PER_LENGTH) kept.shift();
    kept.push({ query, start, end });
  }

  private paying(): boolean {
    return this.lookups < 64 || this.hits * 8 >= this.lookups;
  }
}

const KEPT_PER_LENGTH = 4;
