// The drop highlight of the shared-files column and the chat panel.

import { useState, type DragEvent } from 'react';

/**
 * A drag highlight that survives moving over the target's own children: the
 * browser sends a leave for the parent on every child it enters, so only a
 * leave towards something outside the target ends it.
 */
export function useDragOverlay(onDrop: (event: DragEvent) => void) {
  const [dragging, setDragging] = useState(false);
  return {
    dragging,
    handlers: {
      onDragOver: (event: DragEvent) => {
        event.preventDefault();
        if (!dragging) setDragging(true);
      },
      onDragLeave: (event: DragEvent) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setDragging(false);
      },
      onDrop: (event: DragEvent) => {
        event.preventDefault();
        setDragging(false);
        onDrop(event);
      },
    },
  };
}
