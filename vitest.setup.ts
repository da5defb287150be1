// Component tests opt into a DOM per file with `// @vitest-environment jsdom`.
// IndexedDB is provided by fake-indexeddb in every environment.
import "fake-indexeddb/auto";
import { configure } from "@testing-library/dom";

// Screens under test talk to a real backend on loopback; on a loaded machine a first answer can
// take longer than the library's one-second default wait.
configure({ asyncUtilTimeout: 30_000 });
