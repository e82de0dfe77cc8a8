import { cleanup, configure } from "@testing-library/react";
import { afterAll, afterEach } from "vitest";

// findBy… and waitFor give up after a second unless told: on a loaded machine a sheet's slide or a
// screen's first chunk can take longer. They still go on as soon as what they wait for is there.
configure({ asyncUtilTimeout: 10_000 });

// lottie-web draws on a canvas as soon as it loads; happy-dom has none.
// Its image preloader paints one pixel at import time, so the context must take writes and calls.
const inertContext = () =>
  new Proxy({} as Record<string | symbol, unknown>, {
    get: (target, key) => (key in target ? target[key] : () => undefined),
  });
HTMLCanvasElement.prototype.getContext = inertContext as unknown as HTMLCanvasElement["getContext"];

afterEach(() => {
  cleanup();
  localStorage.clear();
});

// Intervals still running when a file ends are stopped with it: lottie-web polls the document's
// readiness from the moment it loads, and a poll after the page is gone throws outside any test.
const running = new Set<ReturnType<typeof setInterval>>();
const startInterval = globalThis.setInterval;
const stopInterval = globalThis.clearInterval;
globalThis.setInterval = ((...args: Parameters<typeof setInterval>) => {
  const id = startInterval(...args);
  running.add(id);
  return id;
}) as typeof setInterval;
globalThis.clearInterval = ((id?: ReturnType<typeof setInterval>) => {
  if (id !== undefined) running.delete(id);
  stopInterval(id);
}) as typeof clearInterval;
afterAll(() => {
  for (const id of running) stopInterval(id);
  running.clear();
});
