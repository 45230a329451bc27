import "@testing-library/jest-dom/vitest";
import { configure } from "@testing-library/react";

// What a test waits for is a state it can see; on a busy machine a form's code and renders take
// many times their quiet second, so a wait gives up only long after.
configure({ asyncUtilTimeout: 30_000 });
