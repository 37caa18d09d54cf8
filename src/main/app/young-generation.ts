/**
 * The young generation while the main process starts. Nearly all it allocates then lives on (the
 * modules' code and tables, the browser driver, the service's state), so V8 sees scavenges that
 * keep most of the nursery and doubles it, up to 16 MB a half, and the pages it touched stay
 * resident until the heap has been idle for some time. Holding the nursery at its first size until
 * start-up is over promotes that long-lived data at once; afterwards the nursery grows as V8 sees fit.
 */
import { setFlagsFromString } from 'node:v8';

/** V8's own growth factor of the nursery. */
export const DEFAULT_NURSERY_GROWTH = 2;

/** Keeps the nursery at its current size; the returned function lets it grow again. */
export function holdNursery(): () => void {
  setFlagsFromString('--semi-space-growth-factor=1');
  let released = false;
  return () => {
    if (released) return;
    released = true;
    setFlagsFromString(`--semi-space-growth-factor=${DEFAULT_NURSERY_GROWTH}`);
  };
}
