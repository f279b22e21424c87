// The tests serve the same build of the web app that `npm start` serves, made only when its
// sources changed.
export { WEB_DIST } from "../../../scripts/build-stamp.mjs";
export { ensureWebBuilt } from "../../../scripts/build-web.mjs";
