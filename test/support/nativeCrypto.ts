export {
	androidCryptoHandlers,
	iosCryptoHandlers,
	openEnvelope,
} from "../../localserver/standIns/index.js";
