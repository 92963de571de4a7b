// The drop area of the send panel, with the pickers for files and folders.

import { useState, type DragEvent } from 'react';
import { useEffects } from '../shell/effects.js';
import { dragLeftElement } from '../shell/drag-leave.js';
import { getDroppedFilePaths } from '../shell/dropped-paths.js';
import { UploadIcon } from './icons.js';

/**
 * The callbacks split by source: a drop hands over paths, while the two buttons just ask the owner
 * to open a picker.
 */
export interface SendDropZoneProps {
  onDropFiles: (paths: string[]) => void;
  onPickFiles: () => void;
  onPickFolder: () => void;
  /** Told of every drop here, so that the dashboard's own drag mark ends too. */
  onDropped: () => void;
}

/**
 * `over` drives the highlight and both texts. Entering and moving share one handler, so the mark
 * is set again on each move.
 */
export function SendDropZone({ onDropFiles, onPickFiles, onPickFolder, onDropped }: SendDropZoneProps) {
  const { bridge } = useEffects();
  const [over, setOver] = useState(false);

  // A drag over the zone is the zone's alone: the dashboard around it does not see it.
  const dragOver = (event: DragEvent<HTMLDivElement>) => {
    // Browsers refuse a drop on an element unless its dragover is cancelled; without this `drop`
    // would not run.
    event.preventDefault();
    event.stopPropagation();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    setOver(true);
  };
  const dragLeave = (event: DragEvent<HTMLDivElement>) => {
    event.stopPropagation();
    // A dragleave also fires when the pointer passes onto a child such as the icon, so
    // dragLeftElement decides whether the mark falls.
    if (dragLeftElement(event)) setOver(false);
  };
  const drop = (event: DragEvent<HTMLDivElement>) => {
    // Keeps the browser from opening the dropped file in place of the page.
    event.preventDefault();
    event.stopPropagation();
    // A drop is not followed by a dragleave, so the mark has to be cleared here.
    setOver(false);
    onDropped();
    // Called within the handler because a browser empties the drag data once the event is over.
    // The paths come later; an empty list sends nothing, though onDropped has already run.
    void getDroppedFilePaths(event, bridge()).then((paths) => {
      if (paths.length > 0) onDropFiles(paths);
    });
  };

  return (
    <div
      className="send-drop-zone"
      data-over={over}
      data-testid="send-drop-zone"
      onDragEnter={dragOver}
      onDragOver={dragOver}
      onDragLeave={dragLeave}
      onDrop={drop}
    >
      <span className="send-drop-zone-icon">
        <UploadIcon size={26} />
      </span>
      <p className="send-drop-zone-title">
        {over ? '✨ Release to send files & folders to phone now' : 'Drag & Drop files or folders here to send to phone'}
      </p>
      <p className="send-drop-zone-sub">
        {over ? 'Single files and multi-GB folders are supported' : 'Transfers directly over local Wi-Fi at maximum speed'}
      </p>
      <div className="send-drop-zone-actions">
        <button type="button" className="button button-primary button-small" onClick={onPickFiles}>
          {' + Select Files'}
        </button>
        <button type="button" className="button button-small" onClick={onPickFolder}>
          {' + Select Folder'}
        </button>
      </div>
    </div>
  );
}
