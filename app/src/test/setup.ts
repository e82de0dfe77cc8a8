import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";

// lottie-web draws on a canvas as soon as it loads; happy-dom has none.
HTMLCanvasElement.prototype.getContext = (() => null) as unknown as HTMLCanvasElement["getContext"];

afterEach(() => {
  cleanup();
  localStorage.clear();
});
