export type { FakeExtensionOperation } from "../../localserver/standIns/index.js";
export { FakeExtensionApi } from "../../localserver/standIns/index.js";
