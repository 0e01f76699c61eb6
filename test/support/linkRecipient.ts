export type { LinkKeys, OpenedLink } from "../../localserver/standIns/index.js";
export {
	deriveLinkKeys,
	LinkRefused,
	openExternalLink,
} from "../../localserver/standIns/index.js";
