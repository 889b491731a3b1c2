/*
 * Keeps a list of display records in memory and answers which screens exist, which is primary and
 * which lies nearest a point. Records are cloned on the way in and again on the way out, so nobody
 * can alter the list through an object they hold. Adding, removing and changing update the list
 * first and emit afterwards, so a listener that queries it sees the new state.
 */
import type { Display, DisplayEvents, DisplayMetric, Displays, Point, Rect } from '../shell.js';
import { Emitter } from './emitter.js';

/** A display record with every field a test did not care to give filled in. */
export function makeDisplay(id: number, bounds: Rect, extra: Partial<Display> = {}): Display {
  return {
    id,
    bounds: { ...bounds },
    workArea: extra.workArea ? { ...extra.workArea } : { ...bounds, height: Math.max(0, bounds.height - 40) },
    size: { width: bounds.width, height: bounds.height },
    scaleFactor: 1,
    rotation: 0,
    displayFrequency: 60,
    colorDepth: 24,
    internal: false,
    label: '',
    ...extra,
  };
}

/**
 * With no work area given, 40 is taken off the height, so this one is 1920 by 1040.
 */
export const DEFAULT_DISPLAY = makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { label: 'Built-in', internal: true });

/**
 * Squared distance, which is enough for comparing. The last column inside is x + width - 1: for a
 * 1920 wide display at 0, x = 1919 gives 0 and x = 1925 gives dx = 6, so 36 when y is inside.
 */
function distanceToRect(p: Point, r: Rect): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1));
  return dx * dx + dy * dy;
}

/** Connected displays a test adds, removes and changes; every change fires the shell's event. */
export class MemoryDisplays extends Emitter<DisplayEvents> implements Displays {
  private list: Display[];
  private primaryId: number;

  constructor(initial: Display[] = [DEFAULT_DISPLAY]) {
    super();
    this.list = initial.map((d) => structuredClone(d));
    this.primaryId = initial[0]?.id ?? 0;
  }

  getAll(): Display[] {
    return this.list.map((d) => structuredClone(d));
  }

  getPrimary(): Display {
    // The fallback covers an id that matches no display, as after starting with an empty list (id
    // 0) and adding one later.
    const d = this.list.find((x) => x.id === this.primaryId) ?? this.list[0];
    if (!d) throw new Error('no display connected');
    return structuredClone(d);
  }

  getNearestToPoint(point: Point): Display {
    let best: Display | undefined;
    let bestDist = Infinity;
    for (const d of this.list) {
      const dist = distanceToRect(point, d.bounds);
      // Strictly less, so on a tie the display earlier in the list wins.
      if (dist < bestDist) {
        best = d;
        bestDist = dist;
      }
    }
    if (!best) throw new Error('no display connected');
    return structuredClone(best);
  }

  // -- test controls --

  add(display: Display): void {
    this.list.push(structuredClone(display));
    this.emit('added', structuredClone(display));
  }

  remove(id: number): void {
    const i = this.list.findIndex((d) => d.id === id);
    if (i < 0) return;
    const [gone] = this.list.splice(i, 1);
    // The first remaining display takes over before the event fires; with none left the id is 0
    // and `getPrimary` throws.
    if (this.primaryId === id) this.primaryId = this.list[0]?.id ?? 0;
    this.emit('removed', structuredClone(gone!));
  }

  change(id: number, patch: Partial<Omit<Display, 'id'>>): void {
    const d = this.list.find((x) => x.id === id);
    if (!d) return;
    // Only these four keys are reported. A patch of just `label` is still applied and fires the
    // event with an empty list.
    const changed = (Object.keys(patch) as (keyof Display)[]).filter(
      (k): k is DisplayMetric => k === 'bounds' || k === 'workArea' || k === 'scaleFactor' || k === 'rotation',
    );
    Object.assign(d, structuredClone(patch));
    // Size follows new bounds unless the patch brings its own.
    if (patch.bounds && !patch.size) d.size = { width: patch.bounds.width, height: patch.bounds.height };
    this.emit('metrics-changed', structuredClone(d), changed);
  }

  setPrimary(id: number): void {
    this.primaryId = id;
  }
}
