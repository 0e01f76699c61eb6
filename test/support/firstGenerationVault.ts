export type { FirstGenerationKeys } from "../../localserver/standIns/index.js";
export {
	firstGenerationDocument,
	firstGenerationKeys,
	sjclEnvelope,
} from "../../localserver/standIns/index.js";
