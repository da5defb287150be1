// Build plugin: antd's ConfigProvider imports the wrapper of its "unique tooltip" mode, and with
// it the pop-up positioning library, although it uses the wrapper only when that mode is turned
// on. The app never turns it on (no `tooltip={{ unique: true }}` on a ConfigProvider), so the
// provider gets a pass-through in its place and the positioning library loads with the first
// screen that shows a pop-up rather than at start-up.
import type { Plugin } from "vite";

const PassThrough = "\0orlavent:tooltip-unique-pass-through";

export function trimAntd(): Plugin {
  return {
    name: "orlavent-trim-antd",
    enforce: "pre",
    resolveId(source, importer) {
      if (source === "../tooltip/UniqueProvider" && importer && /[\\/]antd[\\/]es[\\/]config-provider[\\/]index\.js$/.test(importer)) return PassThrough;
      return null;
    },
    load(id) {
      if (id === PassThrough) return "export default function UniqueProvider({ children }) { return children; }";
      return null;
    },
  };
}
