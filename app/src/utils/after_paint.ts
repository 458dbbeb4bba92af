/**
 * Resolves in a task of its own once the next frame has been drawn: the
 * frame callback runs just before the frame, and the timer it sets runs after
 * it. Work that waits for this lets what has already changed (a pressed
 * card's ripple, a counter's redraw) reach the screen first, so a tap is
 * answered on the next frame however long that work then takes.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise<void>((resolve) => {
    requestAnimationFrame(() => {
      setTimeout(resolve, 0);
    });
  });
}

/**
 * Resolves in a task of its own, as soon as the event loop has run what
 * waits for it (no frame is waited for). Two steps of one piece of work
 * that each take a while on a phone, awaited apart, are then two tasks, so
 * input and frames may come between them.
 */
export function nextTask(): Promise<void> {
  return new Promise<void>((resolve) => {
    setTimeout(resolve, 0);
  });
}
