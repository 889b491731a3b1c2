/**
 * Display lookups that honour the simulated display list, and the display list that the
 * front end receives.
 */
import type { DisplayLike, Projection } from './state.js';
import type { DisplayInfo } from './contract.js';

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
