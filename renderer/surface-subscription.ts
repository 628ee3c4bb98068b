// How the shell's surface pages follow their record: subscribe first, then ask for the current one, so that a
// record pushed meanwhile is never overwritten by the older answer.

export interface SurfaceRecordBridge<R> {
  status(): Promise<R>;
  subscribe(listener: (record: R) => void): () => void;
}

export function followSurfaceRecord<R>(bridge: SurfaceRecordBridge<R>, render: (record: R) => void): void {
  let pushed = false;
  const stop = bridge.subscribe((record) => {
    pushed = true;
    render(record);
  });
  window.addEventListener("pagehide", function hidden(event: PageTransitionEvent): void {
    // A page kept for going back comes alive again; only a page hidden for good ends the subscription.
    if (event.persisted) return;
    stop();
    window.removeEventListener("pagehide", hidden);
  });
  bridge.status().then(
    (record) => {
      if (!pushed) render(record);
    },
    () => {
      // Not the surface's page (any more): nothing to show.
    },
  );
}
