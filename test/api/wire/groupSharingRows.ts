import { api, NO_BODY, type Row, row } from "./wireRow.js";

/** The wire rows of sharing with groups. */
export const groupSharingRows: Row[] = [
	row(
		"getGroupSharedNamespaces",
		(a) => a.getGroupSharedNamespaces("org-1", "g-1"),
		"GET",
		"/SHARING_URL/sharing/organizations/org-1/groups/g-1/namespace",
		"session",
		api,
		NO_BODY,
		"body",
	),
	row(
		"addDocumentShareeGroup",
		(a) =>
			a.addDocumentShareeGroup("org-1", "g-1", "d-1", {
				namespaceId: "ns-1",
				users: [],
			}),
		"POST",
		"/SHARING_URL/sharing/organizations/org-1/groups/g-1/documents/d-1",
		"session",
		api,
		{ namespaceId: "ns-1", users: [] },
		"nothing",
	),
	row(
		"addDocumentShareeGroupCommit",
		(a) => a.addDocumentShareeGroupCommit("org-1", "g-1", "d-1"),
		"POST",
		"/SHARING_URL/sharing/organizations/org-1/groups/g-1/documents/d-1/commit",
		"session",
		api,
		NO_BODY,
		"nothing",
	),
	row(
		"removeDocumentShareeGroup",
		(a) => a.removeDocumentShareeGroup("org-1", "g-1", "d-1"),
		"DELETE",
		"/SHARING_URL/sharing/organizations/org-1/groups/g-1/documents/d-1",
		"session",
		api,
		NO_BODY,
		"nothing",
	),
];
