// Lets a benchmark import, in plain Node, client modules that import pictures, sound clips or
// style sheets (as the bundler would give them): each such file reads as its own address.
import { register } from "node:module";

register("./nodeAssetHooks.mjs", import.meta.url);
