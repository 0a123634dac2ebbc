// Work in a task of its own: a message the page posts to itself runs after the current task (and,
// posted from an animation frame, after that frame's style, layout and paint), and unlike a timer
// it is never held back to a minimum delay.

/** Runs `fn` in a task of its own, after the current one. */
export function afterTask(fn: () => void): void {
  if (typeof MessageChannel !== 'function') {
    setTimeout(fn, 0);
    return;
  }
  const ch = new MessageChannel();
  ch.port1.onmessage = () => {
    ch.port1.close();
    fn();
  };
  ch.port2.postMessage(0);
}
