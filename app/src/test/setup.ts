import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";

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
