/*
 * Keeps one listener list per network event, filled by the `on…` methods. `start`, `complete` and
 * `fail` call their list synchronously in registration order, so effects are visible on return. An
 * event fired before a listener registers is not replayed to it.
 */
import type { PageWebRequest, PageWebRequestEvents } from '../src/app/trace.js';

/** Stands in for the pages' network layer: lets a test fire its three events. */
export class FakePageNet implements PageWebRequestEvents {
  private readonly before: ((r: PageWebRequest) => void)[] = [];
  private readonly done: ((r: PageWebRequest) => void)[] = [];
  private readonly failed: ((r: PageWebRequest) => void)[] = [];
  onBeforeRequest(l: (r: PageWebRequest) => void) {
    this.before.push(l);
  }
  onCompleted(l: (r: PageWebRequest) => void) {
    this.done.push(l);
  }
  onErrorOccurred(l: (r: PageWebRequest) => void) {
    this.failed.push(l);
  }
  start(r: PageWebRequest) {
    for (const l of this.before) l(r);
  }
  complete(r: PageWebRequest) {
    for (const l of this.done) l(r);
  }
  fail(r: PageWebRequest) {
    for (const l of this.failed) l(r);
  }
}
