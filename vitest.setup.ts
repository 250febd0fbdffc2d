import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// Component tests render under StrictMode, as the app does in development: every effect runs,
// is cleaned up and runs again, so a view that leaks or keeps stale state fails here first.
configure({ reactStrictMode: true });

afterEach(() => {
  cleanup();
});
