import type { Power, PowerEvents } from '../shell.js';
import { Emitter } from './emitter.js';

/** Power events a test fires: `fire('resume')`. */
export class MemoryPower extends Emitter<PowerEvents> implements Power {
  fire(event: keyof PowerEvents): void {
    this.emit(event);
  }
}
