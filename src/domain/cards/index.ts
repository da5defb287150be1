export { mayExportAsCard } from "./cardPersona";
