import { customRules } from "../customRules.js";
import { any, list, number, object, text } from "../rules.js";

/**
 * The stored record. Fields outside it (`permissions`, `sharedBy`, `monitoringGuid`) pass
 * unchanged. The values inside `encKey` and `seq` are taken as they stand, at cast too: a
 * sequence number written as text is refused, not read.
 */
export const DocumentSchema = object(
	{
		_id: text({ required: true, tests: [customRules.isDocumentId()] }),
		_rev: text(),
		owner: text({ required: true, tests: [customRules.isDocumentOwnerId()] }),
		authorId: text(),
		namespaces: list(text({ tests: [customRules.isNamespaceId()] }), {
			min: 1,
			max: 1,
		}),
		encKey: object({
			id: text({
				required: true,
				noConversion: true,
				tests: [customRules.isUUID()],
			}),
			version: number({ required: true, min: 1, noConversion: true }),
		}),
		seq: object({
			local: number({ required: true, min: 1, noConversion: true }),
			global: number({ required: true, min: 1, noConversion: true }),
		}),
		data: any({ required: true }),
	},
	{ required: true },
);
