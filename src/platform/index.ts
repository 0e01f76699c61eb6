export type {
	BrowserExtensionApi,
	ExtensionActionApi,
	ExtensionEvent,
	ExtensionRuntimeApi,
	ExtensionTab,
	ExtensionTabChange,
	ExtensionTabsApi,
	ExtensionWindow,
	ExtensionWindowsApi,
	TabRemovedListener,
	TabUpdatedListener,
} from "./browserExtension.js";
export {
	getBrowserExtensionApi,
	setBrowserExtensionApi,
} from "./browserExtension.js";
export type {
	ConnectivityListener,
	ConnectivitySignal,
} from "./connectivity.js";
export {
	getConnectivitySignal,
	ManualConnectivitySignal,
	setConnectivitySignal,
} from "./connectivity.js";
export type { CrashReporter } from "./crashReporter.js";
export { getCrashReporter, setCrashReporter } from "./crashReporter.js";
export { getIndexedDbFactory, setIndexedDbFactory } from "./indexedDb.js";
export type { DebugConsole, HighResClock } from "./measuring.js";
export {
	getDebugConsole,
	getHighResClock,
	isMeasuring,
	setDebugConsole,
	setHighResClock,
	setMeasuring,
} from "./measuring.js";
export type { PersistentStore } from "./persistentStore.js";
export {
	getPersistentStore,
	MemoryPersistentStore,
	setPersistentStore,
} from "./persistentStore.js";
export type { SessionStore } from "./sessionStore.js";
export {
	getSessionStore,
	MemorySessionStore,
	setSessionStore,
} from "./sessionStore.js";
export type { RealtimeSocket, WebSocketFactory } from "./webSocket.js";
export {
	createWebSocket,
	SOCKET_CLOSED,
	SOCKET_CLOSING,
	SOCKET_OPEN,
} from "./webSocket.js";
export type {
	XmlDomParser,
	XmlDomParserFactory,
} from "./xmlParser.js";
export {
	getXmlDomParserFactory,
	setXmlDomParserFactory,
	xmldomParserFactory,
} from "./xmlParser.js";
