// The conversation engine, loaded on the first model request: the model operations a
// client-installed host runs in the page, and the prompt library.
export { createInProcessModels, type InProcessModelDeps, type InProcessModels } from "./inProcessModels";
export { PromptLibrary } from "./promptLibrary";
