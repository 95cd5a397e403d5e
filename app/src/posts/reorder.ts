import Sortable from 'sortablejs';

/**
 * Drag to reorder the grid's cells. The list draws the drag itself, the same for mouse and touch;
 * `moved` gets the cell's old and new position once it is dropped elsewhere.
 */
export function reorderable(
  grid: HTMLElement,
  moved: (from: number, to: number) => void,
): { destroy(): void } {
  return Sortable.create(grid, {
    animation: 150,
    forceFallback: true,
    fallbackTolerance: 6,
    delay: 150,
    delayOnTouchOnly: true,
    ghostClass: 'dv-dragging',
    fallbackClass: 'dv-dragging',
    onEnd: (event) => {
      const { oldIndex, newIndex } = event;
      if (oldIndex !== undefined && newIndex !== undefined && oldIndex !== newIndex)
        moved(oldIndex, newIndex);
    },
  });
}
