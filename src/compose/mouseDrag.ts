/**
 * Follows a mouse drag until the button is released, with text selection off meanwhile.
 * Returns the function that ends it early (a window closing mid-drag calls it).
 */
export function followMouseDrag(onMove: (event: MouseEvent) => void, onEnd: () => void = () => {}): () => void {
  const previousSelect = document.body.style.userSelect;
  document.body.style.userSelect = 'none';
  const stop = () => {
    document.removeEventListener('mousemove', onMove);
    document.removeEventListener('mouseup', stop);
    document.body.style.userSelect = previousSelect;
    onEnd();
  };
  document.addEventListener('mousemove', onMove);
  document.addEventListener('mouseup', stop);
  return stop;
}
