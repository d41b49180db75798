// Leading-and-trailing throttle: the first call runs at once; calls within the next span are
// folded into one run at its end, so the last call is never lost.
export function throttle(run: () => void, spanMs: number): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let again = false;
  const open = (): void => {
    timer = setTimeout(() => {
      timer = undefined;
      if (!again) return;
      again = false;
      run();
      open();
    }, spanMs);
  };
  return () => {
    if (timer) {
      again = true;
      return;
    }
    run();
    open();
  };
}
