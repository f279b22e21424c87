export { StateError } from "./errors";
