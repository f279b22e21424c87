export { NodeNetProbe } from "./node-net-probe";
