// The app's own build configuration, with the page element marked data-build="second": a build
// whose page differs from the one the browser tests serve first, as a new release's would.
import { mergeConfig, type Plugin } from "vite";
import appConfig from "../vite.config.js";

const markPage: Plugin = {
  name: "mark-second-build",
  transformIndexHtml: (html) => html.replace("<html ", '<html data-build="second" '),
};

export default mergeConfig(appConfig, { plugins: [markPage] });
