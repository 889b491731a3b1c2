/**
 * Display lookups that honour the simulated display list, and the display list that the
 * front end receives.
 */
import type { Rect, Size } from '../platform/shell.js';
import type { DisplayId, DisplayLike, Projection } from './state.js';

export interface DisplayInfo {
  id: DisplayId;
  bounds: Rect;
  size: Size | undefined;
  scaleFactor: number | undefined;
  rotation: number | undefined;
  displayFrequency: number | undefined;
  colorDepth: number | undefined;
  internal: boolean | undefined;
  isPrimary: boolean;
  label: string;
}

function simulated(p: Projection): DisplayLike[] | null {
  const sim = p.state.simDisplaysOverride;
  return sim && sim.length > 0 ? sim : null;
}

export function getAllDisplays(p: Projection): DisplayLike[] {
  return simulated(p) ?? p.shell.displays.getAll();
}

export function getPrimaryDisplay(p: Projection): DisplayLike | undefined {
  const sim = simulated(p);
  if (sim) return sim.find((d) => d.isPrimary === true) ?? sim[0];
  return p.shell.displays.getPrimary();
}

export function buildDisplayList(p: Projection): DisplayInfo[] {
  const primaryId = (getPrimaryDisplay(p) ?? p.shell.displays.getPrimary())?.id;
  return getAllDisplays(p).map((d) => ({
    id: d.id,
    bounds: d.bounds,
    size: d.size,
    scaleFactor: d.scaleFactor,
    rotation: d.rotation,
    displayFrequency: d.displayFrequency,
    colorDepth: d.colorDepth,
    internal: d.internal,
    isPrimary: d.id === primaryId,
    label: d.label ?? '',
  }));
}

/** The notifier drops it when there is no live main window. */
export function notifyDisplaysChanged(p: Projection): void {
  p.notifier.sendToMainWindow('displays-changed', buildDisplayList(p));
}
