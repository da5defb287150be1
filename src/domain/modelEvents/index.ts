export { appModelChannels } from "./appModelChannels";
export { type ModelChannels } from "./modelChannels";
