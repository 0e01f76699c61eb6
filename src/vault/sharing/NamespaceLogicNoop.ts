/*
 * Offers the namespace operations with fixed empty answers, so callers need no check for whether
 * namespaces exist. Nothing is stored or requested.
 */
import { EventEmitter } from "../../foundations/util/index.js";
import type {
	NamespaceLogicApi,
	NamespaceLogicEvents,
} from "./NamespaceLogic.js";
import type { Namespace } from "./namespaceTypes.js";

/** Stands in for `NamespaceLogic` where the host has no namespaces: does nothing, never emits. */
export class NamespaceLogicNoop
	extends EventEmitter<NamespaceLogicEvents>
	implements NamespaceLogicApi
{
	init(): void {}

	/**
	 * Answers true although no loop is started.
	 */
	async enableAutoSync(): Promise<boolean> {
		return true;
	}

	disableAutoSync(): boolean {
		return true;
	}

	async syncNamespaces(): Promise<void> {}

	async getAllNamespaces(): Promise<Namespace[]> {
		return [];
	}

	async getUserOwnedNamespaces(): Promise<Namespace[]> {
		return [];
	}

	/**
	 * Null is also the real class's answer for an unknown id.
	 */
	async getNamespaceNameById(): Promise<string | null> {
		return null;
	}

	async addNamespace(): Promise<unknown> {
		return undefined;
	}
}
