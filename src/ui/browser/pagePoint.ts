/**
 * Where a point of the box lies in the page: the picture keeps the frame's shape (fitted, centred
 * across, at the top), so a frame of another size than the box, as while the page follows a
 * resize, is hit where it is drawn.
 */
export function toPagePoint(
  at: { x: number; y: number },
  box: { width: number; height: number },
  frame: { width: number; height: number } | null,
): { x: number; y: number } {
  if (!frame || frame.width <= 0 || frame.height <= 0 || box.width <= 0 || box.height <= 0)
    return at;
  const scale = Math.min(box.width / frame.width, box.height / frame.height);
  const left = (box.width - frame.width * scale) / 2;
  return { x: (at.x - left) / scale, y: at.y / scale };
}
