// Component tests opt into a DOM per file with `// @vitest-environment jsdom`.
// IndexedDB is provided by fake-indexeddb in every environment.
import "fake-indexeddb/auto";
