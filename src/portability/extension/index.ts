// The browser-extension component: the single-sign-on popup flow and the error class of
// the extension host's services. It stands apart from the client core and reaches the
// browser only through the platform layer.
import { emulateAuthFlowInWebextension } from "./emulateAuthFlowInWebextension.js";

export { apiToPromise, BROWSER_API_FAILED } from "./apiToPromise.js";
export {
	BrowserApiBg,
	BrowserApiBgAction,
	BrowserApiBgRuntime,
	BrowserApiBgTabs,
	BrowserApiBgWindows,
	requireBrowserApi,
} from "./BrowserApiBg.js";
export type {
	AuthFlowWindowOptions,
	PopupRecord,
} from "./emulateAuthFlowInWebextension.js";
export {
	EXTENSION_UI_ROUTE,
	emulateAuthFlowInWebextension,
	WebextensionAuthFlows,
	webextensionAuthFlows,
} from "./emulateAuthFlowInWebextension.js";
export type { ServiceErrorReason } from "./ServiceError.js";
export { ServiceError, serviceErrorReasons } from "./ServiceError.js";

export default Object.freeze({ emulateAuthFlowInWebextension });
