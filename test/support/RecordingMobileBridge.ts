export type {
	NativeCallHandler,
	RecordedNativeCall,
} from "../../localserver/standIns/index.js";
export { RecordingMobileBridge } from "../../localserver/standIns/index.js";
