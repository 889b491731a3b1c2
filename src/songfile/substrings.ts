/**
 * Which of many texts occur in one text, in one pass over it per batch of them (a keyword
 * automaton, matching by UTF-16 code unit exactly as `includes` does). A header of thousands of
 * segments against a megabyte of lyrics would otherwise search the lyrics once per segment.
 */

/** Segments per automaton, by their total length: bounds the memory of one batch. */
const BATCH_MAX_CHARS = 1 << 20;
const CODE_UNITS = 0x10000;

/** For each needle, whether it occurs in `haystack`. */
export function occurringIn(haystack: string, needles: readonly string[]): boolean[] {
  const found = needles.map((n) => n === '');
  for (let from = 0; from < needles.length; ) {
    let to = from;
    let chars = 0;
    while (to < needles.length && (to === from || chars + (needles[to] as string).length <= BATCH_MAX_CHARS)) {
      chars += (needles[to] as string).length;
      to++;
    }
    searchBatch(haystack, needles, from, to, chars, found);
    from = to;
  }
  return found;
}

function searchBatch(haystack: string, needles: readonly string[], from: number, to: number, chars: number, found: boolean[]): void {
  const size = chars + 1;
  const next = new Map<number, number>();
  const firstChild = new Int32Array(size).fill(-1);
  const sibling = new Int32Array(size).fill(-1);
  const code = new Uint16Array(size);
  const needleAt = new Int32Array(size).fill(-1);
  let nodes = 1;
  const step = (node: number, c: number): number | undefined => next.get(node * CODE_UNITS + c);

  for (let i = from; i < to; i++) {
    const needle = needles[i] as string;
    if (needle === '') continue;
    let node = 0;
    for (let j = 0; j < needle.length; j++) {
      const c = needle.charCodeAt(j);
      let child = step(node, c);
      if (child === undefined) {
        child = nodes++;
        next.set(node * CODE_UNITS + c, child);
        code[child] = c;
        sibling[child] = firstChild[node] as number;
        firstChild[node] = child;
      }
      node = child;
    }
    // Two needles alike share one end: the later one is answered from the earlier.
    if (needleAt[node] === -1) needleAt[node] = i;
  }

  // Fail links in breadth-first order; `out` is the nearest node along them that ends a needle.
  const fail = new Int32Array(nodes);
  const out = new Int32Array(nodes);
  const queue = new Int32Array(nodes);
  let head = 0;
  let tail = 0;
  for (let c = firstChild[0] as number; c !== -1; c = sibling[c] as number) queue[tail++] = c;
  while (head < tail) {
    const u = queue[head++] as number;
    for (let v = firstChild[u] as number; v !== -1; v = sibling[v] as number) {
      const c = code[v] as number;
      let f = fail[u] as number;
      let target = step(f, c);
      while (target === undefined && f !== 0) {
        f = fail[f] as number;
        target = step(f, c);
      }
      const fv = target !== undefined && target !== v ? target : 0;
      fail[v] = fv;
      out[v] = (needleAt[fv] as number) >= 0 ? fv : (out[fv] as number);
      queue[tail++] = v;
    }
  }

  const reported = new Uint8Array(nodes);
  let state = 0;
  for (let i = 0; i < haystack.length; i++) {
    const c = haystack.charCodeAt(i);
    let target = step(state, c);
    while (target === undefined && state !== 0) {
      state = fail[state] as number;
      target = step(state, c);
    }
    state = target ?? 0;
    // Each end is reported once, and with it every end along its links, so the pass stays linear.
    for (let x = (needleAt[state] as number) >= 0 ? state : (out[state] as number); x !== 0 && reported[x] === 0; x = out[x] as number) {
      reported[x] = 1;
    }
  }
  for (let i = from; i < to; i++) {
    const needle = needles[i] as string;
    if (needle === '') continue;
    let node = 0;
    for (let j = 0; j < needle.length; j++) node = step(node, needle.charCodeAt(j)) as number;
    if (reported[node] === 1) found[i] = true;
  }
}
