export type { ExportEnvelope } from "./ExportEnvelope.js";
export type { ExportRequest, ExportSource } from "./exportDocuments.js";
export { exportDocuments } from "./exportDocuments.js";
export type {
	EncryptText,
	ExportableDocument,
	ExportFormat,
	GetExportOptions,
} from "./getExport.js";
export {
	EXPORT_FORMATS,
	getExport,
	isExportFormat,
	requireExportFormat,
} from "./getExport.js";
