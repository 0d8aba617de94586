import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// Pages load lazily; the first load of a module in a test run can take longer than the default
// second, and several seconds when the whole suite runs in parallel.
configure({ asyncUtilTimeout: 10_000 });

afterEach(cleanup);
