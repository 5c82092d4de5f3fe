/**
 * The sharing sheets stack: the location sheet and the contact picker open over the sharing
 * sheet. Only the top one is the sheet the driver works in; the ones under it stay drawn
 * (dimmed) but are inert while covered, so a screen reader and the keyboard reach only the
 * top sheet. In the browser a covered modal keeps `aria-modal` without its dialog role;
 * marking it inert takes it out of the accessibility tree as the platform's own modal
 * windows do on the phone.
 *
 * `useSheetLayer(visible)` gives the ref for the sheet's `Modal`.
 */
import { type RefObject, useEffect, useRef, useState } from 'react';

import { EventEmitter } from '@/lib/event-emitter';

const open: number[] = [];
const changes = new EventEmitter();
let nextLayer = 0;

function isCovered(layer: number): boolean {
  const at = open.indexOf(layer);
  return at !== -1 && at < open.length - 1;
}

/** An element of the page (the browser's build); the phone's views have no `inert`. */
function isPageElement(node: unknown): node is HTMLElement {
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement;
}

export function useSheetLayer<T>(visible: boolean): RefObject<T | null> {
  const ref = useRef<T>(null);
  const [layer] = useState(() => nextLayer++);
  const [covered, setCovered] = useState(false);

  useEffect(() => {
    const update = () => setCovered(isCovered(layer));
    changes.on('change', update);
    if (visible) {
      open.push(layer);
      changes.emit('change');
    }
    return () => {
      changes.off('change', update);
      const at = open.indexOf(layer);
      if (at !== -1) {
        open.splice(at, 1);
        changes.emit('change');
      }
    };
  }, [visible, layer]);

  useEffect(() => {
    const node = ref.current;
    if (isPageElement(node)) node.inert = visible && covered;
  }, [visible, covered]);

  return ref;
}
