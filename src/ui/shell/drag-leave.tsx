// Whether a dragleave event means the drag left the element itself, rather
// than moving onto one of its parts (which raises dragleave on it too).

import type { DragEvent } from 'react';

export function dragLeftElement(event: DragEvent<HTMLElement>): boolean {
  const element = event.currentTarget;
  const next = event.relatedTarget;
  if (next instanceof Node) return !element.contains(next);
  // Without the element entered next, the pointer's place tells.
  const box = element.getBoundingClientRect();
  const { clientX: x, clientY: y } = event;
  return !(x > box.left && x < box.right && y > box.top && y < box.bottom);
}
